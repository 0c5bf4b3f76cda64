import type { Unsubscribe } from '../database/types';
import type { PushMessaging, PushNotification } from './types';

/** The web build receives no push messages: no permission, no token, no notifications. */
export class ExpoPush implements PushMessaging {
  async hasPermission(): Promise<boolean> {
    return false;
  }

  async requestPermission(): Promise<boolean> {
    return false;
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  onForegroundMessage(_listener: (n: PushNotification) => void): Unsubscribe {
    return () => {};
  }

  onNotificationOpened(_listener: (n: PushNotification) => void): Unsubscribe {
    return () => {};
  }

  async getInitialNotification(): Promise<PushNotification | null> {
    return null;
  }
}
