/*
 * Checks the native checkout against a mocked SDK: the options go in unchanged, the payment record
 * comes out, and a rejection is turned into the port's own error.
 */
import RazorpaySdk from 'react-native-razorpay';

import { RazorpayCheckout } from './RazorpayCheckout';
import { CheckoutError, type CheckoutOptions } from './types';

// The adapter requires the package on first use and reads its default export, so the mock needs
// the same shape.
jest.mock('react-native-razorpay', () => ({ __esModule: true, default: { open: jest.fn() } }));

const open = RazorpaySdk.open as jest.Mock;

const options: CheckoutOptions = {
  description: 'Membership',
  image: 'https://example.org/logo.png',
  currency: 'INR',
  key: 'rzp_test_1',
  amount: 50000,
  name: 'Association',
  order_id: 'order_1',
  prefill: { email: 'a@example.org', contact: '99', name: 'A' },
  theme: { color: '#281e4e' },
};

describe('RazorpayCheckout (native)', () => {
  test('hands the options to the SDK and completes with its record', async () => {
    open.mockResolvedValue({ razorpay_payment_id: 'pay_1', razorpay_order_id: 'order_1' });
    await expect(new RazorpayCheckout().open(options)).resolves.toEqual({
      razorpay_payment_id: 'pay_1',
      razorpay_order_id: 'order_1',
    });
    expect(open).toHaveBeenCalledWith(options);
  });

  // The SDK rejects with a plain object, not an Error; callers rely on instanceof, and a code of 0
  // must survive although it is falsy.
  test('a rejection becomes a CheckoutError with its description', async () => {
    open.mockRejectedValue({ code: 0, description: 'Payment cancelled by user' });
    const err = await new RazorpayCheckout().open(options).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CheckoutError);
    expect(err).toMatchObject({ description: 'Payment cancelled by user', code: 0 });
  });
});
