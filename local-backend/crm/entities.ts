/*
 * Describes the CRM's record types as tables of typed fields, with optional hooks where an entity
 * needs more than its field list. A row passes through `prepare` before it is saved and `saved`
 * afterwards, while `present` or `answer` shapes what a get gives back. Hooks change the row in
 * place and reach other entities through the context, or through the `api` handed to `answer`, so
 * the order of steps inside a hook counts: a membership's dates must be settled before its status.
 * GroupContact takes over its create entirely. `findEntity` looks a spec up by name in a map built
 * once, at load, from `ENTITIES`.
 */
import type { CrmStore } from './CrmStore';
import {
  ApiError,
  formatDate,
  formatDateTime,
  isBlank,
  type Params,
  parseDate,
  type Row,
} from './values';

/**
 * The hooks below write values of these types as strings: a bool is '0' or '1', and money is a
 * decimal such as '0.00'. Comparisons like `=== '1'` depend on that.
 */
export type FieldType = 'int' | 'text' | 'date' | 'datetime' | 'money' | 'bool' | 'list';

/** Where the names and labels of a field's ids come from. */
export type Pseudo = { optionGroup: string } | { entity: string; label?: string };

/**
 * `pseudo` and `fk` are independent: the first lets an id be given and shown by name or label, the
 * second demands that the id exists. A field may have both, one or neither.
 */
export interface FieldSpec {
  type: FieldType;
  pseudo?: Pseudo;
  /** The entity whose id the field holds; a create with an unknown id is refused. */
  fk?: string;
}

/**
 * What a hook may use besides its row. Hooks take the time from `now()` and never from the system
 * clock, so timestamps and membership statuses all follow whatever clock the caller supplies.
 */
export interface EntityContext {
  store: CrmStore;
  now(): Date;
  /** The key of a pseudo-constant given by key, name or label. */
  optionKey(field: string, pseudo: Pseudo, value: string): string;
  /** The label of a pseudo-constant key, or "". */
  optionLabel(pseudo: Pseudo, key: string | undefined): string;
  /**
   * Takes the same key as `optionLabel` but gives the name; Membership uses it to fill
   * `membership_name`.
   */
  optionName(pseudo: Pseudo, key: string | undefined): string;
}

/**
 * Only `name` and `fields` are needed. An entity with no special behaviour, such as Address, is
 * just its field table, and code that uses a spec has to allow for each hook being absent.
 */
export interface EntitySpec {
  name: string;
  fields: Record<string, FieldSpec>;
  /** Parameter names that mean a field of another name. */
  aliases?: Record<string, string>;
  /** Needed for a new record; an inner list means "one of these". */
  required?: (string | string[])[];
  /** Fields a get leaves out unless `return` names them. */
  hidden?: (field: string) => boolean;
  /** Fields that come along when `return` names a field. */
  returnsWith?: Record<string, string[]>;
  /** Filters a get applies unless the caller gives that field. */
  defaultFilters?: Params;
  /** Fills derived fields and checks a row before it is saved. */
  prepare?(row: Row, ctx: EntityContext, existing: Row | undefined, params: Params): void;
  /** Side effects once a row is saved; may change and return the row. */
  saved?(row: Row, ctx: EntityContext, params: Params, isNew: boolean): void;
  /** The record a get returns for a row (by default, the row itself). */
  present?(row: Row, ctx: EntityContext): Record<string, string>;
  /** Filters on values the record does not hold itself: each gives the values a row has. */
  searchable?: Record<string, (row: Row, ctx: EntityContext) => string[]>;
  /** An entity whose create answers in its own shape. */
  create?(params: Params, ctx: EntityContext): Record<string, unknown>;
  /** Changes the record a create answers with, from the parameters it was given. */
  echo?(record: Record<string, unknown>, params: Params): void;
  /** The record a get answers for a row when the entity shapes `return` its own way. */
  answer?(
    full: Record<string, unknown>,
    params: Params,
    api: { call(entity: string, action: string, params: Params): Record<string, unknown> },
  ): Record<string, unknown> | null;
}

/**
 * Short builders for the field tables. The constants without parameters are single objects shared
 * by many entities, so changing one at run time would change each field that uses it; build a new
 * object for a field that differs.
 */
const int = (fk?: string): FieldSpec => ({ type: 'int', fk });
const text: FieldSpec = { type: 'text' };
const bool: FieldSpec = { type: 'bool' };
const money: FieldSpec = { type: 'money' };
const date: FieldSpec = { type: 'date' };
const datetime: FieldSpec = { type: 'datetime' };
const list: FieldSpec = { type: 'list' };
/**
 * For ids whose names live in an option group. No `fk` is set unless one is passed, so by default
 * the existence check for linked entities does not apply to these fields.
 */
const option = (optionGroup: string, fk?: string): FieldSpec => ({
  type: 'int',
  pseudo: { optionGroup },
  fk,
});
/**
 * The one entity serves both as the source of names and as the foreign key, so an id given here
 * must exist in it.
 */
