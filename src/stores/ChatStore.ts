import { makeAutoObservable } from 'mobx';

import { asRecord } from '../contract/database';
import type { MessageRecord } from '../contract/records';
import { pushKey } from '../contract/tree/pushKey';
import { dbPath } from '../data/dbPath';
import type { DataSnapshot, JsonValue, Unsubscribe } from '../platform/database/types';
import { log } from '../core/log';
import { getServices } from '../platform/services';
import { senderName } from './senderName';

/** Messages a chat opens with; older ones come a page at a time. */
export const CHAT_PAGE = 50;

export type MessagesHandler = (messages: MessageRecord[]) => void;

/** A delivered child of `Messages/<conversation key>`: the record with its push key in front. */
export function toMessage(snap: DataSnapshot): MessageRecord {
  return { key: snap.key ?? undefined, ...asRecord(snap.val()) } as MessageRecord;
}

export class ChatStore {
  /** The member's key: the sender of every message, and how bubbles tell the member's own. */
  userKey = '';

  /**
   * The followed conversations, latest last. Chat screens stack (a chat, its group page, another
   * member's chat), so each `offMessages` ends the latest follower and leaves the ones beneath
   * still delivering to the screens the member goes back to.
   */
  private followers: Unsubscribe[] = [];

  constructor() {
    makeAutoObservable<ChatStore, 'followers'>(this, { followers: false }, { autoBind: true });
  }

  /**
   * Appends the message and marks it as the conversation's last one in one update, so a
   * conversation never names a message that was not stored.
   */
  async send(conversationKey: string, text: string, replyTo?: MessageRecord | null): Promise<void> {
    const { database } = getServices();
    const sender = this.userKey;
    const record: MessageRecord = {
      sender,
      senderName: await senderName(database, sender),
      text,
      timeStamp: Math.floor(Date.now()),
    };
    if (replyTo) record.replyTo = replyTo;
    const key = pushKey();
    await database.update(dbPath(''), {
      [`Messages/${conversationKey}/${key}`]: record as unknown as JsonValue,
      [`Conversations/${conversationKey}/lastMsg`]: key,
      [`Conversations/${conversationKey}/lastTime`]: record.timeStamp,
    });
  }

  /**
   * Follows one conversation from its newest page on; `handler` gets the list so far after every
   * message added. Older messages come from `loadOlder`.
   */
  onMessages(conversationKey: string, handler: MessagesHandler): void {
    const path = dbPath(`Messages/${conversationKey}`);
    let messages: MessageRecord[] = [];
    const stop = getServices().database.onChildAdded(
      { path, limitToLast: CHAT_PAGE },
      (snap) => {
        messages = [...messages, toMessage(snap)];
        handler(messages);
      },
      (err) => log('onMessages:error', conversationKey, err),
    );
    this.followers.push(stop);
  }

  /** The page of messages just before the one keyed `beforeKey`, oldest first. */
  async loadOlder(conversationKey: string, beforeKey: string): Promise<MessageRecord[]> {
    const snap = await getServices().database.get({
      path: dbPath(`Messages/${conversationKey}`),
      endBefore: beforeKey,
      limitToLast: CHAT_PAGE,
    });
    return snap.children().map(toMessage);
  }

  offMessages(): void {
    this.followers.pop()?.();
  }
}
