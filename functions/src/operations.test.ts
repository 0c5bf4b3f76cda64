/** @jest-environment node */
/**
 * The server operations called directly, offline, with the CRM, the checkout and the database
 * as small in-memory fakes: what the local backend and the deployed functions both run.
 */
import { createHmac } from 'node:crypto';

import type { CrmParams } from './crm';
import { OperationError } from './invoice';
import {
  APPROVAL_LIMIT,
  createInvoice,
  grantMembership,
  recordDonation,
  type CheckoutOrder,
  type Json,
  type OperationDeps,
  type Recording,
} from './operations';

/**
 * Used both by `sign` and as the fake checkout's secret; the two must match or every payment made
 * here fails its signature check.
 */
const SECRET = 'test-secret';
/**
 * Signs the same `order|payment` text that verifySignature hashes, in hex because that is how the
 * signature is decoded there.
 */
const sign = (order: string, payment: string) =>
  createHmac('sha256', SECRET).update(`${order}|${payment}`).digest('hex');

/**
 * Fees are rupee strings, while orders are in paise: feeOf turns '1500.00' into 150000. Type '2',
 * which approval codes grant, needs no entry because the code path creates the membership without
 * looking its type up.
 */
const TYPES: Record<string, CrmParams> = {
  '1': { id: '1', name: 'Regular', minimum_fee: '1500.00', visibility: 'Public', is_active: 1 },
  '4': { id: '4', name: 'Free', minimum_fee: '0', visibility: 'Public', is_active: 1 },
  '7': { id: '7', name: 'Office', minimum_fee: '0', visibility: 'Admin', is_active: 1 },
};

/** A CRM with the records these operations touch; `failNext` makes one create fail. */
function fakeCrm() {
  // The keys also decide what can be created: a create on an entity without a list here gets the
  // "not faked" error answer.
  const made: Record<string, CrmParams[]> = {
    Membership: [],
    Contribution: [],
    MembershipPayment: [],
  };
  const failNext = new Set<string>();
  let next = 100;
  const forward = async (entity: string, action: string, params: CrmParams) => {
    const key = `${entity}.${action}`;
    // Set.delete is true only if the key was there, so a planned failure happens once and the next
    // try goes through.
    if (failNext.delete(key)) return { is_error: 1, error_message: 'CRM down' };
    switch (key) {
      case 'Contact.get':
        return {
          is_error: 0,
          values:
            params.custom_31 === 'asha'
              ? [{ id: '11', custom_31: 'asha' }]
              : params.custom_31 === 'bala'
                ? [{ id: '12', custom_31: 'bala' }]
                : [],
        };
      case 'MembershipType.getsingle':
        return TYPES[String(params.id)] ?? { is_error: 1, error_message: 'none' };
      case 'DiscountCode.getsingle':
        return params.code === 'GOOD'
          ? { id: '1', code: 'GOOD', memberships: ['2'], is_active: 1 }
          : { is_error: 1 };
      case 'Membership.get':
        // Every membership made here is reported as current, in the nested shape
        // holdsCurrentMembership reads. One grant is therefore enough to have a later one for the
        // same contact refused.
        return {
          is_error: 0,
          values: made.Membership.filter((m) => m.contact_id === params.contact_id).map((m) => ({
            ...m,
            'api.MembershipStatus.getsingle': { is_current_member: 1 },
          })),
        };
      default:
        if (action === 'create' && made[entity]) {
          const row = { ...params, id: String(next++) };
          made[entity].push(row);
          return { is_error: 0, id: row.id, values: [row] };
        }
        // Answers as a CRM error instead of throwing, so the operations handle an unexpected call
        // through their own isCrmError checks.
        return { is_error: 1, error_message: `${key} is not faked` };
    }
  };
  return { made, failNext, forward };
}

