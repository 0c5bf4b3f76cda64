/*
 * Puts seven stores through the same two scenarios: a load that answers, and a load that fails and
 * is then repeated with success. Each row of the case table builds one store on a source that asks
 * for its fault at the moment of each call, so a test can mend the source under a store that
 * already exists. The scenarios see a store through its status and error, and through a check for
 * the content a good load brings.
 */
import { when } from 'mobx';

import { CONVERSATION_INDEX } from '../contract/records';
import { LoadTimeout, type LoadStatus } from '../core/loadStatus';
import { setLogSink } from '../core/log';
import type { CiviBridge } from '../crm/CiviBridge';
import type { DataSnapshot } from '../platform/database/types';
import { installTestServices } from '../testing/testServices';
import { CalendarStore } from './CalendarStore';
import { ContactStore } from './ContactStore';
import { ContributionStore } from './ContributionStore';
import { ConversationStore } from './ConversationStore';
import { GalleryStore } from './GalleryStore';
import { GroupStore } from './GroupStore';
import { PostStore } from './PostStore';

/** How a load's source misbehaves: answers, refuses, or never answers. */
type Fault = 'none' | 'refused' | 'hang';

/** A bound short enough for a test, long past any answer the memory services give. */
const BOUND = 30;

/**
 * The records depend on one another: ann's index entry names 'ann,bob', its lastMsg names m1, and
 * m1 is stored under Messages. Ann is the viewing member throughout, so the group, contact and
 * conversation cases look for Bob.
 */
const TREE = {
  apps: {
    veltrimon: {
      Users: { ann: { name: 'Ann' }, bob: { name: 'Bob' } },
      Groups: { g1: { name: 'Mentors', members: ['ann', 'bob'] } },
      Conversations: { 'ann,bob': { ann: true, bob: true, lastMsg: 'm1' } },
      [CONVERSATION_INDEX]: { ann: { 'ann,bob': true } },
      Messages: { 'ann,bob': { m1: { text: 'Hi', timeStamp: 5, sender: 'bob' } } },
      Posts: { p1: { id: 'p1', type: 'TEXT', publishedTime: 1 } },
      Gallery: { i1: { name: 'Meet-up', publishedDate: 1 } },
    },
  },
};

interface Loadable {
  loadStatus: LoadStatus;
  loadError: unknown;
}

interface Case {
  store: Loadable;
  /** Starts the load once more, as the screen's "Try again" does. */
  load(): void;
  /** True once the store holds what a good load brings. */
  loaded(): boolean;
}

/** A CRM answer per fault: a list, an error record, or none ever. */
function crmAnswer<T>(fault: Fault, list: T): Promise<T | undefined> {
  // A promise that never settles leaves only the store's own time bound to end the load.
  if (fault === 'hang') return new Promise(() => {});
  // A refused CRM call resolves with undefined instead of rejecting, so the store itself has to
  // turn a missing list into a failure.
  return Promise.resolve(fault === 'refused' ? undefined : list);
}

function database(fault: () => Fault) {
  const services = installTestServices(TREE);
  const db = services.database;
  // The real methods are bound before the spies replace them; a mock that called db.get itself
  // would call itself without end.
  const get = db.get.bind(db);
  const onValue = db.onValue.bind(db);
  jest.spyOn(db, 'get').mockImplementation((ref) => {
    if (fault() === 'hang') return new Promise<DataSnapshot>(() => {});
    if (fault() === 'refused') return Promise.reject(new Error('permission_denied'));
    return get(ref);
  });
  jest.spyOn(db, 'onValue').mockImplementation((ref, listener, onError) => {
    // The caller still gets an unsubscribe function, although no value or error will ever arrive.
    if (fault() === 'hang') return () => {};
    if (fault() === 'refused') {
      // The refusal comes in a microtask, so onValue has returned its unsubscribe function before
      // the error handler runs.
      queueMicrotask(() => onError?.(new Error('permission_denied')));
      return () => {};
    }
    return onValue(ref, listener, onError);
  });
  return services;
}

