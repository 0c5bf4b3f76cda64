import { makeAutoObservable } from 'mobx';

import { CONVERSATION_INDEX } from '../contract/records';
import { LOAD_BOUND_MS } from '../core/loadStatus';
import { log } from '../core/log';
import { type AppContact, CiviBridge, type CrmId } from '../crm/CiviBridge';
import type { CrmRecord, CrmResult } from '../crm/CrmClient';
import { dbPath } from '../data/dbPath';
import type { DataSnapshot, JsonValue } from '../platform/database/types';
import { getServices } from '../platform/services';
import { ContactDirectory, type ContactEntry } from './ContactDirectory';

export {
  CONTACT_PAGE,
  type ContactEntry,
  SEARCH_SCAN,
  SEARCH_SCAN_MAX,
  searchContacts,
} from './ContactDirectory';

/** The record of a conversation between two members, as first written. */
export type ConversationRecord = { [child: string]: JsonValue };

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
  /** The paged directory and its search, which the contacts screen shows. */
  readonly directory: ContactDirectory;

  private readonly bridge: CiviBridge;

  constructor(options: ContactStoreOptions = {}) {
    this.bridge = options.bridge ?? new CiviBridge();
    this.directory = new ContactDirectory(() => this.key, options.loadBoundMs ?? LOAD_BOUND_MS);
    makeAutoObservable<ContactStore, 'bridge'>(
      this,
      { bridge: false, directory: false },
      { autoBind: true },
    );
  }

  /** What the contacts screen lists: the members read so far, or the search's result so far. */
  get contacts(): ContactEntry[] | null {
    return this.directory.contacts;
  }

  /** Every member but the member, as read so far (a page at a time). */
  get contacts_copy(): ContactEntry[] | null {
    return this.directory.contacts_copy;
  }

  get isLoading(): boolean {
    return this.directory.isLoading;
  }

  get loadStatus() {
    return this.directory.loadStatus;
  }

  get loadError(): unknown {
    return this.directory.loadError;
  }

  get hasMore(): boolean {
    return this.directory.hasMore;
  }

  get isLoadingMore(): boolean {
    return this.directory.isLoadingMore;
  }

  get query(): string {
    return this.directory.query;
  }

  /** Opens the directory at its first page; the search text is not used. */
  fetchContacts(_search?: string): Promise<void> {
    return this.directory.fetchContacts();
  }

  loadMore(): Promise<void> {
    return this.directory.loadMore();
  }

  search(text: string): Promise<void> {
    return this.directory.search(text);
  }

  /** The contacts screen's own replacement of the list. */
  setContacts(entries: ContactEntry[]): void {
    this.directory.setContacts(entries);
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
