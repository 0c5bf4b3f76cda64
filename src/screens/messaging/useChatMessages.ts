import { useCallback, useEffect, useMemo, useState } from 'react';

import type { MessageRecord } from '../../contract/records';
import type { ChatStore } from '../../stores/ChatStore';
import { messageWindow, type MessageWindow, olderFirstKey } from './messageWindow';

export interface ChatMessages extends MessageWindow<MessageRecord> {
  /**
   * Shows a page of older messages. The one place that reaches further back: a paged query of
   * the database can take its place without the screen changing.
   */
  showOlder(): void;
  /** Keeps the shown part from sliding on as messages arrive, while the member reads above. */
  hold(): void;
}

/**
 * The messages of one conversation, followed while the calling screen is open: the newest page
 * of them, and older ones on request.
 */
export function useChatMessages(
  chat: Pick<ChatStore, 'onMessages' | 'offMessages'>,
  conversationKey: string,
): ChatMessages {
  const [all, setAll] = useState<MessageRecord[]>([]);
  const [firstKey, setFirstKey] = useState<string | null>(null);
  useEffect(() => {
    // Each delivery is the whole conversation so far, so a new key starts its own list.
    chat.onMessages(conversationKey, setAll);
    return () => chat.offMessages();
  }, [chat, conversationKey]);

  const shown = useMemo(() => messageWindow(all, firstKey), [all, firstKey]);
  const showOlder = useCallback(() => setFirstKey(olderFirstKey(all, firstKey)), [all, firstKey]);
  const first = shown.messages[0]?.key ?? null;
  const hold = useCallback(() => {
    setFirstKey((held) => held ?? first);
  }, [first]);
  return { ...shown, showOlder, hold };
}
