/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { HttpError } from '../http';
import {
  createAccountsService,
  REFRESH_LIFETIME,
  SESSION_LIFETIME,
  type AccountsService,
} from './AccountsService';

let dataDir: string;
let clock = 1_000_000;
let accounts: AccountsService;
/** The waits sign-in attempts were made to sit out, in order; the clock moves by each. */
let waits: number[];

// Each test gets an empty data directory, a reset clock and a new service, so failures and
// sign-ups counted in one test cannot slow or refuse requests in the next.
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-accounts-'));
  clock = 1_000_000;
  waits = [];
  accounts = await createAccountsService({
    dataDir,
    fresh: true,
    baseUrl: () => 'http://127.0.0.1:1',
    now: () => clock,
    mailboxToken: 'printed-token',
    // No real time passes: the wait is noted and the clock jumps by it, so the service finds
    // itself at the moment the wait would have ended.
    sleep: (ms) => {
      waits.push(ms);
      clock += ms;
      return Promise.resolve();
    },
  });
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** One request to the service, from a given client address; the answer's status and body. */
async function call(
  method: string,
  target: string,
  body: unknown = undefined,
  remoteAddress = '127.0.0.1',
): Promise<{ status: number; body: string; code?: string }> {
  // A readable stream with a few fields added stands in for the request. Without a body the stream
  // is empty.
  const req = Readable.from(body === undefined ? [] : [Buffer.from(JSON.stringify(body))]);
  Object.assign(req, { method, headers: {}, socket: { remoteAddress } });
  let status = 0;
  let text = '';
  const res = {
    headersSent: false,
    writeHead(s: number) {
      status = s;
    },
    end(t?: string) {
      text = t ?? '';
    },
  };
  // A refusal can arrive as a thrown `HttpError` instead of a written response. Both end up in the
  // same result shape, with `code` set only for the thrown kind; other errors are passed on and
  // fail the test.
  try {
    await accounts.handle(
      req as unknown as IncomingMessage,
      res as unknown as ServerResponse,
      new URL(target, 'http://backend'),
    );
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    return { status: err.status, body: err.message, code: err.code };
  }
  return { status, body: text };
}

/**
 * Without `from`, the default in `call` applies and the attempt comes from 127.0.0.1.
 */
const signIn = (email: string, password: string, from?: string) =>
  call('POST', '/auth/signIn', { email, password }, from);