const entityOption = (entity: string, label?: string): FieldSpec => ({
  type: 'int',
  pseudo: { entity, label },
  fk: entity,
});

/**
 * Turns any blank value into '' so that records and comparisons never meet undefined or null, and
 * a number into its string form.
 */
const str = (value: unknown): string => (isBlank(value) ? '' : String(value));

/**
 * Only an Organization is named by `organization_name`; a Household goes the same way as an
 * Individual. Blank parts are dropped before joining, so a first name alone gives no trailing
 * space, and the nickname counts only when both parts are blank.
 */
function displayName(row: Row): string {
  if (row.contact_type === 'Organization') return str(row.organization_name);
  return [row.first_name, row.last_name].filter((p) => !isBlank(p)).join(' ') || str(row.nick_name);
}

/**
 * First name Asha and last name Rao give "Rao, Asha"; with only one of them the comma is left out.
 * Unlike `displayName`, this has no nickname fallback.
 */
function sortName(row: Row): string {
  if (row.contact_type === 'Organization') return str(row.organization_name);
  const last = str(row.last_name);
  const first = str(row.first_name);
  return last && first ? `${last}, ${first}` : last || first;
}

/**
 * The flagged row wins. If none is flagged the contact's first row stands in, and a contact with
 * no rows gives undefined, which callers must handle.
 */
function primary(ctx: EntityContext, entity: string, contactId: string): Row | undefined {
  const rows = ctx.store.rows(entity).filter((r) => r.contact_id === contactId);
  return rows.find((r) => r.is_primary === '1') ?? rows[0];
}

/** Only one primary e-mail or phone per contact; the first one is primary by itself. */
function keepOnePrimary(entity: string) {
  // Meant as a `saved` hook: the row needs its id by then, or it could not be told apart from the
  // contact's other rows.
  return (row: Row, ctx: EntityContext) => {
    const others = ctx.store
      .rows(entity)
      .filter((r) => r.contact_id === row.contact_id && r.id !== row.id);
    // This overrides even an explicit '0', since a contact's sole address or number has to be the
    // primary one.
    if (others.length === 0) row.is_primary = '1';
    // The row saved last wins: if A is primary and B is saved with '1', A drops to '0'. Saving B
    // with '0' leaves A alone.
    if (row.is_primary === '1') {
      for (const other of others) other.is_primary = '0';
    }
  };
}

/**
 * Feeds both the field table and `present` of Contact, so an id added here becomes storable and
 * readable in one step.
 */
const CONTACT_CUSTOM = [
  'custom_12',
  'custom_13',
  'custom_14',
  'custom_15',
  'custom_16',
  'custom_21',
  'custom_22',
  'custom_31',
];

/**
 * Used only for Event's field table; Event has no `present`, so its rows are answered as they are
 * stored.
 */
const EVENT_CUSTOM = [
  'custom_24',
  'custom_25',
  'custom_26',
  'custom_27',
  'custom_28',
  'custom_29',
  'custom_30',
];

/**
 * E-mail and phone are not fields here. They live in their own entities and are joined in when a
 * contact is read, which is why `email` is taken from `params` and not from the row in the hooks
 * below.
 */
