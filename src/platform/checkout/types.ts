/**
 * Describes the contract between the app and a payment checkout: options go into open, which
 * completes with a record of text fields or rejects with a CheckoutError.
 */
export interface CheckoutOptions {
  description: string;
  image: string;
  currency: string;
  key: string;
  amount: number;
  name: string;
  order_id?: string;
  prefill: { email: string; contact: string; name: string };
  theme: { color: string };
}

export interface CheckoutResult {
  razorpay_payment_id?: string;
  razorpay_invoice_id?: string;
  razorpay_invoice_status?: string;
  razorpay_order_id?: string;
  razorpay_signature?: string;
  razorpay_invoice_short_url?: string;
  /**
   * Lets through fields not named above, since toCheckoutResult copies whatever keys the record
   * has.
   */
  [field: string]: string | undefined;
}

/** The checkout failed or the member closed it. */
export class CheckoutError extends Error {
  readonly description: string;
  /**
   * A number or a string, depending on which checkout reported the failure; absent when it gave
   * neither.
   */
  readonly code?: number | string;
  constructor(description: string, code?: number | string) {
    super(description);
    this.name = 'CheckoutError';
    this.description = description;
    this.code = code;
  }
}

export interface Checkout {
  open(options: CheckoutOptions): Promise<CheckoutResult>;
}
