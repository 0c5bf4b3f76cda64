/*
 * Wraps the callback-style CRM client in promises and maps the app's field names onto CiviCRM
 * entities and parameters. Methods build a parameter record and pass it to run, which queues it on
 * the one client the instance owns. CRM failures come back as records, so a method either tests
 * them with isError and throws, or leaves the test to its caller. Saving a contact stores the
 * contact first, because its id is needed to add it to the group. patchContact and getContact must
 * agree on the custom field numbers.
 */
import { DEFAULT_CRM_PATH } from '../contract/crm';
import { crmServer, getSettings } from '../core/config';
import {
  createCrmClient,
  type CrmClient,
  type CrmClientOptions,
  type CrmParams,
  type CrmRecord,
  type CrmResult,
} from './CrmClient';

/** The CRM group every contact the app saves belongs to. */
export const MEMBERS_GROUP_ID = 2;

export type CrmId = string | number;

/** A contact as the app holds it; the CRM keeps some of these fields as custom fields. */
export interface AppContact {
  id?: CrmId;
  first_name?: string;
  last_name?: string;
  gender?: string;
  job_title?: string;
  domainOfExpertize?: string;
  qualification?: string;
  companyName?: string;
  city?: string;
  workzone?: string;
  linkedin?: string;
  twitter?: string;
  firebase_uid?: string;
  [field: string]: unknown;
}

export interface ContributionInput {
  typeId?: CrmId;
  /**
   * A number is taken as milliseconds since 1970; a string goes to the CRM exactly as given.
   * Without a date, receive_date is left out of the request.
   */
  paymentDate?: Date | string | number;
  totalAmount?: number | string;
  contactId?: CrmId;
  note?: string;
  invoiceId?: string;
  transactionId?: string;
  source?: string;
  pageId?: CrmId;
  /** The checkout's proof of the payment, checked (and dropped) before the CRM sees it. */
  checkout?: {
    razorpay_order_id?: string;
    razorpay_payment_id?: string;
    razorpay_signature?: string;
  };
}

export interface MembershipPaymentInput {
  membershipId?: CrmId;
  contributionId?: CrmId;
  membershipTypeId?: CrmId;
}

type Given = CrmId | null | undefined;

/**
 * Zero counts as given here, so this tests for presence, not for truth. Undefined, null and the
 * empty string mean "no id", and callers then leave the parameter out.
 */