const Contact: EntitySpec = {
  name: 'Contact',
  fields: {
    id: int(),
    contact_type: text,
    contact_sub_type: text,
    first_name: text,
    middle_name: text,
    last_name: text,
    nick_name: text,
    display_name: text,
    sort_name: text,
    organization_name: text,
    gender_id: option('gender'),
    birth_date: date,
    job_title: text,
    current_employer: text,
    is_deleted: bool,
    created_date: datetime,
    modified_date: datetime,
    ...Object.fromEntries(CONTACT_CUSTOM.map((f) => [f, text])),
  },
  aliases: { contact_id: 'id' },
  required: ['contact_type'],
  // Goes by prefix, so a new custom field is hidden without further work. `present` still fills
  // these fields; a caller gets them by naming them in `return`.
  hidden: (field) => field.startsWith('custom_'),
  returnsWith: { email: ['email_id'], phone: ['phone_id'] },
  // As API v3 does, `email` finds a contact by any of its addresses.
  searchable: {
    // Gives all of the contact's addresses, while `present` shows just one. A contact can
    // therefore be found by an address that its record does not display.
    email: (row, ctx) =>
      ctx.store
        .rows('Email')
        .filter((e) => e.contact_id === row.id)
        .map((e) => str(e.email)),
  },
  defaultFilters: { is_deleted: 0 },
  // Runs for new and changed contacts alike; `existing` is undefined for a new one.
  prepare(row, ctx, existing, params) {
    if (!['Individual', 'Organization', 'Household'].includes(str(row.contact_type))) {
      throw new ApiError(`'${str(row.contact_type)}' is not a valid option for field contact_type`);
    }
    // The name rule applies to new Individuals only. An update may send a few fields without
    // repeating the name, and Organizations and Households pass without this check.
    if (!existing && row.contact_type === 'Individual') {
      const named = ['first_name', 'last_name', 'display_name', 'nick_name'].some(
        (f) => !isBlank(row[f]),
      );
      // An e-mail alone is enough to create an Individual, because it can serve as the name below.
      if (!named && isBlank(params.email)) {
        throw new ApiError(
          'Mandatory key(s) missing from params array: one of (email, first_name, last_name, nick_name, display_name)',
        );
      }
    }
    // Both names are derived again on each save, so they follow a changed first or last name. An
    // Individual created with nothing but an e-mail gets that address as display name and sort
    // name.
    row.display_name = displayName(row) || str(params.email);
    row.sort_name = sortName(row) || str(params.email);
    row.is_deleted ??= '0';
    // One stamp serves both fields, so a new contact starts with equal dates. Later saves keep
    // `created_date`, which is filled only while missing, and move `modified_date` on.
    const stamp = formatDateTime(ctx.now());
    row.created_date ??= stamp;
    row.modified_date = stamp;
  },
  saved(row, ctx, params, isNew) {
    // Like CiviCRM, an e-mail given with a new contact becomes its primary address.
    if (isNew && typeof params.email === 'string' && params.email) {
      // Has to wait until the contact is saved, since the address needs its id. A new contact has
      // no other address, so setting the primary flag directly cannot produce a second primary.
      ctx.store.insert('Email', {
        contact_id: row.id,
        location_type_id: '1',
        email: params.email,
        is_primary: '1',
        is_billing: '0',
        on_hold: '0',
      });
    }
  },
  // Gives the same keys for each contact, with '' for what is blank, so callers need not test
  // whether a field exists. `id` and `contact_id` carry the same value.
  present(row, ctx) {
    const email = primary(ctx, 'Email', row.id);
    const phone = primary(ctx, 'Phone', row.id);
    const out: Record<string, string> = {
      contact_id: row.id,
      contact_type: str(row.contact_type),
      contact_sub_type: str(row.contact_sub_type),
      sort_name: str(row.sort_name),
      display_name: str(row.display_name),
      nick_name: str(row.nick_name),
      first_name: str(row.first_name),
      middle_name: str(row.middle_name),
      last_name: str(row.last_name),
      job_title: str(row.job_title),
      gender_id: str(row.gender_id),
      gender: ctx.optionLabel({ optionGroup: 'gender' }, row.gender_id as string | undefined),
      birth_date: str(row.birth_date),
      is_deleted: str(row.is_deleted),
      organization_name: str(row.organization_name),
      current_employer: str(row.current_employer),
      email_id: email?.id ?? '',
      email: str(email?.email),
      phone_id: phone?.id ?? '',
      phone: str(phone?.phone),
    };
    // Filled for each listed field, even when blank; `hidden` decides whether they reach the
    // caller.
    for (const field of CONTACT_CUSTOM) out[field] = str(row[field]);
    out.id = row.id;
    return out;
  },
};

const Email: EntitySpec = {
  name: 'Email',
  fields: {
    id: int(),
    contact_id: int('Contact'),
    location_type_id: entityOption('LocationType'),
    email: text,
    is_primary: bool,
    is_billing: bool,
    on_hold: bool,
  },
  required: ['contact_id', 'email'],
  // Flags the caller left out start at '0'. For a contact's first address `keepOnePrimary` then
  // raises `is_primary` to '1' after the save, so the '0' here is not always the final value.
  prepare(row) {
    row.is_billing ??= '0';
    row.on_hold ??= '0';
    row.is_primary ??= '0';
  },
  saved: keepOnePrimary('Email'),
};

const Phone: EntitySpec = {
  name: 'Phone',
  fields: {
    id: int(),
    contact_id: int('Contact'),
    location_type_id: entityOption('LocationType'),
    phone: text,
    phone_numeric: text,
    phone_type_id: option('phone_type'),
    is_primary: bool,
  },
  required: ['contact_id', 'phone'],
  // `phone_numeric` is derived from `phone` on each save and replaces whatever was given for it:
  // "(022) 555-01" becomes "02255501". `is_primary` is settled after the save, as for Email.
  prepare(row) {
    row.phone_numeric = str(row.phone).replace(/\D/g, '');
    row.is_primary ??= '0';
  },
  saved: keepOnePrimary('Phone'),
};

const Website: EntitySpec = {
  name: 'Website',
  fields: {
    id: int(),
    contact_id: int('Contact'),
    url: text,
    website_type_id: option('website_type'),
  },
  required: ['contact_id'],
};

const Group: EntitySpec = {
  name: 'Group',
  fields: {
    id: int(),
    name: text,
    title: text,
    description: text,
    is_active: bool,
    visibility: text,
    group_type: list,
  },
  required: ['title'],
};

/**
 * Links a contact to a group. The row outlives a membership: its `status` tells whether the
 * contact is in the group now, and a get shows only 'Added' rows unless asked for a status.
 */
