/**
 * The CRM proxy: the app's only way to the CRM. It checks the member's session, lets through
 * only the calls the app makes, pins every call about a contact to the member's own contact,
 * records a payment only after the checkout's signature has been verified, and adds the CRM
 * keys itself. The local backend serves this same code in front of its CRM stand-in.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type CrmParams = Record<string, unknown>;
export type CrmAnswer = Record<string, unknown>;

export interface CrmProxyDeps {
  /** The member key of a session token, or null when it is not a live session. */
  verifySession(token: string): Promise<string | null>;
  /** `civicrm_contact_id` of the member's own record, or null. */
  recordedContactId(uid: string): Promise<string | null>;
  /** One call to the CRM with the server's keys. */
  forward(entity: string, action: string, params: CrmParams): Promise<CrmAnswer>;
  /** The checkout's signing secret (the key secret of the checkout account). */
  checkoutSecret: string;
  /** Marks a payment id as recorded; false when it already was. */
  claimPayment(paymentId: string): Promise<boolean>;
  /** Frees a claim whose recording failed, so that the payment can be recorded again. */
  releasePayment(paymentId: string): Promise<void>;
  /** The amount in paise that was paid for a checkout order, or null when it is not paid. */
  paidAmount(orderId: string): Promise<number | null>;
}

export interface ProxyReply {
  status: number;
  body: CrmAnswer;
}

/** The three checkout fields a payment's contribution carries to the proxy, never further. */
/** The query of a forwarded call: the keys are added here, on the server, never by the app. */
export function crmQuery(
  entity: string,
  action: string,
  params: CrmParams,
  keys: { siteKey: string; apiKey: string },
): URLSearchParams {
  return new URLSearchParams({
    entity,
    action,
    api_key: keys.apiKey,
    key: keys.siteKey,
    json: JSON.stringify(params),
    sequential: '1',
  });
}

export const PAYMENT_FIELDS = ['razorpay_order_id', 'razorpay_payment_id', 'razorpay_signature'];

// Fields of a request that address the endpoint rather than the call.
const NOT_PARAMS = new Set([
  'entity',
  'action',
  'key',
  'api_key',
  'json',
  'q',
  'debug',
  'sequential',
]);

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

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// An event's venue: its location block, then the block's address, for one event or a list.
const EVENT_VENUE = {
  'api.LocBlock.getsingle': { id: '$value.loc_block_id' },
  'api.Address.getsingle': { id: '$value.api.LocBlock.getsingle.address_id' },
};

/** Chained calls the app sends, exactly: any other chain could reach any other record. */
const CHAINS: Record<string, Record<string, unknown>> = {
  'event.get': EVENT_VENUE,
  'event.getsingle': EVENT_VENUE,
  'membership.getsingle': { 'api.MembershipStatus.getsingle': { id: '$value.status_id' } },
  'contribution.get': { 'api.Note.getsingle': { id: '$value.creditnote_id' } },
};

function chainsAllowed(pair: string, params: CrmParams): boolean {
  for (const [name, value] of Object.entries(params)) {
    if (!name.toLowerCase().startsWith('api.')) continue;
    const allowed = CHAINS[pair];
    if (!allowed || !Object.hasOwn(allowed, name) || !sameJson(value, allowed[name])) return false;
  }
  return true;
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
}

