/** @jest-environment jsdom */
import { RazorpayCheckout } from './RazorpayCheckout.web';
import { CheckoutError, type CheckoutOptions } from './types';

const options: CheckoutOptions = {
  description: 'Donation',
  image: 'https://example.org/logo.png',
  currency: 'INR',
  key: 'rzp_test_1',
  amount: 10000,
  name: 'Association',
  prefill: { email: 'a@example.org', contact: '99', name: 'A' },
  theme: { color: '#281e4e' },
};

/**
 * One opened checkout as the page script would see it: the test plays the member by calling
 * handler, ondismiss or failed.
 */
type Handlers = {
  options: Record<string, unknown> & {
    handler: (r: unknown) => void;
    modal: { ondismiss: () => void };
  };
  failed?: (r: unknown) => void;
};

/** Stands in for what Checkout.js puts on the page; records each opened checkout. */
function installFakeRazorpay(): Handlers[] {
  const opened: Handlers[] = [];
  class FakeRazorpay {
    private readonly entry: Handlers;
    constructor(opts: Handlers['options']) {
      this.entry = { options: opts };
    }
    /**
     * The event name is ignored because the adapter subscribes to 'payment.failed' only.
     */
    on(_event: string, fn: (r: unknown) => void) {
      this.entry.failed = fn;
    }
    open() {
      opened.push(this.entry);
    }
  }
  // The adapter looks for the constructor on the global object, which in jsdom is the window.
  (window as unknown as { Razorpay: unknown }).Razorpay = FakeRazorpay;
  return opened;
}

/**
 * Queries again on each call, since the list returned by querySelectorAll does not follow later
 * changes to the page.
 */
const scripts = () => document.head.querySelectorAll('script');

/**
 * The adapter opens the checkout some promise steps after the script has loaded, so this yields to
 * the event loop until the wanted number are open. The count starts at 1.
 */
async function waitForOpen(opened: Handlers[], count: number) {
  while (opened.length < count) await new Promise((r) => setTimeout(r, 0));
  return opened[count - 1];
}

// Without this, the next loadCheckoutJs call would find the constructor at once and add no script.
afterEach(() => {
  delete (window as unknown as { Razorpay?: unknown }).Razorpay;
});

describe('RazorpayCheckout (web)', () => {
  test('loads Checkout.js once, retrying after a failed load', async () => {
    const checkout = new RazorpayCheckout();
    // The script tag is added synchronously inside open, so it can be counted before anything is
    // awaited.
    const failedLoad = checkout.open(options);
    expect(scripts()).toHaveLength(1);
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(failedLoad).rejects.toBeInstanceOf(CheckoutError);
    // The failed tag is gone and the shared promise has been reset, which lets the next payment
    // load the script afresh.
    expect(scripts()).toHaveLength(0);

    // Two payments started during one load share the pending promise, hence a single script tag
    // for both.
    const first = checkout.open(options);
    const second = checkout.open(options);
    expect(scripts()).toHaveLength(1);
    expect(scripts()[0].src).toBe('https://checkout.razorpay.com/v1/checkout.js');
    // Has to be in place before the load event: onload reads the constructor and rejects if there
    // is none.
    const opened = installFakeRazorpay();
    scripts()[0].dispatchEvent(new Event('load'));
    (await waitForOpen(opened, 1)).options.handler({ razorpay_payment_id: 'pay_1' });
    // No failure was recorded for this checkout, so closing it counts as a cancellation.
    (await waitForOpen(opened, 2)).options.modal.ondismiss();
    await expect(first).resolves.toEqual({ razorpay_payment_id: 'pay_1' });
    await expect(second).rejects.toMatchObject({ description: 'Payment cancelled by user' });
    expect(opened[0].options).toMatchObject({ key: 'rzp_test_1', amount: 10000, currency: 'INR' });
  });

  test('a failed attempt counts once the checkout is closed; a later try may still succeed', async () => {
    // The module still holds the promise resolved in the test before, with that test's
    // constructor. Installing the fake before open makes the adapter find this one first.
    const opened = installFakeRazorpay();
    const checkout = new RazorpayCheckout();
    const declined = { error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined' } };

    const failing = checkout.open(options);
    const one = await waitForOpen(opened, 1);
    one.failed?.(declined);
    one.options.modal.ondismiss();
    await expect(failing).rejects.toMatchObject({
      description: 'Card declined',
      code: 'BAD_REQUEST_ERROR',
    });

    const retried = checkout.open(options);
    const two = await waitForOpen(opened, 2);
    two.failed?.(declined);
    two.options.handler({ razorpay_payment_id: 'pay_2' });
    // The success has already settled the promise, so neither the recorded decline nor this
    // dismissal may change the result.
    two.options.modal.ondismiss();
    await expect(retried).resolves.toEqual({ razorpay_payment_id: 'pay_2' });
  });
});
