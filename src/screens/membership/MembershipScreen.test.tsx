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

const mockBridge = {
  getMembershipTypes: jest.fn(),
  createMembership: jest.fn(),
  createContribution: jest.fn(),
  createMembershipPayment: jest.fn(),
  getContributions: jest.fn(),
};

// The phone's own store, which outlives the screen and a restart of the app.
const device = new Map<string, string>();
const pendingOnDevice = (): Recording | null => {
  const text = device.get(PENDING_KEY);
  return text ? (JSON.parse(text) as Recording) : null;
};

jest.mock('../../crm/CiviBridge', () => ({
  CiviBridge: jest.fn(() => mockBridge),
}));

const PAID: CheckoutResult = {
  razorpay_payment_id: 'pay_7',
  razorpay_invoice_id: 'inv_7',
  razorpay_invoice_short_url: 'https://inv.example/i7',
  razorpay_order_id: 'order_7',
  razorpay_signature: 'sig_7',
};

const TYPES = [
  { id: '1', name: 'Regular Annual', minimum_fee: '1500.00', description: '<p>Regular</p>' },
  { id: '4', name: 'Community (Free)', minimum_fee: '0.00', description: '<p>Free</p>' },
];

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setUp(user: Record<string, unknown> = {}, membership: object = { is_error: 1 }) {
  const User = {
    civicrm_contact_id: '501',
    role: 'REGULAR',
    registration_completed: false,
    getCurrentUser: jest.fn(async () => {}),
    markRegistrationDone: jest.fn(async () => {}),
    pay: jest.fn(async (): Promise<CheckoutResult> => PAID),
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
  setServices({
    deviceStore: {
      getItem: async (key: string) => device.get(key) ?? null,
      setItem: async (key: string, value: string) => void device.set(key, value),
      removeItem: async (key: string) => void device.delete(key),
    },
  } as unknown as Services);
});
afterAll(() => setLogSink(null));

beforeEach(() => {
  jest.clearAllMocks();
  for (const a of [...alerts.items]) alerts.dismiss(a.id);
  mockBridge.getMembershipTypes.mockResolvedValue({ values: TYPES });
  mockBridge.createMembership.mockResolvedValue({ id: 31 });
  mockBridge.createContribution.mockResolvedValue(41);
  mockBridge.createMembershipPayment.mockResolvedValue({ id: 51 });
  mockBridge.getContributions.mockResolvedValue([]);
  device.clear();
});

describe('MembershipScreen', () => {
  it('goes straight to the groups when the member already holds a membership', async () => {
    const { Contact, routeLeftTo } = setUp({}, { id: '9', membership_name: 'Regular Annual' });
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(Contact.getMyMembership).toHaveBeenCalledWith('501');
    expect(mockBridge.getMembershipTypes).not.toHaveBeenCalled();
  });

  it('records membership, contribution and the link between them after a payment', async () => {
    const { User, routeLeftTo } = setUp();
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(User.pay).toHaveBeenCalledWith(expect.objectContaining({ amount: 150000 }));
    expect(mockBridge.createMembership).toHaveBeenCalledWith('501', '1');
    expect(mockBridge.createContribution).toHaveBeenCalledWith(
      expect.objectContaining({
        contactId: '501',
        totalAmount: '1500.00',
        invoiceId: 'inv_7',
        transactionId: 'pay_7',
        note: 'https://inv.example/i7',
        pageId: 1,
        source: 'Membership Payment',
        checkout: {
          razorpay_order_id: 'order_7',
          razorpay_payment_id: 'pay_7',
          razorpay_signature: 'sig_7',
        },
      }),
    );
    expect(mockBridge.createMembershipPayment).toHaveBeenCalledWith({
      membershipId: 31,
      membershipTypeId: '1',
      contributionId: 41,
    });
  });

  it('refuses a second press while the payment runs', async () => {
    const { User } = setUp();
    const checkout = deferred<CheckoutResult>();
    User.pay.mockReturnValueOnce(checkout.promise);
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    pay();
    await act(async () => checkout.resolve(PAID));
    await waitFor(() => expect(mockBridge.createMembershipPayment).toHaveBeenCalled());
    expect(User.pay).toHaveBeenCalledTimes(1);
    expect(mockBridge.createMembership).toHaveBeenCalledTimes(1);
  });

  it('refuses to take money from a member without a CRM contact, and says so', async () => {
    const { User } = setUp({ civicrm_contact_id: '' });
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    expect(User.pay).not.toHaveBeenCalled();
    expect(alerts.current?.message).toMatch(/cannot be recorded/);
  });

  it('after a failed recording tells the payment id and records only what is left', async () => {
    const { User, routeLeftTo } = setUp();
    mockBridge.createContribution.mockRejectedValueOnce('Duplicate error');
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    await waitFor(() => expect(alerts.current).toBeDefined());
    expect(alerts.current?.message).toContain('pay_7');
    expect(await screen.findByText('Record Payment')).toBeTruthy();
    expect(routeLeftTo()).toBeUndefined();

    // The button now records again instead of charging again.
    pay();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(User.pay).toHaveBeenCalledTimes(1);
    expect(mockBridge.createMembership).toHaveBeenCalledTimes(1);
    expect(mockBridge.createContribution).toHaveBeenCalledTimes(2);
    expect(mockBridge.createMembershipPayment).toHaveBeenCalledTimes(1);
  });

  it('a student taking a free type completes the registration without a contribution', async () => {
    const { User, routeLeftTo } = setUp({ role: 'STUDENT' });
    await screen.findByText('Regular Annual - ₹1500');
    fireEvent.press(screen.getByTestId('membership-picker'));
    fireEvent.press(await screen.findByTestId('membership-option-4'));
    User.pay.mockResolvedValueOnce({});
    pay();
    await waitFor(() => expect(routeLeftTo()).toBe('SuccessPage'));
    expect(User.registration_completed).toBe(true);
    expect(User.markRegistrationDone).toHaveBeenCalled();
    expect(mockBridge.createMembership).toHaveBeenCalledWith('501', '4');
    expect(mockBridge.createContribution).not.toHaveBeenCalled();
    expect(mockBridge.createMembershipPayment).not.toHaveBeenCalled();
  });

  it('a student whose registration flag is not stored is told so and tries again', async () => {
    const { User, routeLeftTo } = setUp({ role: 'STUDENT' });
    User.markRegistrationDone.mockRejectedValueOnce(new Error('unavailable'));
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    await waitFor(() => expect(alerts.current?.title).toBe('Membership - Error'));
    expect(routeLeftTo()).toBeUndefined();
    expect(User.registration_completed).toBe(false);

    // Only the flag is asked again: no second payment, no second membership.
    act(() => alerts.current?.buttons.find((b) => b.text === 'Try again')?.onPress?.());
    await waitFor(() => expect(routeLeftTo()).toBe('SuccessPage'));
    expect(User.registration_completed).toBe(true);
    expect(User.markRegistrationDone).toHaveBeenCalledTimes(2);
    expect(User.pay).toHaveBeenCalledTimes(1);
    expect(mockBridge.createMembership).toHaveBeenCalledTimes(1);
  });

  it('a failed checkout shows its reason and writes nothing', async () => {
    const { User } = setUp();
    User.pay.mockRejectedValueOnce('RazorpayCheckout:error Payment cancelled by user');
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    await waitFor(() =>
      expect(alerts.current?.message).toBe('RazorpayCheckout:error Payment cancelled by user'),
    );
    expect(mockBridge.createMembership).not.toHaveBeenCalled();
    expect(screen.getByText('Pay & Continue')).toBeTruthy();
  });
});

