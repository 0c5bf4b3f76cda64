/*
 * Checks how the differing error shapes of the native SDK and Checkout.js are reduced to one
 * CheckoutError, and how a completion record is reduced to text fields.
 */
import { toCheckoutError, toCheckoutResult } from './razorpayResult';
import { CheckoutError } from './types';

describe('toCheckoutError', () => {
  // Each row gives a name, the raw error, and the description and code expected from it. In the
  // Android row the code 2 gives way to the one inside the JSON text; '{oops' fails to parse and
  // is kept as it stands.
  test.each<[string, unknown, string, number | string | undefined]>([
    [
      'iOS rejection',
      { code: 0, description: 'Payment cancelled by user' },
      'Payment cancelled by user',
      0,
    ],
    [
      'Android rejection with a JSON description',
      {
        code: 2,
        description: '{"error":{"code":"BAD_REQUEST_ERROR","description":"Card declined"}}',
      },
      'Card declined',
      'BAD_REQUEST_ERROR',
    ],
    ['description that only looks like JSON', { description: '{oops' }, '{oops', undefined],
    [
      'Checkout.js failure',
      {
        error: {
          code: 'GATEWAY_ERROR',
          description: 'Bank is down',
          step: 'payment_authorization',
        },
      },
      'Bank is down',
      'GATEWAY_ERROR',
    ],
    ['plain Error', new Error('Network request failed'), 'Network request failed', undefined],
    ['nothing usable', undefined, 'Payment failed', undefined],
  ])('%s', (_name, err, description, code) => {
    const mapped = toCheckoutError(err);
    expect(mapped).toBeInstanceOf(CheckoutError);
    // The description is also the Error message, so code that only reads message shows the same
    // text.
    expect([mapped.description, mapped.message, mapped.code]).toEqual([
      description,
      description,
      code,
    ]);
  });

  // Identity matters here: mapping an already mapped error again must not wrap it or lose its
  // code.
  test('a CheckoutError passes through unchanged', () => {
    const err = new CheckoutError('x', 1);
    expect(toCheckoutError(err)).toBe(err);
  });
});

// Numbers become text, as 500 becomes '500', while objects and null are left out, and a missing
// record gives an empty result.
test('toCheckoutResult keeps fields as text and drops what is not a value', () => {
  expect(
    toCheckoutResult({
      razorpay_payment_id: 'pay_1',
      razorpay_invoice_status: 'paid',
      amount: 500,
      nested: { a: 1 },
      none: null,
    }),
  ).toEqual({ razorpay_payment_id: 'pay_1', razorpay_invoice_status: 'paid', amount: '500' });
  expect(toCheckoutResult(null)).toEqual({});
});
