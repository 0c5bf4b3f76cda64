/*
 * Drives the event details page through loading, failure, registration and the attachment action.
 * The open helper renders it for event id 7 with a stubbed CRM bridge and a fake navigation, and a
 * case supplies the event, participation or registration answer it needs. The attachment action is
 * triggered by publishing SHOW_ATTACHMENTS on the event bus, after which the alert or the
 * navigation is checked. Alerts and the log sink live outside the page, so the hooks silence the
 * log and dismiss leftover alerts between cases.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as PaperProvider } from 'react-native-paper';

import { publish, SHOW_ATTACHMENTS } from '../../core/eventBus';
import { setLogSink } from '../../core/log';
import type { CrmRecord } from '../../crm/CrmClient';
import type { StoreRegistry } from '../../stores/registry';
import { withStores } from '../../testing/storesWrapper';
import { installTestServices } from '../../testing/testServices';
import { alerts } from '../../ui/alert';
import { CalendarViewPage } from './CalendarViewPage';

// Rendering nothing in place of the calendar button keeps the device calendar code out of these
// cases.
jest.mock('./AddToCalendarButton', () => ({ AddToCalendarButton: () => null }));

/**
 * Gives a local date that many days from now, at ten in the morning, in the form '2025-03-09
 * 10:00:00'. Counting from today keeps the future event in the future whenever the tests run;
 * getMonth starts at 0, hence the + 1.
 */