function setUp() {
  const crm = fakeCrm();
  // Time stands still unless a test calls `advance`. A payment's hold of 60 seconds thus never
  // runs out by itself, and a retry succeeds only if the failed try released it.
  let clock = 1_000_000;
  const orders = new Map<string, CheckoutOrder>();
  const recordings = new Map<string, Recording>();
  const paid = new Map<string, { amount: number; payment_id: string }>();
  const wrong = new Map<string, number[]>();
  const donations = new Map<string, { [key: string]: Json }>();
  let issue = true;
  // One counter serves invoices, orders, payments and keys. The first payFor yields inv_1 with
  // order_1, then pay_2.
  let n = 0;
  const deps: OperationDeps = {
    forward: crm.forward,
    checkout: {
      secret: SECRET,
      // With `issue` off the answer has no order_id, which sends createInvoice on to createOrder.
      createInvoice: async (_c, _i, amount): Promise<{ [key: string]: Json }> =>
        issue
          ? {
              id: `inv_${++n}`,
              status: 'issued',
              order_id: `order_${n}`,
              short_url: `https://i/${n}`,
              amount,
            }
          : { status: 'draft' },
      createOrder: async () => `order_bare_${++n}`,
      paid: async (orderId) => paid.get(orderId) ?? null,
    },
    orders: {
      put: async (o) => void orders.set(o.order_id, o),
      get: async (id) => orders.get(id) ?? null,
    },
    recordings: {
      // Nothing is awaited between reading and storing, so concurrent calls cannot interleave, as
      // in a real transaction. The clones matter because the recording steps change their copy in
      // place: without them, progress would show up here before it was saved.
      update: async (id, change) => {
        const next = change(recordings.get(id) ?? null);
        if (next !== undefined) recordings.set(id, structuredClone(next));
        return structuredClone(recordings.get(id) ?? null);
      },
      set: async (id, value) =>
        void (value ? recordings.set(id, structuredClone(value)) : recordings.delete(id)),
    },
    attempts: {
      // Keeps times at or after `since`, adds this one and counts them with no await between, so
      // calls sent together each get a different count.
      note: async (uid, at, since) => {
        const kept = [...(wrong.get(uid) ?? []).filter((t) => t >= since), at];
        wrong.set(uid, kept);
        return kept.length;
      },
      // Removes a single entry. Attempts in a burst share the same clock time, and dropping all
      // equal times would wipe out the wrong guesses that must still count.
      forget: async (uid, at) => {
        const list = [...(wrong.get(uid) ?? [])];
        if (list.includes(at)) list.splice(list.indexOf(at), 1);
        wrong.set(uid, list);
      },
    },
    member: async (uid) => ({ role: uid === 'bala' ? 'SME' : 'REGULAR', name: uid }),
    writeDonation: async (key, record) => void donations.set(key, record),
    newKey: () => `-K${++n}`,
    now: () => clock,
    log: () => {},
  };
  /** An order of the member's, paid in the checkout: the proof the app hands on. */
  const payFor = async (uid: string, paise: number, membership_type_id?: string) => {
    // Goes through the real createInvoice so that the order is stored with its owner and purpose.
    // With a membership type, `paise` must equal the type's fee or this throws.
    const invoice = await createInvoice(
      deps,
      {
        customer: { email: 'a@example.org' },
        line_items: [{ name: 'x', amount: paise }],
        ...(membership_type_id ? { membership_type_id } : {}),
      },
      uid,
    );
    const order = String(invoice.order_id);
    const payment = `pay_${++n}`;
    paid.set(order, { amount: paise, payment_id: payment });
    return {
      razorpay_order_id: order,
      razorpay_payment_id: payment,
      razorpay_signature: sign(order, payment),
    };
  };
  return {
    deps,
    crm,
    orders,
    donations,
    payFor,
    setIssue: (v: boolean) => (issue = v),
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * Folds an outcome into one comparable string: 'ok', the code of an OperationError, or the text of
 * any other error, such as 'Error: database down'.
 */
const code = async (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof OperationError ? e.code : String(e)),
  );

describe('createInvoice', () => {
  it('makes a bare order when no invoice is issued, so every checkout has an order of the member', async () => {
    const t = setUp();
    t.setIssue(false);
    const invoice = await createInvoice(
      t.deps,
      { customer: { email: 'a@b.c' }, line_items: [{ name: 'x', amount: 250 }] },
      'asha',
    );
    expect(invoice.order_id).toMatch(/^order_bare_/);
    expect(t.orders.get(String(invoice.order_id))).toMatchObject({
      uid: 'asha',
      amount: 250,
      purpose: 'donation',
    });
  });

  // Columns are the label, the type id, the paise offered and the expected code. Type '4' is
  // refused for its zero fee before the amount is compared, hence permission-denied instead of
  // invalid-argument.
  it.each([
    ['another amount than the fee', '1', 100, 'invalid-argument'],
    ['a free type', '4', 100, 'permission-denied'],
    ['an office-only type', '7', 100, 'permission-denied'],
    ['a type that does not exist', '99', 100, 'invalid-argument'],
  ])('refuses a membership order for %s', async (_w, type, paise, want) => {
    const t = setUp();
    const made = createInvoice(
      t.deps,
      {
        customer: { email: 'a@b.c' },
        line_items: [{ name: 'x', amount: paise }],
        membership_type_id: type,
      },
      'asha',
    );
    expect(await code(made)).toBe(want);
    expect(t.orders.size).toBe(0);
  });
});

describe('grantMembership', () => {
  it('takes up a recording that stopped half-way without a second membership', async () => {
    const t = setUp();
    const payment = await t.payFor('asha', 150000, '1');
    // The membership is created and its id saved before this step fails. The next try finds that
    // id and skips both the creation and the check for a current membership, which would otherwise
    // refuse it.
    t.crm.failNext.add('Contribution.create');
    expect(await code(grantMembership(t.deps, { payment }, 'asha'))).toBe('unavailable');
    const granted = await grantMembership(t.deps, { payment }, 'asha');
    expect(await grantMembership(t.deps, { payment }, 'asha')).toEqual(granted);
    expect(t.crm.made.Membership.map((m) => m.membership_type_id)).toEqual(['1']);
    // The order's 150000 paise reach the CRM as 1500 rupees.
    expect(t.crm.made.Contribution.map((c) => [c.total_amount, c.trxn_id])).toEqual([
      [1500, payment.razorpay_payment_id],
    ]);
    expect(t.crm.made.MembershipPayment.map((l) => l.contribution_id)).toEqual([
      granted.contribution_id,
    ]);
  });

  it("refuses a payment of another member's order, though its signature is right", async () => {
    const t = setUp();
    const payment = await t.payFor('bala', 150000, '1');
    // The owner check comes before recordOnce, so no hold is placed on the payment and bala can
    // record it at once.
    expect(await code(grantMembership(t.deps, { payment }, 'asha'))).toBe('permission-denied');
    expect(t.crm.made.Membership).toEqual([]);
    // The attempt took nothing from the payer, whose own recording still goes through.
    expect(await code(grantMembership(t.deps, { payment }, 'bala'))).toBe('ok');
    expect(t.crm.made.Membership.map((m) => m.contact_id)).toEqual(['12']);
  });

  it('refuses a burst of the same payment while it is being recorded, and records it once', async () => {
    const t = setUp();
    const payment = await t.payFor('asha', 150000, '1');
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => code(grantMembership(t.deps, { payment }, 'asha'))),
    );
    // The first call to reach the recording holds it; with the clock still, calls arriving before
    // it is whole are told 'aborted'.
    expect(new Set(outcomes)).toEqual(new Set(['ok', 'aborted']));
    expect(t.crm.made.Membership).toHaveLength(1);
  });

  it('grants free types to the roles they are for, and nothing twice', async () => {
    const t = setUp();
    // bala has the role SME, which is barred from free types; type '7' below fails on its Admin
    // visibility instead.
    expect(await code(grantMembership(t.deps, { membership_type_id: '4' }, 'bala'))).toBe(
      'permission-denied',
    );
    expect(await code(grantMembership(t.deps, { membership_type_id: '7' }, 'asha'))).toBe(
      'permission-denied',
    );
    expect(await code(grantMembership(t.deps, { membership_type_id: '4' }, 'asha'))).toBe('ok');
    expect(await code(grantMembership(t.deps, { membership_type_id: '4' }, 'asha'))).toBe(
      'failed-precondition',
    );
    expect(t.crm.made.Membership.map((m) => m.contact_id)).toEqual(['11']);
  });

  it('holds a burst of guesses sent at once to the same limit', async () => {
    const t = setUp();
    const looked: unknown[] = [];
    const forward = t.deps.forward;
    // Wraps the fake to list the codes that really reach the CRM; a refusal by the limit must come
    // before any lookup.
    t.deps.forward = async (entity, action, params) => {
      if (entity === 'DiscountCode') looked.push(params.code);
      return forward(entity, action, params);
    };
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        code(grantMembership(t.deps, { code: `BAD${i}` }, 'bala')),
      ),
    );
    // The first five attempts count 1 to 5 and are looked up. The other fifteen count 6 or more,
    // so they are refused and forgotten, leaving the five in place.
    expect(looked.length).toBe(APPROVAL_LIMIT.wrong);
    expect(outcomes.filter((o) => o === 'permission-denied').length).toBe(APPROVAL_LIMIT.wrong);
    expect(new Set(outcomes)).toEqual(new Set(['permission-denied', 'resource-exhausted']));
  });

  it('counts wrong approval codes per member over a sliding window', async () => {
    const t = setUp();
    for (let i = 0; i < APPROVAL_LIMIT.wrong; i++) {
      expect(await code(grantMembership(t.deps, { code: `BAD${i}` }, 'bala'))).toBe(
        'permission-denied',
      );
    }
    // Even a right code is turned away here: it would be the sixth attempt in the window, so it is
    // never looked up.
    expect(await code(grantMembership(t.deps, { code: 'GOOD' }, 'bala'))).toBe(
      'resource-exhausted',
    );
    // Another member is not held up by them.
    expect(await code(grantMembership(t.deps, { code: 'good' }, 'asha'))).toBe('ok');
    // The extra millisecond matters: an attempt exactly windowMs old still counts, since the
    // window includes its start.
    t.advance(APPROVAL_LIMIT.windowMs + 1);
    expect(await code(grantMembership(t.deps, { code: 'GOOD' }, 'bala'))).toBe('ok');
    expect(t.crm.made.Membership.map((m) => [m.contact_id, m.membership_type_id])).toEqual([
      ['11', '2'],
      ['12', '2'],
    ]);
  });
});

