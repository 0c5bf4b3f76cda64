import type { IncomingMessage } from 'node:http';

import { type BackendModule, bearerToken, HttpError, readJson, sendJson } from '../http';
import {
  checkoutId,
  type Invoice,
  type InvoiceCustomer,
  type InvoiceLineItem,
  InvoiceStore,
  sharedInvoices,
} from './invoices';

export interface FunctionsOptions {
  verifyToken: (token: string) => string | null;
  baseUrl: () => string;
  invoices?: InvoiceStore;
}

const CALLABLE_PATH = /^\/[a-z0-9-]+\/[a-z]+-[a-z]+\d+\/([^/]+)$/;

type CallableHandler = (data: unknown, uid: string) => unknown;

const MAX_LINE_ITEMS = 50;

function invalid(message: string): HttpError {
  return new HttpError(400, message, 'invalid-argument');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, field: string, { required = false } = {}): string {
  if (value === undefined || value === null) {
    if (required) throw invalid(`${field} is required`);
    return '';
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw invalid(`${field} must be a text`);
  if (required && value.trim() === '') throw invalid(`${field} is required`);
  return value;
}

function positiveInteger(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw invalid(`${field} must be a whole number above 0`);
  }
  return value;
}

function parseCustomer(value: unknown): InvoiceCustomer {
  if (!isRecord(value)) throw invalid('customer is required');
  const email = text(value.email, 'customer.email', { required: true }).trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw invalid('customer.email is not an e-mail address');
  return {
    email,
    contact: text(value.contact, 'customer.contact'),
    name: text(value.name, 'customer.name'),
  };
}

function parseLineItems(value: unknown): InvoiceLineItem[] {
  if (!Array.isArray(value) || value.length === 0) throw invalid('line_items must not be empty');
  if (value.length > MAX_LINE_ITEMS) throw invalid(`at most ${MAX_LINE_ITEMS} line_items`);
  return value.map((item, i) => {
    const field = `line_items[${i}]`;
    if (!isRecord(item)) throw invalid(`${field} must be a record`);
    const currency = item.currency === undefined ? 'INR' : item.currency;
    if (currency !== 'INR') throw invalid(`${field}.currency must be "INR"`);
    return {
      name: text(item.name, `${field}.name`, { required: true }),
      description: text(item.description, `${field}.description`),
      amount: positiveInteger(item.amount, `${field}.amount`),
      currency,
      quantity:
        item.quantity === undefined ? 1 : positiveInteger(item.quantity, `${field}.quantity`),
    };
  });
}

export function createFunctionsService(options: FunctionsOptions): BackendModule {
  const invoices = options.invoices ?? sharedInvoices;

  const functions: Record<string, CallableHandler> = {
    createInvoice(data) {
      if (!isRecord(data)) throw invalid('data must be a record');
      const customer = parseCustomer(data.customer);
      const lineItems = parseLineItems(data.line_items);
      const amount = lineItems.reduce((sum, item) => sum + item.amount * item.quantity, 0);
      if (!Number.isSafeInteger(amount)) throw invalid('the total is too large');
      const id = checkoutId('inv');
      const invoice: Invoice = {
        id,
        entity: 'invoice',
        status: 'issued',
        order_id: checkoutId('order'),
        short_url: `${options.baseUrl()}/checkout/invoice/${id}`,
        amount,
        currency: 'INR',
        customer_details: customer,
        line_items: lineItems,
        created_at: Math.floor(Date.now() / 1000),
      };
      invoices.add(invoice);
      return invoice;
    },
  };

  async function call(req: IncomingMessage, encodedName: string): Promise<unknown> {
    let name = '';
    try {
      name = decodeURIComponent(encodedName);
    } catch {
      // An undecodable name names no function.
    }
    const fn = Object.hasOwn(functions, name) ? functions[name] : undefined;
    if (!fn) throw new HttpError(404, `no function named ${name}`, 'not-found');
    const token = bearerToken(req);
    const uid = token ? options.verifyToken(token) : null;
    if (!uid) throw new HttpError(401, 'sign in to call this function', 'unauthenticated');
    const body = await readJson(req);
    return { result: fn(body.data, uid) };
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
        if (!(err instanceof HttpError)) throw err;
        const status = err.code ? err.code.toUpperCase().replace(/-/g, '_') : 'INTERNAL';
        sendJson(res, err.status, { error: { status, message: err.message } });
      }
      return true;
    },
  };
}
