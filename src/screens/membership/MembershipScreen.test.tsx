/*
 * Drives the membership screen as a member would, by presses and rendered text, against fake
 * stores, a fake CRM bridge and a Map in place of the device's storage. setUp renders one screen
 * for a given member and membership answer and hands back its mocks; a test then presses pay and
 * waits for the alert, the stored recording or the route the screen dispatches. The first group
 * covers a fresh opening, the second a recording that is left on the device or found there. The
 * Map, the alerts and the bridge mock are shared between tests, so they are reset before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { setLogSink } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import type { CheckoutResult } from '../../platform/checkout/types';
import { setServices, type Services } from '../../platform/services';
import { StoresContext, type StoreRegistry } from '../../stores/registry';
import { alerts } from '../../ui/alert';
import { MembershipScreen } from './MembershipScreen';
import { PENDING_KEY, type Recording } from './pendingRecording';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with "mock", so the prefix must stay.
 */
const mockBridge = { getMembershipTypes: jest.fn() };

// The phone's own store, which outlives the screen and a restart of the app.
const device = new Map<string, string>();
/**
 * Parses the stored text anew on each call, so a test sees what is on the device at that moment;
 * null means no recording is kept.
 */
const pendingOnDevice = (): Recording | null => {
  const text = device.get(PENDING_KEY);
  return text ? (JSON.parse(text) as Recording) : null;
};

// The inner arrow reads mockBridge only when a screen constructs the bridge, by which time the
// constant exists. Since the arrow returns an object, "new CiviBridge()" yields that shared mock.
jest.mock('../../crm/CiviBridge', () => ({
  CiviBridge: jest.fn(() => mockBridge),
}));

/**
 * Carries the invoice URL, which PROOF lacks, so passing the whole checkout result to the server
 * would fail the comparisons with PROOF.
 */
const PAID: CheckoutResult = {
  razorpay_payment_id: 'pay_7',
  razorpay_invoice_id: 'inv_7',
  razorpay_invoice_short_url: 'https://inv.example/i7',
  razorpay_order_id: 'order_7',
  razorpay_signature: 'sig_7',
};

// What proves the payment to the server, and nothing the server should decide itself.
const PROOF = {
  razorpay_order_id: 'order_7',
  razorpay_payment_id: 'pay_7',
  razorpay_signature: 'sig_7',
  razorpay_invoice_id: 'inv_7',
};

/**
 * One paid and one free type. The paid one comes first and is therefore preselected: its fee
 * '1500.00' shows as ₹1500 and is ordered as 150000, that is 1500 × 100.
 */
const TYPES = [
  { id: '1', name: 'Regular Annual', minimum_fee: '1500.00', description: '<p>Regular</p>' },
  { id: '4', name: 'Community (Free)', minimum_fee: '0.00', description: '<p>Free</p>' },
];

/**
 * Lets a test decide when a promise settles. The executor runs synchronously, so resolve is
 * assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The default membership answer is an error, which makes the screen stay and offer the types.
 * Entries in user are spread last and so replace the defaults, for example role or
 * civicrm_contact_id.
 */
function setUp(user: Record<string, unknown> = {}, membership: object = { is_error: 1 }) {
  const User = {
    civicrm_contact_id: '501',
    role: 'REGULAR',
    registration_completed: false,
    getCurrentUser: jest.fn(async () => {}),
    markRegistrationDone: jest.fn(async () => {}),
    pay: jest.fn(async (): Promise<CheckoutResult> => PAID),
    grantMembership: jest.fn(async (_request: object): Promise<{ id?: string | number }> => ({
      id: 31,
    })),
    ...user,
  };
  const Contact = { getMyMembership: jest.fn(async () => membership) };
  const dispatch = jest.fn();
  const navigation = { dispatch, goBack: jest.fn() };
  const stores = { User, Contact } as unknown as StoreRegistry;
  render(
    <PaperProvider>
      <StoresContext.Provider value={stores}>
        <MembershipScreen
          {...({
            navigation,
            route: { key: 'm', name: 'Membership' },
          } as unknown as ScreenProps<'Membership'>)}
        />
      </StoresContext.Provider>
    </PaperProvider>,
  );
  // Gives the first route of the latest dispatched action, or undefined while nothing has been
  // dispatched, which is how tests assert that the screen was not left.
  const routeLeftTo = () => {
    const action = dispatch.mock.calls.at(-1)?.[0] as
      { payload?: { routes?: { name: string }[] } } | undefined;
    return action?.payload?.routes?.[0]?.name;
  };
  return { User, Contact, dispatch, routeLeftTo };
}

