import * as Clipboard from 'expo-clipboard';

import { showToast } from './showToast';
import type { ShareContent } from './shareContent';

export type { ShareContent };

/**
 * The browser's share sheet where there is one; elsewhere the text goes to the clipboard, so
 * the member still has something to paste.
 */
export async function shareContent(content: ShareContent): Promise<void> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const text = content.url ? `${content.message}\n${content.url}` : content.message;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title: content.title, text: content.message, url: content.url });
      return;
    } catch (err) {
      // Closing the sheet is the member's choice, not a failure.
      if (err instanceof Error && err.name === 'AbortError') return;
      // Other refusals (no user gesture, unsupported data) fall back to the clipboard.
    }
  }
  await Clipboard.setStringAsync(text);
  showToast('Invitation copied to the clipboard');
}
