/**
 * The CRM proxy: the app's only way to the CRM. It checks the member's session, lets through
 * only the calls the app makes with the fields the app sends, pins every call about a contact to
 * the contact the server knows as the member's, and adds the CRM keys itself. Memberships,
 * contributions and approval codes are not reachable here: the server operations decide them.
 * The local backend serves this same code in front of its CRM stand-in.
 */
import {
  given,
  isCrmError,
  MEMBER_KEY_FIELD,
  stampedContact,
  type CrmAnswer,
  type CrmForward,
  type CrmParams,
} from './crm';

export { crmQuery, type CrmAnswer, type CrmParams } from './crm';

export interface CrmProxyDeps {
  /** The member key of a session token, or null when it is not a live session. */
  verifySession(token: string): Promise<string | null>;
  /** The member's sign-in e-mail when the account has confirmed it, else null. */
  verifiedEmail(uid: string): Promise<string | null>;
  forward: CrmForward;
  log(line: string): void;
}

export interface ProxyReply {
  status: number;
  body: CrmAnswer;
}

// Fields of a request that address the endpoint rather than the call.
const NOT_PARAMS = new Set(['entity', 'action', 'key', 'api_key', 'json', 'q', 'debug']);

const MEMBERS_GROUP = '2';

const refuse = (message: string): ProxyReply => ({
  status: 200,
  body: { is_error: 1, error_code: 'permission_denied', error_message: message },
});

/** The call's parameters as CiviCRM's REST endpoint reads them: json, then the loose fields. */
export function requestParams(request: Map<string, string>): CrmParams | null {
  let params: CrmParams = {};
  const json = request.get('json');
  if (json) {
    try {
      const parsed: unknown = JSON.parse(json);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      params = parsed as CrmParams;
    } catch {
      return null;
    }
  }
  for (const [name, value] of request) if (!NOT_PARAMS.has(name)) params[name] = value;
  return params;
}

/**
 * Every name under which an entity's records take a contact, the CRM's aliases included. The
 * first is the one the app sends; the CRM reads each of the others as the same field.
 */
const CONTACT_NAMES: Record<string, string[]> = {
  contact: ['id', 'contact_id'],
  participant: ['contact_id', 'participant_contact_id'],
  membership: ['contact_id', 'membership_contact_id'],
  contribution: ['contact_id', 'contribution_contact_id'],
  groupcontact: ['contact_id', 'group_contact_contact_id'],
  email: ['contact_id', 'email_contact_id'],
  phone: ['contact_id', 'phone_contact_id'],
};

// An event's venue: its location block, then the block's address, for one event or a list.
const EVENT_VENUE = {
  'api.LocBlock.getsingle': { id: '$value.loc_block_id' },
  'api.Address.getsingle': { id: '$value.api.LocBlock.getsingle.address_id' },
};

interface CallRule {
  /** The fields the app sends besides the contact and chains; `null`: any plain field. */
  fields: readonly string[] | null;
  /** Chained calls the app sends, exactly; a function when they name the member's contact. */
  chains?: Record<string, unknown> | ((contactId: string) => Record<string, unknown>);
  /** Whether the call names the member's contact, and must. */
  contact: boolean;
}

const CONTACT_FIELDS = [
  'contact_type',
  'first_name',
  'last_name',
  'gender_id',
  'job_title',
  'custom_12',
  'custom_13',
  'custom_14',
  'custom_15',
  'custom_16',
  'custom_21',
  'custom_22',
  MEMBER_KEY_FIELD,
];

/** The calls the app makes: anything else could reach records that are not the member's. */
const CALLS: Record<string, CallRule> = {
  'event.get': { fields: null, chains: EVENT_VENUE, contact: false },
  'event.getsingle': { fields: null, chains: EVENT_VENUE, contact: false },
  'membershiptype.get': { fields: null, contact: false },
  'contact.getsingle': {
    fields: ['return'],
    chains: (id) => ({ 'api.Website.getsingle': { contact_id: id } }),
    contact: true,
  },
  'contact.create': { fields: CONTACT_FIELDS, contact: false },
  'contact.update': { fields: CONTACT_FIELDS, contact: false },
  'email.create': {
    fields: ['id', 'location_type_id', 'is_primary', 'email'],
    contact: true,
  },
  'phone.create': {
    fields: ['id', 'location_type_id', 'is_primary', 'phone'],
    contact: true,
  },
  'groupcontact.getsingle': { fields: ['group_id'], contact: true },
  'groupcontact.create': { fields: ['group_id'], contact: true },
  'participant.getsingle': { fields: ['event_id'], contact: true },
  'participant.create': {
    fields: ['event_id', 'fee_amount', 'source', 'status_id', 'role_id', 'return'],
    contact: true,
  },
  'membership.getsingle': {
    fields: [],
    chains: { 'api.MembershipStatus.getsingle': { id: '$value.status_id' } },
    contact: true,
  },
  'contribution.get': {
    fields: [],
    chains: { 'api.Note.getsingle': { id: '$value.creditnote_id' } },
    contact: true,
  },
};