const pay = () => fireEvent.press(screen.getByTestId('membership-pay'));

beforeAll(() => {
  setLogSink(() => {});
  // Installed once for all tests: the fake closes over the Map, which is emptied but not replaced
  // between them.
  setServices({
    deviceStore: {
      // A Map gives undefined for a missing key; it is turned into the null that device storage
      // answers with.
      getItem: async (key: string) => device.get(key) ?? null,
      setItem: async (key: string, value: string) => void device.set(key, value),
      removeItem: async (key: string) => void device.delete(key),
    },
  } as unknown as Services);
});
afterAll(() => setLogSink(null));

beforeEach(() => {
  jest.clearAllMocks();
  // Loops over a copy, so that dismissing an alert may change the list without entries being
  // skipped.
  for (const a of [...alerts.items]) alerts.dismiss(a.id);
  mockBridge.getMembershipTypes.mockResolvedValue({ values: TYPES });
  device.clear();
});

describe('MembershipScreen', () => {
  it('goes straight to the groups when the member already holds a membership', async () => {
    const { Contact, routeLeftTo } = setUp({}, { id: '9', membership_name: 'Regular Annual' });
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(Contact.getMyMembership).toHaveBeenCalledWith('501');
    expect(mockBridge.getMembershipTypes).not.toHaveBeenCalled();
  });

  it('pays for the chosen type and has the server grant it with the proof of payment', async () => {
    const { User, routeLeftTo } = setUp();
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(User.pay).toHaveBeenCalledWith(
      expect.objectContaining({ amount: 150000, membership_type_id: '1' }),
    );
    // Comparing the whole list of calls checks the count as well as the arguments: one grant,
    // without an amount or a contact id.
    expect(User.grantMembership.mock.calls).toEqual([
      [{ membership_type_id: '1', payment: PROOF }],
    ]);
  });

  it('refuses a second press while the payment runs', async () => {
    const { User } = setUp();
    // Keeps the checkout open, so the second press arrives while the first payment is still
    // running.
    const checkout = deferred<CheckoutResult>();
    User.pay.mockReturnValueOnce(checkout.promise);
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    pay();
    await act(async () => checkout.resolve(PAID));
    await waitFor(() => expect(User.grantMembership).toHaveBeenCalled());
    expect(User.pay).toHaveBeenCalledTimes(1);
    expect(User.grantMembership).toHaveBeenCalledTimes(1);
  });

  it('refuses to take money from a member without a CRM contact, and says so', async () => {
    const { User } = setUp({ civicrm_contact_id: '' });
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    // submit reaches the contact check without awaiting anything, so no waitFor is needed after
    // the press.
    expect(User.pay).not.toHaveBeenCalled();
    expect(alerts.current?.message).toMatch(/cannot be recorded/);
  });

  it('after a failed recording tells the payment id and asks the server again, never the checkout', async () => {
    const { User, routeLeftTo } = setUp();
    User.grantMembership.mockRejectedValueOnce('The CRM did not record the contribution.');
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    await waitFor(() => expect(alerts.current).toBeDefined());
    expect(alerts.current?.message).toContain('pay_7');
    expect(await screen.findByText('Record Payment')).toBeTruthy();
    expect(routeLeftTo()).toBeUndefined();

    // The same button now finds the kept recording and repeats the grant; the open alert's own
    // button is not needed for that.
    pay();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(User.pay).toHaveBeenCalledTimes(1);
    expect(User.grantMembership.mock.calls).toEqual([
      [{ membership_type_id: '1', payment: PROOF }],
      [{ membership_type_id: '1', payment: PROOF }],
    ]);
  });

  it('a student taking a free type completes the registration, the server granting it', async () => {
    const { User, routeLeftTo } = setUp({ role: 'STUDENT' });
    await screen.findByText('Regular Annual - ₹1500');
    fireEvent.press(screen.getByTestId('membership-picker'));
    fireEvent.press(await screen.findByTestId('membership-option-4'));
    // The screen calls User.pay for a free type too. The empty result has no payment id, and the
    // grant below goes out without a proof.
    User.pay.mockResolvedValueOnce({});
    pay();
    await waitFor(() => expect(routeLeftTo()).toBe('SuccessPage'));
    expect(User.registration_completed).toBe(true);
    expect(User.markRegistrationDone).toHaveBeenCalled();
    expect(User.grantMembership.mock.calls).toEqual([[{ membership_type_id: '4' }]]);
  });

  it('a student whose registration flag is not stored is told so and tries again', async () => {
    const { User, routeLeftTo } = setUp({ role: 'STUDENT' });
    User.markRegistrationDone.mockRejectedValueOnce(new Error('unavailable'));
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    await waitFor(() => expect(alerts.current?.title).toBe('Membership - Error'));
    expect(routeLeftTo()).toBeUndefined();
    // The screen sets the flag to true before asking the server, so false here shows that it was
    // put back after the rejection.
    expect(User.registration_completed).toBe(false);

    // Only the flag is asked again: no second payment, no second membership.
    act(() => alerts.current?.buttons.find((b) => b.text === 'Try again')?.onPress?.());
    await waitFor(() => expect(routeLeftTo()).toBe('SuccessPage'));
    expect(User.registration_completed).toBe(true);
    expect(User.markRegistrationDone).toHaveBeenCalledTimes(2);
    expect(User.pay).toHaveBeenCalledTimes(1);
    expect(User.grantMembership).toHaveBeenCalledTimes(1);
  });

  it('a failed checkout shows its reason and writes nothing', async () => {
    const { User } = setUp();
    // Rejects with a plain string, not an Error, so the alert must show that text unchanged.
    User.pay.mockRejectedValueOnce('RazorpayCheckout:error Payment cancelled by user');
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    await waitFor(() =>
      expect(alerts.current?.message).toBe('RazorpayCheckout:error Payment cancelled by user'),
    );
    expect(User.grantMembership).not.toHaveBeenCalled();
    // No payment came back, so nothing is left to record and the button still offers to pay.
    expect(screen.getByText('Pay & Continue')).toBeTruthy();
  });
});

