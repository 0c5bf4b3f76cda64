/*
 * Checks who wins when a promise races its time bound: the work, the timer or the closing signal.
 * Fake timers let the bound pass without waiting.
 */
import { failureReason, LoadTimeout, withinBound } from './loadStatus';

/**
 * A promise that stays pending, so the timer alone can end the race.
 */
const never = () => new Promise<string>(() => {});

afterEach(() => jest.useRealTimers());

describe('withinBound', () => {
  it.each<[string, () => Promise<string>, string | RegExp]>([
    ['an answer', () => Promise.resolve('list'), 'list'],
    ['a failure', () => Promise.reject(new Error('permission_denied')), /permission_denied/],
    ['a thrown text', () => Promise.reject('event not found!'), /event not found!/],
  ])('hands on %s within the bound as it came', async (_case, work, expected) => {
    const outcome = withinBound(work(), 1000);
    if (typeof expected === 'string') await expect(outcome).resolves.toBe(expected);
    else await expect(outcome).rejects.toThrow(expected);
  });

  it('gives up with a LoadTimeout when the work does not answer within the bound', async () => {
    jest.useFakeTimers();
    const outcome = withinBound(never(), 15_000);
    jest.advanceTimersByTime(15_000);
    await expect(outcome).rejects.toBeInstanceOf(LoadTimeout);
    // A rejected promise keeps its reason, so the same outcome can be examined a second time here.
    expect(failureReason(await outcome.catch((e: unknown) => e))).toMatch(/did not answer in time/);
  });

  it('an answer after the bound changes nothing', async () => {
    jest.useFakeTimers();
    let answer!: (v: string) => void;
    const outcome = withinBound(new Promise<string>((r) => (answer = r)), 50);
    jest.advanceTimersByTime(50);
    answer('late');
    await expect(outcome).rejects.toBeInstanceOf(LoadTimeout);
  });

  it('once its screen closes, neither the bound nor the answer is delivered', async () => {
    jest.useFakeTimers();
    const closing = new AbortController();
    let answer!: (v: string) => void;
    const delivered = jest.fn();
    withinBound(new Promise<string>((r) => (answer = r)), 50, closing.signal).then(
      delivered,
      delivered,
    );
    closing.abort();
    jest.advanceTimersByTime(100);
    answer('after closing');
    // Two turns of the microtask queue are needed: the first runs the handler on the work, the
    // second would run `delivered` had that handler settled the outcome. With one turn a wrong
    // delivery could go unnoticed.
    await Promise.resolve();
    await Promise.resolve();
    expect(delivered).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});