const GroupContact: EntitySpec = {
  name: 'GroupContact',
  fields: {
    id: int(),
    group_id: int('Group'),
    contact_id: int('Contact'),
    status: text,
    in_date: datetime,
    in_method: text,
  },
  defaultFilters: { status: 'Added' },
  // Title and visibility are read from the group at the time of the get, so a renamed group shows
  // its new title. If the group cannot be found both are ''.
  present(row, ctx) {
    const group = ctx.store.find('Group', str(row.group_id));
    return {
      id: row.id,
      group_id: str(row.group_id),
      contact_id: str(row.contact_id),
      status: str(row.status),
      title: str(group?.title),
      visibility: str(group?.visibility),
      is_hidden: '0',
      in_date: str(row.in_date),
      in_method: str(row.in_method),
    };
  },
  // API v3 answers a group subscription with counts, not with the new record.
  create(params, ctx) {
    // This create has its own answer and makes its own checks. Missing keys are collected first so
    // that one error names them all.
    const missing = ['group_id', 'contact_id'].filter((f) => isBlank(params[f]));
    if (missing.length) {
      throw new ApiError(`Mandatory key(s) missing from params array: ${missing.join(', ')}`);
    }
    // Ids are compared as strings below, so a numeric 5 must become '5' or the lookup with `===`
    // would find no row.
    const groupId = String(params.group_id);
    // Accepts one id or several: "3, 7" gives '3' and '7'. An array works too, because JavaScript
    // turns [3, 7] into "3,7".
    const contactIds = String(params.contact_id)
      .split(',')
      .map((s) => s.trim());
    // Checked before the loop, so an unknown group stops the call before any subscription is
    // touched.
    if (!ctx.store.find('Group', groupId)) throw new ApiError(`group_id is not valid : ${groupId}`);
    let added = 0;
    let notAdded = 0;
    for (const contactId of contactIds) {
      if (!ctx.store.find('Contact', contactId)) {
        throw new ApiError(`contact_id is not valid : ${contactId}`);
      }
      // Looks for a row of any status, so that a contact who was in the group earlier keeps one
      // row instead of getting a second.
      const existing = ctx.store
        .rows('GroupContact')
        .find((r) => r.group_id === groupId && r.contact_id === contactId);
      // Subscribing twice is not an error; it is only counted. For "3,7" with 3 already in the
      // group, the answer has total_count 2, added 1 and not_added 1.
      if (existing?.status === 'Added') {
        notAdded += 1;
        continue;
      }
      // A returning contact gets the old row back with a new status; its `in_date` and `in_method`
      // stay as they were.
      if (existing) {
        existing.status = 'Added';
      } else {
        ctx.store.insert('GroupContact', {
          group_id: groupId,
          contact_id: contactId,
          status: 'Added',
          in_date: formatDateTime(ctx.now()),
          in_method: 'API',
        });
      }
      added += 1;
    }
    // The status change above edits a row directly, without a store method, so the store has to be
    // told to save. Once after the loop covers all the contacts.
    ctx.store.save();
    return {
      is_error: 0,
      version: 3,
      count: 1,
      values: 1,
      total_count: contactIds.length,
      added,
      not_added: notAdded,
    };
  },
};

/**
 * The aliases accept the names under which Participant records show an event's id and title.
 */
const Event: EntitySpec = {
  name: 'Event',
  fields: {
    id: int(),
    title: text,
    summary: text,
    description: text,
    event_type_id: option('event_type'),
    is_public: bool,
    start_date: datetime,
    end_date: datetime,
    is_online_registration: bool,
    is_monetary: bool,
    is_active: bool,
    is_show_location: bool,
    loc_block_id: int('LocBlock'),
    max_participants: int(),
    created_date: datetime,
    ...Object.fromEntries(EVENT_CUSTOM.map((f) => [f, text])),
  },
  aliases: { event_id: 'id', event_title: 'title' },
  required: ['title', 'event_type_id', 'start_date'],
  // An event is active and public unless the caller says otherwise; an explicit '0' survives
  // because `??=` replaces only null and undefined.
  prepare(row, ctx) {
    row.is_active ??= '1';
    row.is_public ??= '1';
    row.created_date ??= formatDateTime(ctx.now());
  },
};

/**
 * Each name stands for two slots of the block: 'email' covers `email_id` and `email_2_id`. The
 * names must match the field prefixes in LocBlock.
 */
const LOC_BLOCK_ITEMS = ['address', 'email', 'phone', 'im'];