describe('MembershipScreen after the app stopped during a recording', () => {
  const paidType = TYPES[0];
  // Builds a stored recording for contact 501, the same id setUp gives the member; a test
  // overrides only the parts it is about.
  const pending = (r: Partial<Recording>): Recording => ({
    payment: PAID,
    type: paidType,
    contactId: '501',
    ...r,
  });

  it('keeps a failed recording on the device and forgets it once recorded', async () => {
    const { User, routeLeftTo } = setUp();
    User.grantMembership.mockRejectedValueOnce('unavailable');
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    await screen.findByText('Record Payment');
    // The recording is stored before the grant is attempted, so it is there although the grant was
    // rejected.
    expect(pendingOnDevice()).toMatchObject({ payment: PAID, contactId: '501' });
    pay();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(pendingOnDevice()).toBeNull();
  });

  it('finishes the recording on the next opening with the kept payment, never a new one', async () => {
    device.set(PENDING_KEY, JSON.stringify(pending({})));
    // A held membership would normally send the member on at once. The kept recording comes first,
    // and for a paid type the grant is sent all the same.
    const { User, routeLeftTo } = setUp({}, { id: '31' });
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(User.pay).not.toHaveBeenCalled();
    expect(User.grantMembership.mock.calls).toEqual([
      [{ membership_type_id: '1', payment: PROOF }],
    ]);
    expect(pendingOnDevice()).toBeNull();
  });

  it("leaves another member's unfinished recording alone", async () => {
    // Contact 777 is not the signed-in 501, so the screen must act as if nothing were pending and
    // leave the stored text in place.
    device.set(PENDING_KEY, JSON.stringify(pending({ contactId: '777', membershipId: 5 })));
    const { User, routeLeftTo } = setUp({}, { id: '9' });
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(User.grantMembership).not.toHaveBeenCalled();
    expect(pendingOnDevice()?.contactId).toBe('777');
  });

  it('offers the recording again, never a payment, when the finishing fails too', async () => {
    device.set(PENDING_KEY, JSON.stringify(pending({})));
    const { User, routeLeftTo } = setUp({}, { id: '31' });
    // Set after rendering but still in time: the screen first awaits the device storage, so the
    // grant has not been asked for yet.
    User.grantMembership.mockRejectedValueOnce('unavailable');
    expect(await screen.findByText('Record Payment')).toBeTruthy();
    expect(screen.getByTestId('membership-unrecorded')).toBeTruthy();
    expect(routeLeftTo()).toBeUndefined();
    pay();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(User.pay).not.toHaveBeenCalled();
    // One call from the automatic finishing, which failed, and one from the press.
    expect(User.grantMembership).toHaveBeenCalledTimes(2);
  });
});
