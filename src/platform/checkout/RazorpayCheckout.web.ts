import { toCheckoutError, toCheckoutResult } from './razorpayResult';
import { CheckoutError, type Checkout, type CheckoutOptions, type CheckoutResult } from './types';

const CHECKOUT_JS = 'https://checkout.razorpay.com/v1/checkout.js';

interface RazorpayInstance {
  open(): void;
  on(event: 'payment.failed', handler: (response: unknown) => void): void;
}

type RazorpayConstructor = new (options: Record<string, unknown>) => RazorpayInstance;

const loadedConstructor = () => (globalThis as { Razorpay?: RazorpayConstructor }).Razorpay ?? null;

let loading: Promise<RazorpayConstructor> | null = null;

/** Adds Checkout.js to the page once; a failed load may be tried again by the next payment. */
function loadCheckoutJs(): Promise<RazorpayConstructor> {
  const loaded = loadedConstructor();
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    loading = new Promise<RazorpayConstructor>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = CHECKOUT_JS;
      script.async = true;
      script.onload = () => {
        const ctor = loadedConstructor();
        if (ctor) resolve(ctor);
        else reject(new CheckoutError('The payment page could not be loaded'));
      };
      script.onerror = () => {
        script.remove();
        reject(new CheckoutError('The payment page could not be loaded'));
      };
      document.head.appendChild(script);
    }).catch((err: unknown) => {
      loading = null;
      throw err;
    });
  }
  return loading;
}

/** The Razorpay checkout in the page, through Checkout.js. */
export class RazorpayCheckout implements Checkout {
  async open(options: CheckoutOptions): Promise<CheckoutResult> {
    const Razorpay = await loadCheckoutJs();
    return new Promise<CheckoutResult>((resolve, reject) => {
      let settled = false;
      // A failed attempt leaves the checkout open for another try, so a failure only counts
      // once the member closes it; a later successful try still completes the payment.
      let failure: CheckoutError | null = null;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      try {
        const checkout = new Razorpay({
          ...options,
          handler: (response: unknown) => settle(() => resolve(toCheckoutResult(response))),
          modal: {
            ondismiss: () =>
              settle(() => reject(failure ?? new CheckoutError('Payment cancelled by user'))),
          },
        });
        checkout.on('payment.failed', (response) => {
          failure = toCheckoutError(response);
        });
        checkout.open();
      } catch (err) {
        settle(() => reject(toCheckoutError(err)));
      }
    });
  }
}
