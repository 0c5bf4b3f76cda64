/** @jest-environment node */
import { uniqueEmail } from '../auth/authContract';
import {
  describeFunctionsContract,
  membershipInvoiceRequest,
} from '../functions/functionsContract';
import { LocalAuth } from './LocalAuth';
import { FunctionsError, LocalFunctions } from './LocalFunctions';
import { StaticTokenSource } from './session';
import {
  MemoryDeviceStore,
  nodeFetch,
  startTestBackend,
  type TestBackend,
} from '../../../testing/testBackend';

/**
 * Creates a new account and hands its LocalAuth over as the token source. Waiting for
 * createAccount means the session exists before the first call, and the unique e-mail lets several
 * clients share one backend.
 */
async function signedInFunctions(backend: TestBackend): Promise<LocalFunctions> {
  const auth = new LocalAuth(backend.url, new MemoryDeviceStore(), nodeFetch);
  await auth.createAccount(uniqueEmail(), 'secret-1');
  return new LocalFunctions(backend.url, auth, nodeFetch);
}

// Runs the shared functions contract on one backend. The signed-out client gets a fixed null token
// instead of a LocalAuth, so it needs no account or device store.
describeFunctionsContract('local backend', async () => {
  const backend = await startTestBackend();
  return {
    signedIn: () => signedInFunctions(backend),
    signedOut: () => new LocalFunctions(backend.url, new StaticTokenSource(null), nodeFetch),
    close: () => backend.close(),
  };
});

describe('createInvoice on the local backend', () => {
  let backend: TestBackend;
  let functions: LocalFunctions;
  // One backend and one signed-in client serve the whole group; the tests look only at the answer
  // to their own call, so earlier invoices do not disturb them.
  beforeAll(async () => {
    backend = await startTestBackend();
    functions = await signedInFunctions(backend);
  });
  afterAll(async () => {
    await backend.close();
  });

  // A valid item of 25000 paise (₹250). The refusal rows below spread it and spoil one field, so
  // the refusal can be put down to that field.
  const lineItem = {
    name: 'Donation',
    description: '',
    amount: 25000,
    currency: 'INR',
    quantity: 1,
  };

  it('totals the line items in paise and keeps the invoice for the checkout', async () => {
    const invoice = await functions.call<unknown, Record<string, unknown>>('createInvoice', {
      ...membershipInvoiceRequest(),
      line_items: [lineItem, { ...lineItem, name: 'Badge', amount: 5050, quantity: 2 }],
    });
    // The amount is per unit: 25000 for the donation plus 2 × 5050 for the badges gives 35100.
    expect(invoice).toMatchObject({
      status: 'issued',
      amount: 25000 + 2 * 5050,
      id: expect.stringMatching(/^inv_[A-Za-z0-9]{14}$/),
      order_id: expect.stringMatching(/^order_[A-Za-z0-9]{14}$/),
    });
    expect(invoice.short_url).toBe(`${backend.url}/checkout/invoice/${invoice.id}`);
    // The checkout sends an order id and no invoice id, so the backend must be able to find the
    // invoice by its order.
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
    // The catch turns the rejection into a value. Should the call succeed, err would hold the
    // invoice and the instance check would fail.
    const err = await functions.call('createInvoice', data).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FunctionsError);
    expect((err as FunctionsError).code).toBe('functions/invalid-argument');
  });

  it('reports an unreachable backend as unavailable', async () => {
    // Starting a backend and closing it gives a well-formed address where nothing listens any
    // more, so the request fails at the connection and not with an error answer.
    const down = await startTestBackend();
    await down.close();
    const offline = new LocalFunctions(down.url, new StaticTokenSource('t'), nodeFetch);
    const err = await offline.call('createInvoice', {}).catch((e: unknown) => e);
    expect((err as FunctionsError).code).toBe('functions/unavailable');
  });
});
