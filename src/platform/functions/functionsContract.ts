import type { CallableFunctions } from './types';

/** What a run of the callable functions contract needs from the service under test. */
export interface FunctionsHarness {
  /** An adapter signed in as an account of its own. */
  signedIn(): Promise<CallableFunctions>;
  signedOut(): CallableFunctions;
  close?(): Promise<void>;
}

export interface InvoiceReply {
  status: string;
  order_id: string;
  short_url: string;
}

/** The order of a membership fee, as the payment screens build it. */
export function membershipInvoiceRequest(rupees = 500) {
  return {
    customer: { email: 'member@example.com', contact: '9876543210', name: 'Asha Rao' },
    line_items: [
      {
        name: 'Membership',
        description: 'Regular membership, one year',
        amount: rupees * 100,
        currency: 'INR',
        quantity: 1,
      },
    ],
  };
}

async function failureCode(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => 'none: it succeeded',
    (err: { code?: string }) => err.code,
  );
}

/** The behaviour the app relies on from any adapter of the callable functions port. */
export function describeFunctionsContract(
  name: string,
  setup: () => Promise<FunctionsHarness>,
): void {
  describe(`CallableFunctions contract: ${name}`, () => {
    let h: FunctionsHarness;
    beforeAll(async () => {
      h = await setup();
    });
    afterAll(async () => {
      await h?.close?.();
    });

    it('createInvoice issues an invoice with its checkout order and short address', async () => {
      const functions = await h.signedIn();
      const invoice = await functions.call<unknown, InvoiceReply>(
        'createInvoice',
        membershipInvoiceRequest(),
      );
      expect(invoice.status).toBe('issued');
      expect(invoice.order_id).toMatch(/^order_\w+$/);
      expect(invoice.short_url).toMatch(/^https?:\/\/\S+$/);
    });

    it('createInvoice refuses an order without line items', async () => {
      const functions = await h.signedIn();
      const request = { ...membershipInvoiceRequest(), line_items: [] };
      expect(await failureCode(functions.call('createInvoice', request))).toBe(
        'functions/invalid-argument',
      );
    });

    it('answers an unknown function with not-found', async () => {
      const functions = await h.signedIn();
      expect(await failureCode(functions.call('noSuchFunction', {}))).toBe('functions/not-found');
    });

    it('refuses a caller who is not signed in', async () => {
      expect(
        await failureCode(h.signedOut().call('createInvoice', membershipInvoiceRequest())),
      ).toBe('functions/unauthenticated');
    });
  });
}