describe('recordDonation', () => {
  it('refuses a membership payment as a donation and an amount other than paid', async () => {
    const t = setUp();
    const fee = await t.payFor('asha', 150000, '1');
    // The amount matches the fee, so only the order's purpose can cause this refusal.
    expect(await code(recordDonation(t.deps, { amount: '1500', payment: fee }, 'asha'))).toBe(
      'permission-denied',
    );
    const gift = await t.payFor('asha', 150);
    // '15' rupees is 1500 paise, while the order was for 150, that is 1.50 rupees.
    expect(await code(recordDonation(t.deps, { amount: '15', payment: gift }, 'asha'))).toBe(
      'permission-denied',
    );
    expect([t.donations.size, t.crm.made.Contribution.length]).toEqual([0, 0]);
  });

  it('writes the same one record when its first write was lost', async () => {
    const t = setUp();
    const gift = await t.payFor('asha', 150);
    const write = t.deps.writeDonation;
    // Fails once, then puts the working writer back. By then the contribution id and the record
    // key are saved, so the second try reuses both.
    t.deps.writeDonation = async () => {
      t.deps.writeDonation = write;
      throw new Error('database down');
    };
    expect(
      await code(recordDonation(t.deps, { amount: '1.50', message: 'hi', payment: gift }, 'asha')),
    ).toBe('Error: database down');
    const record = await recordDonation(
      t.deps,
      { amount: '1.50', message: 'hi', payment: gift },
      'asha',
    );
    expect([...t.donations.values()]).toEqual([record]);
    expect(t.crm.made.Contribution.map((c) => c.trxn_id)).toEqual([gift.razorpay_payment_id]);
  });
});
