/*
 * Drives a payment from the order through the invoice function to the checkout, with both services
 * replaced by mocks and the payment settings stored in the test database. The invoice call
 * supplies the order id the checkout is opened with, and the result joins the checkout's answer
 * with the link of an issued invoice. Failures reach the caller as plain strings that begin with
 * the step that failed, so the tests compare text, not Error objects.
 */
import { setLogSink } from '../core/log';
import { dbPath } from '../data/dbPath';
import type { CheckoutOptions } from '../platform/checkout/types';
import { CheckoutError } from '../platform/checkout/types';
import type { JsonValue } from '../platform/database/types';
import { installTestServices, type TestServices } from '../testing/testServices';
import type { ContactStore } from './ContactStore';
import { PAYMENT_SETTINGS_WAIT_MS, type PaymentOrder, UserStore } from './UserStore';

/** A failed call as the hosted SDK reports one: a message and the service's code. */
const functionsError = (code: string, message: string) =>
  Object.assign(new Error(message), { code });

/**
 * isTest chooses which key the checkout gets: true takes test.key_id, false takes
 * production.key_id.
 */
const GATEWAY = {
  isTest: true,
  test: { key_id: 'rzp_test_k' },
  production: { key_id: 'rzp_live_k' },
  name: 'The Association',
  image: 'https://example.org/logo.png',
  theme_color: '#281e4e',
};

/**
 * The status decides whether short_url reaches the result; the order_id is used whatever the
 * status.
 */
const ISSUED = {
  status: 'issued',
  order_id: 'order_9',
  short_url: 'https://inv.example/i9',
  id: 'inv_9',
};

function order(amount: number): PaymentOrder {
  // The amount stands here twice because the two services read different places: the invoice is
  // made from line_items, the checkout from the top-level amount. They have to agree, or the
  // member would pay a sum other than the one invoiced.
  return {
    amount,
    description: 'Veltrimon - Membership fee',
    line_items: [
      {
        name: 'Membership Fee',
        description: 'Veltrimon - Membership fee',
        amount,
        currency: 'INR',
        quantity: 1,
      },
    ],
  };
}

interface Rig {
  services: TestServices;
  user: UserStore;
  call: jest.Mock;
  open: jest.Mock;
}

/**
 * Passing null leaves the settings unwritten. The default applies only to undefined, so null does
 * reach the check below.
 */
async function rig(gateway: JsonValue = GATEWAY): Promise<Rig> {
  const services = installTestServices();
  if (gateway !== null) {
    await services.database.set(dbPath('Settings/PaymentGateway'), gateway);
  }
  const call = jest.fn(async () => ISSUED);
  // The order id is echoed from the options, so the answer belongs to the order the checkout was
  // opened for.
  const open = jest.fn(async (options: CheckoutOptions) => ({
    razorpay_payment_id: 'pay_1',
    razorpay_order_id: options.order_id,
    razorpay_invoice_id: 'inv_9',
    razorpay_invoice_status: 'paid',
  }));
  services.functions = { call } as unknown as TestServices['functions'];
  services.checkout = { open };
  // The contact store is an empty object, so these tests hold only while pay does not use it.
  const user = new UserStore({} as ContactStore);
  // These fields are sent twice, as the invoice's customer and as the checkout's prefill, with
  // phoneNumber under the name contact.
  Object.assign(user, { email: 'ann@example.org', phoneNumber: '98450', name: 'Ann Lee' });
  return { services, user, call, open };
}

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

