/** @jest-environment node */
import '../firebase/restoreNodeFetch';

import { createUserWithEmailAndPassword } from 'firebase/auth';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { uniqueEmail } from '../auth/authContract';
import { CheckoutError, type CheckoutOptions, type CheckoutResult } from '../checkout/types';
import { membershipInvoiceRequest } from '../functions/functionsContract';
import { CheckoutRequests, LocalCheckout } from './LocalCheckout';
import { FirebaseFunctions } from '../firebase/FirebaseFunctions';
import { TestCheckoutHost } from './TestCheckoutHost';
import {
  aimEmulatorsAt,
  emulatorAuth,
  emulatorFunctions,
  newApp,
} from '../../../testing/emulatorTesting';
import { nodeFetch, startTestBackend, type TestBackend } from '../../../testing/testBackend';

/**
 * Fields of the createInvoice answer that the tests use: id finds the invoice in the backend's
 * store, order_id ties a payment to it, and short_url opens its page.
 */
interface Invoice {
  id: string;
  status: string;
  order_id: string;
  short_url: string;
}

// Runs LocalCheckout against a running test backend: invoices are issued through the hosted SDK,
// paid through the adapter, then looked up in the backend's own store. Some tests press the
// rendered dialog's buttons, others answer the request queue directly.
describe('LocalCheckout with the local backend', () => {
  let backend: TestBackend;
  let functions: FirebaseFunctions;
  let restore: () => Promise<void>;
  let requests: CheckoutRequests;
  let checkout: LocalCheckout;
  // Counts fetches made by the checkout alone; invoice calls and page reads do not pass through
  // its wrapper.
  let paymentsSent: number;

  beforeAll(async () => {
    backend = await startTestBackend();
    restore = aimEmulatorsAt(backend.url);
    // The invoices come from the invoice function as the app calls it, through the hosted SDK.
    const app = newApp();
    // The functions client below is built on the same app, so its calls carry this account's
    // sign-in.
    await createUserWithEmailAndPassword(emulatorAuth(app), uniqueEmail(), 'secret-1');
    functions = new FirebaseFunctions(emulatorFunctions(app));
  });
  afterAll(async () => {
    await restore();
    await backend.close();
  });
  beforeEach(() => {
    // A new queue for each test keeps an unanswered request from being shown first in the next
    // one.
    requests = new CheckoutRequests();
    paymentsSent = 0;
    checkout = new LocalCheckout(backend.url, requests, (input, init) => {
      paymentsSent += 1;
      return nodeFetch(input, init);
    });
  });

  // Takes rupees, while the checkout takes paise: an invoice from issue(500) is paid with amount
  // 50000.
  async function issue(rupees = 500, name = 'Asha Rao'): Promise<Invoice> {
    const request = membershipInvoiceRequest(rupees);
    return functions.call<unknown, Invoice>('createInvoice', {
      ...request,
      customer: { ...request.customer, name },
    });
  }

  // With a null invoice order_id is undefined, and JSON.stringify then leaves it out of the
  // payment request.
  function optionsFor(invoice: Invoice | null, amount: number): CheckoutOptions {
    return {
      description: 'Membership fee',
      image: '',
      currency: 'INR',
      key: 'rzp_test_local',
      amount,
      name: 'Veltrimon Association',
      order_id: invoice?.order_id,
      prefill: { email: 'member@example.com', contact: '9876543210', name: 'Asha Rao' },
      theme: { color: '#281e4e' },
    };
  }

  const statusOf = (invoice: Invoice) => backend.invoices.get(invoice.id)?.status;

  /** Opens the checkout, then presses one of the dialog's buttons. */
  async function openAndPress(options: CheckoutOptions, testID: string) {
    render(createElement(PaperProvider, null, createElement(TestCheckoutHost, { requests })));
    let outcome!: Promise<{ result: CheckoutResult | null; error: unknown }>;
    await act(async () => {
      // open() stays pending until a button is pressed, so its promise is kept here and awaited
      // only after the press. Both outcomes become plain values, which lets a test inspect a
      // rejection without it going unhandled.
      outcome = checkout.open(options).then(
        (result) => ({ result, error: null }),
        (error: unknown) => ({ result: null, error }),
      );
    });
    await screen.findByText('Veltrimon Association');
    expect(screen.getByText('Membership fee')).toBeTruthy();
    // The dialog shows rupees: 50000 paise appear as ₹500.
    expect(screen.getByTestId('checkout-amount')).toHaveTextContent(`₹${options.amount / 100}`);
    await act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });
    const settled = await outcome;
    // Answering takes the request off the queue, so the dialog and its buttons must be gone.
    expect(screen.queryByTestId(testID)).toBeNull();
    return settled;
  }

  it('pays the invoice when the member presses pay', async () => {
    const invoice = await issue(500);
    const { result } = await openAndPress(optionsFor(invoice, 50000), 'checkout-pay');
    expect(result).toEqual({
      razorpay_payment_id: expect.stringMatching(/^pay_\w+$/),
      razorpay_order_id: invoice.order_id,
      razorpay_invoice_id: invoice.id,
      razorpay_invoice_status: 'paid',
      razorpay_signature: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(statusOf(invoice)).toBe('paid');
    const page = await (await nodeFetch(invoice.short_url)).text();
    expect(page).toMatch(/Status: <strong class="status">paid<\/strong>/);
    expect(page).toContain('₹500');
  });

  // The last column is the number of payment requests. A failure is still posted to the backend,
  // which answers with the error, while a dismissal throws before any fetch, hence 0.
  it.each([
    ['checkout-fail', 'Payment failed', 1],
    ['checkout-dismiss', 'Payment cancelled by user', 0],
  ])('leaves the invoice unpaid when the member presses %s', async (testID, description, sent) => {
    const invoice = await issue(300);
    const { error } = await openAndPress(optionsFor(invoice, 30000), testID);
    expect(error).toBeInstanceOf(CheckoutError);
    expect((error as CheckoutError).description).toBe(description);
    expect(paymentsSent).toBe(sent);
    expect(statusOf(invoice)).toBe('issued');
  });

  // open() queues its request before it first waits, so current() is already set on the next line.
  // The queue must be empty beforehand, or the answer would go to an older request.
  function payNow(options: CheckoutOptions): Promise<CheckoutResult> {
    const pay = checkout.open(options);
    requests.answer(requests.current()!.id, 'success');
    return pay;
  }

  // The invoice is for 30000 paise. The first row offers 40000; the second offers the right
  // amount, so only the earlier payment can cause the refusal.
  it.each([
    [
      'an amount other than the invoice',
      false,
      40000,
      'The amount does not match the order amount',
    ],
    ['an order already paid', true, 30000, 'This order has already been paid'],
  ])('refuses to pay %s', async (_case, paidBefore, amount, description) => {
    const invoice = await issue(300);
    if (paidBefore) await payNow(optionsFor(invoice, 30000));
    await expect(payNow(optionsFor(invoice, amount))).rejects.toMatchObject({ description });
  });

  it('takes a payment without an order', async () => {
    await expect(payNow(optionsFor(null, 10000))).resolves.toEqual({
      razorpay_payment_id: expect.stringMatching(/^pay_/),
    });
  });

  it('shows checkouts one at a time, oldest first', async () => {
    const first = checkout.open({ ...optionsFor(null, 10000), description: 'first' });
    const second = checkout.open({ ...optionsFor(null, 20000), description: 'second' });
    expect(requests.current()?.options.description).toBe('first');
    // Dismissing settles the first checkout without a payment request and moves the second to the
    // front at once.
    requests.answer(requests.current()!.id, 'dismiss');
    await expect(first).rejects.toBeInstanceOf(CheckoutError);
    expect(requests.current()?.options.description).toBe('second');
    requests.answer(requests.current()!.id, 'success');
    await expect(second).resolves.toHaveProperty('razorpay_payment_id');
    expect(requests.current()).toBeNull();
  });

  it('escapes what the invoice page shows', async () => {
    // The customer name ends up on the invoice page, so markup in it must come out as text.
    const invoice = await issue(100, '<script>alert(1)</script>');
    const page = await (await nodeFetch(invoice.short_url)).text();
    expect(page).not.toContain('<script>');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});
