/** @jest-environment node */
import './restoreNodeFetch';

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Persistence } from 'firebase/auth';

import { SESSION_LIFETIME } from '../../../local-backend/accounts/AccountsService';
import { readRecords } from '../../../local-backend/durable/RecordJournal';
import { uniqueEmail } from '../auth/authContract';
import { type AuthUser, AuthError } from '../auth/types';
import {
  aimEmulatorsAt,
  emulatorAuth,
  keptPersistence,
  newApp,
} from '../../../testing/emulatorTesting';
import {
  completeReset,
  latestMail,
  nodeFetch,
  startTestBackend,
  type TestBackend,
} from '../../../testing/testBackend';
import { FirebaseAuth } from './FirebaseAuth';

// The local backend's accounts as the app reaches them: through the hosted adapter and the SDK's
// accounts emulator protocol. One clock for the SDK and the backend, moved by hand: a session's
// end and a link's hour are then seen alike on both sides.

const realNow = Date.now.bind(Date);
/**
 * Milliseconds that the mocked Date.now adds to the real time. Tests only ever raise it, and it
 * goes back to 0 before each test, so a jump made in one test does not reach the next.
 */
let offset = 0;
const password = 'secret-1';

/**
 * Both are set by start() and used by the helpers and stop(). The restart test replaces them
 * halfway through, so read them when needed instead of keeping a copy.
 */
let backend: TestBackend;
let restore: () => Promise<void>;

/**
 * The clock is passed as an arrow so that Date.now is looked up at each call. The first suite
 * starts its backend in beforeAll, before beforeEach installs the mock; handing over Date.now
 * itself would leave that backend on the real clock, and moving the offset would not age its
 * sessions or links.
 */
async function start(options: { dataDir?: string; fresh?: boolean } = {}) {
  backend = await startTestBackend({ ...options, now: () => Date.now() });
  restore = aimEmulatorsAt(backend.url);
}

/**
 * The emulator settings are put back first, while the backend the SDK apps talk to is still
 * running; only then is it closed.
 */
async function stop() {
  await restore();
  await backend.close();
}

/** The app's accounts adapter, as a device that keeps its session in `store`. */
const device = (store: Persistence = keptPersistence()) =>
  new FirebaseAuth(emulatorAuth(newApp(), store));

/**
 * Creates an account on a device of its own. The store is returned so that a test can hand it to
 * another device() and so play an app restart, and the token is the one in use right after
 * sign-up. The default address is unique because the tests of the first suite share one backend.
 */
async function signedUp(email = uniqueEmail()) {
  const store = keptPersistence();
  const auth = device(store);
  const user = await auth.createAccount(email, password);
  return { auth, store, email, user, token: (await auth.sessionToken())! };
}