/** A chain's own contact id as text, whether the app sent it as a number or a text. */
function sameIds(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const record = { ...(value as Record<string, unknown>) };
  if (typeof record.contact_id === 'number') record.contact_id = String(record.contact_id);
  return record;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether a value holds a `$value` reference anywhere: outside the app's chains it names records. */
function holdsReference(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('$value');
  if (Array.isArray(value)) return value.some(holdsReference);
  if (value && typeof value === 'object') return Object.values(value).some(holdsReference);
  return false;
}

type Judged = { refused: ProxyReply } | { contact: string | null; params: CrmParams };

/**
 * The request's contact, from all the names it can go by, and its fields against the call's
 * rule. Refused: two contacts, an alias the app never sends, a field or chain it never sends.
 */
function judge(
  pair: string,
  entity: string,
  rule: CallRule,
  params: CrmParams,
  mine: string | null,
): Judged {
  const names = CONTACT_NAMES[entity] ?? [];
  const named = new Set<string>();
  for (const name of Object.keys(params)) {
    const lower = name.toLowerCase();
    if (!names.includes(lower)) continue;
    const value = params[name];
    if (value !== null && typeof value === 'object') {
      return { refused: refuse('A contact is named by its id only.') };
    }
    if (lower !== names[0] || name !== lower) {
      return { refused: refuse(`${entity}.${name} is not a field the app sends.`) };
    }
    if (given(value)) named.add(String(value));
  }
  if (named.size > 1) return { refused: refuse('A request names one contact only.') };
  const contact = named.size === 1 ? [...named][0] : null;
  if (rule.contact && (contact === null || contact !== mine)) {
    return { refused: refuse('Not your contact.') };
  }
  if (!rule.contact && contact !== null && !pair.startsWith('contact.')) {
    return { refused: refuse(`${pair} names no contact.`) };
  }
  const chains = typeof rule.chains === 'function' ? rule.chains(mine ?? '') : (rule.chains ?? {});
  for (const [name, value] of Object.entries(params)) {
    const lower = name.toLowerCase();
    if (lower.startsWith('api.')) {
      if (!Object.hasOwn(chains, name) || !sameJson(sameIds(value), chains[name])) {
        return { refused: refuse('This chained call is not allowed.') };
      }
      continue;
    }
    if (names.includes(lower) || lower === 'sequential') continue;
    if (rule.fields !== null && !rule.fields.includes(name)) {
      return { refused: refuse(`${entity}.${name} is not a field the app sends.`) };
    }
    if (holdsReference(value)) return { refused: refuse('A reference outside a chained call.') };
  }
  return { contact, params };
}

/** One request at a time per member where a contact may be made, so that none is made twice. */
const contactLocks = new Map<string, Promise<unknown>>();
async function oneAtATime<T>(uid: string, work: () => Promise<T>): Promise<T> {
  const before = contactLocks.get(uid) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  contactLocks.set(uid, settled);
  try {
    return await run;
  } finally {
    if (contactLocks.get(uid) === settled) contactLocks.delete(uid);
  }
}

export async function handleCrmRequest(
  deps: CrmProxyDeps,
  token: string | null,
  request: Map<string, string>,
): Promise<ProxyReply> {
  const uid = token ? await deps.verifySession(token) : null;
  if (!uid) {
    return {
      status: 401,
      body: { is_error: 1, error_code: 'unauthenticated', error_message: 'Sign in first.' },
    };
  }
  const entity = (request.get('entity') ?? '').toLowerCase();
  const action = (request.get('action') ?? '').toLowerCase();
  const params = requestParams(request);
  if (!params) return refuse('Unable to decode supplied JSON.');
  const pair = `${entity}.${action}`;
  const rule = Object.hasOwn(CALLS, pair) ? CALLS[pair] : undefined;
  if (!rule) return refuse(`${pair} is not available to the app.`);

  if (pair === 'contact.create' || pair === 'contact.update') {
    return oneAtATime(uid, () => saveContact(deps, uid, rule, params));
  }
  const mine = rule.contact ? await ownContact(deps, uid) : null;
  if (mine === 'ambiguous') return refuse('Your records name more than one contact.');
  const judged = judge(pair, entity, rule, params, mine);
  if ('refused' in judged) return judged.refused;

  switch (pair) {
    case 'groupcontact.getsingle':
    case 'groupcontact.create':
      if (String(params.group_id) !== MEMBERS_GROUP) return refuse('Only the members group.');
      break;
    case 'email.create':
    case 'phone.create':
      if (given(params.id)) {
        const found = await deps.forward(request.get('entity') ?? entity, 'getsingle', {
          id: params.id,
          return: ['contact_id'],
        });
        if (isCrmError(found) || String(found.contact_id) !== mine) {
          return refuse('Not your contact.');
        }
      }
      break;
    case 'participant.create': {
      const pinned = await pinRegistration(deps, params);
      if ('refused' in pinned) return pinned.refused;
      return { status: 200, body: await deps.forward('Participant', 'create', pinned.params) };
    }
    default:
      break;
  }
  return { status: 200, body: await deps.forward(request.get('entity') ?? entity, action, params) };
}

async function ownContact(deps: CrmProxyDeps, uid: string): Promise<string | null | 'ambiguous'> {
  return stampedContact(deps.forward, uid);
}

/** A registration is the member's own, new, "Registered" as "Attendee", at the event's own fee. */
async function pinRegistration(
  deps: CrmProxyDeps,
  params: CrmParams,
): Promise<{ refused: ProxyReply } | { params: CrmParams }> {
  if (given(params.id)) return { refused: refuse('Only new records may be created.') };
  if (!given(params.event_id) || typeof params.event_id === 'object') {
    return { refused: refuse('Which event?') };
  }
  const event = await deps.forward('Event', 'getsingle', {
    id: params.event_id,
    return: ['id', 'is_monetary', 'is_active'],
  });
  if (isCrmError(event)) return { refused: refuse('There is no such event.') };
  // The app takes no event fees: an event that charges one is registered by the office.
  if (Number(event.is_monetary) === 1) {
    return { refused: refuse('This event takes a fee; please register with the office.') };
  }
  return {
    params: {
      ...params,
      status_id: 'Registered',
      role_id: 'Attendee',
      fee_amount: 0,
    },
  };
}

/**
 * Creates or updates the member's contact. The member's own record never names the contact:
 * the server's stamp does. An unstamped contact is taken over only when its primary e-mail is
 * the member's confirmed sign-in e-mail; otherwise a new contact is made for the member.
 */
async function saveContact(
  deps: CrmProxyDeps,
  uid: string,
  rule: CallRule,
  params: CrmParams,
): Promise<ProxyReply> {
  const mine = await ownContact(deps, uid);
  if (mine === 'ambiguous') return refuse('Your records name more than one contact.');
  const judged = judge('contact.create', 'contact', rule, params, mine);
  if ('refused' in judged) return judged.refused;
  const fields: CrmParams = { ...params, [MEMBER_KEY_FIELD]: uid };
  delete fields.id;
  delete fields.contact_id;
  const asked = judged.contact;
  if (mine !== null) {
    if (asked !== null && asked !== mine) return refuse('Not your contact.');
    return { status: 200, body: await deps.forward('Contact', 'create', { ...fields, id: mine }) };
  }
  if (asked !== null && (await mayLink(deps, uid, asked))) {
    deps.log(`crm proxy: contact ${asked} linked to member ${uid} by the confirmed e-mail`);
    return { status: 200, body: await deps.forward('Contact', 'create', { ...fields, id: asked }) };
  }
  if (asked !== null) {
    deps.log(`crm proxy: contact ${asked} not linked to member ${uid}; a new contact is made`);
  }
  return { status: 200, body: await deps.forward('Contact', 'create', fields) };
}

async function mayLink(deps: CrmProxyDeps, uid: string, contactId: string): Promise<boolean> {
  const email = await deps.verifiedEmail(uid);
  if (!email) return false;
  const found = await deps.forward('Contact', 'getsingle', {
    id: contactId,
    return: [MEMBER_KEY_FIELD, 'email'],
  });
  if (isCrmError(found) || given(found[MEMBER_KEY_FIELD])) return false;
  return (
    typeof found.email === 'string' && found.email.trim().toLowerCase() === email.toLowerCase()
  );
}
