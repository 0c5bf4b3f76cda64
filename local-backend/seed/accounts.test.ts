/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type Backend } from '../server';
import { signInsText } from '../signIns';
import { DEMO_PASSWORD, demoAccounts, UNCONFIRMED_ACCOUNT } from './accounts';
import { DEMO_MEMBERS } from './members';

/**
 * The fetch for the whole suite is picked once, when the module loads: an original saved on
 * globalThis under either spelling wins, and the plain global is the fallback. Calls made through
 * it reach the backend's real port even if the test setup has put a replacement in place of fetch.
 */
const nodeFetch: typeof fetch = (() => {
  const g = globalThis as { originalfetch?: typeof fetch; originalFetch?: typeof fetch };
  return g.originalfetch ?? g.originalFetch ?? fetch;
})();

/** A GET with a chosen Host header, as a phone on the network would send it. */
function getAs(url: string, host: string): Promise<string> {
  // Resolves with the body text whatever the status code, so a caller judges the page by its
  // content.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve(body));
    });
    // Without this listener a refused connection would surface as an unhandled error event and the
    // promise would never settle.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Both are filled by the outer beforeAll and read by the tests of both describe blocks, so they
 * are undefined while the tests are still being collected.
 */
let backend: Backend;
let dataDir: string;

beforeAll(async () => {
  // A fresh directory for each run keeps parallel or aborted runs from seeing each other's data.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-accounts-'));
  backend = await startBackend({
    port: 0,
    dataDir,
    fresh: true,
    appUrl: 'http://localhost:8081',
    crm: { path: '/rest.php', siteKey: 'k'.repeat(32), apiKey: 'a'.repeat(24) },
    log: () => {},
  });
});

afterAll(async () => {
  // Closing comes first, so the directory is not deleted under a running server.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An error status does not throw, because fetch rejects only when the request itself fails. That
 * lets the wrong-password test read the 400 and its error code from the same helper.
 */
async function signIn(email: string, password: string) {
  const res = await nodeFetch(`${backend.url}/auth/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('demo accounts', () => {
  // The table is read at collection time, before beforeAll has run, so its rows come from
  // demoAccounts() and not from the backend.
  it.each(demoAccounts().map((a) => [a.email, a.emailVerified, a.uid] as const))(
    '%s signs in with the demo password (verified: %s)',
    async (email, verified, uid) => {
      const { status, body } = await signIn(email, DEMO_PASSWORD);
      expect(status).toBe(200);
      // toEqual takes the whole user object, so an extra field in the answer, such as a password,
      // would fail here.
      expect(body.user).toEqual({ uid, email, emailVerified: verified });
    },
  );

  it('every member account has a completed member record with its role', async () => {
    for (const m of DEMO_MEMBERS) {
      const user = backend.database.engine.get(`apps/veltrimon/Users/${m.uid}`).val() as Record<
        string,
        unknown
      >;
      expect(user).toMatchObject({ role: m.role, registration_completed: true, email: m.email });
    }
    expect(new Set(DEMO_MEMBERS.map((m) => m.role))).toEqual(
      new Set(['REGULAR', 'SME', 'STUDENT']),
    );
  });

  it('refuses a wrong password for a demo account', async () => {
    // Adding a character to the real password keeps it wrong even when the environment sets
    // another one.
    const { status, body } = await signIn(DEMO_MEMBERS[0].email, `${DEMO_PASSWORD}x`);
    expect(status).toBe(400);
    expect(body.error.code).toBe('auth/wrong-password');
  });

  it('prints every sign-in with the password and the addresses', () => {
    const text = signInsText({
      appUrl: 'http://localhost:8081',
      backendUrl: 'http://localhost:8787',
      accounts: demoAccounts(),
      network: '192.168.1.20',
    });
    expect(text).toContain('http://localhost:8081  (phones: http://192.168.1.20:8081)');
    expect(text).toContain(`password "${DEMO_PASSWORD}"`);
    for (const a of demoAccounts()) expect(text).toMatch(new RegExp(`${a.email}\\s+${a.label}`));
    expect(text).not.toContain('0.0.0.0');
  });

  it.each([
    [true, 'Phones: scan the QR code above with Expo Go.'],
    [false, 'Phones: open exp://192.168.1.20:8081 in Expo Go.'],
  ])('with the QR code shown (%s), tells phones how to open the app', (qrCodeShown, line) => {
    const text = signInsText({
      appUrl: 'http://localhost:8081',
      backendUrl: 'http://localhost:8787',
      accounts: demoAccounts(),
      network: '192.168.1.20',
      qrCodeShown,
    });
    // Splitting into lines makes toContain compare whole lines, so extra text on the same line
    // would fail.
    expect(text.split('\n')).toContain(line);
    if (!qrCodeShown) expect(text).not.toMatch(/QR code/);
  });
});

describe('mailbox links a reader can open', () => {
  let link: string;

  // Runs after the outer beforeAll, so the backend is already up. The token from the sign-in
  // authorises the mail, and the mail must be sent before the mailbox is read.
  beforeAll(async () => {
    const { body } = await signIn(UNCONFIRMED_ACCOUNT.email, DEMO_PASSWORD);
    await nodeFetch(`${backend.url}/auth/sendEmailVerification`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${body.token}` },
    });
    const mails = (await (await nodeFetch(`${backend.url}/mailbox.json`)).json()) as {
      to: string;
      links: string[];
    }[];
    link = mails.find((m) => m.to === UNCONFIRMED_ACCOUNT.email)!.links[0];
  });

  it('read on this machine, the link is the loopback address', () => {
    expect(link.startsWith(`${backend.url}/auth/action?mode=verifyEmail`)).toBe(true);
  });

  it('read from a phone, the links carry the address the phone used', async () => {
    const html = await getAs(`${backend.url}/mailbox`, `192.168.1.20:${backend.port}`);
    // Only the scheme and host are swapped; path and query stay, so the same one-time code is
    // expected. Ampersands are then escaped because the link sits in an HTML attribute.
    const phoneLink = link.replace(/^http:\/\/[^/]+/, `http://192.168.1.20:${backend.port}`);
    expect(html).toContain(`href="${phoneLink.replace(/&/g, '&amp;')}"`);
    expect(html).not.toContain(backend.url);
  });

  it('the confirmation page ends with a link back into the app', async () => {
    // Opening the link uses it up, so no earlier test may fetch it. The page opened under the
    // phone's host points back to that host with the app's port, 8081, while the second opening
    // gets appUrl unchanged.
    const phone = await getAs(link, `192.168.1.20:${backend.port}`);
    expect(phone).toContain('Your email has been verified');
    expect(phone).toContain('<a href="http://192.168.1.20:8081/">Open Veltrimon</a>');
    const again = await (await nodeFetch(link)).text();
    // Used once already; the expired page still leads back.
    expect(again).toContain('<a href="http://localhost:8081">Open Veltrimon</a>');
  });
});
