/*
 * Runs runStartRestore with the stores of createStores on top of test services, and checks the
 * route taken, whether the kept menu survives and that the start ends up decided. The account
 * comes first, because its uid names the member record, the stored key and the kept menu.
 */
import { setLogSink } from '../core/log';
import { dbPath } from '../data/dbPath';
import { saveKey } from '../data/deviceKeys';
import { keepMenu, keptMenuFor } from '../stores/keptMenu';
import { createStores } from '../stores/registry';
import { installTestServices } from '../testing/testServices';
import { runStartRestore } from './startRestore';
import { markStartPending, startDecided } from './startState';

jest.mock('./notificationListeners', () => ({ registerNotificationListeners: jest.fn() }));

beforeAll(() => setLogSink(() => {}));

describe("the start's checks behind a kept dashboard", () => {
  it.each([
    ['a signed-in member with a completed registration', 'Dashboard', true, true],
    ['a stored key without a signed-in account', 'Welcome', false, false],
  ])('%s: goes to %s', async (_who, route, signedIn, stillKept) => {
    const services = installTestServices();
    await services.auth.createAccount('ann@example.org', 'secret1');
    const uid = services.auth.currentUser()!.uid;
    // restoreSignIn sends an unverified member to Validate, so the account needs a verified email
    // to reach the dashboard.
    services.auth.user = { uid, email: 'ann@example.org', emailVerified: true };
    await services.database.set(dbPath(`Users/${uid}`), { registration_completed: true });
    if (!signedIn) await services.auth.signOut();
    await saveKey(uid);
    await keepMenu(uid, [{ title: 'Events' }]);
    // The start counts as decided until it is marked pending; without this call the last check
    // would hold even if the restore never decided anything.
    markStartPending();
    const went: string[] = [];
    await runStartRestore(createStores(), {
      replace: (name) => went.push(name),
      resetTo: (name) => went.push(name),
    });
    expect(went).toEqual([route]);
    // Leaving for any route but the dashboard forgets the kept menu, so the member sent to Welcome
    // has none left.
    expect(keptMenuFor(uid) !== null).toBe(stillKept);
    expect(startDecided()).toBe(true);
  });
});
