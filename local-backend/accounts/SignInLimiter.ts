/**
 * Slows password guessing without locking the real member out:
 * - failures count per account and address together; after `pairLimit` in the window, that
 *   address may not try that account again until the window has passed. Every other address,
 *   and every other account from that address, goes on as before;
 * - failures of one account from anywhere, and of one address on any account, make further
 *   attempts wait (a delay that doubles with each failure, up to `maxDelayMs`): a crowd of
 *   addresses guessing one password is slowed to one guess per delay, and the member's right
 *   password from a clean address still signs in, only later;
 * - sign-ups from one address are limited per hour.
 */
export interface SignInLimits {
  pairLimit: number;
  windowMs: number;
  /** Failures of one account (from any address) before its attempts wait. */
  accountSlowAfter: number;
  /** Failures from one address (on any account) before its attempts wait. */
  addressSlowAfter: number;
  baseDelayMs: number;
  maxDelayMs: number;
  signUpsPerAddress: number;
  signUpWindowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  pairLimit: 5,
  windowMs: 15 * 60 * 1000,
  accountSlowAfter: 5,
  addressSlowAfter: 20,
  baseDelayMs: 500,
  maxDelayMs: 30_000,
  signUpsPerAddress: 20,
  signUpWindowMs: 60 * 60 * 1000,
};

export type Admission = { refused: true } | { refused: false; delayMs: number };

export class SignInLimiter {
  private readonly events = new Map<string, number[]>();
  /** Per account: when its next attempt may be checked, so waiting attempts queue in turn. */
  private readonly nextSlot = new Map<string, number>();
  readonly limits: SignInLimits;

  constructor(
    private readonly now: () => number,
    limits: Partial<SignInLimits> = {},
  ) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
  }

  private recent(key: string, windowMs = this.limits.windowMs): number[] {
    const since = this.now() - windowMs;
    const kept = (this.events.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.events.set(key, kept);
    else this.events.delete(key);
    return kept;
  }

  private record(key: string, windowMs?: number): void {
    this.events.set(key, [...this.recent(key, windowMs), this.now()]);
  }

  /** Whether an attempt may be checked, and how long it waits first. */
  admit(account: string, address: string): Admission {
    const { limits } = this;
    if (this.recent(pair(account, address)).length >= limits.pairLimit) return { refused: true };
    const overAccount = this.recent(`account:${account}`).length - limits.accountSlowAfter;
    const overAddress = this.recent(`address:${address}`).length - limits.addressSlowAfter;
    const over = Math.max(overAccount, overAddress);
    if (over < 0) return { refused: false, delayMs: 0 };
    const delay = Math.min(limits.maxDelayMs, limits.baseDelayMs * 2 ** over);
    // Attempts on one account wait in turn: parallel guesses do not share one delay.
    const slot = Math.max(this.now(), this.nextSlot.get(account) ?? 0) + delay;
    this.nextSlot.set(account, slot);
    return { refused: false, delayMs: slot - this.now() };
  }

  fail(account: string, address: string): void {
    this.record(pair(account, address));
    this.record(`account:${account}`);
    this.record(`address:${address}`);
  }

  /** A right password clears what that address did on that account; the rest decays. */
  succeed(account: string, address: string): void {
    this.events.delete(pair(account, address));
  }

  /** Counts a sign-up from the address; false when the address has made too many lately. */
  allowSignUp(address: string): boolean {
    const key = `signup:${address}`;
    if (this.recent(key, this.limits.signUpWindowMs).length >= this.limits.signUpsPerAddress) {
      return false;
    }
    this.record(key, this.limits.signUpWindowMs);
    return true;
  }
}

function pair(account: string, address: string): string {
  return `pair:${account}\u0000${address}`;
}
