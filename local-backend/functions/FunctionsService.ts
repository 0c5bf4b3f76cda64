/*
 * Runs the hosted functions' own operations inside the local backend, over HTTP. One half builds
 * the ports those operations work through: orders, recordings and attempts live in the tree,
 * invoices in a store, and CRM calls go to `forward`. The other half is a request handler that
 * finds the operation by name, checks the caller's token, reads the body and runs the operation
 * with those ports and the caller's uid. Failures become `HttpError`s; the emulator style route
 * writes them out itself, while `/functions/` lets them rise to its caller.
 */
import type { IncomingMessage } from 'node:http';

import { DB_PREFIX } from '../../src/contract/database';
import { pushKey } from '../../src/contract/tree/pushKey';
import type { TreeEngine } from '../../src/contract/tree/TreeEngine';
import type { CrmForward } from '../../functions/src/crm';
import { OperationError } from '../../functions/src/invoice';
import {
  CALLABLES,
  type CheckoutOrder,
  type Json,
  type OperationDeps,
  type Recording,
} from '../../functions/src/operations';
import { type BackendModule, bearerToken, HttpError, readJson, sendJson } from '../http';
import { checkoutId, type Invoice, InvoiceStore, sharedInvoices } from './invoices';

export interface FunctionsOptions {
  /**
   * Gives the uid a token stands for, or null, which ends the call with a 401.
   */
  verifyToken: (token: string) => string | null;
  /**
   * A function, because it is asked when an invoice is issued: the address need not be known when
   * the ports are built.
   */
  baseUrl: () => string;
  engine: TreeEngine;
  forward: CrmForward;
  /** The secret the test checkout signs payments with. */
  checkoutSecret: string;
  /**
   * When left out, `sharedInvoices` is used. An invoice has to be marked as paid in this same
   * store, or `paid` will not see it.
   */
  invoices?: InvoiceStore;
  log?: (line: string) => void;
}

// Server-only nodes: no rule lets a client read or write them.
const ORDERS = `${DB_PREFIX}PaymentOrders`;
/**
 * One recording for each payment id.
 */
const CLAIMS = `${DB_PREFIX}PaymentClaims`;
/**
 * For each uid, the list of times at which attempts were noted.
 */
const ATTEMPTS = `${DB_PREFIX}ApprovalAttempts`;

/**
 * Matches a path such as `/demo/us-central1/name`: the region must be two words joined by a hyphen
 * and end in digits. The name is captured still encoded.
 */
const CALLABLE_PATH = /^\/[a-z0-9-]+\/[a-z]+-[a-z]+\d+\/([^/]+)$/;

/**
 * Typed over all the codes of `OperationError`, so a new code does not compile until it has a
 * status here.
 */
const HTTP_STATUS: Record<OperationError['code'], number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'failed-precondition': 400,
  'resource-exhausted': 429,
  aborted: 409,
  unavailable: 503,
  'not-found': 404,
};

/**
 * Gives null for a path that holds nothing. `T` is only a cast, so callers get no check of the
 * stored shape.
 */
function read<T>(engine: TreeEngine, path: string): T | null {
  return (engine.get(path).val() as T | null) ?? null;
}

