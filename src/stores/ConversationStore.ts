import { makeAutoObservable, runInAction } from 'mobx';

import { asRecord, type JsonRecord } from '../contract/database';
import { log } from '../core/log';
import { dbPath } from '../data/dbPath';
import type { DataSnapshot, JsonValue, Unsubscribe } from '../platform/database/types';
import { getServices } from '../platform/services';
import { StandingListener } from './standingListener';

/** A listed conversation: the other member's (or the group's) record with the last message. */
export interface ConversationEntry {
  key: string;
  lastTime?: number;
  lastMessage?: string;
  name?: string;
  avatarSource?: string;
  groupId?: string;
  [field: string]: JsonValue | undefined;
}

/**
 * The entry of one conversation record, or null when it is not to be listed: no stored last
 * message, or nobody in it but the member.
 */
export async function buildConversationEntry(
  key: string,
  conversation: JsonRecord,
  memberKey: string,
): Promise<ConversationEntry | null> {
  const { database } = getServices();
  const lastMsg = conversation.lastMsg;
  if (lastMsg === null || lastMsg === undefined) return null;
  const message = asRecord(
    (await database.get(dbPath(`Messages/${key}/${String(lastMsg)}`))).val(),
  );
  if (!message) return null;
  const others = Object.keys(conversation).filter(
    (child) => conversation[child] === true && child !== memberKey,
  );
  if (others.length === 0) return null;
  const groupId = conversation.groupId;
  const hasGroup = groupId !== undefined && groupId !== null && groupId !== '';
  const sourcePath = hasGroup ? `Groups/${String(groupId)}` : `Users/${others[0]}`;
  const source = asRecord((await database.get(dbPath(sourcePath))).val()) ?? {};
  const entry: ConversationEntry = {
    lastTime: message.timeStamp as number,
    lastMessage: message.text as string,
    ...source,
    // The chat opens by this key; a same-named field of the member record must not replace it.
    key,
  };
  if (hasGroup) entry.groupId = String(groupId);
  return entry;
}

export class ConversationStore {
  key = '';
  conversations: ConversationEntry[] | null = null;
  isLoading = false;

  /** Counts deliveries, so that a slow earlier build never overwrites a later one. */
  private delivery = 0;
  /** Whose conversations a caller asked for; after a change of member, the session's. */
  private requested = '';
  private readonly listener = new StandingListener(
    'fetchConversations',
    (member, cancelled) => this.open(member, cancelled),
    () => this.drop(),
  );

  constructor() {
    makeAutoObservable<ConversationStore, 'listener' | 'delivery' | 'requested' | 'rebuild'>(
      this,
      { listener: false, delivery: false, requested: false, rebuild: false },
      { autoBind: true },
    );
  }

  /** Follows the member's conversations; the list arrives in `conversations`. */
  fetchConversations(memberKey: string): void {
    this.isLoading = true;
    this.requested = memberKey;
    // One follower is enough: a new one replaces the earlier. It belongs to the member signed
    // in, and is opened anew for the next one.
    this.listener.close();
    this.listener.ensure(getServices().auth);
  }

  private open(signedIn: string | null, cancelled: (err: Error) => void): Unsubscribe {
    const memberKey = this.requested || (signedIn ?? '');
    return getServices().database.onValue(
      { path: dbPath('Conversations'), orderByChild: memberKey, equalTo: true },
      (snap) => {
        void this.rebuild(snap, memberKey);
      },
      (err) => {
        this.stopLoading();
        cancelled(err);
      },
    );
  }

  private stopLoading(): void {
    this.isLoading = false;
  }

  /** The next member must not see the last one's conversations, not even from a late build. */
  private drop(): void {
    this.delivery += 1;
    this.requested = '';
    this.conversations = null;
    this.isLoading = false;
  }

  private async rebuild(snap: DataSnapshot, memberKey: string): Promise<void> {
    const delivery = ++this.delivery;
    const records = snap
      .children()
      .map((child) => ({ key: child.key ?? '', record: asRecord(child.val()) }))
      .filter(
        (c): c is { key: string; record: JsonRecord } =>
          c.record !== null && c.record.lastMsg !== null && c.record.lastMsg !== undefined,
      );
    try {
      const built = await Promise.all(
        records.map(({ key, record }) => buildConversationEntry(key, record, memberKey)),
      );
      if (delivery !== this.delivery) return;
      const entries = built
        .filter((e): e is ConversationEntry => e !== null)
        .sort((a, b) => (b.lastTime ?? 0) - (a.lastTime ?? 0));
      runInAction(() => {
        this.conversations = entries;
        this.isLoading = false;
      });
    } catch (err) {
      log('fetchConversations:error', err);
    }
  }
}