describe('sign-in attempts', () => {
  beforeEach(async () => {
    for (const email of ['asha@example.org', 'bala@example.org']) {
      expect((await call('POST', '/auth/signUp', { email, password: 'right-pass' })).status).toBe(
        200,
      );
    }
  });

  it('holds back the address that guessed, not the member: a right password from a clean address signs in', async () => {
    // The pair limit is 5. These attempts find 0 to 4 earlier failures, so all five passwords are
    // still checked; the sixth attempt finds 5 and is refused before its password matters.
    for (let i = 0; i < 5; i++) {
      expect((await signIn('asha@example.org', `wrong-${i}`, '10.9.9.9')).code).toBe(
        'auth/wrong-password',
      );
    }
    // The guessing address may not try this account any more, not even with the right password.
    expect((await signIn('asha@example.org', 'wrong-6', '10.9.9.9')).code).toBe(
      'auth/too-many-requests',
    );
    expect((await signIn('asha@example.org', 'right-pass', '10.9.9.9')).code).toBe(
      'auth/too-many-requests',
    );
    // The member, elsewhere, signs in; and the guessing address still reaches other accounts.
    expect((await signIn('asha@example.org', 'right-pass', '10.0.0.1')).status).toBe(200);
    // The guessing address has 5 failures, well under the 20 that slow an address, and this
    // account has none of its own.
    expect((await signIn('bala@example.org', 'right-pass', '10.9.9.9')).status).toBe(200);
    // Moves just past the 15-minute window, so the failures of this account and address pair no
    // longer count.
    clock += 15 * 60 * 1000 + 1;
    expect((await signIn('asha@example.org', 'right-pass', '10.9.9.9')).status).toBe(200);
  });

  it('lets every member behind one address sign in after another member there mistyped', async () => {
    // Five failures reach the limit of this account and address pair, but the address total of 5
    // stays below 20, so the other account is neither refused nor delayed.
    for (let i = 0; i < 5; i++) await signIn('bala@example.org', `typo-${i}`, '10.0.0.7');
    expect((await signIn('asha@example.org', 'right-pass', '10.0.0.7')).status).toBe(200);
  });

  it('slows one account guessed from many addresses with a growing delay, never a lock', async () => {
    // A new address each time keeps every pair at one failure, so only the count for the account
    // grows. These five attempts see 0 to 4 failures, below the threshold of 5, and do not wait.
    for (let i = 0; i < 5; i++) await signIn('asha@example.org', 'guess', `10.1.0.${i}`);
    expect(waits).toEqual([]);
    // Attempts now see 5, 6, 7 and 8 failures, giving 500 * 2 ** 0 up to 500 * 2 ** 3. Since
    // `sleep` moves the clock up to the reserved slot, one wait is not added to the next.
    for (let i = 5; i < 9; i++) await signIn('asha@example.org', 'guess', `10.1.0.${i}`);
    // Each failure past the fifth doubles the wait before the next attempt is checked.
    expect(waits).toEqual([500, 1000, 2000, 4000]);
    const before = waits.length;
    expect((await signIn('asha@example.org', 'right-pass', '10.2.0.1')).status).toBe(200);
    // Nine failures are four past the threshold: 500 * 2 ** 4 = 8000. The right password waits as
    // well, but it is accepted.
    expect(waits.slice(before)).toEqual([8000]);
  });

  it('makes guesses sent at once wait in turn rather than share one delay', async () => {
    // The clock must stand still here. If `sleep` moved it, the waits would no longer show how far
    // apart the slots were reserved.
    const frozen = clock;
    const limited = await createAccountsService({
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'veltrimon-accounts-')),
      fresh: true,
      baseUrl: () => 'http://127.0.0.1:1',
      // With a threshold of 0 the delay applies before any failure: 100 * 2 ** 0 = 100 ms for each
      // attempt.
      now: () => frozen,
      limits: { accountSlowAfter: 0, baseDelayMs: 100 },
      sleep: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    });
    const req = (body: unknown, remoteAddress: string) => {
      const r = Readable.from([Buffer.from(JSON.stringify(body))]);
      Object.assign(r, { method: 'POST', headers: {}, socket: { remoteAddress } });
      return r as unknown as IncomingMessage;
    };
    // All attempts can share one response object, because only the recorded waits are examined.
    const res = { headersSent: false, writeHead() {}, end() {} } as unknown as ServerResponse;
    // Refusals are swallowed so that `Promise.all` waits for all three attempts instead of
    // rejecting at the first.
    const attempt = (i: number) =>
      Promise.resolve(
        limited.handle(
          req({ email: 'x@example.org', password: 'guess' }, `10.4.0.${i}`),
          res,
          new URL('/auth/signIn', 'http://backend'),
        ),
      ).catch(() => undefined);
    await Promise.all([0, 1, 2].map(attempt));
    // Every attempt has a delay of 100, added to the slot the one before it reserved: 100, 200 and
    // 300 from the frozen time.
    expect(waits).toEqual([100, 200, 300]);
  });
});

describe('sign-ups', () => {
  it('takes a limited number from one address an hour, and others from elsewhere', async () => {
    // The number and the client address make every e-mail different, so a refusal comes from the
    // limit and not from an address already in use.
    const signUp = (i: number, from: string) =>
      call(
        'POST',
        '/auth/signUp',
        { email: `new${i}.${from}@example.org`, password: 'pass-1' },
        from,
      );
    // Twenty is the default `signUpsPerAddress`; the next sign-up finds 20 in the window and is
    // refused.
    for (let i = 0; i < 20; i++) expect((await signUp(i, '10.5.0.1')).status).toBe(200);
    expect((await signUp(20, '10.5.0.1')).code).toBe('auth/too-many-requests');
    expect((await signUp(21, '10.5.0.2')).status).toBe(200);
    // Moves past the one-hour sign-up window, after which the first address starts again from
    // zero.
    clock += 60 * 60 * 1000 + 1;
    expect((await signUp(22, '10.5.0.1')).status).toBe(200);
  });
});

