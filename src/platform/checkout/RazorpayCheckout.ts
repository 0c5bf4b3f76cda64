import type RazorpaySdkType from 'react-native-razorpay';

import { toCheckoutError, toCheckoutResult } from './razorpayResult';
import type { Checkout, CheckoutOptions, CheckoutResult } from './types';

/**
 * Loaded on first use: on iOS the module throws at import when its native half is not in the
 * build (Expo Go, a build for the local backend), which would stop the whole app at start.
 */
function razorpaySdk(): typeof RazorpaySdkType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native-razorpay') as { default: typeof RazorpaySdkType }).default;
}

/** The Razorpay checkout of the native SDK. */
export class RazorpayCheckout implements Checkout {
  async open(options: CheckoutOptions): Promise<CheckoutResult> {
    let data: unknown;
    try {
      data = await razorpaySdk().open(options);
    } catch (err) {
      throw toCheckoutError(err);
    }
    return toCheckoutResult(data);
  }
}