const LocBlock: EntitySpec = {
  name: 'LocBlock',
  fields: {
    id: int(),
    address_id: int('Address'),
    email_id: int('Email'),
    phone_id: int('Phone'),
    im_id: int('IM'),
    address_2_id: int('Address'),
    email_2_id: int('Email'),
    phone_2_id: int('Phone'),
    im_2_id: int('IM'),
  },
  // API v3 answers a LocBlock get that names a `return` with every field of the block, and
  // inlines each linked record that `return` names ("all": every one) as its getsingle answer.
  answer(full, params, api) {
    const given = params.return;
    // Null means that this hook has nothing to shape, so without a `return` the normal answer
    // applies.
    if (given === undefined || given === null || given === '') return null;
    // Takes an array or a comma list and ignores case, spaces and empty parts: " Address, EMAIL,"
    // gives 'address' and 'email'.
    const names = (Array.isArray(given) ? given.map(String) : String(given).split(','))
      .map((n) => n.trim().toLowerCase())
      .filter(Boolean);
    const all = names.includes('all');
    // A shallow copy, so the linked records are added without changing the record that was passed
    // in.
    const record = { ...full };
    for (const item of LOC_BLOCK_ITEMS) {
      for (const key of [item, `${item}_2`]) {
        const id = full[`${key}_id`];
        // The second slot has to be named by itself: 'address' does not bring in 'address_2',
        // though 'all' brings both. A slot without an id is skipped, since there is no record to
        // fetch.
        if (isBlank(id) || !(all || names.includes(key))) continue;
        // Rebuilds the entity name from the slot: 'address' becomes 'Address', while 'im' is upper
        // case throughout. It uses `item`, not `key`, because both slots link to the same entity.
        const entity = item === 'im' ? 'IM' : item[0].toUpperCase() + item.slice(1);
        // The record is added beside its id and does not replace it: with `address_id` 5 and
        // `return` "address", the answer has `address_id` and an `address` object.
        record[key] = api.call(entity, 'getsingle', { id: String(id) });
      }
    }
    return record;
  },
};

const Address: EntitySpec = {
  name: 'Address',
  fields: {
    id: int(),
    contact_id: int('Contact'),
    location_type_id: entityOption('LocationType'),
    is_primary: bool,
    street_address: text,
    supplemental_address_1: text,
    supplemental_address_2: text,
    city: text,
    postal_code: text,
    state_province_id: int(),
    country_id: int(),
  },
};

/**
 * Stored under short names but answered with the prefix `participant_`. The aliases lead from the
 * answered names back to the stored ones, so the two lists should be changed together.
 */
const Participant: EntitySpec = {
  name: 'Participant',
  fields: {
    id: int(),
    contact_id: int('Contact'),
    event_id: int('Event'),
    status_id: entityOption('ParticipantStatusType'),
    role_id: option('participant_role'),
    register_date: datetime,
    source: text,
    fee_level: text,
    fee_amount: money,
    fee_currency: text,
    is_test: bool,
    is_pay_later: bool,
    registered_by_id: int('Participant'),
  },
  aliases: {
    participant_id: 'id',
    participant_status_id: 'status_id',
    participant_status: 'status_id',
    participant_role_id: 'role_id',
    participant_role: 'role_id',
    participant_register_date: 'register_date',
    participant_source: 'source',
    participant_fee_amount: 'fee_amount',
  },
  required: ['contact_id', 'event_id'],
  // These defaults fill gaps only, so values already in the row, including a '0' given by the
  // caller, are kept.
  prepare(row, ctx) {
    row.status_id ??= '1';
    row.role_id ??= '1';
    row.register_date ??= formatDateTime(ctx.now());
    row.is_test ??= '0';
    row.is_pay_later ??= '0';
  },
  // Contact and event details are looked up on each get and not stored with the participant, so
  // they follow later changes. A link that cannot be resolved gives '' in those fields.
  present(row, ctx) {
    const contact = ctx.store.find('Contact', str(row.contact_id));
    const event = ctx.store.find('Event', str(row.event_id));
    const status = { entity: 'ParticipantStatusType' };
    const role = { optionGroup: 'participant_role' };
    return {
      contact_id: str(row.contact_id),
      contact_type: str(contact?.contact_type),
      sort_name: str(contact?.sort_name),
      display_name: str(contact?.display_name),
      event_id: str(row.event_id),
      event_title: str(event?.title),
      event_start_date: str(event?.start_date),
      event_end_date: str(event?.end_date),
      participant_id: row.id,
      participant_fee_level: str(row.fee_level),
      participant_fee_amount: str(row.fee_amount),
      participant_fee_currency: str(row.fee_currency),
      participant_status_id: str(row.status_id),
      participant_status: ctx.optionLabel(status, row.status_id as string | undefined),
      participant_role_id: str(row.role_id),
      participant_role: ctx.optionLabel(role, row.role_id as string | undefined),
      participant_register_date: str(row.register_date),
      participant_source: str(row.source),
      participant_is_pay_later: str(row.is_pay_later),
      participant_is_test: str(row.is_test),
      id: row.id,
    };
  },
};

const ParticipantStatusType: EntitySpec = {
  name: 'ParticipantStatusType',
  fields: {
    id: int(),
    name: text,
    label: text,
    class: text,
    is_reserved: bool,
    is_active: bool,
    is_counted: bool,
    weight: int(),
    visibility_id: int(),
  },
  required: ['name'],
};

const ParticipantPayment: EntitySpec = {
  name: 'ParticipantPayment',
  fields: {
    id: int(),
    participant_id: int('Participant'),
    contribution_id: int('Contribution'),
  },
  required: ['participant_id', 'contribution_id'],
};

