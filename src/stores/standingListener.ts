import { log } from '../core/log';
import type { Unsubscribe } from '../platform/database/types';

/** What a standing listener needs of the accounts service. */
export interface SessionSource {
  currentUser(): { uid: string } | null;
  onAuthStateChanged(listener: (user: { uid: string } | null) => void): Unsubscribe;
}

interface Opened {
  off: Unsubscribe;
  live: boolean;
}

/**
 * A database listener that a store keeps across screens for the member signed in. The
 * database cancels a listener whose reader may no longer read (a sign-out does that), so a
 * listener must never outlive its session: when the signed-in member changes it is closed,
 * what it delivered is dropped, and a new one is opened for the next member. A listener the
 * database cancels is closed too, so that the next `ensure` opens a fresh one.
 */
export class StandingListener {
  private current: Opened | null = null;
  private offSession: Unsubscribe | null = null;
  private uid: string | null = null;

  constructor(
    private readonly tag: string,
    /** Opens the listener for the member signed in (null: nobody); `cancelled` on a cancel. */
    private readonly open: (uid: string | null, cancelled: (err: Error) => void) => Unsubscribe,
    /** Drops what the closed listener delivered, before the next member's listener opens. */
    private readonly dropDelivered: () => void,
  ) {}

  /** Opens the listener unless one is open, and from then on follows the signed-in member. */
  ensure(session: SessionSource | undefined): void {
    if (session && !this.offSession) {
      this.uid = session.currentUser()?.uid ?? null;
      this.offSession = session.onAuthStateChanged((user) => this.follow(user?.uid ?? null));
    }
    if (!this.current) this.start();
  }

  /** Closes the listener and stops following the signed-in member. */
  dispose(): void {
    this.offSession?.();
    this.offSession = null;
    this.close();
  }

  close(): void {
    const opened = this.current;
    this.current = null;
    opened?.off();
  }

  private start(): void {
    const opened: Opened = { off: () => {}, live: true };
    this.current = opened;
    opened.off = this.open(this.uid, (err) => {
      log(`${this.tag}:error`, err);
      opened.live = false;
      if (this.current === opened) this.current = null;
    });
    if (!opened.live && this.current === opened) this.current = null;
  }

  private follow(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    this.close();
    this.dropDelivered();
    if (uid) this.start();
  }
}