const inDays = (days: number) => {
  const d = new Date(Date.now() + days * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 10:00:00`;
};

/**
 * Hands out a promise and its resolver, so a case can look at the page while the answer is
 * pending. The executor runs at once, so resolve is set before the return; hence the ! on its
 * declaration.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Setup {
  /**
   * May be a promise, so that a case can also supply a rejected or a never-settling load.
   */
  event?: CrmRecord | Promise<CrmRecord>;
  participant?: CrmRecord;
  register?: () => Promise<CrmRecord>;
}

/**
 * By default the participant record is an error, which the page takes as a member who has not
 * registered, and registration succeeds with id 9.
 */
async function open({ event, participant = { is_error: 1 }, register }: Setup) {
  installTestServices();
  const bridge = {
    getEvent: jest.fn(() => Promise.resolve(event)),
    getParticpant: jest.fn(async () => participant),
    registerForEvent: jest.fn(register ?? (async () => ({ is_error: 0, id: 9 }))),
  };
  const Wrapper = withStores({
    CiviBridge: bridge,
    User: { civicrm_contact_id: '101' },
  } as unknown as StoreRegistry);
  const navigation = {
    push: jest.fn(),
    goBack: jest.fn(),
    navigate: jest.fn(),
    setOptions: jest.fn(),
  };
  const view = render(
    <PaperProvider>
      <Wrapper>
        <CalendarViewPage navigation={navigation as never} route={{ params: { id: 7 } } as never} />
      </Wrapper>
    </PaperProvider>,
  );
  await act(async () => {});
  return { bridge, navigation, view };
}

const alertText = () => alerts.current?.message;

/**
 * With an empty end date the times line ends in a dash. The address lacks a part the page leaves
 * room for, hence the empty place in '1 Main Rd, , Pune - 411001'.
 */
const future = {
  id: 7,
  title: 'Orientation',
  start_date: inDays(3),
  end_date: '',
  description: '<p>Hello</p>',
  'api.Address.getsingle': { street_address: '1 Main Rd', city: 'Pune', postal_code: '411001' },
};

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));
afterEach(() => {
  // Iterates over a copy, because dismissing an alert may change the list being walked.
  for (const a of [...alerts.items]) alerts.dismiss(a.id);
});

describe('event details', () => {
  it('an event the CRM cannot give shows the failure, and "Try again" loads it', async () => {
    const { bridge } = await open({ event: Promise.reject(new Error('event not found!')) });
    expect(screen.getByTestId('event-failed')).toHaveTextContent(
      /This event could not be loaded\./,
    );
    act(() => publish(SHOW_ATTACHMENTS));
    expect(alertText()).toBe('Event is not found');
    // Applies to the next call only, which is the retry; the first call has already been rejected.
    bridge.getEvent.mockImplementationOnce(() => Promise.resolve(future));
    await act(async () => fireEvent.press(screen.getByTestId('event-retry')));
    expect(bridge.getEvent).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('event-title')).toHaveTextContent('Orientation');
    expect(screen.queryByTestId('event-failed')).toBeNull();
  });

  it('before the event has loaded the attachment action says it is not found', async () => {
    const { view } = await open({ event: new Promise(() => {}) });
    expect(screen.getByTestId('event-loading')).toBeTruthy();
    act(() => publish(SHOW_ATTACHMENTS));
    expect(alertText()).toBe('Event is not found');
    view.unmount();
  });

  it('registers once for two presses, shows progress, then the badge and the success alert', async () => {
    const answer = deferred<CrmRecord>();
    const { bridge, view } = await open({ event: { ...future }, register: () => answer.promise });
    expect(screen.getByTestId('event-location')).toHaveTextContent('1 Main Rd, , Pune - 411001');
    expect(screen.getByTestId('event-times')).toHaveTextContent(/10:00 am -$/);
    fireEvent.press(screen.getByTestId('event-register'));
    fireEvent.press(screen.getByTestId('event-register'));
    expect(screen.getByText('Registration, in progress...')).toBeTruthy();
    expect(bridge.registerForEvent).toHaveBeenCalledTimes(1);
    expect(bridge.registerForEvent).toHaveBeenCalledWith({
      contact_id: '101',
      event_id: 7,
      fee_amount: 0,
      source: 'Orientation - Registration via Mobile app',
    });
    await act(async () => answer.resolve({ is_error: 0, id: 31 }));
    expect(screen.queryByText('Registration, in progress...')).toBeNull();
    expect(screen.getByTestId('event-status')).toHaveTextContent('Registered');
    expect(screen.queryByTestId('event-register')).toBeNull();
    expect(alertText()).toBe('Registration success');
    act(() => publish(SHOW_ATTACHMENTS));
    // Searches the whole list rather than the current alert, since the success alert has not been
    // dismissed yet.
    expect(alerts.items.map((a) => a.message)).toContain(
      'Event is collaterals are not avaiable yet, please try again later',
    );
    view.unmount();
  });

  // Besides an error record and a thrown error, a result with is_error 0 but no id must count as a
  // failure: success needs the id as well.
  it.each([
    ['an error record', async () => ({ is_error: 1, error_message: 'refused' })],
    ['a result without an id', async () => ({ is_error: 0 })],
    [
      'an unreachable CRM',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('%s keeps the button and says the registration failed', async (_what, register) => {
    const { view } = await open({ event: { ...future }, register });
    fireEvent.press(screen.getByTestId('event-register'));
    await act(async () => {});
    expect(alertText()).toBe('Failed to register for event');
    expect(screen.getByTestId('event-register')).toBeTruthy();
    expect(screen.queryByTestId('event-status')).toBeNull();
    view.unmount();
  });

  // A null badge means no status may appear: the past event has neither a participation nor a
  // register button.
  it.each([
    ['a registered member', future, { participant_status: 'Registered' }, 'Registered'],
    ['a cancelled member', future, { participant_status: 'Cancelled' }, 'Cancelled'],
    ['a past event', { ...future, start_date: inDays(-3) }, { is_error: 1 }, null],
  ])('%s sees no register button', async (_what, event, participant, badge) => {
    const { view } = await open({ event: { ...event }, participant });
    expect(screen.queryByTestId('event-register')).toBeNull();
    if (badge) expect(screen.getByTestId('event-status')).toHaveTextContent(badge);
    else expect(screen.queryByTestId('event-status')).toBeNull();
    view.unmount();
  });

  it('with materials the attachment action opens the collaterals', async () => {
    // The page turns custom_30 into the attachment titled Presentation-5; objectContaining checks
    // just the id and the derived location, leaving the event's other fields free.
    const event = { ...future, custom_30: 'https://x.test/p5.pdf' };
    const { navigation, view } = await open({ event });
    act(() => publish(SHOW_ATTACHMENTS));
    expect(navigation.push).toHaveBeenCalledWith('AttachmentsViewPage', {
      event: expect.objectContaining({ id: 7, location: '1 Main Rd, , Pune - 411001' }),
      items: [{ title: 'Presentation-5', icon: 'attachment', url: 'https://x.test/p5.pdf' }],
    });
    view.unmount();
  });
});
