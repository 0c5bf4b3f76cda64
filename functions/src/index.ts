/**
 * The deployable functions (Cloud Functions for Firebase): the CRM proxy and the callable
 * server operations. The app's CRM server setting names the proxy's address; the CRM's address,
 * its keys and the checkout's keys are the functions' secrets. Cross-origin callers are served
 * only from the origins in ALLOWED_ORIGINS (comma-separated, in functions/.env).
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase, type Reference } from 'firebase-admin/database';
import { defineSecret } from 'firebase-functions/params';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';

import { crmQuery, type CrmAnswer, type CrmParams } from './crm';
import { handleCrmRequest } from './crmProxy';
import { allowedOrigins } from './origins';
import { OperationError } from './invoice';
import { CALLABLES, type Json, type OperationDeps, type Recording } from './operations';

const CRM_SERVER = defineSecret('CRM_SERVER');
const CRM_PATH = defineSecret('CRM_PATH');
const CRM_SITE_KEY = defineSecret('CRM_SITE_KEY');
const CRM_API_KEY = defineSecret('CRM_API_KEY');
const CHECKOUT_KEY_ID = defineSecret('CHECKOUT_KEY_ID');
const CHECKOUT_KEY_SECRET = defineSecret('CHECKOUT_KEY_SECRET');
/**
 * Both the proxy and the callables bind this whole list, because a secret's value() is readable at
 * run time only in a function that declares it.
 */
const SECRETS = [
  CRM_SERVER,
  CRM_PATH,
  CRM_SITE_KEY,
  CRM_API_KEY,
  CHECKOUT_KEY_ID,
  CHECKOUT_KEY_SECRET,
];

const PREFIX = 'apps/veltrimon/';
const CHECKOUT_API = 'https://api.razorpay.com/v1';

// Must run before getAuth() or getDatabase(), which use the default app; here both are called only
// once a request is being served.
initializeApp();

const cors = allowedOrigins(process.env.ALLOWED_ORIGINS);

/**
 * Reads the keys on each call, since secret values exist at run time and not while the module is
 * being deployed. The whole call travels in the query string, and the POST has no body.
 */
async function forward(entity: string, action: string, params: CrmParams): Promise<CrmAnswer> {
  const query = crmQuery(entity, action, params, {
    siteKey: CRM_SITE_KEY.value(),
    apiKey: CRM_API_KEY.value(),
  });
  const answer = await fetch(`${CRM_SERVER.value()}${CRM_PATH.value()}?${query}`, {
    method: 'POST',
    headers: { Accept: 'application/json' },
  });
  try {
    return (await answer.json()) as CrmAnswer;
  } catch {
    // An answer that is not JSON becomes an ordinary error record, so isCrmError catches it like
    // the CRM's own errors. A fetch that rejects is outside this try and reaches the caller as an
    // exception.
    return { is_error: 1, error_message: `http error ${answer.status}` };
  }
}

/**
 * The presence of a body picks the method: with one it is a POST, without one a GET.
 */
