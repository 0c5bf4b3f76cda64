import { PUSH_CHARS } from '../../src/contract/tree/pushKey';

/** All demo times count back from here, so the data is the same on every start. */
export const SEED_ANCHOR = Date.UTC(2026, 11, 1);

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Milliseconds since the epoch, `days` (and `hours`) before the anchor. */
export function before(days: number, hours = 0, minutes = 0): number {
  return SEED_ANCHOR - days * DAY - hours * HOUR - minutes * 60 * 1000;
}

/**
 * A push-key-shaped key for a seeded child: the time part as the database makes it, then a
 * part derived from `salt` instead of random characters, so the seed stays the same.
 */
export function seedPushKey(time: number, salt: string): string {
  let key = '';
  let rest = Math.floor(time);
  for (let i = 0; i < 8; i += 1) {
    key = PUSH_CHARS.charAt(rest % 64) + key;
    rest = Math.floor(rest / 64);
  }
  let hash = 2166136261;
  for (let i = 0; i < salt.length; i += 1) hash = Math.imul(hash ^ salt.charCodeAt(i), 16777619);
  for (let i = 0; i < 12; i += 1) {
    hash = Math.imul(hash ^ (hash >>> 15), 2246822507) ^ i;
    key += PUSH_CHARS.charAt((hash >>> 0) % 64);
  }
  return key;
}