const OptionGroup: EntitySpec = {
  name: 'OptionGroup',
  fields: { id: int(), name: text, title: text, is_active: bool, is_reserved: bool },
  required: ['name'],
};

const OptionValue: EntitySpec = {
  name: 'OptionValue',
  fields: {
    id: int(),
    option_group_id: {
      type: 'int',
      pseudo: { entity: 'OptionGroup', label: 'title' },
      fk: 'OptionGroup',
    },
    label: text,
    value: text,
    name: text,
    weight: int(),
    is_active: bool,
    is_default: bool,
    description: text,
  },
  required: ['option_group_id', 'label'],
  // Numbers and names are assigned once, at creation. Other records may hold an option's `value`,
  // so an update must not give it a new one.
  prepare(row, ctx, existing) {
    if (existing) return;
    const siblings = ctx.store
      .rows('OptionValue')
      .filter((r) => r.option_group_id === row.option_group_id);
    // The highest number among the options of the same group. Text that is not a number counts as
    // 0, so values '1', '2' and 'abc' give 2 and the new option gets '3'; in an empty group the
    // first gets '1'.
    const highest = (f: string) => siblings.reduce((max, r) => Math.max(max, Number(r[f]) || 0), 0);
    row.value ??= String(highest('value') + 1);
    row.weight ??= String(highest('weight') + 1);
    row.name ??= str(row.label);
    row.is_active ??= '1';
    row.is_default ??= '0';
  },
};

const DiscountCode: EntitySpec = {
  name: 'DiscountCode',
  fields: {
    id: int(),
    code: text,
    description: text,
    amount: money,
    amount_type: text,
    count_max: int(),
    count_use: int(),
    memberships: list,
    events: list,
    is_active: bool,
    active_on: date,
    expiration_date: date,
  },
  required: ['code'],
};

const FinancialType: EntitySpec = {
  name: 'FinancialType',
  fields: { id: int(), name: text, description: text, is_deductible: bool, is_active: bool },
  required: ['name'],
};

const LocationType: EntitySpec = {
  name: 'LocationType',
  fields: { id: int(), name: text, display_name: text, is_active: bool },
  required: ['name'],
};

const MembershipType: EntitySpec = {
  name: 'MembershipType',
  fields: {
    id: int(),
    name: text,
    description: text,
    member_of_contact_id: int('Contact'),
    financial_type_id: entityOption('FinancialType'),
    minimum_fee: money,
    duration_unit: text,
    duration_interval: int(),
    period_type: text,
    visibility: text,
    weight: int(),
    is_active: bool,
  },
  required: ['name', 'duration_unit', 'financial_type_id'],
};

const MembershipStatus: EntitySpec = {
  name: 'MembershipStatus',
  fields: {
    id: int(),
    name: text,
    label: text,
    start_event: text,
    end_event: text,
    is_current_member: bool,
    is_admin: bool,
    weight: int(),
    is_active: bool,
  },
  required: ['name'],
};

/**
 * Gives the last day covered, not the day after: one year from 1 April ends on 31 March, hence the
 * day taken off at the end. A unit other than year, month or day gives null, which leaves the
 * membership without an end date.
 */
function addDuration(start: Date, unit: string, interval: number): Date | null {
  // The setters below change a Date in place, so they work on a copy and the caller's `start`
  // stays intact.
  const end = new Date(start.getTime());
  if (unit === 'year') end.setFullYear(end.getFullYear() + interval);
  else if (unit === 'month') end.setMonth(end.getMonth() + interval);
  else if (unit === 'day') end.setDate(end.getDate() + interval);
  else return null;
  end.setDate(end.getDate() - 1);
  return end;
}

/**
 * Picks the first rule that fits, so a start in the future counts before an end in the past. Dates
 * are compared as strings, which works only while `today` and the stored dates share a format that
 * sorts in time order.
 */
function membershipStatusName(row: Row, today: string): string {
  const start = str(row.start_date);
  const end = str(row.end_date);
  if (start && start > today) return 'Pending';
  // The end date itself is still covered: a membership ending today is not yet Expired.
  if (end && end < today) return 'Expired';
  const join = parseDate(str(row.join_date));
  // Someone who joined on 15 January is New up to 14 April and Current from 15 April. Without a
  // readable join date the result is Current.
  const threeMonthsOn = join
    ? new Date(join.getFullYear(), join.getMonth() + 3, join.getDate())
    : null;
  return threeMonthsOn && formatDate(threeMonthsOn) > today ? 'New' : 'Current';
}

