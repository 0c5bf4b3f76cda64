/** @jest-environment node */
import { SESSION_LIFETIME } from '../../../local-backend/accounts/AccountsService';
import {
  completeReset,
  MemoryDeviceStore,
  nodeFetch,
  startTestBackend,
  type TestBackend,
} from '../../../testing/testBackend';
import { LocalAuth } from './LocalAuth';

/**
 * The backend reads this clock through its now callback, so adding to it ages sessions without
 * waiting; LocalAuth itself keeps using the real Date.now(). It is set back before each test, so
 * one test's jump does not reach the next.
 */
let clock = Date.now();
let backend: TestBackend;

beforeEach(async () => {
  clock = Date.now();
  backend = await startTestBackend({ now: () => clock });
});
afterEach(() => backend.close());

describe('LocalAuth sessions', () => {
  it('renews an expired session on the next start and keeps the member signed in', async () => {
    const device = new MemoryDeviceStore();
    const first = new LocalAuth(backend.url, device, nodeFetch);
    const user = await first.createAccount('asha@example.org', 'pass-123');
    const oldToken = first.getToken()!;
    clock += SESSION_LIFETIME + 1;
    expect(backend.accounts.verifyToken(oldToken)).toBeNull();

    // A second LocalAuth on the same device store plays the restart. Its start-up account request
    // carries the expired token, and when that is refused the kept refresh token is traded before
    // ready() resolves.
    const next = new LocalAuth(backend.url, device, nodeFetch);
    await next.ready();
    expect(next.currentUser()?.uid).toBe(user.uid);
    const renewed = await next.sessionToken();
    expect(renewed).not.toBe(oldToken);
    expect(backend.accounts.verifyToken(renewed!)).toBe(user.uid);
  });

  it('ends every session of the member when the password is reset', async () => {
    const device = new MemoryDeviceStore();
    const auth = new LocalAuth(backend.url, device, nodeFetch);
    await auth.createAccount('bala@example.org', 'pass-123');
    const token = auth.getToken()!;
    await auth.sendPasswordResetEmail('bala@example.org');
    expect((await completeReset(backend, 'bala@example.org', 'new-pass-1')).status).toBe(200);
    expect(backend.accounts.verifyToken(token)).toBeNull();
    // The kept refresh token is refused as well: the next start finds nobody signed in.
    const next = new LocalAuth(backend.url, device, nodeFetch);
    // currentUser() is also null before the restore has finished, so without this wait the check
    // below would pass without proving anything.
    await next.ready();
    expect(next.currentUser()).toBeNull();
  });
});