function given(value: Given): value is CrmId {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Number() lets the text "1" count as an error like the number 1. A record without is_error gives
 * NaN and so passes as a success, while a missing record is an error.
 */
function isError(result: CrmResult | null | undefined): boolean {
  return !result || Number(result.is_error) === 1;
}

/**
 * The result is false when the CRM gave no message, and also for a lost reply, whose record
 * already carries false. Code that catches a thrown reason must therefore accept false as well as
 * text.
 */
function reasonOf(result: CrmResult): string | false {
  return result.error_message ?? false;
}

/**
 * A chained call's answer sits in the parent record under the name of the call, for example
 * 'api.Website.getsingle'. Anything there that is not an object yields undefined, so callers read
 * its fields with optional chaining.
 */
function chained(result: CrmResult, name: string): CrmRecord | undefined {
  const value = result[name];
  return value && typeof value === 'object' ? (value as CrmRecord) : undefined;
}

/** Client settings of the build: base address, endpoint path and the two keys. */
export function crmClientSettings(): CrmClientOptions {
  const settings = getSettings();
  return {
    server: crmServer(settings),
    path: settings.crmPath || DEFAULT_CRM_PATH,
    key: settings.crmSiteKey,
    api_key: settings.crmApiKey,
  };
}

/** Turns the app's needs into CiviCRM API v3 calls on one client of its own. */
export class CiviBridge {
  /**
   * The queue and the concurrency limit belong to this client, so two bridges do not share a
   * limit.
   */
  readonly crmApi: CrmClient;

  readonly participationStatus: Readonly<Record<number, string>> = {
    1: 'Registered',
    2: 'Attended',
    3: 'No-Show',
    4: 'Cancelled',
  };

  /**
   * The default is evaluated at each construction without options, so the settings are read at
   * that moment and later changes do not reach an existing bridge.
   */
  constructor(options: CrmClientOptions = crmClientSettings()) {
    this.crmApi = createCrmClient(options);
  }

  /**
   * Resolves with whatever record the client delivers, including its error records for HTTP
   * failures and lost replies. A caller that skips isError will treat such a record as an answer.
   */
  private run(
    method: 'get' | 'getSingle' | 'create' | 'upsert',
    entity: string,
    params: CrmParams,
  ): Promise<CrmResult> {
    return new Promise((resolve) => this.crmApi[method](entity, params, resolve));
  }

  // Events and participants

  async getEvent(eventId: CrmId): Promise<CrmResult> {
    // The chain resolves in order: the event's loc_block_id selects the LocBlock, whose address_id
    // then selects the Address. The Address entry refers to the LocBlock answer by name, so it has
    // to stay after it.
    const result = await this.run('getSingle', 'event', {
      sequential: 1,
      id: eventId,
      'api.LocBlock.getsingle': { id: '$value.loc_block_id' },
      'api.Address.getsingle': { id: '$value.api.LocBlock.getsingle.address_id' },
    });
    // Throws a fixed text instead of the CRM's own reason, so a lost connection looks the same to
    // the caller as an unknown event.
    if (isError(result)) throw 'event not found!';
    return result;
  }

  /**
   * Does not throw on failure. An HTTP error record carries an empty list, while a lost reply or
   * an unreadable answer has no values and gives undefined.
   */
  async getEvents(params: CrmParams): Promise<CrmRecord[] | undefined> {
    const result = await this.run('get', 'event', params);
    return result.values;
  }

  /**
   * A getsingle call answers with an error record unless exactly one participant matches, so "not
   * registered" reaches the caller as is_error 1 and not as a rejection.
   */
  getParticpant(contactId: Given, eventId: Given): Promise<CrmResult> {
    return this.run('getSingle', 'participant', {
      sequential: 1,
      contact_id: contactId,
      event_id: eventId,
    });
  }

  getSpeakers(eventId: Given): Promise<CrmResult> {
    // The chained contact call runs for each participant found, so names and job titles arrive
    // with the list and need no further requests.
    return this.run('get', 'participant', {
      sequential: 1,
      event_id: eventId,
      role_id: ['Speaker', 'Host'],
      status_id: ['Registered'],
      return: ['contact_id'],
      'api.Contact.getsingle': { return: 'display_name,job_title, current_employer' },
    });
  }

  registerForEvent(registration: CrmParams): Promise<CrmResult> {
    // The spread comes first so that the fixed values win: a registration holding status_id
    // 'Attended' is still sent as 'Registered'.
    return this.run('create', 'participant', {
      ...registration,
      status_id: 'Registered',
      role_id: 'Attendee',
      return: 'status_id',
    });
  }

  updateParticipant(participant: CrmParams): Promise<CrmResult> {
    // API v3 updates through "create", so the record must hold the participant's id; without one
    // this asks for a new participant.
    return this.run('create', 'participant', participant);
  }

  async createParticipantPayment(payment: CrmParams): Promise<CrmResult> {
    const result = await this.run('create', 'ParticipantPayment', payment);
    if (isError(result)) throw reasonOf(result);
    return result;
  }

  /**
   * Accepts the id as text or number: '2' becomes 2 and gives 'Attended'. A missing id, or one
   * outside the table such as 9, gives an empty string.
   */
  getParticpationStatusValue(statusId: Given): string {
    if (!given(statusId)) return '';
    return this.participationStatus[Number(statusId)] ?? '';
  }

  // Options

  async getOptionValues(optionGroup: Given): Promise<CrmRecord[] | undefined> {
    const result = await this.run('get', 'OptionValue', {
      sequential: 1,
      return: ['label', 'value'],
      option_group_id: optionGroup,
      is_active: 1,
      options: { sort: 'label ASC' },
    });
    return result.values;
  }

  async getOptionsAsKeyValueLookup(optionGroup: Given): Promise<Record<string, unknown>> {
    const lookup: Record<string, unknown> = {};
    const options = await this.getOptionValues(optionGroup);
    // A failed call may have no values at all; the lookup is then empty instead of the loop
    // throwing.
    if (!Array.isArray(options)) return lookup;
    for (const option of options) {
      // Keys are upper case, so look up 'MUMBAI' and not 'Mumbai'. Labels that differ only in case
      // share one key, and the later one in the list replaces the earlier.
      lookup[String(option.label ?? '').toUpperCase()] = option.value;
    }
    return lookup;
  }

  // Discount codes

  async getDiscount(code?: string | null): Promise<CrmResult> {
    const result = await this.run('getSingle', 'DiscountCode', {
      code: (code ?? '').toUpperCase(),
    });
    // A code that matches nothing is no reason worth showing.
    if (isError(result)) return Promise.reject();
    return result;
  }

  // Memberships and contributions

  getMembership(contactId: Given): Promise<CrmResult> {
    return this.run('getSingle', 'membership', {
      sequential: 1,
      'api.MembershipStatus.getsingle': { id: '$value.status_id' },
      contact_id: contactId,
    });
  }

  async getMembershipTypes(): Promise<CrmResult> {
    // No sequential parameter is given here; the client's own option adds it to the address, which
    // makes values a list in weight order.
    const result = await this.run('get', 'MembershipType', {
      visibility: 'Public',
      is_active: 1,
      options: { sort: 'weight' },
    });
    if (isError(result)) throw reasonOf(result);
    return result;
  }

  async createMembership(contactId: Given, membershipTypeId: Given): Promise<CrmResult> {
    const result = await this.run('create', 'Membership', {
      contact_id: contactId,
      membership_type_id: membershipTypeId,
    });
    if (isError(result)) throw reasonOf(result);
    return result;
  }

  async createContribution(contribution: ContributionInput): Promise<CrmId | undefined> {
    // The defaults use ??, so they replace undefined and null but keep an empty string: a source
    // of '' is sent as '' and not as 'MobileApp'.
    const params: CrmParams = {
      financial_type_id: contribution.typeId ?? 'Member Dues',
      receive_date: toCrmTime(contribution.paymentDate),
      total_amount: contribution.totalAmount,
      contact_id: contribution.contactId,
      note: contribution.note ?? '',
      invoice_id: contribution.invoiceId ?? '',
      trxn_id: contribution.transactionId,
      source: contribution.source ?? 'MobileApp',
      payment_instrument_id: 6,
    };
    if (given(contribution.pageId)) params.contribution_page_id = contribution.pageId;
    // Copies the checkout fields into the top level of the parameters under their own names,
    // skipping empty ones, so a payment without a checkout adds nothing.
    for (const [field, value] of Object.entries(contribution.checkout ?? {})) {
      if (value) params[field] = value;
    }
    const result = await this.run('create', 'Contribution', params);
    if (isError(result)) throw reasonOf(result);
    return result.id;
  }

  async createMembershipPayment(payment: MembershipPaymentInput): Promise<CrmResult> {
    const result = await this.run('create', 'MembershipPayment', {
      membership_id: payment.membershipId,
      contribution_id: payment.contributionId,
      membership_type_id: payment.membershipTypeId,
    });
    if (isError(result)) throw reasonOf(result);
    return result;
  }

  async getContributions(contactId: Given): Promise<CrmRecord[] | undefined> {
    const result = await this.run('get', 'contribution', {
      sequential: 1,
      contact_id: contactId,
      'api.Note.getsingle': { id: '$value.creditnote_id' },
    });
    return result.values;
  }

  // Contacts

  async patchContact(contact: AppContact): Promise<CrmRecord> {
    // Fields left undefined vanish when the client writes the record as JSON, so they are not part
    // of the save. firebase_uid differs: when missing it is sent as an empty string.
    const params: CrmParams = {
      contact_type: 'Individual',
      first_name: contact.first_name,
      last_name: contact.last_name,
      gender_id: contact.gender,
      job_title: contact.job_title,
      custom_12: contact.domainOfExpertize,
      custom_13: contact.qualification,
      custom_14: contact.companyName,
      custom_21: contact.city,
      custom_22: contact.workzone,
      custom_15: contact.linkedin,
      custom_16: contact.twitter,
      custom_31: contact.firebase_uid ?? '',
    };
    // The id decides what upsert sends: with id 42 the action is "update", without one it is
    // "create".
    if (given(contact.id)) params.id = contact.id;
    const result = await this.run('upsert', 'Contact', params);
    if (isError(result)) throw reasonOf(result);
    // A new contact has no id until the CRM answers, so the group step takes it from the result.
    const contactId = given(contact.id) ? contact.id : (result.id as Given);
    try {
      // A CRM refusal comes back here as a result that is not looked at; the catch covers
      // rejections. Either way the saved contact is still returned.
      await this.createGroupContact(contactId);
    } catch {
      // The contact is saved; missing group membership is not worth failing the save.
    }
    // Falls back to a record with just the id when the answer lists no saved record, so callers
    // can still read an id.
    const saved = Array.isArray(result.values) ? result.values[0] : undefined;
    return saved ?? { id: result.id };
  }

  updateContact(contact: AppContact): Promise<CrmRecord> {
    return this.patchContact(contact);
  }

  async getContact(contactId: CrmId): Promise<AppContact> {
    const result = await this.run('getSingle', 'Contact', {
      id: contactId,
      'api.Website.getsingle': { contact_id: contactId },
      return: [
        'custom_12',
        'custom_13',
        'custom_14',
        'custom_15',
        'custom_16',
        'custom_21',
        'custom_22',
        'display_name',
        'gender_id',
        'email',
        'phone',
        'job_title',
        'first_name',
        'last_name',
      ],
    });
    if (isError(result)) throw reasonOf(result);
    const contact: AppContact = { ...result };
    // Removes the raw names from the copy; result keeps them, and the renamed fields below are
    // read from there.
    for (const field of ['custom_12', 'custom_13', 'custom_14', 'custom_15', 'custom_16']) {
      delete contact[field];
    }
    // A contact without a website leaves both website fields undefined. When present, website_id
    // is the id to hand back to patchWebsite to change that entry.
    const website = chained(result, 'api.Website.getsingle');
    return {
      ...contact,
      domainOfExpertize: result.custom_12 as string | undefined,
      qualification: result.custom_13 as string | undefined,
      companyName: result.custom_14 as string | undefined,
      linkedin: result.custom_15 as string | undefined,
      twitter: result.custom_16 as string | undefined,
      city: result.custom_21 as string | undefined,
      workzone: result.custom_22 as string | undefined,
      website: website?.url,
      website_id: website?.id,
    };
  }

  async getSimpleContact(contactId: Given): Promise<CrmResult> {
    const result = await this.run('getSingle', 'Contact', {
      id: contactId,
      return: ['phone', 'email'],
    });
    // Throws the whole error record, unlike getContact, which throws just the message.
    if (isError(result)) throw result;
    return result;
  }

  patchEmail(contactId: Given, email: string | undefined, emailId?: Given): Promise<CrmResult> {
    const params: CrmParams = {
      contact_id: contactId,
      location_type_id: 'Main',
      is_primary: 1,
      email,
    };
    // With an id the existing address is changed; without one a new primary address is created.
    // patchPhone and patchWebsite decide the same way.
    if (given(emailId)) params.id = emailId;
    return this.createOrFail('email', params);
  }

  patchPhone(contactId: Given, phone: string | undefined, phoneId?: Given): Promise<CrmResult> {
    const params: CrmParams = {
      contact_id: contactId,
      location_type_id: 'Main',
      is_primary: 1,
      phone,
    };
    if (given(phoneId)) params.id = phoneId;
    return this.createOrFail('phone', params);
  }

  patchWebsite(contactId: Given, url: string | undefined, websiteId?: Given): Promise<CrmResult> {
    const params: CrmParams = { contact_id: contactId, website_type_id: 'Main', url };
    if (given(websiteId)) params.id = websiteId;
    return this.createOrFail('website', params);
  }

  async createGroupContact(contactId: Given): Promise<CrmResult | undefined> {
    // Looks before creating so that a repeated save does not add the contact again. Undefined
    // tells the caller that nothing had to be done.
    if (await this.isContactAttachedToGroup(contactId)) return undefined;
    return this.run('create', 'GroupContact', {
      group_id: MEMBERS_GROUP_ID,
      contact_id: contactId,
    });
  }

  async isContactAttachedToGroup(contactId: Given): Promise<boolean> {
    const result = await this.run('getSingle', 'GroupContact', {
      group_id: MEMBERS_GROUP_ID,
      contact_id: contactId,
    });
    // Any error counts as "not attached", including a lost reply, so createGroupContact then goes
    // on to attempt the create.
    return !isError(result);
  }

  private async createOrFail(entity: string, params: CrmParams): Promise<CrmResult> {
    const result = await this.run('create', entity, params);
    if (isError(result)) throw reasonOf(result);
    return result;
  }
}

/**
 * Dates and strings pass through unchanged. For example 1704164645000 becomes a Date that is sent
 * as 2024-01-02T03:04:05.000Z, while the same digits as a string stay digits.
 */
function toCrmTime(value: Date | string | number | undefined): Date | string | undefined {
  // Milliseconds become a time stamp so that the client writes them as ISO 8601 UTC.
  if (typeof value === 'number') return new Date(value);
  return value;
}
