import type { NotificationData } from '../../contract/push';
import type { Unsubscribe } from '../database/types';

export type { NotificationData };

export interface PushNotification {
  title?: string;
  body?: string;
  data: NotificationData;
  /** True for a data-only message (no title or body shown). */
  isDataOnly: boolean;
}

export interface PushMessaging {
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** The device token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  onForegroundMessage(listener: (n: PushNotification) => void): Unsubscribe;
  /** A notification tapped while the app runs in the background. */
  onNotificationOpened(listener: (n: PushNotification) => void): Unsubscribe;
  /** The notification that launched the app from a stopped state, if any. */
  getInitialNotification(): Promise<PushNotification | null>;
}
