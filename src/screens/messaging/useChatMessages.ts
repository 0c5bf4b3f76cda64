import { useEffect, useState } from 'react';

import type { MessageRecord } from '../../contract/records';
import type { ChatStore } from '../../stores/ChatStore';

/** The messages of one conversation, followed while the calling screen is open. */
export function useChatMessages(
  chat: Pick<ChatStore, 'onMessages' | 'offMessages'>,
  conversationKey: string,
): MessageRecord[] {
  const [messages, setMessages] = useState<MessageRecord[]>([]);
  useEffect(() => {
    chat.onMessages(conversationKey, setMessages);
    return () => chat.offMessages();
  }, [chat, conversationKey]);
  return messages;
}
