import type { Unsubscribe } from '../database/types';
import type { PushMessaging, PushNotification } from '../push/types';
import { log } from '../../core/log';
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
 * The local stand-in for push messaging. With a local backend it is granted and registers the
 * device there for a token, to which the backend delivers what is sent to the member stored
 * under it; without one it grants nothing. Notifications handed to it are delivered as tapped,
 * so their handling can be tried.
 */
export class LocalPush extends NoopPush implements PushMessaging, LocalPushHandle {
  private opened = new Set<(n: PushNotification) => void>();
  private initial: PushNotification | null = null;
  private token: Promise<string | null> | null = null;

  constructor(
    private readonly backendUrl: string | null = null,
    expose = typeof window !== 'undefined',
  ) {
    super();
    if (expose) {
      globalThis.veltrimonLocalPush = this;
      this.initial = globalThis.veltrimonLocalPushInitial ?? null;
    }
  }

  override async hasPermission(): Promise<boolean> {
    return this.backendUrl !== null;
  }

  override async requestPermission(): Promise<boolean> {
    return this.backendUrl !== null;
  }

  /** One token a run, as the messaging service gives a device; null when it cannot be had. */
  override getToken(): Promise<string | null> {
    if (!this.backendUrl) return Promise.resolve(null);
    this.token ??= this.register(this.backendUrl);
    return this.token;
  }

  private async register(base: string): Promise<string | null> {
    try {
      const res = await fetch(`${base.replace(/\/+$/, '')}/push/register`, { method: 'POST' });
      const body = (await res.json()) as { token?: unknown };
      if (res.ok && typeof body.token === 'string') return body.token;
    } catch (err) {
      log('pushRegister:error', err);
    }
    // Asked again next time rather than never.
    this.token = null;
    return null;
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