function verifySignature(secret: string, order: unknown, payment: unknown, signature: unknown) {
  if (typeof order !== 'string' || typeof payment !== 'string' || typeof signature !== 'string') {
    return false;
  }
  if (!secret || !order || !payment) return false;
  const expected = createHmac('sha256', secret).update(`${order}|${payment}`).digest();
  const actual = Buffer.from(signature, 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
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
  const entity = request.get('entity') ?? '';
  const action = request.get('action') ?? '';
  const params = requestParams(request);
  if (!params) return refuse('Unable to decode supplied JSON.');
  const pair = `${entity.toLowerCase()}.${action.toLowerCase()}`;
  const send = (p: CrmParams = params) => deps.forward(entity, action, p);

  /** Whether a contact is the member's own: the CRM's record of the member key says so. */
  const own = async (contactId: unknown): Promise<boolean> => {
    if (!given(contactId) || typeof contactId === 'object') return false;
    const found = await deps.forward('Contact', 'getsingle', {
      id: contactId,
      return: ['custom_31'],
    });
    if (Number(found.is_error) === 1) return false;
    const claimed = found.custom_31;
    if (claimed === uid) return true;
    // Contacts made outside the app carry no member key; the member's own record names them.
    return !given(claimed) && String(await deps.recordedContactId(uid)) === String(contactId);
  };

  /** Whether a record of `recordEntity` (an e-mail, a membership ...) belongs to the contact. */
  const belongs = async (recordEntity: string, id: unknown, contactId: unknown) => {
    if (!given(id) || typeof id === 'object') return false;
    const found = await deps.forward(recordEntity, 'getsingle', { id, return: ['contact_id'] });
    return Number(found.is_error) !== 1 && String(found.contact_id) === String(contactId);
  };

  const ownContactCall = async (field: string) => {
    if (!(await own(params[field]))) return refuse('Not your contact.');
    if (!chainsAllowed(pair, params)) return refuse('This chained call is not allowed.');
    return { status: 200, body: await send() };
  };

  switch (pair) {
    case 'event.get':
    case 'event.getsingle':
    case 'membershiptype.get':
      if (!chainsAllowed(pair, params)) return refuse('This chained call is not allowed.');
      return { status: 200, body: await send() };

    case 'discountcode.getsingle':
      // A code is the expert's proof of approval: it is looked up by itself, never read by id
      // or by any other field, and an empty one would match whichever code stands alone.
      if (
        Object.keys(params).some((name) => name !== 'code') ||
        typeof params.code !== 'string' ||
        params.code.trim() === ''
      ) {
        return refuse('A discount code is looked up by its code only.');
      }
      return { status: 200, body: await send() };

    case 'participant.getsingle':
    case 'membership.getsingle':
    case 'contribution.get':
      return ownContactCall('contact_id');

    case 'participant.create':
    case 'membership.create':
      // New records only: an id would change somebody's existing one.
      if (given(params.id)) return refuse('Only new records may be created.');
      return ownContactCall('contact_id');

    case 'groupcontact.getsingle':
    case 'groupcontact.create':
      if (String(params.group_id) !== MEMBERS_GROUP) return refuse('Only the members group.');
      return ownContactCall('contact_id');

    case 'email.create':
    case 'phone.create':
      if (given(params.id) && !(await belongs(entity, params.id, params.contact_id))) {
        return refuse('Not your contact.');
      }
      return ownContactCall('contact_id');

    case 'contact.getsingle':
      if (!(await own(params.id))) return refuse('Not your contact.');
      if (!chainsAllowed(pair, params)) return refuse('This chained call is not allowed.');
      return { status: 200, body: await send() };

    case 'contact.create':
    case 'contact.update': {
      if (!chainsAllowed(pair, params)) return refuse('This chained call is not allowed.');
      if (given(params.id) && !(await own(params.id))) return refuse('Not your contact.');
      // The contact carries the member key of the member who saves it, whatever was sent.
      return { status: 200, body: await send({ ...params, custom_31: uid }) };
    }

    case 'membershippayment.create': {
      const contactId = await deps.recordedContactId(uid);
      const ok =
        (await own(contactId)) &&
        (await belongs('Membership', params.membership_id, contactId)) &&
        (await belongs('Contribution', params.contribution_id, contactId));
      return ok ? { status: 200, body: await send() } : refuse('Not your membership payment.');
    }

    case 'contribution.create':
      return recordContribution(deps, params, own);

    default:
      return refuse(`${entity}.${action} is not available to the app.`);
  }
}

async function recordContribution(
  deps: CrmProxyDeps,
  params: CrmParams,
  own: (contactId: unknown) => Promise<boolean>,
): Promise<ProxyReply> {
  const {
    razorpay_order_id: order,
    razorpay_payment_id: payment,
    razorpay_signature: signature,
  } = params;
  const forwarded: CrmParams = { ...params };
  for (const field of PAYMENT_FIELDS) delete forwarded[field];
  if (given(params.id)) return refuse('Only new records may be created.');
  if (Object.keys(params).some((k) => k.toLowerCase().startsWith('api.'))) {
    return refuse('This chained call is not allowed.');
  }
  if (!verifySignature(deps.checkoutSecret, order, payment, signature)) {
    return refuse('The payment could not be verified.');
  }
  if (String(params.trxn_id) !== payment) {
    return refuse('The transaction id is not the verified payment.');
  }
  if (!(await own(params.contact_id))) return refuse('Not your contact.');
  // CRM amounts are rupees, checkout amounts paise.
  const paid = await deps.paidAmount(order as string);
  if (paid === null || Math.round(Number(params.total_amount) * 100) !== paid) {
    return refuse('The amount is not what was paid.');
  }
  const paymentId = payment as string;
  if (!(await deps.claimPayment(paymentId))) {
    return refuse('This payment has already been recorded.');
  }
  let body: CrmAnswer;
  try {
    body = await deps.forward('Contribution', 'create', forwarded);
  } catch (err) {
    await deps.releasePayment(paymentId);
    throw err;
  }
  if (Number(body.is_error) === 1) await deps.releasePayment(paymentId);
  return { status: 200, body };
}
