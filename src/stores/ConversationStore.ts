import { makeAutoObservable, runInAction } from 'mobx';

import { asRecord, type JsonRecord } from '../contract/database';
import { LOAD_BOUND_MS, LoadTimeout, type LoadStatus } from '../core/loadStatus';
import { log } from '../core/log';
import { dbPath } from '../data/dbPath';
import type { DataSnapshot, JsonValue, Unsubscribe } from '../platform/database/types';
import { getServices } from '../platform/services';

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
  /** How the newest build went: `failed` when refused, or when none came within the bound. */
  loadStatus: LoadStatus = 'idle';
  loadError: unknown = null;

  private following: Unsubscribe | null = null;
  /** Counts deliveries, so that a slow earlier build never overwrites a later one. */
  private delivery = 0;
  private bound: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly loadBoundMs: number = LOAD_BOUND_MS) {
    makeAutoObservable<
      ConversationStore,
      'following' | 'delivery' | 'rebuild' | 'bound' | 'loadBoundMs'
    >(
      this,
      {
        following: false,
        delivery: false,
        rebuild: false,
        bound: false,
        loadBoundMs: false,
      },
      { autoBind: true },
    );
  }

  /** Follows the member's conversations; the list arrives in `conversations`. */
  fetchConversations(memberKey: string): void {
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    if (this.bound) clearTimeout(this.bound);
    this.bound = setTimeout(() => this.fail(new LoadTimeout(this.loadBoundMs)), this.loadBoundMs);
    // One follower is enough: a new one replaces the earlier.
    this.following?.();
    this.following = getServices().database.onValue(
      { path: dbPath('Conversations'), orderByChild: memberKey, equalTo: true },
      (snap) => {
        void this.rebuild(snap, memberKey);
      },
      (err) => {
        log('fetchConversations:error', err);
        this.fail(err);
      },
    );
  }

  /** The list keeps what it held; the screen offers to try again. */
  private fail(err: unknown): void {
    if (this.bound) clearTimeout(this.bound);
    this.bound = null;
    if (this.loadStatus !== 'loading') return;
    this.loadStatus = 'failed';
    this.loadError = err;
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
        this.loadStatus = 'ready';
        this.loadError = null;
        if (this.bound) clearTimeout(this.bound);
        this.bound = null;
      });
    } catch (err) {
      log('fetchConversations:error', err);
      if (delivery === this.delivery) this.fail(err);
    }
  }
}