describe('passwords at sign-up', () => {
  // A `null` code means the password is accepted. Blanks count towards the length when something
  // else is there, as in the last row, but a password of blanks alone is weak at any length tried
  // here.
  it.each([
    ['six blanks', '      ', 'auth/weak-password'],
    ['tabs and blanks', ' \t \t \t ', 'auth/weak-password'],
    ['five characters', 'abcde', 'auth/weak-password'],
    ['six digits (the hosted floor)', '123456', null],
    ['blanks around a word', '  pass  ', null],
  ])('%s: %s', async (_what, password, code) => {
    // The same e-mail serves every row, since the service is created anew before each one.
    const res = await call('POST', '/auth/signUp', { email: 'new@example.org', password });
    if (code) {
      expect(res.code).toBe(code);
      expect(res.body).toBe('Password should be at least 6 characters');
    } else {
      expect(res.status).toBe(200);
    }
  });
});

describe('the mailbox', () => {
  // Loopback is let in without a token in its IPv4, IPv6 and IPv4-mapped forms. Other addresses
  // need the exact `mailboxToken` given to the service in `beforeEach`.
  it.each([
    ['127.0.0.1', '', 200],
    ['::1', '', 200],
    ['::ffff:127.0.0.1', '', 200],
    ['192.168.1.20', '', 403],
    ['192.168.1.20', '?token=guess', 403],
    ['::ffff:10.0.0.5', '', 403],
    ['192.168.1.20', '?token=printed-token', 200],
  ])('from %s%s answers %s', async (address, query, status) => {
    // The page and its JSON form must follow the same access rule, as both show the mailed links.
    for (const page of ['/mailbox', '/mailbox.json']) {
      expect((await call('GET', page + query, undefined, address)).status).toBe(status);
    }
  });
});

describe('sessions', () => {
  const json = (text: string) => JSON.parse(text) as Record<string, string>;
  async function session() {
    const res = await call('POST', '/auth/signUp', {
      email: 'asha@example.org',
      password: 'pass-123',
    });
    return json(res.body);
  }

  it('expire, and a refresh token trades one in for a new one once', async () => {
    const first = await session();
    const uid = accounts.verifyToken(first.token);
    expect(uid).not.toBeNull();
    // One millisecond past its lifetime the session token stops working, while the refresh token
    // is still good for the exchange below.
    clock += SESSION_LIFETIME + 1;
    expect(accounts.verifyToken(first.token)).toBeNull();
    const renewed = await call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    const second = json(renewed.body);
    // The new session belongs to the same account, and its refresh token replaces the one just
    // spent.
    expect(accounts.verifyToken(second.token)).toBe(uid);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // The spent refresh token is refused from now on.
    const replay = await call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(replay.code).toBe('auth/user-token-expired');
  });

  it('end with sign-out, and refresh tokens run out too', async () => {
    const s = await session();
    // Built by hand because `call` sends no headers, and sign-out finds the session through its
    // bearer token.
    const req = Readable.from([]);
    Object.assign(req, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.token}` },
      socket: { remoteAddress: '127.0.0.1' },
    });
    await accounts.handle(
      req as unknown as IncomingMessage,
      { writeHead() {}, end() {} } as unknown as ServerResponse,
      new URL('http://backend/auth/signOut'),
    );
    expect(accounts.verifyToken(s.token)).toBeNull();
    // Signing out ends the refresh token too; otherwise it could open a new session afterwards.
    expect((await call('POST', '/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(
      401,
    );
  });

  it('cannot be renewed once the refresh token has run out', async () => {
    const s = await session();
    clock += REFRESH_LIFETIME + 1;
    expect((await call('POST', '/auth/refresh', { refreshToken: s.refreshToken })).code).toBe(
      'auth/user-token-expired',
    );
  });
});
