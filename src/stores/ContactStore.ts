import { makeAutoObservable, runInAction } from 'mobx';

import { asRecord } from '../contract/database';
import { CONVERSATION_INDEX } from '../contract/records';
import { LOAD_BOUND_MS, type LoadStatus, withinBound } from '../core/loadStatus';
import { log } from '../core/log';
import { type AppContact, CiviBridge, type CrmId } from '../crm/CiviBridge';
import type { CrmRecord, CrmResult } from '../crm/CrmClient';
import { dbPath } from '../data/dbPath';
import type { DataSnapshot, JsonValue } from '../platform/database/types';
import { getServices } from '../platform/services';

/** One member record of `Users` with its key in front (the record's own `key` wins). */
export interface ContactEntry {
  key: string;
  name?: string;
  first_name?: string;
  last_name?: string;
  qualification?: string;
  domain?: string;
  job_title?: string;
  city?: string;
  workzone?: string;
  company?: string;
  avatarSource?: string;
  [field: string]: JsonValue | undefined;
}

/** The record of a conversation between two members, as first written. */
export type ConversationRecord = { [child: string]: JsonValue };

function contactEntry(snap: DataSnapshot): ContactEntry {
  return { key: snap.key ?? '', ...asRecord(snap.val()) } as ContactEntry;
}

/** The member record fields the CRM contact sync reads. */
export interface SyncedMember {
  first_name?: string;
  last_name?: string;
  sex?: string;
  job_title?: string;
  experience?: string | number;
  qualification?: string;
  company?: string;
  city?: string;
  workzone?: string;
  firebase_uid?: string;
  civicrm_contact_id?: CrmId | null;
  email?: string;
  phoneNumber?: string;
  [field: string]: unknown;
}

export interface ContactStoreOptions {
  bridge?: CiviBridge;
  /** How long the member records may take before the load counts as failed. */
  loadBoundMs?: number;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// An address or number the CRM does not have reads as empty, as does one the member left blank.
function sameText(crm: unknown, member: unknown): boolean {
  return (present(crm) ? String(crm) : '') === (present(member) ? String(member) : '');
}

export class ContactStore {
  /** The signed-in member's key; the start screen sets it. */
  key = '';
  /** What the contacts screen lists: every other member, or the search's result. */
  contacts: ContactEntry[] | null = null;
  /** Every member but the member, as last read. */
  contacts_copy: ContactEntry[] | null = null;
  isLoading = false;
  /** How the newest `fetchContacts` ended; `failed` also when it did not answer in time. */
  loadStatus: LoadStatus = 'idle';
  loadError: unknown = null;

  private readonly bridge: CiviBridge;
  private readonly loadBoundMs: number;
  private fetchNo = 0;

  constructor(options: ContactStoreOptions = {}) {
    this.bridge = options.bridge ?? new CiviBridge();
    this.loadBoundMs = options.loadBoundMs ?? LOAD_BOUND_MS;
    makeAutoObservable<ContactStore, 'bridge' | 'loadBoundMs' | 'fetchNo'>(
      this,
      { bridge: false, loadBoundMs: false, fetchNo: false },
      { autoBind: true },
    );
  }

  /** Reads every member record; the search text is not used, the screen filters on the phone. */
  async fetchContacts(_search?: string): Promise<void> {
    const fetchNo = ++this.fetchNo;
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    let snap: DataSnapshot;
    try {
      snap = await withinBound(getServices().database.get(dbPath('Users')), this.loadBoundMs);
    } catch (err) {
      // The lists keep what they held; the spinner must not stay up for good.
      runInAction(() => {
        if (fetchNo !== this.fetchNo) return;
        this.isLoading = false;
        this.loadStatus = 'failed';
        this.loadError = err;
      });
      throw err;
    }
    if (fetchNo !== this.fetchNo) return;
    const entries = snap
      .children()
      .filter((child) => child.key !== this.key)
      .map(contactEntry);
    runInAction(() => {
      this.contacts = entries;
      this.contacts_copy = entries;
      this.isLoading = false;
      this.loadStatus = 'ready';
    });
  }

  /** The contacts screen's search result. */
  setContacts(entries: ContactEntry[]): void {
    this.contacts = entries;
  }

  /** The conversation between the two members under either order, else the empty "a,b" one. */
  async findConversationKey(first: string, second: string): Promise<DataSnapshot> {
    const { database } = getServices();
    const forward = await database.get(dbPath(`Conversations/${first},${second}`));
    if (forward.exists()) return forward;
    const reverse = await database.get(dbPath(`Conversations/${second},${first}`));
    if (reverse.exists()) return reverse;
    return forward;
  }

  /** The key of the member's conversation with `other`, created when there is none yet. */
  async startConversation(other: string): Promise<string> {
    const me = this.key;
    const tokens = [await this.getFcmToken(me), await this.getFcmToken(other)];
    const record: ConversationRecord = { [me]: true, [other]: true, user_fcmTokens: tokens };
    const found = await this.findConversationKey(me, other);
    if (!found.exists()) {
      // The conversation and both members' index entries land together, or not at all.
      const key = `${me},${other}`;
      await getServices().database.update(dbPath(''), {
        [`Conversations/${key}`]: record,
        [`${CONVERSATION_INDEX}/${me}/${key}`]: true,
        [`${CONVERSATION_INDEX}/${other}/${key}`]: true,
      });
    }
    return found.key ?? `${me},${other}`;
  }

  /** The member's latest device push token, or "" when none is stored. */
  async getFcmToken(memberKey: string): Promise<string> {
    const value = (await getServices().database.get(dbPath(`Tokens/${memberKey}`))).val();
    return typeof value === 'string' ? value : '';
  }

  /**
   * Makes the member's CRM contact match the member record; completes with the saved contact,
   * or with an empty record when any step failed.
   */
  async upsertCiviContact(member: SyncedMember): Promise<CrmRecord> {
    try {
      const saved = await this.bridge.patchContact(this._upsertContact(member));
      const crmId = saved.id as CrmId;
      const current = await this.bridge.getSimpleContact(crmId);
      if (!sameText(current.email, member.email)) {
        await this.bridge.patchEmail(crmId, member.email, current.email_id as CrmId | undefined);
      }
      if (!sameText(current.phone, member.phoneNumber)) {
        await this.bridge.patchPhone(
          crmId,
          member.phoneNumber,
          current.phone_id as CrmId | undefined,
        );
      }
      return saved;
    } catch (err) {
      log('upsertCiviContact:error', typeof err === 'object' ? JSON.stringify(err) : err);
      return {};
    }
  }

  /** The contact's one membership with its status chained, as the bridge reports it. */
  getMyMembership(contactId: CrmId | null | undefined): Promise<CrmResult> {
    return this.bridge.getMembership(contactId);
  }

  private _upsertContact(member: SyncedMember): AppContact {
    const contact: AppContact = {
      first_name: member.first_name,
      last_name: member.last_name,
      gender: member.sex,
      job_title: member.job_title,
      // The association's CRM keeps the years of experience in its expertise field.
      domainOfExpertize: present(member.experience) ? String(member.experience) : undefined,
      qualification: member.qualification,
      companyName: member.company,
      city: member.city,
      workzone: member.workzone,
      linkedin: '',
      twitter: '',
      firebase_uid: member.firebase_uid,
    };
    if (present(member.civicrm_contact_id) && String(member.civicrm_contact_id) !== '0') {
      contact.id = member.civicrm_contact_id as CrmId;
    }
    return contact;
  }
}