describe('pay', () => {
  // NaN has its own row because every comparison with it is false: a test such as amount <= 0
  // would let it through.
  it.each([0, -100, Number.NaN])(
    'an amount of %p completes with an empty record and charges nothing',
    async (amount) => {
      const { user, call, open } = await rig();
      await expect(user.pay(order(amount))).resolves.toEqual({});
      expect(call).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('invoices the customer and opens the checkout for the invoice order', async () => {
    const { user, call, open } = await rig();
    const result = await user.pay(order(49950));
    expect(call).toHaveBeenCalledWith('createInvoice', {
      customer: { email: 'ann@example.org', contact: '98450', name: 'Ann Lee' },
      line_items: order(49950).line_items,
    });
    expect(open).toHaveBeenCalledWith({
      description: 'Veltrimon - Membership fee',
      image: GATEWAY.image,
      currency: 'INR',
      key: 'rzp_test_k',
      amount: 49950,
      name: GATEWAY.name,
      order_id: 'order_9',
      prefill: { email: 'ann@example.org', contact: '98450', name: 'Ann Lee' },
      theme: { color: GATEWAY.theme_color },
    });
    const [options] = open.mock.calls[0] as [CheckoutOptions];
    const [, invoiced] = call.mock.calls[0] as unknown as [string, PaymentOrder];
    // Compares what is charged with what was invoiced, taken from the two calls themselves: 49950
    // on both sides.
    expect(options.amount).toBe(invoiced.line_items[0].amount);
    expect(result).toMatchObject({
      razorpay_payment_id: 'pay_1',
      razorpay_invoice_id: 'inv_9',
      razorpay_invoice_short_url: 'https://inv.example/i9',
    });
  });

  it.each([
    [true, 'rzp_test_k'],
    [false, 'rzp_live_k'],
  ])('with isTest %p the checkout gets key %s', async (isTest, key) => {
    const { user, open } = await rig({ ...GATEWAY, isTest });
    await user.pay(order(100));
    expect(open.mock.calls[0][0]).toMatchObject({ key });
  });

  it("an invoice that is not issued opens the checkout for the server's own order", async () => {
    const { user, call, open } = await rig();
    // A draft still carries order_9, so the checkout opens for it, but its link must not appear in
    // the result.
    call.mockResolvedValue({ ...ISSUED, status: 'draft' });
    const result = await user.pay(order(100));
    expect(open.mock.calls[0][0]).toHaveProperty('order_id', ISSUED.order_id);
    expect(result.razorpay_invoice_short_url).toBeUndefined();
  });

  it('opens no checkout the server has made no order for: that payment could never be recorded', async () => {
    const { user, call, open } = await rig();
    // Without an order_id the payment has to stop before the checkout, and the failure counts as
    // one of the invoice step.
    call.mockResolvedValue({ status: 'draft' });
    await expect(user.pay(order(100))).rejects.toMatch(/^createInvoice:error /);
    expect(open).not.toHaveBeenCalled();
  });

  it('a result without an invoice status counts as paid', async () => {
    const { user, open } = await rig();
    // This answer has no razorpay_invoice_status at all. Only a status that is present and not
    // 'paid' is a failure, as with 'issued' in the table below.
    open.mockResolvedValue({ razorpay_payment_id: 'pay_2' });
    await expect(user.pay(order(100))).resolves.toMatchObject({ razorpay_payment_id: 'pay_2' });
  });

  // Each fault gets the finished rig and changes one mock, so the other step still answers
  // normally.
  type Fault = (r: Rig) => void;
  it.each<[string, Fault, string]>([
    [
      'the invoice function fails',
      ({ call }) =>
        call.mockRejectedValue(functionsError('functions/internal', 'invoice service down')),
      'createInvoice:error invoice service down',
    ],
    [
      'the member closes the checkout',
      ({ open }) => open.mockRejectedValue(new CheckoutError('Payment cancelled by user', 0)),
      'RazorpayCheckout:error Payment cancelled by user',
    ],
    [
      'the checkout fails',
      ({ open }) => open.mockRejectedValue(new CheckoutError('Card declined', 'BAD_REQUEST')),
      'RazorpayCheckout:error Card declined',
    ],
    [
      'the invoice is not paid',
      ({ open }) =>
        open.mockResolvedValue({ razorpay_payment_id: 'pay_3', razorpay_invoice_status: 'issued' }),
      'RazorpayCheckout:failure issued',
    ],
  ])('fails with the text when %s', async (_name, fault, text) => {
    const r = await rig();
    fault(r);
    // toBe compares the whole string, so the error's code, such as 'BAD_REQUEST', must not show up
    // in the text.
    await expect(r.user.pay(order(100))).rejects.toBe(text);
  });

  it.each<[string, JsonValue]>([
    ['missing', null],
    ['without the key of its mode', { ...GATEWAY, test: {} }],
    ['not a record', 'on'],
  ])('fails at once, without a checkout, when the payment settings are %s', async (_n, gateway) => {
    const { user, open } = await rig(gateway);
    // The three rows are no settings, a test mode whose record has no key_id, and a string in
    // place of a record. They share one kind of message.
    await expect(user.pay(order(100))).rejects.toMatch(
      /^RazorpayCheckout:error .*payment settings/,
    );
    expect(open).not.toHaveBeenCalled();
  });

  it('fails rather than waits when the payment settings never arrive', async () => {
    jest.useFakeTimers();
    try {
      const { services, user, open } = await rig();
      // Replaced after the rig has stored its settings, so that only the read made by pay hangs.
      services.database.get = () => new Promise(() => {});
      const paying = user.pay(order(100));
      // The handlers are attached before the clock moves; the rejection comes while the timers
      // advance and would otherwise be unhandled at that moment.
      const outcome = paying.then(
        () => 'completed',
        (reason: unknown) => String(reason),
      );
      // The async form also lets promise callbacks run, which pay needs in order to reach the
      // point where its wait is pending.
      await jest.advanceTimersByTimeAsync(PAYMENT_SETTINGS_WAIT_MS);
      expect(await outcome).toMatch(/^RazorpayCheckout:error .*payment settings/);
      expect(open).not.toHaveBeenCalled();
    } finally {
      // Real timers come back even when an expectation fails, so later tests do not run on a
      // stopped clock.
      jest.useRealTimers();
    }
  });
});
