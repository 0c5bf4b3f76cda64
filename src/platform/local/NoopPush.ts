/*
 * Answers every push call at once with a refusal, null or an unsubscribe that does nothing, so
 * callers need no separate path where push is missing. LocalPush builds on it and overrides
 * everything except the foreground messages, whose listener is never called there either.
 */
import type { Unsubscribe } from '../database/types';
import type { PushMessaging, PushNotification } from '../push/types';

/** Push messaging where there is none: never granted, no token, no notifications. */
export class NoopPush implements PushMessaging {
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