async function checkoutApi(path: string, body?: object): Promise<Record<string, unknown>> {
  const basic = Buffer.from(`${CHECKOUT_KEY_ID.value()}:${CHECKOUT_KEY_SECRET.value()}`);
  const answer = await fetch(`${CHECKOUT_API}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      Authorization: `Basic ${basic.toString('base64')}`,
      'Content-Type': 'application/json',
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // An unreadable body becomes an empty record, so a failed status still ends in the
  // OperationError below and not in a parse error.
  const data = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
  if (!answer.ok) throw new OperationError('unavailable', `the checkout answered ${answer.status}`);
  return data;
}

/**
 * The database may run `change` several times, at first with null from an empty local cache, so it
 * must have no side effects. Returning undefined aborts the write; the promise then gives the
 * value already stored.
 */
function transact<T>(ref: Reference, change: (current: T | null) => T | undefined) {
  return ref
    .transaction((current: T | null) => change(current ?? null))
    .then((r) => (r.snapshot.val() as T | null) ?? null);
}

function deps(): OperationDeps {
  const db = getDatabase();
  return {
    forward,
    checkout: {
      secret: CHECKOUT_KEY_SECRET.value(),
      createInvoice: async (customer, items) =>
        (await checkoutApi('/invoices', {
          type: 'invoice',
          customer,
          line_items: items,
        })) as { [key: string]: Json },
      createOrder: async (amount) => {
        const order = await checkoutApi('/orders', { amount, currency: 'INR' });
        return String(order.id);
      },
      // The id is encoded so that a slash in it cannot alter the path. Null covers every order not
      // marked paid, and the amount is passed on unconverted.
      paid: async (orderId) => {
        const order = await checkoutApi(`/orders/${encodeURIComponent(orderId)}`);
        return order.status === 'paid' && typeof order.amount_paid === 'number'
          ? { amount: order.amount_paid }
          : null;
      },
    },
    orders: {
      put: (order) => db.ref(`${PREFIX}PaymentOrders/${order.order_id}`).set(order),
      get: async (orderId) =>
        (await db.ref(`${PREFIX}PaymentOrders/${orderId}`).get()).val() ?? null,
    },
    recordings: {
      update: (paymentId, change) =>
        transact<Recording>(db.ref(`${PREFIX}PaymentClaims/${paymentId}`), change),
      set: (paymentId, value) => db.ref(`${PREFIX}PaymentClaims/${paymentId}`).set(value),
    },
    attempts: {
      // Drops times before `since`, adds this one and returns the count, in one transaction so
      // that parallel attempts are all counted. With 100 and 900 stored, since 500 and at 1000, it
      // keeps 900 and 1000 and returns 2.
      note: async (uid, at, since) => {
        const kept = await transact<number[]>(
          db.ref(`${PREFIX}ApprovalAttempts/${uid}`),
          (times) => [...(times ?? []).filter((t) => t >= since), at],
        );
        return (kept ?? []).filter((t) => t >= since).length;
      },
      // Removes a single entry equal to `at`, so another attempt noted in the same millisecond
      // still counts: 900, 1000, 1000 becomes 900, 1000.
      forget: async (uid, at) => {
        await transact<number[]>(db.ref(`${PREFIX}ApprovalAttempts/${uid}`), (times) => {
          const list = [...(times ?? [])];
          const i = list.indexOf(at);
          if (i >= 0) list.splice(i, 1);
          return list;
        });
      },
    },
    // A user without a record gets an empty role and name, not an error.
    member: async (uid) => {
      const record = (await db.ref(`${PREFIX}Users/${uid}`).get()).val() ?? {};
      return { role: String(record.role ?? ''), name: String(record.name ?? '') };
    },
    writeDonation: (key, record) => db.ref(`${PREFIX}Contributions/${key}`).set(record),
    // push() without a value writes nothing; it only makes a unique key, which writeDonation can
    // later fill.
    newKey: () => db.ref(`${PREFIX}Contributions`).push().key ?? String(Date.now()),
    now: () => Date.now(),
    log: (line) => console.log(line),
  };
}

export const crmProxy = onRequest({ secrets: SECRETS, cors }, async (req, res) => {
  const request = new Map<string, string>();
  // A parameter repeated in the query arrives as an array and is left out.
  for (const [k, v] of Object.entries(req.query)) if (typeof v === 'string') request.set(k, v);
  if (req.body && typeof req.body === 'object') {
    for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) {
      // Runs after the query, so a body field replaces a query field of the same name.
      if (typeof v === 'string') request.set(k, v);
    }
  }
  const header = req.get('Authorization') ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7).trim() : null;
  const reply = await handleCrmRequest(
    {
      verifySession: async (t) => {
        try {
          // The second argument also checks for revocation, so a revoked but unexpired token
          // throws, gives null and ends in a 401.
          return (await getAuth().verifyIdToken(t, true)).uid;
        } catch {
          return null;
        }
      },
      verifiedEmail: async (uid) => {
        const user = await getAuth().getUser(uid);
        return user.emailVerified && user.email ? user.email : null;
      },
      forward,
      log: (line) => console.log(line),
    },
    token,
    request,
  );
  res.status(reply.status).json(reply.body);
});

/**
 * The uid comes from the verified call context, never from request.data. An OperationError reaches
 * the client with its code and message; anything else is rethrown, and onCall reports it as a
 * plain internal error.
 */
function callable(name: keyof typeof CALLABLES) {
  return onCall({ secrets: SECRETS, cors }, async (request) => {
    const uid = request.auth?.uid;
    if (!uid) throw new HttpsError('unauthenticated', 'sign in to call this function');
    try {
      return await CALLABLES[name](deps(), request.data, uid);
    } catch (err) {
      if (err instanceof OperationError) throw new HttpsError(err.code, err.message);
      throw err;
    }
  });
}

/**
 * The export names are the names the functions are deployed under, so renaming one breaks the
 * clients that call it.
 */
export const createInvoice = callable('createInvoice');
export const grantMembership = callable('grantMembership');
export const recordDonation = callable('recordDonation');