describe('MembershipScreen after the app stopped during a recording', () => {
  const paidType = TYPES[0];
  const pending = (r: Partial<Recording>): Recording => ({
    payment: PAID,
    type: paidType,
    contactId: '501',
    ...r,
  });

  it('keeps a failed recording on the device and forgets it once recorded', async () => {
    const { routeLeftTo } = setUp();
    mockBridge.createContribution.mockRejectedValueOnce('unavailable');
    await screen.findByText('Regular Annual - ₹1500');
    pay();
    await screen.findByText('Record Payment');
    expect(pendingOnDevice()).toMatchObject({
      payment: PAID,
      contactId: '501',
      membershipId: 31,
    });
    expect(pendingOnDevice()?.contributionId).toBeUndefined();
    pay();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(pendingOnDevice()).toBeNull();
  });

  it.each([
    [
      'the membership and its id were kept',
      pending({ membershipId: 31 }),
      { membership: { id: '31' }, contributions: [] },
      { createsMembership: false, createsContribution: true, link: [31, 41] },
    ],
    [
      'the membership reached the CRM but its id was not kept',
      pending({}),
      { membership: { id: '32' }, contributions: [] },
      { createsMembership: false, createsContribution: true, link: ['32', 41] },
    ],
    [
      'nothing reached the CRM yet',
      pending({}),
      { membership: { is_error: 1 }, contributions: [] },
      { createsMembership: true, createsContribution: true, link: [31, 41] },
    ],
    [
      'the contribution reached the CRM but its id was not kept',
      pending({ membershipId: 31 }),
      {
        membership: { id: '31' },
        contributions: [
          { id: '40', trxn_id: 'pay_older' },
          { id: '44', trxn_id: 'pay_7' },
        ],
      },
      { createsMembership: false, createsContribution: false, link: [31, '44'] },
    ],
  ])('finishes the recording on the next opening when %s', async (_what, stored, crm, want) => {
    device.set(PENDING_KEY, JSON.stringify(stored));
    mockBridge.getContributions.mockResolvedValue(crm.contributions);
    const { User, routeLeftTo } = setUp({}, crm.membership);
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(User.pay).not.toHaveBeenCalled();
    expect(mockBridge.createMembership.mock.calls.length > 0).toBe(want.createsMembership);
    expect(mockBridge.createContribution.mock.calls.length > 0).toBe(want.createsContribution);
    expect(mockBridge.createMembershipPayment.mock.calls).toEqual([
      [{ membershipId: want.link[0], membershipTypeId: '1', contributionId: want.link[1] }],
    ]);
    expect(pendingOnDevice()).toBeNull();
  });

  it("leaves another member's unfinished recording alone", async () => {
    device.set(PENDING_KEY, JSON.stringify(pending({ contactId: '777', membershipId: 5 })));
    const { routeLeftTo } = setUp({}, { id: '9' });
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(mockBridge.createMembershipPayment).not.toHaveBeenCalled();
    expect(pendingOnDevice()?.contactId).toBe('777');
  });

  it('offers the recording again, never a payment, when the finishing fails too', async () => {
    device.set(PENDING_KEY, JSON.stringify(pending({ membershipId: 31 })));
    mockBridge.createContribution.mockRejectedValueOnce('unavailable');
    const { User, routeLeftTo } = setUp({}, { id: '31' });
    expect(await screen.findByText('Record Payment')).toBeTruthy();
    expect(screen.getByTestId('membership-unrecorded')).toBeTruthy();
    expect(routeLeftTo()).toBeUndefined();
    expect(pendingOnDevice()?.membershipId).toBe(31);
    pay();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'));
    expect(User.pay).not.toHaveBeenCalled();
    expect(mockBridge.createContribution).toHaveBeenCalledTimes(2);
  });
});
