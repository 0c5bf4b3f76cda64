/*
 * Drives `ExpoUpdates.sync` through its outcomes with `expo-updates` mocked: nothing new, an
 * update, a roll-back, a vanished update, a failure, and the builds that skip the check. The tests
 * compare the order of reported statuses and whether the script was reloaded. The mocked
 * `isEnabled` and the global `__DEV__` are shared state, set again before each test.
 */
import { ExpoUpdates } from './ExpoUpdates';
import type { UpdateStatus } from './types';

jest.mock('expo-updates', () => ({
  isEnabled: true,
  checkForUpdateAsync: jest.fn(),
  fetchUpdateAsync: jest.fn(),
  reloadAsync: jest.fn(),
}));

// The module object itself: the adapter reads its exports by name, and a namespace import here
// would be a copy of it, whose isEnabled the adapter never sees.
const mocked = jest.requireMock<
  jest.Mocked<typeof import('expo-updates')> & { isEnabled: boolean }
>('expo-updates');
const globals = globalThis as { __DEV__?: boolean };
const wasDev = globals.__DEV__;

/**
 * Runs one sync and returns a rejection beside the statuses reported up to it, so a test can check
 * both. On success the `error` key is absent.
 */
async function sync(): Promise<{ statuses: UpdateStatus[]; error?: unknown }> {
  const statuses: UpdateStatus[] = [];
  try {
    await new ExpoUpdates().sync((s) => {
      statuses.push(s);
    });
    return { statuses };
  } catch (error) {
    return { statuses, error };
  }
}

const available = { isAvailable: true, isRollBackToEmbedded: false } as never;
const none = { isAvailable: false, isRollBackToEmbedded: false } as never;
/**
 * A roll-back has `isAvailable` false, yet sync must go on to download: it stops early only when
 * both flags are false. The fetched results below follow the same rule with `isNew`.
 */
const rollBack = { isAvailable: false, isRollBackToEmbedded: true } as never;
const fetchedNew = { isNew: true, isRollBackToEmbedded: false } as never;
const fetchedNothing = { isNew: false, isRollBackToEmbedded: false } as never;
const fetchedRollBack = { isNew: false, isRollBackToEmbedded: true } as never;

beforeEach(() => {
  jest.resetAllMocks();
  // With `__DEV__` true, sync would report 'up-to-date' and return before any check.
  globals.__DEV__ = false;
  mocked.isEnabled = true;
});

afterAll(() => {
  globals.__DEV__ = wasDev;
});

describe('ExpoUpdates.sync', () => {
  test.each([
    ['nothing new', none, null, ['checking', 'up-to-date'], false],
    [
      'a new update',
      available,
      fetchedNew,
      ['checking', 'downloading', 'installing', 'installed'],
      true,
    ],
    [
      'a roll-back',
      rollBack,
      fetchedRollBack,
      ['checking', 'downloading', 'installing', 'installed'],
      true,
    ],
    [
      'an update gone by download time',
      available,
      fetchedNothing,
      ['checking', 'downloading', 'up-to-date'],
      false,
    ],
  ])('%s', async (_name, check, fetched, expected, reloads) => {
    mocked.checkForUpdateAsync.mockResolvedValue(check);
    // Null marks the case in which sync returns after the check and never fetches.
    if (fetched) mocked.fetchUpdateAsync.mockResolvedValue(fetched);
    const { statuses, error } = await sync();
    expect(error).toBeUndefined();
    expect(statuses).toEqual(expected);
    expect(mocked.reloadAsync).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  test('restarts only once the install statuses have been shown', async () => {
    mocked.checkForUpdateAsync.mockResolvedValue(available);
    mocked.fetchUpdateAsync.mockResolvedValue(fetchedNew);
    const shown: UpdateStatus[] = [];
    // Does nothing until 'installing' is reported; then it becomes the switch that settles the
    // promise sync is waiting for.
    let showDone: () => void = () => {};
    const running = new ExpoUpdates().sync((status) => {
      if (status !== 'installing') return;
      return new Promise<void>((resolve) => {
        showDone = () => {
          shown.push(status);
          resolve();
        };
      });
    });
    // `setImmediate` fires after the pending promise callbacks, so the mocked check and fetch are
    // done by now and sync is held at 'installing'. Without this wait, the next expectation would
    // pass merely because sync had not got that far.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mocked.reloadAsync).not.toHaveBeenCalled();
    showDone();
    await running;
    expect(shown).toEqual(['installing']);
    expect(mocked.reloadAsync).toHaveBeenCalledTimes(1);
  });

  test('a failing step reports error and rejects', async () => {
    mocked.checkForUpdateAsync.mockResolvedValue(available);
    mocked.fetchUpdateAsync.mockRejectedValue(new Error('offline'));
    const { statuses, error } = await sync();
    // 'downloading' is reported before the fetch, so it stays in the list ahead of 'error'.
    expect(statuses).toEqual(['checking', 'downloading', 'error']);
    expect(error).toEqual(new Error('offline'));
  });

  // Each row trips one half of the `__DEV__ || !isEnabled` test: the first is a development run
  // with updates enabled, the second a release without them.
  test.each([
    ['in development', true, true],
    ['without an update service', false, false],
  ])('%s it asks nothing and is up to date', async (_name, dev, enabled) => {
    globals.__DEV__ = dev;
    mocked.isEnabled = enabled;
    expect(await sync()).toEqual({ statuses: ['up-to-date'] });
    expect(mocked.checkForUpdateAsync).not.toHaveBeenCalled();
  });
});
