/** The checkout's invoices as the app asks for them: a customer and line items, in paise. */
export interface InvoiceLineItem {
  name: string;
  description: string;
  /** Paise. */
  amount: number;
  currency: string;
  quantity: number;
}

export interface InvoiceCustomer {
  email: string;
  contact: string;
  name: string;
}

/**
 * The refusal the operations throw on purpose. Callers branch on `code`, the kind of failure; any
 * other thrown error has no such code.
 */
export class OperationError extends Error {
  constructor(
    readonly code:
      | 'invalid-argument'
      | 'permission-denied'
      | 'failed-precondition'
      | 'resource-exhausted'
      | 'aborted'
      | 'unavailable'
      | 'not-found',
    message: string,
  ) {
    super(message);
  }
}

const MAX_LINE_ITEMS = 50;

export function invalid(message: string): OperationError {
  return new OperationError('invalid-argument', message);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns an input field into a string. A missing optional value becomes '', and a finite number is
 * accepted in its decimal form, so 150 gives "150"; booleans, records and NaN are refused. The
 * result is not trimmed: callers that need that do it themselves.
 */
export function text(value: unknown, field: string, { required = false } = {}): string {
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

export function parseCustomer(value: unknown): InvoiceCustomer {
  if (!isRecord(value)) throw invalid('customer is required');
  const email = text(value.email, 'customer.email', { required: true }).trim();
  // Only the rough shape is checked: one @ with text free of spaces on both sides, so a@b passes.
  // The trim comes first because a stray space at either end would fail here.
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw invalid('customer.email is not an e-mail address');
  return {
    email,
    contact: text(value.contact, 'customer.contact'),
    name: text(value.name, 'customer.name'),
  };
}

export function parseLineItems(value: unknown): InvoiceLineItem[] {
  if (!Array.isArray(value) || value.length === 0) throw invalid('line_items must not be empty');
  if (value.length > MAX_LINE_ITEMS) throw invalid(`at most ${MAX_LINE_ITEMS} line_items`);
  return value.map((item, i) => {
    const field = `line_items[${i}]`;
    if (!isRecord(item)) throw invalid(`${field} must be a record`);
    // Only a currency left out gets the default; null or "inr" is refused by the next check.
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

export function totalOf(items: InvoiceLineItem[]): number {
  const amount = items.reduce((sum, item) => sum + item.amount * item.quantity, 0);
  // Each amount and quantity is a safe integer, but their products and sum may not be. Parsed
  // terms are all above 0, so a sum that has outgrown the exact range cannot fall back into it.
  if (!Number.isSafeInteger(amount)) throw invalid('the total is too large');
  return amount;
}
