/*
 * Runs the donation screen against a fake user store whose checkout succeeds by default and a fake
 * server that keeps its records in a map. The cases follow the money: a refused amount never
 * reaches the checkout, a double press charges once, and a payment whose recording seemed to fail
 * is recorded again without a second charge.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { setLogSink } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import type { CheckoutResult } from '../../platform/checkout/types';
import { installTestServices } from '../../testing/testServices';
import { StoresContext, type StoreRegistry } from '../../stores/registry';
import type { PaymentOrder } from '../../stores/UserStore';
import { alerts } from '../../ui/alert';
import { DonationScreen } from './DonationScreen';
import { DONATION_AMOUNT_ALERT } from './paymentRules';

const PAID: CheckoutResult = { razorpay_payment_id: 'pay_5', razorpay_invoice_id: 'inv_5' };

/**
 * Gives a promise that the test settles by hand, to hold the checkout open for as long as a case
 * needs. The executor runs synchronously, so resolve is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The server's side as the screen meets it: a payment recorded once, asked again answers it. */
function fakeServer() {
  const records = new Map<string, Record<string, unknown>>();
  let loseNextAnswer = false;
  // Records are keyed by payment id, so repeating a call returns the first record and leaves its
  // amount and message as they were.
  const recordDonation = jest.fn(
    async (req: { amount: string; message: string; payment: Record<string, string> }) => {
      const id = req.payment.razorpay_payment_id;
      if (!records.has(id)) {
        records.set(id, {
          contribution_amount: req.amount,
          contribution_message: req.message,
          transaction_id: id,
          invoice_id: req.payment.razorpay_invoice_id,
        });
      }
      // The record is already written at this point: the caller sees a failure although the server
      // has the donation. The flag resets itself, so only one answer is lost.
      if (loseNextAnswer) {
        loseNextAnswer = false;
        throw 'the connection was lost';
      }
      return records.get(id);
    },
  );
  return { records, recordDonation, loseAnswer: () => (loseNextAnswer = true) };
}

function setUp() {
  installTestServices();
  const server = fakeServer();
  // Holds just the members of the user store that the screen uses; the cast below makes it pass as
  // the whole registry.
  const User = {
    key: 'uid-7',
    name: 'Ann Lee',
    getCurrentUser: jest.fn(async () => {}),
    pay: jest.fn(async (_order: PaymentOrder): Promise<CheckoutResult> => PAID),
    recordDonation: server.recordDonation,
  };
  const navigation = { popTo: jest.fn(), goBack: jest.fn() };
  render(
    <PaperProvider>
      <StoresContext.Provider value={{ User } as unknown as StoreRegistry}>
        <DonationScreen
          {...({
            navigation,
            route: { key: 'd', name: 'Donation' },
          } as unknown as ScreenProps<'Donation'>)}
        />
      </StoresContext.Provider>
    </PaperProvider>,
  );
  return { server, User, navigation };
}

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
const donate = () => fireEvent.press(screen.getByTestId('donation-continue'));

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));
// Alerts live in a shared object that outlasts a test, so leftovers are dismissed first. The loop
// walks a copy because dismissing may change the list.
beforeEach(() => {
  for (const a of [...alerts.items]) alerts.dismiss(a.id);
});

describe('DonationScreen', () => {
  // Covers empty text, an amount just below one rupee and a word. The fake checkout would have
  // succeeded, so the last expectation proves that it was not reached.
  it.each(['', '0.99', 'ten'])('refuses %p with the alert and charges nothing', (typed) => {
    const { User } = setUp();
    type('donation-amount', typed);
    donate();
    expect(alerts.current?.message).toBe(DONATION_AMOUNT_ALERT);
    expect(User.pay).not.toHaveBeenCalled();
  });

  it('has the server record the donation as typed and thanks the member on the dashboard', async () => {
    const { server, User, navigation } = setUp();
    type('donation-amount', '1.50');
    donate();
    await waitFor(() => expect(navigation.popTo).toHaveBeenCalled());
    // The order counts hundredths of a rupee: the typed 1.50 becomes 150, while the server gets
    // the text "1.50" unchanged.
    expect(User.pay.mock.calls[0][0].amount).toBe(150);
    expect(navigation.popTo).toHaveBeenCalledWith('Dashboard', {
      snack_visible: true,
      snack_message: 'Thanks for your generous donation!',
    });
    // Only the payment's proof goes to the server, never a record the app made up.
    expect(server.recordDonation).toHaveBeenCalledWith({
      amount: '1.50',
      message: '',
      payment: PAID,
    });
    expect([...server.records.values()]).toEqual([
      {
        contribution_amount: '1.50',
        contribution_message: '',
        transaction_id: 'pay_5',
        invoice_id: 'inv_5',
      },
    ]);
  });

  it('refuses presses while the checkout runs', async () => {
    const { server, User, navigation } = setUp();
    const checkout = deferred<CheckoutResult>();
    // The unresolved promise keeps the first press waiting inside the checkout, so the second one
    // arrives while the screen is busy.
    User.pay.mockReturnValueOnce(checkout.promise);
    type('donation-amount', '10');
    donate();
    donate();
    await act(async () => checkout.resolve(PAID));
    await waitFor(() => expect(navigation.popTo).toHaveBeenCalled());
    expect(User.pay).toHaveBeenCalledTimes(1);
    expect(server.recordDonation).toHaveBeenCalledTimes(1);
  });

  it('after a lost answer tells the payment id, asks again and thanks the member', async () => {
    const { server, User, navigation } = setUp();
    server.loseAnswer();
    type('donation-amount', '25');
    type('donation-message', 'Keep going');
    donate();
    await waitFor(() => expect(alerts.current?.message).toContain('pay_5'));
    expect(navigation.popTo).not.toHaveBeenCalled();
    // The new button label shows that the screen has kept the unrecorded payment.
    expect(await screen.findByText('Record Donation')).toBeTruthy();

    // Retries with the screen's button rather than the alert's; both lead to the same retry.
    donate();
    await waitFor(() => expect(navigation.popTo).toHaveBeenCalled());
    expect(User.pay).toHaveBeenCalledTimes(1);
    // Two requests with the same payment id, yet one record below: the repeat was answered from
    // the first write.
    expect(server.recordDonation.mock.calls.map((c) => c[0].payment.razorpay_payment_id)).toEqual([
      'pay_5',
      'pay_5',
    ]);
    expect([...server.records.values()]).toEqual([
      expect.objectContaining({ contribution_amount: '25', contribution_message: 'Keep going' }),
    ]);
  });
});
