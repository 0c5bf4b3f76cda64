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

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-accounts-'));
  clock = 1_000_000;
  accounts = await createAccountsService({
    dataDir,
    fresh: true,
    baseUrl: () => 'http://127.0.0.1:1',
    now: () => clock,
    mailboxToken: 'printed-token',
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

  it('refuses the sixth wrong password in a row, and the right one too, until the window passes', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await signIn('asha@example.org', `wrong-${i}`)).code).toBe('auth/wrong-password');
    }
    expect((await signIn('asha@example.org', 'wrong-6')).code).toBe('auth/too-many-requests');
    expect((await signIn('asha@example.org', 'right-pass')).code).toBe('auth/too-many-requests');
    // Another account from another address is not held back.
    expect((await signIn('bala@example.org', 'right-pass', '10.0.0.9')).status).toBe(200);
    clock += 15 * 60 * 1000 + 1;
    expect((await signIn('asha@example.org', 'right-pass')).status).toBe(200);
  });

  it('limits one address trying many accounts', async () => {
    for (let i = 0; i < 5; i++) {
      const email = i % 2 ? 'asha@example.org' : `nobody${i}@example.org`;
      expect((await signIn(email, 'guess', '10.0.0.7')).status).toBe(400);
    }
    expect((await signIn('bala@example.org', 'right-pass', '10.0.0.7')).code).toBe(
      'auth/too-many-requests',
    );
    expect((await signIn('bala@example.org', 'right-pass', '10.0.0.8')).status).toBe(200);
  });

  it('lets a right password clear the failures of its account', async () => {
    for (let i = 0; i < 4; i++) await signIn('asha@example.org', 'wrong', `10.1.0.${i}`);
    expect((await signIn('asha@example.org', 'right-pass', '10.1.0.9')).status).toBe(200);
    for (let i = 0; i < 4; i++) await signIn('asha@example.org', 'wrong', `10.2.0.${i}`);
    expect((await signIn('asha@example.org', 'wrong', '10.3.0.1')).code).toBe(
      'auth/wrong-password',
    );
  });
});

describe('passwords at sign-up', () => {
  it.each([
    ['six blanks', '      ', 'auth/weak-password'],
    ['tabs and blanks', ' \t \t \t ', 'auth/weak-password'],
    ['five characters', 'abcde', 'auth/weak-password'],
    ['six digits (the hosted floor)', '123456', null],
    ['blanks around a word', '  pass  ', null],
  ])('%s: %s', async (_what, password, code) => {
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
  it.each([
    ['127.0.0.1', '', 200],
    ['::1', '', 200],
    ['::ffff:127.0.0.1', '', 200],
    ['192.168.1.20', '', 403],
    ['192.168.1.20', '?token=guess', 403],
    ['::ffff:10.0.0.5', '', 403],
    ['192.168.1.20', '?token=printed-token', 200],
  ])('from %s%s answers %s', async (address, query, status) => {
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
    clock += SESSION_LIFETIME + 1;
    expect(accounts.verifyToken(first.token)).toBeNull();
    const renewed = await call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    const second = json(renewed.body);
    expect(accounts.verifyToken(second.token)).toBe(uid);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // The spent refresh token is refused from now on.
    const replay = await call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(replay.code).toBe('auth/user-token-expired');
  });

  it('end with sign-out, and refresh tokens run out too', async () => {
    const s = await session();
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
