// Named, so that the package's other functions (scheduling, channels, badges) stay out of the
// bundle: a namespace import keeps every one of them.
import {
  addNotificationReceivedListener,
  addNotificationResponseReceivedListener,
  DEFAULT_ACTION_IDENTIFIER,
  getDevicePushTokenAsync,
  getLastNotificationResponseAsync,
  getPermissionsAsync,
  IosAuthorizationStatus,
  type Notification,
  type NotificationPermissionsStatus,
  type NotificationResponse,
  requestPermissionsAsync,
} from 'expo-notifications';

import type { Unsubscribe } from '../database/types';
import type { NotificationData, PushMessaging, PushNotification } from './types';

// Keys that the delivery services add to an iOS payload beside the sender's data.
const isServiceKey = (key: string) =>
  key === 'aps' || key.startsWith('gcm.') || key.startsWith('google.');

function addStrings(into: NotificationData, from: Record<string, unknown> | null | undefined) {
  if (!from) return;
  for (const [key, value] of Object.entries(from)) {
    if (value === null || value === undefined || isServiceKey(key)) continue;
    into[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
}

/**
 * The sender's data record as texts. It sits in a different place per platform and sender:
 * the content's data, the FCM message's data (Android) or the raw payload (iOS).
 */
export function toPushNotification(notification: Notification): PushNotification {
  const { content, trigger } = notification.request;
  const data: NotificationData = {};
  if (trigger && typeof trigger === 'object' && 'type' in trigger && trigger.type === 'push') {
    addStrings(data, trigger.payload);
    addStrings(data, trigger.remoteMessage?.data);
  }
  addStrings(data, content.data);
  const title = content.title ?? undefined;
  const body = content.body ?? undefined;
  return { title, body, data, isDataOnly: !title && !body };
}

function isGranted(status: NotificationPermissionsStatus): boolean {
  return status.granted || status.ios?.status === IosAuthorizationStatus.PROVISIONAL;
}

/** Push messaging through the device's own service (FCM on Android, APNs on iOS). */
export class ExpoPush implements PushMessaging {
  // Taken when the app starts: later the "last response" is a tap made while the app ran.
  private readonly launch: Promise<NotificationResponse | null> =
    getLastNotificationResponseAsync().catch(() => null);

  async hasPermission(): Promise<boolean> {
    return isGranted(await getPermissionsAsync());
  }

  async requestPermission(): Promise<boolean> {
    return isGranted(await requestPermissionsAsync());
  }

  async getToken(): Promise<string | null> {
    const token = await getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data ? token.data : null;
  }

  onForegroundMessage(listener: (n: PushNotification) => void): Unsubscribe {
    const sub = addNotificationReceivedListener((n) => listener(toPushNotification(n)));
    return () => sub.remove();
  }

  onNotificationOpened(listener: (n: PushNotification) => void): Unsubscribe {
    let active = true;
    const sub = addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return;
      const id = response.notification.request.identifier;
      // The tap that launched the app also reaches this listener; it is the initial notification.
      void this.launch.then((launch) => {
        if (!active || launch?.notification.request.identifier === id) return;
        listener(toPushNotification(response.notification));
      });
    });
    return () => {
      active = false;
      sub.remove();
    };
  }

  async getInitialNotification(): Promise<PushNotification | null> {
    const launch = await this.launch;
    return launch ? toPushNotification(launch.notification) : null;
  }
}
