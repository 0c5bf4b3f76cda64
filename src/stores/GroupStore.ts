import { makeAutoObservable, runInAction } from 'mobx';

import { asRecord } from '../contract/database';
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

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** The group page raises this when it is created, so no earlier group shows. */
  setLoading(isLoading: boolean): void {
    this.isLoading = isLoading;
  }

  /** Loads a group with the records of its members, leaving out the member's own. */
  async fetchGroup(groupId: string, memberKey: string): Promise<void> {
    this.isLoading = true;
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
    runInAction(() => {
      this.group = { ...group, members } as GroupRecord;
      this.isLoading = false;
    });
  }
}