// The mock calls realNow, bound before the spy exists; calling Date.now here would call the mock
// again without end. This outer hook runs before the beforeEach of an inner suite, so backends
// started there begin at offset 0.
beforeEach(() => {
  offset = 0;
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
});
// Runs after an inner suite's afterEach, so those backends are stopped while the mocked clock is
// still in place.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('the local backend’s accounts through the hosted adapter', () => {
  // One backend serves the whole suite and its accounts pile up, so tests look for their own
  // address or uid and do not count entries.
  beforeAll(() => start());
  afterAll(() => stop());

  /** Every file the accounts are kept in: snapshot and log alike. */
  function accountsFiles(): string {
    return readdirSync(backend.dataDir)
      .filter((f) => f.startsWith('accounts'))
      .map((f) => readFileSync(path.join(backend.dataDir, f), 'utf8'))
      .join('\n');
  }

  it('gives accounts 28-character ids and matches addresses without regard to case', async () => {
    // Gives the address mixed case before the @ and, through the replacement, in the domain too.
    // The account must come back in lower case, and signing in with the address all in upper case
    // must find the same uid.
    const { email, user } = await signedUp(uniqueEmail('Mixed.Case').replace('example', 'EXAMPLE'));
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe(email.toLowerCase());
    await expect(device().signIn(email.toUpperCase(), password)).resolves.toMatchObject({
      uid: user.uid,
      email: user.email,
    });
  });

  it('keeps passwords as salted hashes and no session token in the data folder', async () => {
    const first = await signedUp();
    const second = await signedUp();
    // The stored accounts are pairs of uid and record, so a Map built from them finds each new
    // account's hash by its uid.
    const stored = new Map(readRecords(backend.dataDir, 'accounts.records').accounts) as Map<
      string,
      { passwordHash: string }
    >;
    const hashes = [first.user.uid, second.user.uid].map((uid) => stored.get(uid)!.passwordHash);
    expect(hashes[0]).toMatch(/^scrypt\$/);
    // Both accounts have the same password, so equal hashes would mean that no salt of their own
    // went into them.
    expect(hashes[0]).not.toBe(hashes[1]);
    // Searches the raw text and not just the parsed records, so a password or token left in a log
    // line would be found too.
    const raw = accountsFiles();
    expect(raw).not.toContain(password);
    expect(raw).not.toContain(first.token);
  });

  it('restores a kept session on the next start, with the token the backend knows', async () => {
    const { store, user, token } = await signedUp();
    // Only the store is shared with the first adapter, so whatever this one knows about the
    // session was read from there.
    const restarted = device(store);
    await restarted.ready();
    expect(restarted.currentUser()).toMatchObject({ uid: user.uid, email: user.email });
    // The restored token is not compared with the first one: the rule is that both verify to the
    // same uid.
    const restoredToken = await restarted.sessionToken();
    expect(backend.accounts.verifyToken(restoredToken!)).toBe(user.uid);
    expect(backend.accounts.verifyToken(token)).toBe(user.uid);
  });

  it('signs out on the device alone, as the hosted service: the session itself lives on until it ends', async () => {
    const { auth, email, user, token } = await signedUp();
    // A second device with its own store holds a separate session of the same account, which must
    // outlive the sign-out of the first.
    const elsewhere = device();
    await elsewhere.signIn(email, password);

    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(await auth.sessionToken()).toBeNull();
    // The SDK tells the accounts service nothing at sign-out; the token stays good until it
    // expires (an hour) or the password is reset.
    expect(backend.accounts.verifyToken(token)).toBe(user.uid);
    await expect(elsewhere.reload()).resolves.toMatchObject({ email });
    // One millisecond past the lifetime. The backend reads the same mocked clock, so the token
    // ends without any waiting.
    offset += SESSION_LIFETIME + 1;
    expect(backend.accounts.verifyToken(token)).toBeNull();
  });

  it('reports an unreachable backend as a network failure', async () => {
    // Starting a backend and closing it at once gives an address that is well formed but where
    // nobody answers.
    const down = await startTestBackend();
    await down.close();
    const back = aimEmulatorsAt(down.url);
    try {
      // The catch turns the rejection into a value, so that its class and its code can both be
      // checked. Should the sign-in succeed, the value is a user and the class check fails.
      const err = await device()
        .signIn('someone@example.com', password)
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AuthError);
      expect((err as AuthError).code).toBe('auth/network-request-failed');
    } finally {
      // Puts back the suite's own backend; its apps are made anew by each test.
      await back();
    }
  });

  it('verification links work once', async () => {
    const { auth, email } = await signedUp();
    await auth.sendEmailVerification();
    const link = (await latestMail(backend, email)).links[0];
    expect(link).toMatch(/\/auth\/action\?mode=verifyEmail&oobCode=/);

    // The link is opened with plain fetch, as a browser would, outside the SDK. The signed-in
    // device therefore learns of the confirmed address only through the reload at the end.
    const first = await nodeFetch(link);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('Your email has been verified');
    const second = await nodeFetch(link);
    expect(second.status).toBe(400);
    expect(await second.text()).toContain('already been used');
    await expect(auth.reload()).resolves.toMatchObject({ email, emailVerified: true });
  });

  describe('reset links', () => {
    it('show a form, refuse a short password, then set the new one and end old sessions', async () => {
      const { auth, email, token } = await signedUp();
      await auth.sendPasswordResetEmail(email);
      const link = (await latestMail(backend, email)).links[0];
      const form = await nodeFetch(link);
      expect(form.status).toBe(200);
      expect(await form.text()).toMatch(/<form method="post"[\s\S]*name="newPassword"/);

      // Five characters, one below the minimum of six. No further mail is sent before the next
      // attempt succeeds, so this also shows that a refused password does not use up the link.
      const short = await completeReset(backend, email, '12345');
      expect(short.status).toBe(400);
      expect(await short.text()).toContain('Password should be at least 6 characters');

      const done = await completeReset(backend, email, 'brand-new-secret');
      expect(done.status).toBe(200);
      expect(backend.accounts.verifyToken(token)).toBeNull();
      // The link was used up by the successful reset, so a second new password is refused and the
      // first one stays in force, as the last sign-in shows.
      const reused = await completeReset(backend, email, 'yet-another-secret');
      expect(reused.status).toBe(400);
      await expect(device().signIn(email, password)).rejects.toBeInstanceOf(AuthError);
      await expect(device().signIn(email, 'brand-new-secret')).resolves.toMatchObject({ email });
    });

    it('expire after an hour', async () => {
      const { auth, email } = await signedUp();
      await auth.sendPasswordResetEmail(email);
      // 61 minutes, or 3,660,000 ms: one minute past the hour a link lasts. The sign-in with the
      // old password then shows that the late attempt changed nothing.
      offset += 61 * 60 * 1000;
      expect((await completeReset(backend, email, 'brand-new-secret')).status).toBe(400);
      await expect(device().signIn(email, password)).resolves.toMatchObject({ email });
    });
  });

  it('lists sent e-mails newest first on the mailbox page, escaped, with working links', async () => {
    // The address holds an apostrophe and an ampersand, two characters that HTML must escape. The
    // real time in it keeps it unique.
    const { auth, email } = await signedUp(`o'brien&co.${realNow()}@example.com`);
    await auth.sendEmailVerification();
    // A second between the two mails gives them different times, so newest first has one possible
    // order.
    offset += 1000;
    await auth.sendPasswordResetEmail(email);
    const html = await (await nodeFetch(`${backend.url}/mailbox`)).text();
    // A string pattern replaces the first match only, which is enough with one of each character.
    // The ampersand goes first; the other way round, the one in &#39; would be escaped instead.
    const escaped = email.replace('&', '&amp;').replace("'", '&#39;');
    expect(html).toContain(escaped);
    expect(html).not.toContain(email);
    expect(html.indexOf('Reset your password')).toBeLessThan(html.indexOf('Verify your email'));
    const link = (await latestMail(backend, email)).links[0];
    // The latest mail is the reset mail. Ampersands between the link's parameters appear as &amp;
    // in the href, which a browser turns back when the link is followed.
    expect(html).toContain(`<a href="${link.replace(/&/g, '&amp;')}">`);
  });
});

