import { makeAutoObservable, runInAction } from 'mobx';

import { asRecord } from '../contract/database';
import { LOAD_BOUND_MS, type LoadStatus, withinBound } from '../core/loadStatus';
import { log } from '../core/log';
import { dbPath } from '../data/dbPath';
import type { JsonValue } from '../platform/database/types';
import { getServices } from '../platform/services';

/** A member of a group: the key, then the member's record (only the key when there is none). */
export interface GroupMember {
  key: string;
  name?: string;
  job_title?: string;
  avatarSource?: string;
  [field: string]: JsonValue | undefined;
}

export interface GroupRecord {
  name?: string;
  avatarSource?: string;
  members_count?: number;
  timeStamp?: number;
  members: GroupMember[];
  [field: string]: JsonValue | GroupMember[] | undefined;
}

/** Member keys of a `members` list, stored as a list or as children keyed 0, 1, 2 … */
function memberKeys(members: JsonValue | undefined): string[] | null {
  if (Array.isArray(members)) return members.filter((m) => m !== null).map(String);
  const asObject = asRecord(members ?? null);
  return asObject
    ? Object.values(asObject)
        .filter((m) => m !== null)
        .map(String)
    : null;
}

export class GroupStore {
  group: GroupRecord | null = null;
  isLoading = false;
  /** How the newest `fetchGroup` ended; `failed` also when it did not answer within its bound. */
  loadStatus: LoadStatus = 'idle';
  loadError: unknown = null;
  private fetchNo = 0;

  constructor(private readonly loadBoundMs: number = LOAD_BOUND_MS) {
    makeAutoObservable<this, 'fetchNo' | 'loadBoundMs' | 'load'>(
      this,
      { fetchNo: false, loadBoundMs: false, load: false },
      { autoBind: true },
    );
  }

  /** The group page raises this when it is created, so no earlier group shows. */
  setLoading(isLoading: boolean): void {
    this.isLoading = isLoading;
    // Nor an earlier group's failure.
    if (isLoading) this.loadStatus = 'loading';
  }

  /** Loads a group with the records of its members, leaving out the member's own. */
  async fetchGroup(groupId: string, memberKey: string): Promise<void> {
    const fetchNo = ++this.fetchNo;
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    try {
      const group = await withinBound(this.load(groupId, memberKey), this.loadBoundMs);
      if (fetchNo !== this.fetchNo) return;
      runInAction(() => {
        this.group = group;
        this.isLoading = false;
        this.loadStatus = 'ready';
      });
    } catch (err) {
      // `isLoading` stays up as it always has; the page reads the failure from `loadStatus`.
      if (fetchNo === this.fetchNo) {
        runInAction(() => {
          this.loadStatus = 'failed';
          this.loadError = err;
        });
      }
      throw err;
    }
  }

  private async load(groupId: string, memberKey: string): Promise<GroupRecord> {
    const { database } = getServices();
    const group = asRecord((await database.get(dbPath(`Groups/${groupId}`))).val());
    if (!group) throw new Error(`no group ${groupId}`);
    const keys = memberKeys(group.members);
    if (!keys) throw new Error(`group ${groupId} has no members`);
    log('members', keys.length);
    const members = await Promise.all(
      keys
        .filter((k) => k !== memberKey)
        .map(async (key): Promise<GroupMember> => {
          const record = asRecord((await database.get(dbPath(`Users/${key}`))).val());
          return { key, ...(record ?? {}) } as GroupMember;
        }),
    );
    return { ...group, members } as GroupRecord;
  }
}