const Membership: EntitySpec = {
  name: 'Membership',
  fields: {
    id: int(),
    contact_id: int('Contact'),
    membership_type_id: entityOption('MembershipType', 'name'),
    join_date: date,
    start_date: date,
    end_date: date,
    source: text,
    status_id: entityOption('MembershipStatus'),
    is_override: bool,
    is_test: bool,
    is_pay_later: bool,
  },
  aliases: { membership_id: 'id', membership_type: 'membership_type_id' },
  required: ['contact_id', 'membership_type_id'],
  // The order matters: the start falls back to the join date, the end is counted from the start,
  // and the status is read from all three.
  prepare(row, ctx, existing) {
    const today = formatDate(ctx.now());
    row.join_date ??= today;
    row.start_date ??= row.join_date;
    // The end is worked out for new memberships only, and only if the caller gave none. Later
    // saves leave it alone, even when the start date or the type changes.
    if (!existing && row.end_date === undefined) {
      const type = ctx.store.find('MembershipType', str(row.membership_type_id));
      const start = parseDate(str(row.start_date));
      // A missing or zero interval counts as 1. If the type is unknown or the start cannot be
      // parsed, no end date is set.
      const end =
        type && start
          ? addDuration(start, str(type.duration_unit), Number(type.duration_interval) || 1)
          : null;
      if (end) row.end_date = formatDate(end);
    }
    // Unless the override flag is '1', the status is worked out again on each save and replaces a
    // `status_id` sent by the caller. To set a status by hand, send the flag with it.
    if (row.is_override !== '1') {
      const name = membershipStatusName(row, today);
      // Found by `name`, so the status records must carry exactly the names that
      // `membershipStatusName` returns. If one is absent the row keeps the status it had.
      const status = ctx.store.rows('MembershipStatus').find((s) => s.name === name);
      if (status) row.status_id = status.id;
    }
    row.is_test ??= '0';
    row.is_pay_later ??= '0';
    row.is_override ??= '0';
  },
  // Copies just the string values, so unlike a Contact record this one lacks the keys of fields
  // that were never set.
  present(row, ctx) {
    const out: Record<string, string> = {};
    for (const [field, value] of Object.entries(row)) {
      if (typeof value === 'string') out[field] = value;
    }
    const type = { entity: 'MembershipType', label: 'name' };
    out.membership_name = ctx.optionName(type, row.membership_type_id as string | undefined);
    out.id = row.id;
    return out;
  },
};

const MembershipPayment: EntitySpec = {
  name: 'MembershipPayment',
  fields: {
    id: int(),
    membership_id: int('Membership'),
    contribution_id: int('Contribution'),
  },
  required: ['membership_id', 'contribution_id'],
};

const Note: EntitySpec = {
  name: 'Note',
  fields: {
    id: int(),
    entity_table: text,
    entity_id: int(),
    note: text,
    subject: text,
    contact_id: int('Contact'),
    modified_date: datetime,
    privacy: text,
  },
  required: ['entity_id', 'note'],
  // A note belongs to a contact unless the caller names another table; Contribution does so for
  // its own notes. `modified_date` is renewed on each save, even if one was given.
  prepare(row, ctx) {
    row.entity_table ??= 'civicrm_contact';
    row.modified_date = formatDateTime(ctx.now());
    row.privacy ??= '0';
  },
};

