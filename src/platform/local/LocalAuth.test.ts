/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { readRecords } from '../../../local-backend/durable/RecordJournal';
import { describeAuthContract, uniqueEmail } from '../auth/authContract';
import { type Auth, AuthError, type AuthUser } from '../auth/types';
import { LocalAuth, SESSION_KEY } from './LocalAuth';
import {
  completeReset,
  latestMail,
  MemoryDeviceStore,
  nodeFetch,
  startTestBackend,
  type TestBackend,
} from '../../../testing/testBackend';

// Runs the shared accounts contract against one backend. The harness opens mailed links and
// completes resets over plain HTTP, as a member would in a browser, so the adapter under test has
// no part in those steps.
describeAuthContract('local backend', async () => {
  const backend = await startTestBackend();
  // Remembers which store each adapter was given, since the contract hands back only the adapter
  // when it wants it reopened.
  const stores = new WeakMap<Auth, MemoryDeviceStore>();
  const newAuth = (store = new MemoryDeviceStore()) => {
    const auth = new LocalAuth(backend.url, store, nodeFetch);
    stores.set(auth, store);
    return auth;
  };
  return {
    newAuth: () => newAuth(),
    // A new adapter over the old one's store stands for an app restart. For an adapter not in the
    // map the lookup gives undefined, and the default parameter then supplies an empty store.
    reopen: (auth) => newAuth(stores.get(auth)),
    async confirmEmail(email) {
      // The newest mail to the address must be the verification mail, so the contract has to ask
      // for it before calling this.
      const res = await nodeFetch((await latestMail(backend, email)).links[0]);
      expect(res.status).toBe(200);
    },
    async resetPassword(email, newPassword) {
      expect((await completeReset(backend, email, newPassword)).status).toBe(200);
    },
    close: () => backend.close(),
  };
});

