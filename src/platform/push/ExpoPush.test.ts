/*
 * Checks how Expo notifications are turned into the app's own push records, and how the adapter
 * keeps the tap that launched the app apart from later taps. The native package is mocked, so a
 * test scripts the device's answers before it builds an `ExpoPush`, whose construction already
 * asks for the last response. Taps are then fed in by hand through `onResponse`, the handler
 * captured when the adapter subscribes.
 */
import * as Notifications from 'expo-notifications';

import { ExpoPush, toPushNotification } from './ExpoPush';
import type { PushNotification } from './types';

// Jest hoists this call above the imports, so the adapter loads the mock. The two constants are
// plain values that the adapter compares with, and resetting the mocks leaves them alone.
jest.mock('expo-notifications', () => ({
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  IosAuthorizationStatus: { PROVISIONAL: 3 },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
  addNotificationReceivedListener: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponseAsync: jest.fn(),
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;

/**
 * Builds just the fields that `toPushNotification` reads; the cast covers the rest. Title and body
 * start as null, the way an absent text arrives, and `content` overrides them.
 */
function notification(
  id: string,
  content: { title?: string | null; body?: string | null; data?: Record<string, unknown> },
  trigger: unknown = null,
): Notifications.Notification {
  return {
    date: 0,
    request: {
      identifier: id,
      content: { title: null, body: null, ...content },
      trigger,
    },
  } as unknown as Notifications.Notification;
}

const tap = (n: Notifications.Notification, action = Notifications.DEFAULT_ACTION_IDENTIFIER) =>
  ({ notification: n, actionIdentifier: action }) as Notifications.NotificationResponse;

describe('toPushNotification', () => {
  // The cases cover the three places data can sit. In the last, `aps` and `gcm.message_id` are
  // dropped as service keys, and the number 2 goes through `JSON.stringify` to become '2'.
  test.each<[string, Notifications.Notification, PushNotification]>([
    [
      'content data with a title',
      notification('1', { title: 'Hi', body: 'New message', data: { conversationId: 'c1' } }),
      { title: 'Hi', body: 'New message', data: { conversationId: 'c1' }, isDataOnly: false },
    ],
    [
      'Android data-only FCM message',
      notification(
        '2',
        {},
        {
          type: 'push',
          remoteMessage: { data: { conversationId: 'c2', groupId: 'g' } },
        },
      ),
      {
        title: undefined,
        body: undefined,
        data: { conversationId: 'c2', groupId: 'g' },
        isDataOnly: true,
      },
    ],
    [
      'iOS payload beside the service keys, values made text',
      notification(
        '3',
        { title: 'T' },
        {
          type: 'push',
          payload: { aps: { alert: 'x' }, 'gcm.message_id': 'm', conversationId: 'c3', count: 2 },
        },
      ),
      {
        title: 'T',
        body: undefined,
        data: { conversationId: 'c3', count: '2' },
        isDataOnly: false,
      },
    ],
  ])('%s', (_name, input, expected) => {
    expect(toPushNotification(input)).toEqual(expected);
  });
});

describe('ExpoPush', () => {
  const launched = notification('launch', { data: { conversationId: 'c0' } });
  let onResponse: (r: Notifications.NotificationResponse) => void;
  const remove = jest.fn();

  beforeEach(() => {
    // This also drops implementations, so the response listener is given its own again below, and
    // each test must script `getLastNotificationResponseAsync` before constructing: without a
    // promise to call `.catch` on, the constructor would throw.
    jest.resetAllMocks();
    mocked.addNotificationResponseReceivedListener.mockImplementation((fn) => {
      onResponse = fn;
      return { remove };
    });
  });

  test('permission counts when granted, or provisional on iOS', async () => {
    mocked.getLastNotificationResponseAsync.mockResolvedValue(null);
    const push = new ExpoPush();
    const cases: [object, boolean][] = [
      [{ granted: true }, true],
      [{ granted: false, ios: { status: 3 } }, true],
      [{ granted: false, ios: { status: 1 } }, false],
      [{ granted: false }, false],
    ];
    for (const [status, expected] of cases) {
      // Queued once per case, so each pass of the loop consumes its own status from both calls.
      mocked.getPermissionsAsync.mockResolvedValueOnce(status as never);
      mocked.requestPermissionsAsync.mockResolvedValueOnce(status as never);
      expect([await push.hasPermission(), await push.requestPermission()]).toEqual([
        expected,
        expected,
      ]);
    }
  });

  test('the launching tap is the initial notification and is not also reported as opened', async () => {
    mocked.getLastNotificationResponseAsync.mockResolvedValue(tap(launched));
    const push = new ExpoPush();
    const opened: PushNotification[] = [];
    const off = push.onNotificationOpened((n) => opened.push(n));

    // Same identifier as the launching response, 'launch', so the listener drops it.
    onResponse(tap(launched));
    // Not the default action, so it is ignored whatever its identifier.
    onResponse(tap(notification('other', { data: { x: 'dismissed' } }), 'com.apple.dismiss'));
    onResponse(tap(notification('later', { data: { conversationId: 'c9' } })));
    expect(await push.getInitialNotification()).toMatchObject({ data: { conversationId: 'c0' } });
    // The adapter reports a tap from a `then` on the launch promise, so a turn of the microtask
    // queue must pass before `opened` is looked at.
    await Promise.resolve();
    expect(opened.map((n) => n.data)).toEqual([{ conversationId: 'c9' }]);

    off();
    expect(remove).toHaveBeenCalled();
    // `remove` is a mock and detaches nothing, so this tap still reaches the adapter's handler;
    // only its own `active` flag keeps `opened` at one entry.
    onResponse(tap(notification('after', { data: { conversationId: 'c10' } })));
    await Promise.resolve();
    expect(opened).toHaveLength(1);
  });

  test('no launching notification; a token only when the service gives text', async () => {
    mocked.getLastNotificationResponseAsync.mockResolvedValue(null);
    const push = new ExpoPush();
    expect(await push.getInitialNotification()).toBeNull();
    mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: 'tok' });
    mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: '' });
    expect([await push.getToken(), await push.getToken()]).toEqual(['tok', null]);
  });
});
