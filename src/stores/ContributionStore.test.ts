/*
 * Checks how the store loads a contact's list, using a fake bridge whose promises the tests settle
 * themselves. Each test queues the answers, calls fetch, which returns before the answer is
 * handled, and then lets the pending callbacks run before reading the store's fields. This control
 * over timing is what lets the loading state and the order of answers be tested.
 */
import { setLogSink } from '../core/log';
import type { CiviBridge } from '../crm/CiviBridge';
import type { CrmRecord } from '../crm/CrmClient';
import { ContributionStore } from './ContributionStore';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function storeWith(answers: Promise<CrmRecord[] | undefined>[]) {
  // Each call takes the next queued promise; once the queue is empty, a call resolves to
  // undefined, which the store counts as an error answer.
  const getContributions = jest.fn(() => answers.shift() ?? Promise.resolve(undefined));
  const store = new ContributionStore({ bridge: { getContributions } as unknown as CiviBridge });
  return { store, getContributions };
}

/**
 * A timer fires only after the queued promise callbacks, so the store's then and catch chain is
 * done when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

describe('ContributionStore.fetch', () => {
  it('returns at once with the store loading, then holds the list', async () => {
    const answer = deferred<CrmRecord[] | undefined>();
    const { store, getContributions } = storeWith([answer.promise]);
    store.fetch('101');
    expect(getContributions).toHaveBeenCalledWith('101');
    expect(store.isLoading).toBe(true);
    answer.resolve([{ id: '1', total_amount: '1500.00' }]);
    await settle();
    expect(store).toMatchObject({
      isLoading: false,
      contributions: [{ id: '1', total_amount: '1500.00' }],
    });
  });

  it.each<[string, (d: ReturnType<typeof deferred<CrmRecord[] | undefined>>) => void]>([
    ['an error answer', (d) => d.resolve(undefined)],
    ['a failed call', (d) => d.reject(new Error('offline'))],
  ])('after %s holds no list and stops loading', async (_name, answerWith) => {
    const answer = deferred<CrmRecord[] | undefined>();
    // The first load succeeds so that there is a list to lose; otherwise undefined would merely be
    // the initial value.
    const { store } = storeWith([Promise.resolve([{ id: '1' }]), answer.promise]);
    store.fetch('101');
    await settle();
    store.fetch('101');
    answerWith(answer);
    await settle();
    expect(store.contributions).toBeUndefined();
    expect(store.isLoading).toBe(false);
  });

  it('an older load answering late does not replace the newer list', async () => {
    const older = deferred<CrmRecord[] | undefined>();
    const newer = deferred<CrmRecord[] | undefined>();
    const { store } = storeWith([older.promise, newer.promise]);
    store.fetch('101');
    store.fetch('102');
    newer.resolve([{ id: 'new' }]);
    await settle();
    // Load 1 answers while the store's counter stands at 2, so its result is dropped.
    older.resolve([{ id: 'old' }]);
    await settle();
    expect(store.contributions).toEqual([{ id: 'new' }]);
  });
});
