import { makeAutoObservable } from 'mobx';

import { log } from '../core/log';
import { type AppContact, CiviBridge, type CrmId } from '../crm/CiviBridge';
import type { CrmRecord, CrmResult } from '../crm/CrmClient';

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

  private readonly bridge: CiviBridge;

  constructor(options: ContactStoreOptions = {}) {
    this.bridge = options.bridge ?? new CiviBridge();
    makeAutoObservable<ContactStore, 'bridge'>(this, { bridge: false }, { autoBind: true });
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
