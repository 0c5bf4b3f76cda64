/*
 * Runs push registration and the notification listeners against an in-memory device store and
 * database and a hand-made push port. Registration is judged by what it leaves in the store and
 * under Tokens/k1; the listeners by what reaches the event bus. Bus subscriptions and the launch
 * notification outlive a single test, so both are reset around each listener test.
 */
import { dbPath } from '../data/dbPath';
import { MemoryDatabase } from '../platform/local/MemoryDatabase';
import type { PushMessaging, PushNotification } from '../platform/push/types';
import { MemoryDeviceStore } from '../testing/testServices';
import { FCM_PLUGIN_ACTIVITY, ID003, listen, remove } from '../core/eventBus';
import { forgetLaunchNotification } from '../core/launchNotification';
import { setLogSink } from '../core/log';
import { registerNotificationListeners } from './notificationListeners';
import { registerForPush } from './pushRegistration';

function push(opts: { granted?: boolean; grantOnAsk?: boolean; token?: string | null } = {}) {
  // `opened` is filled in when the listeners are registered, so a test has to register before it
  // calls the handler.
  const handlers: { opened?: (n: PushNotification) => void } = {};
  let launch: PushNotification | null = null;
  const port: PushMessaging & { asked: number; setLaunch(n: PushNotification): void } = {
    asked: 0,
    setLaunch: (n) => (launch = n),
    hasPermission: async () => opts.granted ?? true,
    requestPermission: async () => {
      port.asked++;
      return opts.grantOnAsk ?? false;
    },
    // Null has to stay distinct from a token left out: with `??` the case without a token would
    // get 'tok-1'.
    getToken: async () => (opts.token === undefined ? 'tok-1' : opts.token),
    onForegroundMessage: () => () => {},
    onNotificationOpened: (fn) => {
      handlers.opened = fn;
      return () => {};
    },
    getInitialNotification: async () => launch,
  };
  return { port, handlers };
}

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

describe('push registration', () => {
  it.each([
    ['granted, member signed in', { granted: true }, 'k1', 'tok-1', 'tok-1'],
    ['granted on asking', { granted: false, grantOnAsk: true }, 'k1', 'tok-1', 'tok-1'],
    ['refused', { granted: false, grantOnAsk: false }, 'k1', undefined, null],
    ['no member key stored', { granted: true }, null, 'tok-1', null],
    ['no token from the service', { granted: true, token: null }, 'k1', undefined, null],
  ])('%s', async (_, opts, key, storedToken, written) => {
    const { port } = push(opts);
    const deviceStore = new MemoryDeviceStore();
    if (key) await deviceStore.setItem('USER_KEY', key);
    const database = new MemoryDatabase();
    await registerForPush({ push: port, deviceStore, database });
    // Without a member key the token is still stored on the device, though nothing is written to
    // the database. A key never set reads as undefined here, a database path never written as
    // null.
    expect(deviceStore.data.fcmToken).toBe(storedToken);
    expect((await database.get(dbPath('Tokens/k1'))).val()).toBe(written);
  });

  it('uses the stored token without asking the service again', async () => {
    const { port } = push();
    const getToken = jest.spyOn(port, 'getToken');
    const deviceStore = new MemoryDeviceStore();
    await deviceStore.setItem('fcmToken', 'kept');
    await deviceStore.setItem('USER_KEY', 'k1');
    const database = new MemoryDatabase();
    await registerForPush({ push: port, deviceStore, database });
    expect(getToken).not.toHaveBeenCalled();
    // The stored token is written again even though the service was not asked; 'tok-1' here would
    // mean it had been replaced.
    expect((await database.get(dbPath('Tokens/k1'))).val()).toBe('kept');
  });
});

describe('notification listeners', () => {
  const got: unknown[] = [];
  beforeEach(() => {
    got.length = 0;
    forgetLaunchNotification();
    listen(FCM_PLUGIN_ACTIVITY, ID003, (data) => got.push(data));
  });
  afterEach(() => remove(FCM_PLUGIN_ACTIVITY, ID003));

  it('publishes a tapped notification with a conversation after 300 ms, and ignores one without', async () => {
    const { port, handlers } = push();
    const timers: number[] = [];
    // Running the callback at once and noting its delay makes the publishing immediate, so the
    // test can check both without waiting.
    registerNotificationListeners(port, (fn, ms) => {
      timers.push(ms);
      fn();
    });
    handlers.opened!({ data: { name: 'x' }, isDataOnly: false });
    expect(got).toEqual([]);
    handlers.opened!({ data: { conversationId: 'a,b' }, isDataOnly: false });
    expect(got).toEqual([{ conversationId: 'a,b' }]);
    // One entry for two taps: without a conversation nothing is even scheduled.
    expect(timers).toEqual([300]);
  });

  it('publishes the launching notification after 1800 ms, with or without a conversation', async () => {
    const { port } = push();
    port.setLaunch({ data: { name: 'no conversation' }, isDataOnly: false });
    const timers: number[] = [];
    registerNotificationListeners(port, (fn, ms) => {
      timers.push(ms);
      fn();
    });
    // The launch notification arrives through a promise. A zero timeout runs after the pending
    // promise callbacks, so by then it has been handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(timers).toEqual([1800]);
    expect(got).toEqual([{ name: 'no conversation' }]);
  });

  it('announces the launching notification once a listener took it, however often it is registered', async () => {
    const { port } = push();
    port.setLaunch({ data: { conversationId: 'a,b' }, isDataOnly: false });
    const now = (fn: () => void) => fn();
    // The first opening announces it before anyone listens: lost, so the next one counts.
    remove(FCM_PLUGIN_ACTIVITY, ID003);
    registerNotificationListeners(port, now);
    await new Promise((r) => setTimeout(r, 0));
    listen(FCM_PLUGIN_ACTIVITY, ID003, (data) => got.push(data));
    // All three see the same launch notification, yet `got` ends with one entry: the first
    // delivery to a listener uses it up.
    for (let opening = 0; opening < 3; opening++) registerNotificationListeners(port, now);
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([{ conversationId: 'a,b' }]);
  });
});
