import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { setLogSink } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { dbPath } from '../../data/dbPath';
import type { CheckoutResult } from '../../platform/checkout/types';
import { installTestServices, type TestServices } from '../../testing/testServices';
import { StoresContext, type StoreRegistry } from '../../stores/registry';
import type { PaymentOrder } from '../../stores/UserStore';
import { alerts } from '../../ui/alert';
import { DonationScreen } from './DonationScreen';
import { DONATION_AMOUNT_ALERT } from './paymentRules';

const PAID: CheckoutResult = { razorpay_payment_id: 'pay_5', razorpay_invoice_id: 'inv_5' };

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setUp() {
  const services = installTestServices();
  const User = {
    key: 'uid-7',
    name: 'Ann Lee',
    getCurrentUser: jest.fn(async () => {}),
    pay: jest.fn(async (_order: PaymentOrder): Promise<CheckoutResult> => PAID),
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
  return { services, User, navigation };
}

const stored = async (services: TestServices) =>
  ((await services.database.get(dbPath('Contributions'))).val() ?? {}) as Record<
    string,
    Record<string, unknown>
  >;

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
const donate = () => fireEvent.press(screen.getByTestId('donation-continue'));

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));
beforeEach(() => {
  for (const a of [...alerts.items]) alerts.dismiss(a.id);
});

describe('DonationScreen', () => {
  it.each(['', '0.99', 'ten'])('refuses %p with the alert and charges nothing', (typed) => {
    const { User } = setUp();
    type('donation-amount', typed);
    donate();
    expect(alerts.current?.message).toBe(DONATION_AMOUNT_ALERT);
    expect(User.pay).not.toHaveBeenCalled();
  });

  it('writes the donation as typed and thanks the member on the dashboard', async () => {
    const { services, User, navigation } = setUp();
    type('donation-amount', '1.50');
    donate();
    await waitFor(() => expect(navigation.popTo).toHaveBeenCalled());
    expect(User.pay.mock.calls[0][0].amount).toBe(150);
    expect(navigation.popTo).toHaveBeenCalledWith('Dashboard', {
      snack_visible: true,
      snack_message: 'Thanks for your generous donation!',
    });
    const records = Object.entries(await stored(services));
    expect(records).toHaveLength(1);
    const [key, record] = records[0];
    expect(record).toEqual({
      id: key,
      sender: 'uid-7',
      senderName: 'Ann Lee',
      contribution_amount: '1.50',
      contribution_message: '',
      contribution_reason: 'Donation',
      invoice_id: 'inv_5',
      transaction_id: 'pay_5',
      timeStamp: expect.any(Number),
    });
  });

  it('refuses presses while the checkout runs', async () => {
    const { services, User, navigation } = setUp();
    const checkout = deferred<CheckoutResult>();
    User.pay.mockReturnValueOnce(checkout.promise);
    type('donation-amount', '10');
    donate();
    donate();
    await act(async () => checkout.resolve(PAID));
    await waitFor(() => expect(navigation.popTo).toHaveBeenCalled());
    expect(User.pay).toHaveBeenCalledTimes(1);
    expect(Object.keys(await stored(services))).toHaveLength(1);
  });

  it('after a failed write tells the payment id and writes the one record again', async () => {
    const { services, User, navigation } = setUp();
    const set = services.database.set.bind(services.database);
    let failNext = true;
    services.database.set = async (path, value) => {
      if (failNext) {
        failNext = false;
        throw new Error('database unavailable');
      }
      return set(path, value);
    };
    type('donation-amount', '25');
    type('donation-message', 'Keep going');
    donate();
    await waitFor(() => expect(alerts.current?.message).toContain('pay_5'));
    expect(navigation.popTo).not.toHaveBeenCalled();
    expect(await screen.findByText('Record Donation')).toBeTruthy();

    donate();
    await waitFor(() => expect(navigation.popTo).toHaveBeenCalled());
    expect(User.pay).toHaveBeenCalledTimes(1);
    const records = Object.values(await stored(services));
    expect(records).toEqual([
      expect.objectContaining({ contribution_amount: '25', contribution_message: 'Keep going' }),
    ]);
  });
});
