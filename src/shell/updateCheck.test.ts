/*
 * Checks the rule that limits update checks to one a day, then the whole check against a fake
 * update service. The clock, the device store and the toasts are passed in, so a test sets the
 * time itself and reads back what was stored and shown. The fake sync reports statuses through the
 * callback it is given, which is how the toasts and the wait before a restart come about.
 */
import type { DeviceStore } from '../platform/deviceStore/types';
import type { UpdateStatus } from '../platform/updates/types';
import { isCheckDue, runUpdateCheck } from './updateCheck';

const HOUR = 60 * 60 * 1000;
/**
 * A fixed time keeps the ages below exact; Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 22, 12);

function memoryStore(initial: Record<string, string> = {}): DeviceStore & {
  data: Record<string, string>;
} {
  const data = { ...initial };
  return {
    data,
    // A missing entry reads as null, which isCheckDue takes as never checked.
    getItem: async (k) => data[k] ?? null,
    setItem: async (k, v) => {
      data[k] = v;
    },
    removeItem: async (k) => {
      delete data[k];
    },
  };
}

describe('the once-a-day rule', () => {
  // Whole days are counted by rounding down: 23 hours give 0 and are not due, 24 and 47 hours both
  // give 1 and are due. A time 5 hours ahead gives -1, so it is not due either.
  it.each([
    ['never checked', null, true],
    ['23 hours ago', String(NOW - 23 * HOUR), false],
    ['exactly 24 hours ago', String(NOW - 24 * HOUR), true],
    ['47 hours ago', String(NOW - 47 * HOUR), true],
    ['a time in the future', String(NOW + 5 * HOUR), false],
    ['a value that is no time', 'garbage', true],
  ])('%s → due: %s', (_, stored, due) => {
    expect(isCheckDue(stored, NOW)).toBe(due);
  });
});

describe('runUpdateCheck', () => {
  it('stores the time before the service answers, and toasts the three install statuses', async () => {
    const store = memoryStore();
    const toasts: string[] = [];
    let storedWhenAsked: string | undefined;
    // 'checking' and 'error' have no toast text, so these five statuses lead to three toasts.
    const statuses: UpdateStatus[] = [
      'checking',
      'downloading',
      'installing',
      'installed',
      'error',
    ];
    const ran = await runUpdateCheck({
      deviceStore: store,
      toast: (t) => toasts.push(t),
      now: () => NOW,
      updates: {
        notifyAppReady: async () => {},
        sync: async (onStatus) => {
          // Copied at the moment the service is asked; looking after the run could not tell
          // whether the time was stored before or after the call.
          storedWhenAsked = store.data.lastCodePushSynced;
          // forEach does not wait for the reports, but each one shows its toast before its first
          // await, so the order holds.
          statuses.forEach(onStatus);
        },
      },
    });
    expect(ran).toBe(true);
    expect(storedWhenAsked).toBe(String(NOW));
    expect(toasts).toEqual([
      'New update found, downloading the update, please wait while update is finished',
      'Upading the app, please wait update gets finished',
      'Update installed',
    ]);
  });

  it('the install toasts are up for their time before the service restarts the app', async () => {
    const seen: string[] = [];
    const waiting: (() => void)[] = [];
    // setImmediate fires after the promise callbacks already queued, so one flush carries the
    // check on until it waits for a toast.
    const flush = () => new Promise((resolve) => setImmediate(resolve));
    const check = runUpdateCheck({
      deviceStore: memoryStore(),
      toast: (t) => seen.push(t),
      // Holds the check until the test calls the stored resolver. 'downloading' does not come
      // here, since only the two statuses before a restart wait.
      toastShown: () => new Promise<void>((resolve) => waiting.push(resolve)),
      now: () => NOW,
      updates: {
        notifyAppReady: async () => {},
        // As the service does: each step waits for the report of the one before.
        sync: async (onStatus) => {
          await onStatus('downloading');
          await onStatus('installing');
          await onStatus('installed');
          seen.push('restart');
        },
      },
    });
    await flush();
    expect(seen.at(-1)).toBe('Upading the app, please wait update gets finished');
    waiting.shift()?.();
    await flush();
    expect(seen.at(-1)).toBe('Update installed');
    waiting.shift()?.();
    await check;
    expect(seen.at(-1)).toBe('restart');
  });

  it('asks the service once for two foreground events within a day, even after a failure', async () => {
    const store = memoryStore();
    let calls = 0;
    let clock = NOW;
    const deps = {
      deviceStore: store,
      toast: () => {},
      now: () => clock,
      updates: {
        notifyAppReady: jest.fn(async () => {}),
        sync: async () => {
          calls++;
          // The failure is swallowed by runUpdateCheck, and the time stored before the call stays,
          // so the attempt still counts.
          throw new Error('service down');
        },
      },
    };
    await runUpdateCheck(deps);
    // Two hours are less than a whole day, so the second run returns before it reaches sync.
    clock += 2 * HOUR;
    await runUpdateCheck(deps);
    expect(calls).toBe(1);
    // The good start is confirmed on every check, due or not.
    expect(deps.updates.notifyAppReady).toHaveBeenCalledTimes(2);
  });
});
