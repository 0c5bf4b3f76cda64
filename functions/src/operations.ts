/**
 * The server operations that take money and grant what it pays for. Every checkout has an
 * order made here for the member and the exact amount; a payment is recorded only once its
 * signature, its order's owner and the amount paid are verified, and recording it again answers
 * what was recorded the first time. Memberships are granted here only.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

import {
  given,
  isCrmError,
  stampedContact,
  valuesOf,
  type CrmForward,
  type CrmParams,
} from './crm';
import {
  invalid,
  isRecord,
  OperationError,
  parseCustomer,
  parseLineItems,
  text,
  totalOf,
  type InvoiceCustomer,
  type InvoiceLineItem,
} from './invoice';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface CheckoutOrder {
  order_id: string;
  uid: string;
  /** Paise. */
  amount: number;
  purpose: 'membership' | 'donation';
  membership_type_id?: string;
  contact_id?: string;
  invoice_id?: string;
  short_url?: string;
  created_at: number;
}

/** What one payment's recording has done so far; `result` once it is whole. */
export interface Recording {
  uid: string;
  order_id: string;
  /** Milliseconds: a recording under way holds the payment this long. */
  held_until: number;
  membership_id?: string;
  contribution_id?: string;
  record_key?: string;
  result?: { [key: string]: Json };
}

export interface CheckoutPort {
  /** Makes an invoice (and its order) at the checkout. */
  createInvoice(
    customer: InvoiceCustomer,
    items: InvoiceLineItem[],
    amount: number,
  ): Promise<{ [key: string]: Json }>;
  /** Makes a bare order at the checkout, for a checkout without an issued invoice. */
  createOrder(amount: number): Promise<string>;
  /** What the checkout says was paid for the order; null when it is not paid. */
  paid(orderId: string): Promise<{ amount: number; payment_id?: string } | null>;
  /** The secret the checkout signs payments with. */
  secret: string;
}

export interface OperationDeps {
  forward: CrmForward;
  checkout: CheckoutPort;
  orders: {
    put(order: CheckoutOrder): Promise<void>;
    get(orderId: string): Promise<CheckoutOrder | null>;
  };
  /** Keyed by payment id; `update` is a transaction: the function may run more than once. */
  recordings: {
    update(
      paymentId: string,
      change: (current: Recording | null) => Recording | undefined,
    ): Promise<Recording | null>;
    set(paymentId: string, value: Recording | null): Promise<void>;
  };
  /** Times of approval code attempts per member; `note` is atomic, so a burst counts whole. */
  attempts: {
    /** Notes an attempt at `at`; answers how many lie at or after `since`, this one included. */
    note(uid: string, at: number, since: number): Promise<number>;
    /** Forgets one attempt at `at`: its code was right, or it was never tried. */
    forget(uid: string, at: number): Promise<void>;
  };
  member(uid: string): Promise<{ role: string; name: string }>;
  /** Writes a donation record under `Contributions/<key>`. */
  writeDonation(key: string, record: { [key: string]: Json }): Promise<void>;
  /** A fresh time-ordered database key. */
  newKey(): string;
  now(): number;
  log(line: string): void;
}

export const APPROVAL_LIMIT = { wrong: 5, windowMs: 15 * 60 * 1000 };
// A recording that stopped half-way (a crash, a lost connection) is taken up again after this.
const HOLD_MS = 60 * 1000;
// The membership type an approval code without one of its own grants.
const FALLBACK_TYPE = '2';

