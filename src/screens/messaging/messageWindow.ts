import { CHAT_PAGE } from '../../stores/ChatStore';

/** How many of the newest messages a conversation shows at first, and how many more each time. */
export const MESSAGE_PAGE = CHAT_PAGE;

export interface MessageWindow<T> {
  messages: T[];
  /** The place of the first shown message in the whole list. */
  firstIndex: number;
  hasOlder: boolean;
}

/**
 * The shown part of a conversation whose messages only ever grow at the end: from the message
 * keyed `firstKey` on, or the newest `page` while no first message is held (or it is gone).
 */
export function messageWindow<T extends { key?: string }>(
  all: readonly T[],
  firstKey: string | null,
  page: number = MESSAGE_PAGE,
): MessageWindow<T> {
  let first = firstKey === null ? -1 : all.findIndex((m) => m.key === firstKey);
  if (first < 0) first = Math.max(0, all.length - page);
  return { messages: all.slice(first), firstIndex: first, hasOlder: first > 0 };
}

/** The key of the first message once a page of older ones is shown too. */
export function olderFirstKey<T extends { key?: string }>(
  all: readonly T[],
  firstKey: string | null,
  page: number = MESSAGE_PAGE,
): string | null {
  const { firstIndex } = messageWindow(all, firstKey, page);
  return all[Math.max(0, firstIndex - page)]?.key ?? firstKey;
}
