import type { Unsubscribe } from '../database/types';
import type { PushMessaging, PushNotification } from '../push/types';
import { NoopPush } from './NoopPush';

/** What the web page exposes so a developer or a browser test can play the push service. */
export interface LocalPushHandle {
  /** Delivers a notification as if the member had tapped it. */
  open(notification: PushNotification): void;
  /** Sets the notification that the next start reports as having launched the app. */
  setInitial(notification: PushNotification | null): void;
}

declare global {
  var veltrimonLocalPush: LocalPushHandle | undefined;
  /** Set before the app loads: the notification that "launched" it. */
  var veltrimonLocalPushInitial: PushNotification | undefined;
}

/**
 * The local stand-in for push messaging: never grants a token (there is no push service
 * here), but delivers notifications handed to it, so their handling can be tried.
 */
export class LocalPush extends NoopPush implements PushMessaging, LocalPushHandle {
  private opened = new Set<(n: PushNotification) => void>();
  private initial: PushNotification | null = null;

  constructor(expose = typeof window !== 'undefined') {
    super();
    if (expose) {
      globalThis.veltrimonLocalPush = this;
      this.initial = globalThis.veltrimonLocalPushInitial ?? null;
    }
  }

  override onNotificationOpened(listener: (n: PushNotification) => void): Unsubscribe {
    this.opened.add(listener);
    return () => {
      this.opened.delete(listener);
    };
  }

  override async getInitialNotification(): Promise<PushNotification | null> {
    return this.initial;
  }

  open(notification: PushNotification): void {
    for (const listener of [...this.opened]) listener(notification);
  }

  setInitial(notification: PushNotification | null): void {
    this.initial = notification;
  }
}
