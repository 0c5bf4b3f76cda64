import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { MessageRecord } from '../../contract/records';
import { log } from '../../core/log';
import { CHAT_PAGE, type ChatStore } from '../../stores/ChatStore';
import { MESSAGE_PAGE, messageWindow, type MessageWindow, olderFirstKey } from './messageWindow';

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
  chat: Pick<ChatStore, 'onMessages' | 'offMessages' | 'loadOlder'>,
  conversationKey: string,
): ChatMessages {
  // The followed newest messages, and the pages read before them, oldest first.
  const [followed, setFollowed] = useState<MessageRecord[]>([]);
  const [older, setOlder] = useState<MessageRecord[]>([]);
  const [exhausted, setExhausted] = useState(false);
  const [firstKey, setFirstKey] = useState<string | null>(null);
  const reading = useRef(false);
  // Another conversation starts from its own newest page.
  const [shownKey, setShownKey] = useState(conversationKey);
  if (shownKey !== conversationKey) {
    setShownKey(conversationKey);
    setOlder([]);
    setExhausted(false);
    setFirstKey(null);
  }
  useEffect(() => {
    // Each delivery is the whole followed list so far, so a new key starts its own list.
    chat.onMessages(conversationKey, setFollowed);
    return () => chat.offMessages();
  }, [chat, conversationKey]);

  const all = useMemo(() => older.concat(followed), [older, followed]);
  const shown = useMemo(() => messageWindow(all, firstKey), [all, firstKey]);
  // A conversation shorter than a page has nothing before it.
  const mayHaveOlder = !exhausted && all.length >= CHAT_PAGE;
  const showOlder = useCallback(() => {
    if (shown.firstIndex >= MESSAGE_PAGE || !mayHaveOlder) {
      setFirstKey(olderFirstKey(all, firstKey));
      return;
    }
    const oldest = all[0]?.key;
    if (!oldest || reading.current) return;
    reading.current = true;
    chat.loadOlder(conversationKey, oldest).then(
      (page) => {
        reading.current = false;
        if (page.length < CHAT_PAGE) setExhausted(true);
        const next = page.concat(all);
        setOlder((kept) => page.concat(kept));
        setFirstKey(olderFirstKey(next, firstKey ?? shown.messages[0]?.key ?? null));
      },
      (err: unknown) => {
        reading.current = false;
        log('loadOlder:error', conversationKey, err);
      },
    );
  }, [all, chat, conversationKey, firstKey, mayHaveOlder, shown]);
  const first = shown.messages[0]?.key ?? null;
  const hold = useCallback(() => {
    setFirstKey((held) => held ?? first);
  }, [first]);
  return { ...shown, hasOlder: shown.hasOlder || mayHaveOlder, showOlder, hold };
}