const Contribution: EntitySpec = {
  name: 'Contribution',
  fields: {
    id: int(),
    contact_id: int('Contact'),
    financial_type_id: entityOption('FinancialType'),
    contribution_page_id: int(),
    payment_instrument_id: option('payment_instrument'),
    receive_date: datetime,
    non_deductible_amount: money,
    total_amount: money,
    fee_amount: money,
    net_amount: money,
    tax_amount: money,
    trxn_id: text,
    invoice_id: text,
    currency: text,
    contribution_status_id: option('contribution_status'),
    source: text,
    creditnote_id: text,
    is_test: bool,
    is_pay_later: bool,
  },
  aliases: {
    contribution_id: 'id',
    contribution_source: 'source',
    financial_type: 'financial_type_id',
    contribution_status: 'contribution_status_id',
  },
  required: ['contact_id', 'financial_type_id', 'total_amount'],
  // The duplicate check comes first, so a refused contribution gets no defaults and is not saved.
  prepare(row, ctx, existing) {
    for (const field of ['trxn_id', 'invoice_id']) {
      const value = str(row[field]);
      if (!value) continue;
      // Each id is compared with both columns of the other rows, so a `trxn_id` 'T1' also clashes
      // with another contribution's `invoice_id` 'T1'. The row's own id is left out, or an update
      // would clash with itself; for a new row nothing is left out.
      const clash = ctx.store
        .rows('Contribution')
        .filter((r) => r.id !== existing?.id && (r.trxn_id === value || r.invoice_id === value));
      if (clash.length) {
        // The ids of the clashing rows go into the message and into the error data, so a caller
        // can find them without parsing text.
        throw new ApiError(
          `Duplicate error - existing contribution record(s) have a matching Transaction ID or Invoice ID. Contribution record ID(s) are: ${clash.map((r) => r.id).join(', ')}`,
          { error_code: 'duplicate', ids: clash.map((r) => r.id) },
        );
      }
    }
    row.currency ??= 'INR';
    row.contribution_status_id ??= '1';
    row.receive_date ??= formatDateTime(ctx.now());
    row.fee_amount ??= '0.00';
    // Worked out on each save, replacing a net amount sent by the caller: a total of 100 with a
    // fee of 2.5 gives "97.50".
    row.net_amount = (Number(row.total_amount ?? 0) - Number(row.fee_amount ?? 0)).toFixed(2);
    row.is_test ??= '0';
    row.is_pay_later ??= '0';
  },
  // API v3 echoes the row it wrote: an amount it filled in itself comes back as PHP's number 0.
  echo(record, params) {
    // Tests what the caller sent, not the record, because `prepare` has already put '0.00' into
    // the row and the two cases could no longer be told apart there.
    if (isBlank(params.fee_amount)) record.fee_amount = 0;
    if (isBlank(params.tax_amount)) record.tax_amount = 0;
  },
  // Acts on updates too, as it does not look at whether the row is new: each save with a `note`
  // adds another note and moves the link to it.
  saved(row, ctx, params) {
    // The association's CRM keeps the invoice link as a note and points creditnote_id at it.
    if (typeof params.note === 'string' && params.note !== '') {
      // Must come before the link is set, since the note gets its id on insertion, and after the
      // contribution is saved, since the note points at its id.
      const note = ctx.store.insert('Note', {
        entity_table: 'civicrm_contribution',
        entity_id: row.id,
        note: params.note,
        contact_id: str(row.contact_id),
        modified_date: formatDateTime(ctx.now()),
        privacy: '0',
      });
      row.creditnote_id = note.id;
    }
  },
  // Labels and contact details are resolved at read time, and blank fields come back as ''. The
  // payment instrument's id appears twice, as `payment_instrument_id` and `instrument_id`.
  present(row, ctx) {
    const contact = ctx.store.find('Contact', str(row.contact_id));
    const financial = { entity: 'FinancialType', label: 'name' };
    const instrument = { optionGroup: 'payment_instrument' };
    const status = { optionGroup: 'contribution_status' };
    const out: Record<string, string> = {
      contact_id: str(row.contact_id),
      contact_type: str(contact?.contact_type),
      sort_name: str(contact?.sort_name),
      display_name: str(contact?.display_name),
      contribution_id: row.id,
      currency: str(row.currency),
      contribution_recur_id: '',
      contribution_status_id: str(row.contribution_status_id),
      contribution_status: ctx.optionLabel(
        status,
        row.contribution_status_id as string | undefined,
      ),
      contribution_page_id: str(row.contribution_page_id),
      financial_type_id: str(row.financial_type_id),
      financial_type: ctx.optionLabel(financial, row.financial_type_id as string | undefined),
      payment_instrument_id: str(row.payment_instrument_id),
      payment_instrument: ctx.optionLabel(
        instrument,
        row.payment_instrument_id as string | undefined,
      ),
      instrument_id: str(row.payment_instrument_id),
      receive_date: str(row.receive_date),
      non_deductible_amount: str(row.non_deductible_amount),
      total_amount: str(row.total_amount),
      fee_amount: str(row.fee_amount),
      net_amount: str(row.net_amount),
      trxn_id: str(row.trxn_id),
      invoice_id: str(row.invoice_id),
      contribution_source: str(row.source),
      is_test: str(row.is_test),
      is_pay_later: str(row.is_pay_later),
      id: row.id,
    };
    // The exception to the blank rule: this key is missing altogether when no note is linked, so
    // callers can test for its presence.
    if (!isBlank(row.creditnote_id)) out.creditnote_id = str(row.creditnote_id);
    return out;
  },
};

/**
 * A spec becomes reachable by name only by being listed here; declaring it above is not enough.
 */
export const ENTITIES: EntitySpec[] = [
  Contact,
  Email,
  Phone,
  Website,
  Group,
  GroupContact,
  Event,
  LocBlock,
  Address,
  Participant,
  ParticipantStatusType,
  ParticipantPayment,
  OptionGroup,
  OptionValue,
  DiscountCode,
  FinancialType,
  LocationType,
  MembershipType,
  MembershipStatus,
  Membership,
  MembershipPayment,
  Note,
  Contribution,
];

/** "event", "Event", "option_value" and "OptionValue" all name the same entity, as in API v3. */
export function entityKey(name: string): string {
  return name.replace(/_/g, '').toLowerCase();
}

/**
 * Built once, when the module loads, so an entity pushed onto `ENTITIES` afterwards is not found.
 * Two names that reduce to the same key would leave only the later one.
 */
const BY_KEY = new Map(ENTITIES.map((entity) => [entityKey(entity.name), entity]));

/**
 * An unknown name gives undefined and no error, so the caller decides how to refuse it.
 */
export function findEntity(name: string): EntitySpec | undefined {
  return BY_KEY.get(entityKey(name));
}

/** "LocBlock" → "loc_block", the form API v3 uses for `<entity>_id` fields. */
export function snakeName(name: string): string {
  // An underscore goes in only where a capital follows a lower-case letter or a digit, so a run of
  // capitals stays together: "IM" becomes "im", not "i_m".
  return name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase();
}