function verifySignature(secret: string, order: string, payment: string, signature: string) {
  if (!secret || !order || !payment) return false;
  const expected = createHmac('sha256', secret).update(`${order}|${payment}`).digest();
  const actual = Buffer.from(signature, 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const denied = (message: string) => new OperationError('permission-denied', message);

async function memberContact(deps: OperationDeps, uid: string): Promise<string | null> {
  const found = await stampedContact(deps.forward, uid);
  if (found === 'ambiguous') throw denied('Your records name more than one contact.');
  return found;
}

async function membershipType(deps: OperationDeps, typeId: unknown): Promise<CrmParams> {
  if (!given(typeId) || (typeof typeId !== 'string' && typeof typeId !== 'number')) {
    throw invalid('membership_type_id is required');
  }
  const found = await deps.forward('MembershipType', 'getsingle', { id: typeId });
  if (isCrmError(found)) throw invalid('There is no such membership type.');
  return found;
}

/** The fee of a type in paise, from the CRM's own record of it. */
function feeOf(type: CrmParams): number {
  const fee = Number(type.minimum_fee ?? 0);
  return Number.isFinite(fee) ? Math.round(fee * 100) : NaN;
}

const isPublic = (type: CrmParams) =>
  Number(type.is_active) === 1 && String(type.visibility) === 'Public';

async function holdsCurrentMembership(deps: OperationDeps, contactId: string): Promise<boolean> {
  const found = await deps.forward('Membership', 'get', {
    contact_id: contactId,
    'api.MembershipStatus.getsingle': { id: '$value.status_id' },
  });
  if (isCrmError(found)) throw new OperationError('unavailable', 'The CRM could not be asked.');
  return valuesOf(found).some((m) => {
    const status = m['api.MembershipStatus.getsingle'];
    return isRecord(status) && Number(status.is_current_member) === 1;
  });
}

/** createInvoice: an invoice and, always, an order the server knows as this member's. */
export async function createInvoice(
  deps: OperationDeps,
  data: unknown,
  uid: string,
): Promise<{ [key: string]: Json }> {
  if (!isRecord(data)) throw invalid('data must be a record');
  const customer = parseCustomer(data.customer);
  const items = parseLineItems(data.line_items);
  const amount = totalOf(items);
  const order: Omit<CheckoutOrder, 'order_id'> = {
    uid,
    amount,
    purpose: 'donation',
    created_at: deps.now(),
  };
  if (data.membership_type_id !== undefined) {
    const type = await membershipType(deps, data.membership_type_id);
    if (!isPublic(type) || !(feeOf(type) > 0)) {
      throw denied('This membership type is not paid for through the app.');
    }
    if (feeOf(type) !== amount) throw invalid("The amount is not this membership type's fee.");
    const contact = await memberContact(deps, uid);
    if (!contact) throw new OperationError('failed-precondition', 'Save your profile first.');
    order.purpose = 'membership';
    order.membership_type_id = String(type.id);
    order.contact_id = contact;
  } else if (amount < 100) {
    throw invalid('The least donation is 1 INR.');
  }
  const invoice = await deps.checkout.createInvoice(customer, items, amount);
  let orderId = typeof invoice.order_id === 'string' ? invoice.order_id : '';
  const issued = invoice.status === 'issued' && orderId !== '';
  if (!issued) orderId = await deps.checkout.createOrder(amount);
  await deps.orders.put({
    ...order,
    order_id: orderId,
    ...(issued && typeof invoice.id === 'string' ? { invoice_id: invoice.id } : {}),
    ...(issued && typeof invoice.short_url === 'string' ? { short_url: invoice.short_url } : {}),
  });
  return issued ? invoice : { ...invoice, order_id: orderId };
}

interface VerifiedPayment {
  order: CheckoutOrder;
  paymentId: string;
  invoiceId: string;
}

/** The payment's signature, its order's owner and what was paid for it. */
async function verifyPayment(
  deps: OperationDeps,
  value: unknown,
  uid: string,
  purpose: CheckoutOrder['purpose'],
): Promise<VerifiedPayment> {
  if (!isRecord(value)) throw invalid('payment is required');
  const orderId = text(value.razorpay_order_id, 'payment.razorpay_order_id', { required: true });
  const paymentId = text(value.razorpay_payment_id, 'payment.razorpay_payment_id', {
    required: true,
  });
  const signature = text(value.razorpay_signature, 'payment.razorpay_signature', {
    required: true,
  });
  if (!verifySignature(deps.checkout.secret, orderId, paymentId, signature)) {
    throw denied('The payment could not be verified.');
  }
  const order = await deps.orders.get(orderId);
  if (!order || order.uid !== uid) throw denied('This payment is not yours.');
  if (order.purpose !== purpose) throw denied(`This payment is not for a ${purpose}.`);
  const paid = await deps.checkout.paid(orderId);
  if (!paid || paid.amount !== order.amount) throw denied('The order is not paid.');
  if (paid.payment_id !== undefined && paid.payment_id !== paymentId) {
    throw denied('The order was paid by another payment.');
  }
  return { order, paymentId, invoiceId: order.invoice_id ?? text(value.razorpay_invoice_id, '') };
}

/**
 * Runs one payment's recording once. A recording already whole answers its result again; one
 * under way elsewhere is refused for now; one that stopped half-way is taken up where it stood.
 */
async function recordOnce(
  deps: OperationDeps,
  payment: VerifiedPayment,
  uid: string,
  work: (r: Recording, save: (r: Recording) => Promise<void>) => Promise<{ [key: string]: Json }>,
): Promise<{ [key: string]: Json }> {
  const now = deps.now();
  let outcome = 'mine' as 'done' | 'busy' | 'mine';
  const taken = await deps.recordings.update(payment.paymentId, (current) => {
    if (current?.result) {
      outcome = 'done';
      return undefined;
    }
    if (current && current.held_until > now) {
      outcome = 'busy';
      return undefined;
    }
    outcome = 'mine';
    return {
      ...(current ?? { uid, order_id: payment.order.order_id }),
      held_until: now + HOLD_MS,
    };
  });
  if (!taken) throw new OperationError('unavailable', 'The payment could not be recorded.');
  if (taken.uid !== uid) throw denied('This payment is not yours.');
  if (outcome === 'done' && taken.result) return taken.result;
  if (outcome === 'busy') {
    throw new OperationError('aborted', 'This payment is being recorded; try again shortly.');
  }
  const save = (r: Recording) => deps.recordings.set(payment.paymentId, r);
  try {
    const result = await work(taken, save);
    await save({ ...taken, result, held_until: 0 });
    return result;
  } catch (err) {
    // What was done stays noted; the next try goes on from there.
    await save({ ...taken, held_until: 0 });
    throw err;
  }
}

function crmId(answer: CrmParams, what: string): string {
  if (isCrmError(answer) || !given(answer.id)) {
    throw new OperationError('unavailable', `The CRM did not record the ${what}.`);
  }
  return String(answer.id);
}

/**
 * grantMembership: a paid type with its verified payment, an expert type with its approval
 * code, or a free type where the office offers it free and the member's role allows it.
 */
export async function grantMembership(
  deps: OperationDeps,
  data: unknown,
  uid: string,
): Promise<{ [key: string]: Json }> {
  if (!isRecord(data)) throw invalid('data must be a record');
  const contact = await memberContact(deps, uid);
  if (!contact) throw new OperationError('failed-precondition', 'Save your profile first.');

  if (data.payment !== undefined) {
    const payment = await verifyPayment(deps, data.payment, uid, 'membership');
    const { order } = payment;
    if (order.contact_id !== contact) throw denied('This payment is not for your contact.');
    if (
      given(data.membership_type_id) &&
      String(data.membership_type_id) !== order.membership_type_id
    ) {
      throw denied('This payment is for another membership type.');
    }
    const type = await membershipType(deps, order.membership_type_id);
    if (feeOf(type) !== order.amount) throw denied("The payment is not this type's fee.");
    return recordOnce(deps, payment, uid, async (r, save) => {
      if (!r.membership_id) {
        if (await holdsCurrentMembership(deps, contact)) {
          throw new OperationError('failed-precondition', 'You already hold a membership.');
        }
        r.membership_id = crmId(
          await deps.forward('Membership', 'create', {
            contact_id: contact,
            membership_type_id: type.id,
          }),
          'membership',
        );
        await save(r);
      }
      if (!r.contribution_id) {
        r.contribution_id = crmId(
          await deps.forward('Contribution', 'create', {
            financial_type_id: 'Member Dues',
            receive_date: new Date(deps.now()).toISOString(),
            total_amount: order.amount / 100,
            contact_id: contact,
            note: order.short_url ?? '',
            invoice_id: payment.invoiceId,
            trxn_id: payment.paymentId,
            source: 'Membership Payment',
            payment_instrument_id: 6,
            contribution_page_id: 1,
          }),
          'contribution',
        );
        await save(r);
      }
      crmId(
        await deps.forward('MembershipPayment', 'create', {
          membership_id: r.membership_id,
          contribution_id: r.contribution_id,
          membership_type_id: type.id,
        }),
        'membership payment',
      );
      return { id: r.membership_id, contribution_id: r.contribution_id };
    });
  }

  let typeId: unknown;
  if (data.code !== undefined) {
    const code = text(data.code, 'code').trim().toUpperCase();
    // The attempt is counted before the code is looked up, so that a burst of guesses sent
    // together meets the limit as one sent after the other would.
    const at = deps.now();
    if ((await deps.attempts.note(uid, at, at - APPROVAL_LIMIT.windowMs)) > APPROVAL_LIMIT.wrong) {
      await deps.attempts.forget(uid, at);
      throw new OperationError('resource-exhausted', 'Too many wrong codes; try again later.');
    }
    const found = code ? await deps.forward('DiscountCode', 'getsingle', { code }) : null;
    if (!found || isCrmError(found) || Number(found.is_active ?? 1) !== 1) {
      throw denied('This approval code is not valid.');
    }
    await deps.attempts.forget(uid, at);
    const listed = Array.isArray(found.memberships) ? found.memberships : [];
    typeId = listed.length > 0 ? listed[0] : FALLBACK_TYPE;
  } else {
    const type = await membershipType(deps, data.membership_type_id);
    const { role } = await deps.member(uid);
    // Free where the office offers the type to everyone at no fee; experts join by their code.
    if (!isPublic(type) || feeOf(type) !== 0 || role === 'SME') {
      throw denied('This membership type is not free for you.');
    }
    typeId = type.id;
  }
  if (await holdsCurrentMembership(deps, contact)) {
    throw new OperationError('failed-precondition', 'You already hold a membership.');
  }
  const id = crmId(
    await deps.forward('Membership', 'create', { contact_id: contact, membership_type_id: typeId }),
    'membership',
  );
  return { id };
}

/**
 * recordDonation: after the payment is verified, the CRM contribution and the database record
 * under `Contributions`. A payment already recorded answers its record again.
 */
export async function recordDonation(
  deps: OperationDeps,
  data: unknown,
  uid: string,
): Promise<{ [key: string]: Json }> {
  if (!isRecord(data)) throw invalid('data must be a record');
  const typed = text(data.amount, 'amount', { required: true });
  const message = text(data.message, 'message');
  if (message.length > 2000) throw invalid('message is too long');
  const payment = await verifyPayment(deps, data.payment, uid, 'donation');
  const rupees = Number(typed);
  if (!Number.isFinite(rupees) || Math.round(rupees * 100) !== payment.order.amount) {
    throw denied('The amount is not what was paid.');
  }
  return recordOnce(deps, payment, uid, async (r, save) => {
    const contact = await memberContact(deps, uid);
    if (!r.contribution_id && contact) {
      r.contribution_id = crmId(
        await deps.forward('Contribution', 'create', {
          financial_type_id: 'Donation',
          receive_date: new Date(deps.now()).toISOString(),
          total_amount: payment.order.amount / 100,
          contact_id: contact,
          note: message,
          invoice_id: payment.invoiceId,
          trxn_id: payment.paymentId,
          source: 'Donation',
          payment_instrument_id: 6,
        }),
        'contribution',
      );
      await save(r);
    }
    if (!contact) deps.log(`recordDonation: member ${uid} has no contact; database record only`);
    const key = r.record_key ?? deps.newKey();
    if (!r.record_key) {
      r.record_key = key;
      await save(r);
    }
    const { name } = await deps.member(uid);
    const record: { [key: string]: Json } = {
      id: key,
      sender: uid,
      senderName: name,
      contribution_amount: typed,
      contribution_message: message,
      contribution_reason: 'Donation',
      invoice_id: payment.invoiceId,
      transaction_id: payment.paymentId,
      timeStamp: deps.now(),
    };
    await deps.writeDonation(key, record);
    return record;
  });
}

export type Callable = (deps: OperationDeps, data: unknown, uid: string) => Promise<unknown>;

/** The callable functions by name. */
export const CALLABLES: Record<string, Callable> = {
  createInvoice,
  grantMembership,
  recordDonation,
};
