import { makeAutoObservable, runInAction } from 'mobx';

import { asRecord, type JsonRecord } from '../contract/database';
import { CONVERSATION_INDEX } from '../contract/records';
import { LOAD_BOUND_MS, LoadTimeout, type LoadStatus } from '../core/loadStatus';
import { log } from '../core/log';
import { dbPath } from '../data/dbPath';
import type { JsonValue, Unsubscribe } from '../platform/database/types';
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

/** What a chat's header shows of a conversation. */
export interface ConversationHeader {
  title: string;
  imageURL?: string;
  groupId: string;
}

/**
 * The header of a conversation's chat from its records, for a chat opened by its address
 * alone; null when the member is not in the conversation (or it is gone).
 */
export async function describeConversation(
  key: string,
  memberKey: string,
): Promise<ConversationHeader | null> {
  const { database } = getServices();
  const conversation = asRecord((await database.get(dbPath(`Conversations/${key}`))).val());
  if (!conversation || conversation[memberKey] !== true) return null;
  const groupId = conversation.groupId;
  const hasGroup = typeof groupId === 'string' && groupId !== '';
  const other = Object.keys(conversation).find(
    (child) => conversation[child] === true && child !== memberKey,
  );
  if (!hasGroup && !other) return null;
  const source =
    asRecord(
      (await database.get(dbPath(hasGroup ? `Groups/${groupId}` : `Users/${other}`))).val(),
    ) ?? {};
  const name = typeof source.name === 'string' ? source.name : '';
  const avatar = typeof source.avatarSource === 'string' ? source.avatarSource : undefined;
  return { title: name, imageURL: avatar, groupId: hasGroup ? groupId : '' };
}

export class ConversationStore {
  key = '';
  conversations: ConversationEntry[] | null = null;
  isLoading = false;
  /** How the newest build went: `failed` when refused, or when none came within the bound. */
  loadStatus: LoadStatus = 'idle';
  loadError: unknown = null;

  /** Counts deliveries, so that a slow earlier build never overwrites a later one. */
  private delivery = 0;
  /** Entries by the conversation record they were built from. */
  private entries = new WeakMap<JsonRecord, Promise<ConversationEntry | null>>();
  /** Whose conversations a caller asked for; after a change of member, the session's. */
  private requested = '';
  private readonly listener = new StandingListener(
    'fetchConversations',
    (member, cancelled) => this.open(member, cancelled),
    () => this.drop(),
  );

  private bound: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly loadBoundMs: number = LOAD_BOUND_MS) {
    makeAutoObservable<
      ConversationStore,
      | 'listener'
      | 'delivery'
      | 'requested'
      | 'rebuild'
      | 'bound'
      | 'loadBoundMs'
      | 'entries'
      | 'entryOf'
    >(
      this,
      {
        listener: false,
        delivery: false,
        requested: false,
        rebuild: false,
        bound: false,
        loadBoundMs: false,
        entries: false,
        entryOf: false,
      },
      { autoBind: true },
    );
  }

  /**
   * Follows the member's conversations; the list arrives in `conversations`. The member's index
   * names them, and each is followed on its own: the database sends this member only the
   * member's own conversations.
   */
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
    const { database } = getServices();
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    this.clearBound();
    this.bound = setTimeout(() => this.fail(new LoadTimeout(this.loadBoundMs)), this.loadBoundMs);
    const followed = new Map<string, Unsubscribe>();
    // Each followed conversation's latest record; undefined until its first delivery.
    const records = new Map<string, JsonRecord | null | undefined>();
    let active = true;
    const changed = () => {
      if (!active) return;
      // Built once every followed conversation has been delivered, so no list is partial.
      for (const record of records.values()) if (record === undefined) return;
      void this.rebuild(records, memberKey);
    };
    const offIndex = database.onValue(
      dbPath(`${CONVERSATION_INDEX}/${memberKey}`),
      (snap) => {
        const keys = new Set(
          snap
            .children()
            .filter((c) => c.val() === true)
            .map((c) => c.key ?? ''),
        );
        for (const [key, off] of followed) {
          if (keys.has(key)) continue;
          off();
          followed.delete(key);
          records.delete(key);
        }
        for (const key of keys) {
          if (followed.has(key)) continue;
          records.set(key, undefined);
          followed.set(
            key,
            database.onValue(
              dbPath(`Conversations/${key}`),
              (conversation) => {
                records.set(key, asRecord(conversation.val()));
                changed();
              },
              (err) => {
                // A conversation the member may no longer read is left out, not waited for.
                records.set(key, null);
                log('fetchConversations:error', err);
                changed();
              },
            ),
          );
        }
        changed();
      },
      (err) => {
        this.stopLoading();
        this.fail(err);
        cancelled(err);
      },
    );
    return () => {
      active = false;
      offIndex();
      for (const off of followed.values()) off();
      followed.clear();
    };
  }

  private stopLoading(): void {
    this.isLoading = false;
  }

  /** The list keeps what it held; the screen offers to try again. */
  private fail(err: unknown): void {
    this.clearBound();
    if (this.loadStatus !== 'loading') return;
    this.loadStatus = 'failed';
    this.loadError = err;
    this.isLoading = false;
  }

  private clearBound(): void {
    if (this.bound) clearTimeout(this.bound);
    this.bound = null;
  }

  /** The next member must not see the last one's conversations, not even from a late build. */
  private drop(): void {
    this.delivery += 1;
    this.entries = new WeakMap();
    this.requested = '';
    this.conversations = null;
    this.isLoading = false;
    this.loadStatus = 'idle';
    this.loadError = null;
    this.clearBound();
  }

  /**
   * A conversation's entry, built once for each record delivered: a new message rebuilds its own
   * conversation's entry, not every one in the list.
   */
  private entryOf(
    key: string,
    record: JsonRecord,
    memberKey: string,
  ): Promise<ConversationEntry | null> {
    const known = this.entries.get(record);
    if (known) return known;
    const building = buildConversationEntry(key, record, memberKey);
    this.entries.set(record, building);
    building.catch(() => this.entries.delete(record));
    return building;
  }

  private async rebuild(
    followed: Map<string, JsonRecord | null | undefined>,
    memberKey: string,
  ): Promise<void> {
    const delivery = ++this.delivery;
    const records = [...followed]
      .map(([key, record]) => ({ key, record: record ?? null }))
      .filter(
        (c): c is { key: string; record: JsonRecord } =>
          c.record !== null && c.record.lastMsg !== null && c.record.lastMsg !== undefined,
      );
    try {
      const built = await Promise.all(
        records.map(({ key, record }) => this.entryOf(key, record, memberKey)),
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
        this.clearBound();
      });
    } catch (err) {
      log('fetchConversations:error', err);
      if (delivery === this.delivery) this.fail(err);
    }
  }
}