const CASES: [string, (fault: () => Fault) => Case][] = [
  [
    'Contribution',
    (fault) => {
      const bridge = {
        getContributions: () => crmAnswer(fault(), [{ id: '1', total_amount: '10' }]),
      } as unknown as CiviBridge;
      const store = new ContributionStore({ bridge, loadBoundMs: BOUND });
      return {
        store,
        load: () => store.fetch('101'),
        loaded: () => store.contributions?.[0]?.id === '1',
      };
    },
  ],
  [
    'Calendar',
    (fault) => {
      const bridge = {
        getEvents: () => crmAnswer(fault(), [{ id: 7, title: 'Summit' }]),
      } as unknown as CiviBridge;
      const store = new CalendarStore(bridge, BOUND);
      let events: { id?: unknown }[] = [];
      return {
        store,
        load: () => {
          // The case takes the events from the promise, not from the store. No catch is attached,
          // so it relies on fetch resolving even when the load fails.
          void store.fetch('01/01/2026', '12/31/2026').then((list) => (events = list));
        },
        loaded: () => events[0]?.id === 7,
      };
    },
  ],
  [
    'Group',
    (fault) => {
      database(fault);
      const store = new GroupStore(BOUND);
      return {
        store,
        // The rejection is swallowed here because the tests read the outcome from loadStatus and
        // loadError.
        load: () => void store.fetchGroup('g1', 'ann').catch(() => {}),
        // Ann asks for the group and is left out of its members, so of ['ann', 'bob'] Bob comes
        // first.
        loaded: () => store.group?.members[0]?.name === 'Bob',
      };
    },
  ],
  [
    'Contact',
    (fault) => {
      database(fault);
      const store = new ContactStore({ loadBoundMs: BOUND });
      // This key names the member the contact list leaves out, which makes Bob the first contact.
      store.key = 'ann';
      return {
        store,
        load: () => void store.fetchContacts('').catch(() => {}),
        loaded: () => store.contacts?.[0]?.name === 'Bob',
      };
    },
  ],
  [
    'Conversation',
    (fault) => {
      database(fault);
      const store = new ConversationStore(BOUND);
      return {
        store,
        load: () => store.fetchConversations('ann'),
        loaded: () => store.conversations?.[0]?.name === 'Bob',
      };
    },
  ],
  [
    'Post',
    (fault) => {
      const services = database(fault);
      const store = new PostStore(() => services, BOUND);
      return { store, load: () => store.refresh(), loaded: () => store.posts?.[0]?.id === 'p1' };
    },
  ],
  [
    'Gallery',
    (fault) => {
      const services = database(fault);
      const store = new GalleryStore(() => services, BOUND);
      return {
        store,
        load: () => store.refresh(),
        loaded: () => store.items?.[0]?.name === 'Meet-up',
      };
    },
  ],
];

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));
afterEach(() => jest.restoreAllMocks());

/**
 * The promise from when rejects after 2000 ms, so a store that never leaves 'loading' fails the
 * test. The bound of 30 ms fits well within that.
 */
const settled = (store: Loadable) => when(() => store.loadStatus !== 'loading', { timeout: 2000 });

describe.each(CASES)('the %s store', (_name, make) => {
  it('is loading while the load runs, and ready with the content once it answers', async () => {
    const c = make(() => 'none');
    c.load();
    // Checked before any await: the status has to change inside the load call itself.
    expect(c.store.loadStatus).toBe('loading');
    await settled(c.store);
    expect(c.store).toMatchObject({ loadStatus: 'ready', loadError: null });
    expect(c.loaded()).toBe(true);
  });

  // The cause must stay distinguishable: a refusal gives an ordinary Error, a source that never
  // answers gives a LoadTimeout.
  it.each<[Fault, (err: unknown) => boolean]>([
    ['refused', (err) => err instanceof Error && !(err instanceof LoadTimeout)],
    ['hang', (err) => err instanceof LoadTimeout],
  ])('reports a %s load as failed, and the next load recovers', async (fault, isCause) => {
    // The source reads this variable through the closure, so setting it to 'none' below mends the
    // source while the failed store stays in use.
    let now: Fault = fault;
    const c = make(() => now);
    c.load();
    await settled(c.store);
    expect(c.store.loadStatus).toBe('failed');
    expect(isCause(c.store.loadError)).toBe(true);
    expect(c.loaded()).toBe(false);
    now = 'none';
    c.load();
    // Loading again must leave 'failed' at once; otherwise the wait below would end on the status
    // of the first load.
    expect(c.store.loadStatus).toBe('loading');
    await settled(c.store);
    expect(c.store).toMatchObject({ loadStatus: 'ready', loadError: null });
    expect(c.loaded()).toBe(true);
  });
});