describe('sessions of the local backend through the hosted adapter', () => {
  // Each test gets a backend of its own here, since one of them stops and replaces it.
  beforeEach(() => start());
  afterEach(() => stop());

  it('renews an expired session on the next start and keeps the member signed in', async () => {
    const { store, user, token } = await signedUp(uniqueEmail('asha'));
    offset += SESSION_LIFETIME + 1;
    // Makes sure that the old token really has ended; otherwise the new device could go on using
    // it and nothing would be renewed.
    expect(backend.accounts.verifyToken(token)).toBeNull();

    const next = device(store);
    await next.ready();
    expect(next.currentUser()?.uid).toBe(user.uid);
    const renewed = await next.sessionToken();
    expect(renewed).not.toBe(token);
    expect(backend.accounts.verifyToken(renewed!)).toBe(user.uid);
  });

  it('ends every session of the member when the password is reset', async () => {
    const { auth, store, email, token } = await signedUp(uniqueEmail('bala'));
    await auth.sendPasswordResetEmail(email);
    expect((await completeReset(backend, email, 'new-pass-1')).status).toBe(200);
    expect(backend.accounts.verifyToken(token)).toBeNull();
    // The kept refresh token is refused as well: the next start finds nobody signed in, and the
    // backend is asked before the session counts as restored, so it never shows as signed in.
    const next = device(store);
    const states: (AuthUser | null)[] = [];
    // Listens before ready() is awaited, so even a short signed-in state would be recorded. The
    // list must be exactly one null.
    next.onAuthStateChanged((u) => states.push(u));
    await next.ready();
    expect(next.currentUser()).toBeNull();
    expect(states).toEqual([null]);
  });

  it('keeps accounts and sessions across a restart of the backend', async () => {
    const { email, user, token } = await signedUp();
    const dataDir = backend.dataDir;
    // The SDK's settings are put back before the backend stops. start() then sets both variables
    // again for the same data folder, so the afterEach hook cleans up the new backend and not the
    // stopped one.
    await restore();
    await backend.stop();
    await start({ dataDir, fresh: false });
    // The token was issued before the restart, so the new backend can know it only from what was
    // kept in the data folder.
    expect(backend.accounts.verifyToken(token)).toBe(user.uid);
    await expect(device().signIn(email, password)).resolves.toMatchObject({
      uid: user.uid,
      email: user.email,
    } satisfies Partial<AuthUser>);
  });
});
