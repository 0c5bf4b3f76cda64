import { CheckoutError, type CheckoutResult } from './types';

type ErrorFields = { code?: unknown; description?: unknown; error?: ErrorFields };

const asFields = (value: unknown): ErrorFields =>
  typeof value === 'object' && value !== null ? (value as ErrorFields) : {};

const asCode = (value: unknown): number | string | undefined =>
  typeof value === 'number' || typeof value === 'string' ? value : undefined;

/**
 * A checkout failure as the port's error. The native module rejects with `{ code, description }`,
 * where Android's description may itself be a JSON text `{"error":{"code","description"}}`;
 * Checkout.js reports `{ error: { code, description } }`.
 */
export function toCheckoutError(err: unknown): CheckoutError {
  if (err instanceof CheckoutError) return err;
  const fields = asFields(err);
  let description: unknown = fields.description ?? fields.error?.description;
  let code = asCode(fields.code ?? fields.error?.code);
  if (typeof description === 'string' && description.trim().startsWith('{')) {
    try {
      const parsed = asFields(JSON.parse(description));
      const inner = parsed.error ?? parsed;
      if (typeof inner.description === 'string') {
        description = inner.description;
        code = asCode(inner.code) ?? code;
      }
    } catch {
      // Not JSON after all: the text is the description.
    }
  }
  if (typeof description !== 'string' || !description) {
    description = err instanceof Error && err.message ? err.message : 'Payment failed';
  }
  return new CheckoutError(description as string, code);
}

/** The checkout's completion record with every field as text. */
export function toCheckoutResult(data: unknown): CheckoutResult {
  const result: CheckoutResult = {};
  for (const [key, value] of Object.entries(asFields(data))) {
    if (typeof value === 'string') result[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') result[key] = String(value);
  }
  return result;
}
