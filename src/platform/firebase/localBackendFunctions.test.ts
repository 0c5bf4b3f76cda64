/** @jest-environment node */
import './restoreNodeFetch';

import { createUserWithEmailAndPassword } from 'firebase/auth';

import { uniqueEmail } from '../auth/authContract';
import { membershipInvoiceRequest } from '../functions/functionsContract';
import {
  aimEmulatorsAt,
  emulatorAuth,
  emulatorFunctions,
  newApp,
} from '../../../testing/emulatorTesting';
import { startTestBackend, type TestBackend } from '../../../testing/testBackend';
import { FirebaseFunctions } from './FirebaseFunctions';

// The local backend's invoice function as the app calls it: through the hosted adapter and the
// SDK's callable protocol.

/** A new account's callable functions, signed in. */
async function signedInFunctions(): Promise<FirebaseFunctions> {
  // Accounts and functions are taken from the same app, which is how the SDK attaches the
  // signed-in user's token to a call. With two apps the calls would go out as nobody's.
  const app = newApp();
  await createUserWithEmailAndPassword(emulatorAuth(app), uniqueEmail(), 'secret-1');
  return new FirebaseFunctions(emulatorFunctions(app));
}

/**
 * Turns the outcome into a value to compare. The text for a success matches no error code, so a
 * call that should have failed shows up in the test output as having succeeded.
 */
const failureCode = (promise: Promise<unknown>) =>
  promise.then(
    () => 'none: it succeeded',
    (err: { code?: string }) => err.code,
  );

describe('createInvoice on the local backend through the hosted adapter', () => {
  let backend: TestBackend;
  let restore: () => Promise<void>;
  let functions: FirebaseFunctions;
  // The order matters: the backend's address is known only once it has started, and the app must
  // be made after the emulators are aimed at it.
  beforeAll(async () => {
    backend = await startTestBackend();
    restore = aimEmulatorsAt(backend.url);
    functions = await signedInFunctions();
  });
  // Puts the settings back before the backend goes away, the reverse of the set-up.
  afterAll(async () => {
    await restore();
    await backend.close();
  });

  // A valid item of 25000 paise, or 250 rupees. The refusal cases below copy it and spoil one
  // field, so that the field named in the case is the reason for the refusal.
  const lineItem = {
    name: 'Donation',
    description: '',
    amount: 25000,
    currency: 'INR',
    quantity: 1,
  };

  it('totals the line items in paise and keeps the invoice for the checkout', async () => {
    // The later line_items replaces the one from the membership request, so its fee of 50000 paise
    // is not part of the total.
    const invoice = await functions.call<unknown, Record<string, unknown>>('createInvoice', {
      ...membershipInvoiceRequest(),
      line_items: [lineItem, { ...lineItem, name: 'Badge', amount: 5050, quantity: 2 }],
    });
    // One donation of 25000 and two badges of 5050 make 35100 paise, or 351 rupees; leaving out
    // the quantity would give 30050.
    expect(invoice).toMatchObject({
      status: 'issued',
      amount: 25000 + 2 * 5050,
      id: expect.stringMatching(/^inv_[A-Za-z0-9]{14}$/),
      order_id: expect.stringMatching(/^order_[A-Za-z0-9]{14}$/),
    });
    expect(invoice.short_url).toBe(`${backend.url}/checkout/invoice/${invoice.id}`);
    // Looks the invoice up by its order id on the backend itself, which shows that it was stored
    // and not just returned.
    expect(backend.invoices.byOrder(invoice.order_id as string)?.id).toBe(invoice.id);
  });

  it.each([
    ['no customer', { line_items: [lineItem] }],
    [
      'a customer without e-mail',
      { customer: { name: 'A', contact: '1' }, line_items: [lineItem] },
    ],
    ['line items that are not a list', { ...membershipInvoiceRequest(), line_items: lineItem }],
    ['an amount of 0', { ...membershipInvoiceRequest(), line_items: [{ ...lineItem, amount: 0 }] }],
    [
      'a fractional amount',
      { ...membershipInvoiceRequest(), line_items: [{ ...lineItem, amount: 1.5 }] },
    ],
    [
      'an amount as text',
      { ...membershipInvoiceRequest(), line_items: [{ ...lineItem, amount: '100' }] },
    ],
    [
      'a quantity of 0',
      { ...membershipInvoiceRequest(), line_items: [{ ...lineItem, quantity: 0 }] },
    ],
    [
      'another currency',
      { ...membershipInvoiceRequest(), line_items: [{ ...lineItem, currency: 'USD' }] },
    ],
    [
      'an item without name',
      { ...membershipInvoiceRequest(), line_items: [{ ...lineItem, name: '' }] },
    ],
  ])('refuses %s', async (_case, data) => {
    // Each case must end in this same code, whichever field is wrong. The caller is signed in, so
    // a missing session cannot be the cause.
    expect(await failureCode(functions.call('createInvoice', data))).toBe(
      'functions/invalid-argument',
    );
  });

  // Last: putting the variables back closes every app of the suite.
  it('fails a call to an unreachable backend with the code the SDK gives a network failure', async () => {
    // A backend that is closed right after its start leaves an address where nobody answers.
    const down = await startTestBackend();
    await down.close();
    const back = aimEmulatorsAt(down.url);
    try {
      // Needs an app made after the change of address; the suite's own functions still reach the
      // running backend.
      const offline = new FirebaseFunctions(emulatorFunctions(newApp()));
      expect(await failureCode(offline.call('createInvoice', {}))).toBe('functions/internal');
    } finally {
      // In a finally block, so that the settings are put back even when the expectation fails.
      await back();
    }
  });
});
