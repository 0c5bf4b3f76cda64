import { LINK_PREFIX, routePaths } from '../contract/routes';

/** What the member reads when an address does not open what it names. */
export const NO_SUCH_PAGE_TEXT = 'There is no page at that address. Here is where you start.';
export const NOT_AGAIN_TEXT =
  'That page cannot be opened again from its address. Here is your dashboard.';

/** The app link of a conversation's chat. */
export function chatLink(conversationKey: string): string {
  return (
    LINK_PREFIX + routePaths.Chat.replace(':conversationKey', encodeURIComponent(conversationKey))
  );
}

/**
 * Opens an app link as the navigator resolves it; `details` are parameters from a trusted
 * source (a notification's header fields) that the address itself does not carry.
 */
export type LinkOpener = (url: string, details?: Record<string, string>) => void;

let opener: LinkOpener | null = null;

/** Set by the root once its navigator is ready; cleared when it goes. */
export function setLinkOpener(next: LinkOpener | null): void {
  opener = next;
}

/** False when no navigator takes links (the caller then opens the screen itself). */
export function openLink(url: string, details?: Record<string, string>): boolean {
  if (!opener) return false;
  opener(url, details);
  return true;
}