describe('LocalAuth with the local backend', () => {
  let backend: TestBackend;
  // Stands still unless a test adds to it, and is not put back afterwards: tests that follow a
  // jump run at the later time.
  let clock = Date.now();
  const password = 'secret-1';

  beforeAll(async () => {
    // The arrow reads the variable at each call, so the running backend sees every change of the
    // clock.
    backend = await startTestBackend({ now: () => clock });
  });
  afterAll(async () => {
    await backend.close();
  });

  // Gives a new member with a store of their own. The store is returned for tests that look into
  // it or open a second adapter over it.
  async function signedUp(email = uniqueEmail()) {
    const store = new MemoryDeviceStore();
    const auth = new LocalAuth(backend.url, store, nodeFetch);
    const user = await auth.createAccount(email, password);
    return { auth, store, email, user, token: auth.getToken()! };
  }

  /** Every file the accounts are kept in: snapshot and log alike. */
  function accountsFiles(): string {
    // Takes the files by the start of their name, so text left in either form of storage is
    // searched.
    return readdirSync(backend.dataDir)
      .filter((f) => f.startsWith('accounts'))
      .map((f) => readFileSync(path.join(backend.dataDir, f), 'utf8'))
      .join('\n');
  }

  // Asks the backend directly, so that a test can see the status and the error body and not the
  // error the adapter makes of them.
  const getAccount = (token: string) =>
    nodeFetch(`${backend.url}/auth/account`, { headers: { Authorization: `Bearer ${token}` } });

  it('gives accounts 28-character ids and matches addresses without regard to case', async () => {
    const { email, user } = await signedUp(uniqueEmail('Mixed.Case').replace('example', 'EXAMPLE'));
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe(email.toLowerCase());
    const again = new LocalAuth(backend.url, new MemoryDeviceStore(), nodeFetch);
    // The whole user must be equal, so the address comes back in the stored lower case and not as
    // it was typed here.
    await expect(again.signIn(email.toUpperCase(), password)).resolves.toEqual(user);
  });

  it('keeps passwords as salted hashes and no session token in the data folder', async () => {
    const first = await signedUp();
    const second = await signedUp();
    const stored = new Map(readRecords(backend.dataDir, 'accounts.records').accounts) as Map<
      string,
      { passwordHash: string }
    >;
    const hashes = [first.user.uid, second.user.uid].map((uid) => stored.get(uid)!.passwordHash);
    expect(hashes[0]).toMatch(/^scrypt\$/);
    // The same password was used twice, so the hashes differ only if each account has its own
    // salt.
    expect(hashes[0]).not.toBe(hashes[1]);
    const raw = accountsFiles();
    expect(raw).not.toContain(password);
    expect(raw).not.toContain(first.token);
  });

  it('keeps the session in the device store and restores it in a new adapter', async () => {
    const { store, user, token } = await signedUp();
    // The entry holds the token, the user and a refresh token as JSON. The refresh token's value
    // is not known here, so only its type is checked.
    expect(JSON.parse(store.data.get(SESSION_KEY)!)).toMatchObject({
      token,
      user,
      refreshToken: expect.any(String),
    });
    const restarted = new LocalAuth(backend.url, store, nodeFetch);
    const tokens: (string | null)[] = [];
    // Listens before ready() is awaited, so the restored token is reported to the listener.
    // Exactly one entry means it was announced once, with no null before it.
    restarted.onTokenChange((t) => tokens.push(t));
    await restarted.ready();
    expect(restarted.currentUser()).toEqual(user);
    expect(restarted.getToken()).toBe(token);
    expect(tokens).toEqual([token]);
  });

  it('ends a restored session that the backend no longer knows', async () => {
    const store = new MemoryDeviceStore();
    const gone: AuthUser = { uid: 'x'.repeat(28), email: 'gone@example.com', emailVerified: true };
    // A well-formed entry with a token that the backend never issued and no refresh token, so
    // there is nothing to renew the session with.
    await store.setItem(SESSION_KEY, JSON.stringify({ token: 'not-a-session', user: gone }));
    const auth = new LocalAuth(backend.url, store, nodeFetch);
    const states: (AuthUser | null)[] = [];
    // Settles at the first null. An adapter that never gives the session up makes the test time
    // out instead of passing.
    const settled = new Promise<void>((resolve) =>
      auth.onAuthStateChanged((u) => {
        states.push(u);
        if (u === null) resolve();
      }),
    );
    await settled;
    // The backend is asked before the session counts as restored, so it never shows as signed in.
    expect(states).toEqual([null]);
    expect(auth.currentUser()).toBeNull();
    // The entry has to go as well, or the next start would try the dead session again.
    expect(store.data.has(SESSION_KEY)).toBe(false);
  });

  it('revokes the token on sign-out, leaving the other sessions of the account', async () => {
    const { auth, email, token } = await signedUp();
    const elsewhere = new LocalAuth(backend.url, new MemoryDeviceStore(), nodeFetch);
    await elsewhere.signIn(email, password);
    // Checks that the token is good beforehand, so that the null after sign-out is the work of the
    // sign-out.
    expect(backend.accounts.verifyToken(token)).toBe(auth.currentUser()!.uid);

    await auth.signOut();
    expect(backend.accounts.verifyToken(token)).toBeNull();
    // The revoked token is sent as another client could send it: the backend must refuse it with
    // 401 and a code the app can act on.
    const refused = await getAccount(token);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ error: { code: 'auth/invalid-user-token' } });
    // The other adapter has a session of its own under the same account, and it must still be
    // accepted.
    await expect(elsewhere.reload()).resolves.toMatchObject({ email });
  });

  it('reports an unreachable backend as a network failure', async () => {
    // Started only to get an address, then closed, so the connection is refused.
    const down = await startTestBackend();
    await down.close();
    const auth = new LocalAuth(down.url, new MemoryDeviceStore(), nodeFetch);
    const err = await auth.signIn('someone@example.com', password).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).code).toBe('auth/network-request-failed');
  });

  it('verification links work once', async () => {
    const { auth, email } = await signedUp();
    await auth.sendEmailVerification();
    const link = (await latestMail(backend, email)).links[0];
    expect(link).toMatch(/\/auth\/action\?mode=verifyEmail&oobCode=/);

    const first = await nodeFetch(link);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('Your email has been verified');
    // The same address is opened again: the code in it was used up by the first visit.
    const second = await nodeFetch(link);
    expect(second.status).toBe(400);
    expect(await second.text()).toContain('already been used');
  });

  describe('reset links', () => {
    it('show a form, refuse a short password, then set the new one and end old sessions', async () => {
      const { auth, email, token } = await signedUp();
      await auth.sendPasswordResetEmail(email);
      const link = (await latestMail(backend, email)).links[0];
      const form = await nodeFetch(link);
      expect(form.status).toBe(200);
      expect(await form.text()).toMatch(/<form method="post"[\s\S]*name="newPassword"/);

      // Five characters, one too few. The link must stay usable, because the next attempt succeeds
      // without a new mail.
      const short = await completeReset(backend, email, '12345');
      expect(short.status).toBe(400);
      expect(await short.text()).toContain('Password should be at least 6 characters');

      const done = await completeReset(backend, email, 'brand-new-secret');
      expect(done.status).toBe(200);
      // The token was good until the reset, so a session opened with the old password does not
      // outlive it.
      expect(backend.accounts.verifyToken(token)).toBeNull();
      const reused = await completeReset(backend, email, 'yet-another-secret');
      expect(reused.status).toBe(400);
      await expect(auth.signIn(email, 'brand-new-secret')).resolves.toMatchObject({ email });
    });

    it('expire after an hour', async () => {
      const { auth, email } = await signedUp();
      await auth.sendPasswordResetEmail(email);
      // 61 minutes, one more than a link lasts. The old password must still work afterwards, as
      // the late reset is refused before it changes anything.
      clock += 61 * 60 * 1000;
      expect((await completeReset(backend, email, 'brand-new-secret')).status).toBe(400);
      await expect(auth.signIn(email, password)).resolves.toMatchObject({ email });
    });
  });

  it('lists sent e-mails newest first on the mailbox page, escaped, with working links', async () => {
    // An apostrophe and an ampersand in the address show whether the page escapes what it prints;
    // the time makes it unique.
    const { auth, email } = await signedUp(`o'brien&co.${Date.now()}@example.com`);
    await auth.sendEmailVerification();
    // The clock stands still between calls, so without this step both mails would carry the same
    // time and their order would prove nothing.
    clock += 1000;
    await auth.sendPasswordResetEmail(email);
    const html = await (await nodeFetch(`${backend.url}/mailbox`)).text();
    const escaped = email.replace('&', '&amp;').replace("'", '&#39;');
    expect(html).toContain(escaped);
    expect(html).not.toContain(email);
    // The reset mail was sent last, so its subject has to come first in the page.
    expect(html.indexOf('Reset your password')).toBeLessThan(html.indexOf('Verify your email'));
    const link = (await latestMail(backend, email)).links[0];
    expect(html).toContain(`<a href="${link.replace(/&/g, '&amp;')}">`);
  });

  it('keeps accounts and sessions across a restart of the backend', async () => {
    const dataDir = backend.dataDir;
    const { email, user, token } = await signedUp();
    await backend.stop();
    // Same data folder and same clock, so the kept session is judged at the time it was made. The
    // variable is replaced, so afterAll closes this backend and not the stopped one.
    backend = await startTestBackend({ dataDir, fresh: false, now: () => clock });
    expect(backend.accounts.verifyToken(token)).toBe(user.uid);
    // A new adapter is needed because the earlier one keeps the address of the stopped backend.
    // Its store is empty, so the sign-in depends on the kept account alone.
    const auth = new LocalAuth(backend.url, new MemoryDeviceStore(), nodeFetch);
    await expect(auth.signIn(email, password)).resolves.toEqual(user);
  });
});