/** The server operations' ports on the local backend: its tree, checkout and CRM stand-in. */
export function localOperationDeps(options: FunctionsOptions): OperationDeps {
  const { engine } = options;
  const invoices = options.invoices ?? sharedInvoices;
  // Makes an invoice together with its order id and stores it. The given fields are spread last,
  // so they replace the defaults, such as the blank customer.
  const issue = (amount: number, invoice: Partial<Invoice>): Invoice => {
    const id = checkoutId('inv');
    const made: Invoice = {
      id,
      entity: 'invoice',
      status: 'issued',
      order_id: checkoutId('order'),
      short_url: `${options.baseUrl()}/checkout/invoice/${id}`,
      amount,
      currency: 'INR',
      customer_details: { email: '', contact: '', name: '' },
      line_items: [],
      created_at: Math.floor(Date.now() / 1000),
      ...invoice,
    };
    invoices.add(made);
    return made;
  };
  return {
    forward: options.forward,
    checkout: {
      secret: options.checkoutSecret,
      createInvoice: async (customer, items, amount) =>
        issue(amount, { customer_details: customer, line_items: items }) as unknown as {
          [key: string]: Json;
        },
      // An order is an invoice with no customer or items; only its order id is handed out, and
      // `paid` finds the invoice again by it.
      createOrder: async (amount) => issue(amount, {}).order_id,
      // Null covers both an unknown order and one that is not paid yet.
      paid: async (orderId) => {
        const invoice = invoices.byOrder(orderId);
        return invoice && invoice.status === 'paid'
          ? { amount: invoice.amount, payment_id: invoice.payment_id }
          : null;
      },
    },
    orders: {
      put: async (order) => engine.set(`${ORDERS}/${order.order_id}`, order as unknown as Json),
      get: async (orderId) => read<CheckoutOrder>(engine, `${ORDERS}/${orderId}`),
    },
    recordings: {
      // The tree answers synchronously, so reading and writing here cannot interleave.
      update: async (paymentId, change) => {
        const path = `${CLAIMS}/${paymentId}`;
        const current = read<Recording>(engine, path);
        const next = change(current);
        // Undefined from `change` means leave it as it is: nothing is written and the current
        // recording is returned. Null is not undefined, so it is written.
        if (next === undefined) return current;
        engine.set(path, next as unknown as Json);
        return next;
      },
      set: async (paymentId, value) =>
        engine.set(`${CLAIMS}/${paymentId}`, value as unknown as Json),
    },
    attempts: {
      // The tree answers synchronously: noting and counting happen in one step.
      note: async (uid, at, since) => {
        // Drops times before `since` and keeps one equal to it. With 100, 200 and 300 stored,
        // `since` 200 and `at` 400, it stores 200, 300 and 400 and returns 3, the new attempt
        // included.
        const kept = (read<number[]>(engine, `${ATTEMPTS}/${uid}`) ?? []).filter((t) => t >= since);
        engine.set(`${ATTEMPTS}/${uid}`, [...kept, at]);
        return kept.length + 1;
      },
      forget: async (uid, at) => {
        // Copied first, so that `splice` does not alter the array the tree handed out.
        const list = [...(read<number[]>(engine, `${ATTEMPTS}/${uid}`) ?? [])];
        const i = list.indexOf(at);
        // Removes one entry only, so a second attempt with the same time still counts. The check
        // matters, as `splice(-1, 1)` would remove the last entry.
        if (i >= 0) list.splice(i, 1);
        engine.set(`${ATTEMPTS}/${uid}`, list);
      },
    },
    member: async (uid) => {
      // An unknown user gets an empty role and name instead of an error; judging that is left to
      // the operation.
      const record = read<Record<string, unknown>>(engine, `${DB_PREFIX}Users/${uid}`) ?? {};
      return { role: String(record.role ?? ''), name: String(record.name ?? '') };
    },
    writeDonation: async (key, record) => engine.set(`${DB_PREFIX}Contributions/${key}`, record),
    newKey: () => pushKey(),
    now: () => Date.now(),
    log: options.log ?? (() => {}),
  };
}

/** Callable functions by name, as the hosted functions answer them: `{ data }` in, `{ result }` out. */
export function createFunctionsService(options: FunctionsOptions): BackendModule {
  const deps = localOperationDeps(options);
  async function call(req: IncomingMessage, encodedName: string): Promise<unknown> {
    let name = '';
    try {
      name = decodeURIComponent(encodedName);
    } catch {
      // An undecodable name names no function.
    }
    // An own-key check, so that `constructor` or `toString` names no function.
    const fn = Object.hasOwn(CALLABLES, name) ? CALLABLES[name] : undefined;
    if (!fn) throw new HttpError(404, `no function named ${name}`, 'not-found');
    const token = bearerToken(req);
    // The name and the token are checked before the body is read, so a caller who is not signed in
    // gets the 401 whatever was sent.
    const uid = token ? options.verifyToken(token) : null;
    if (!uid) throw new HttpError(401, 'sign in to call this function', 'unauthenticated');
    const body = await readJson(req);
    try {
      return { result: await fn(deps, body.data, uid) };
    } catch (err) {
      if (err instanceof OperationError) {
        throw new HttpError(HTTP_STATUS[err.code], err.message, err.code);
      }
      // Anything but an `OperationError` is unexpected and passes on unchanged, without a status
      // made up for it.
      throw err;
    }
  }

  return {
    async handle(req, res, url) {
      if (req.method !== 'POST') return false;
      const own = /^\/functions\/([^/]+)$/.exec(url.pathname);
      if (own) {
        sendJson(res, 200, await call(req, own[1]));
        return true;
      }
      // As the hosted SDK calls a functions emulator: /{project}/{region}/{name}.
      const emulated = CALLABLE_PATH.exec(url.pathname);
      if (!emulated) return false;
      try {
        sendJson(res, 200, await call(req, emulated[1]));
      } catch (err) {
        // Only a refusal with a known status is written in the emulator's error shape; other
        // errors go on to the caller.
        if (!(err instanceof HttpError)) throw err;
        // The SDK's wire form of a code: `not-found` becomes `NOT_FOUND`, and an error without a
        // code is sent as `INTERNAL`.
        const status = err.code ? err.code.toUpperCase().replace(/-/g, '_') : 'INTERNAL';
        sendJson(res, err.status, { error: { status, message: err.message } });
      }
      return true;
    },
  };
}
