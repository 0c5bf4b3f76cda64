/*
 * Journeys that check what the app and its backend refuse: CRM keys in the built web files,
 * repeated wrong passwords, a session ended elsewhere, and requests from a page on another origin.
 * Some steps go through the app's screens, while others call the backend directly from the test
 * process to prepare accounts or act as a second device. The assertions that a list is not empty
 * matter as much as the others, because a loop over nothing would pass.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Journey } from '../harness';
import { forgetDevice, registerAccount, sessionUid } from '../member';
import { assert, fill, followMailLink, press, seeScreen, seeText } from '../steps';

/**
 * Walks the directory depth first and returns one flat list of file paths. Directories themselves
 * are not in it, and an empty one adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

export const journeys: Journey[] = [
  {
    name: 'web build holds no CRM key',
    async run() {
      // WEB_DIR takes precedence; otherwise the build is expected in dist, two levels above this
      // directory.
      const webDir = process.env.WEB_DIR || path.join(__dirname, '..', '..', 'dist');
      const keys = [process.env.CRM_SITE_KEY, process.env.CRM_API_KEY].filter(
        (k): k is string => !!k,
      );
      // Unset keys were filtered out above, so anything short of two stops here. Otherwise the
      // search would quietly look for fewer keys, or for none.
      assert(keys.length === 2, 'the CRM keys of this run are known');
      // Source maps are searched too, since they can carry text that the scripts themselves no
      // longer show.
      const files = filesUnder(webDir).filter((f) => /\.(js|html|json|map)$/.test(f));
      assert(files.length > 0, 'the web build is there');
      for (const file of files) {
        const text = readFileSync(file, 'utf8');
        for (const key of keys) assert(!text.includes(key), `${file} holds a CRM key`);
      }
    },
  },
  {
    name: 'the sixth wrong password in a row is refused as too many attempts',
    async run({ page, backend, screenshot }) {
      // The account is made by calling the backend directly, so the app starts signed out and the
      // only attempts counted from its login screen are the ones below.
      const made = await fetch(`${backend.url}/auth/signUp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'guarded@example.org', password: 'right-pass-1' }),
      });
      assert(made.ok, 'the account was made');
      await seeScreen(page, 'welcome-screen');
      await press(page, 'welcome-continue');
      await seeScreen(page, 'login-screen');
      await fill(page, 'login-email', 'guarded@example.org');
      for (let i = 1; i <= 6; i++) {
        await fill(page, 'login-password', `wrong-${i}`);
        await press(page, 'login-continue');
        // Attempts 1 to 5 get the ordinary message, and the sixth must get the other one. A limit
        // that came earlier or later would fail at that turn.
        await seeText(
          page,
          i < 6 ? 'No user found or wrong password.' : 'Too many failed sign-in attempts.',
        );
        if (i === 6) await screenshot('too-many');
        // The alert is closed on every turn, so the next one read belongs to the next attempt.
        await press(page, 'alert-button-0');
      }
      // Even the right password waits now.
      await fill(page, 'login-password', 'right-pass-1');
      // The sixth alert is closed by now, so the message seen next is the answer to the right
      // password.
      await press(page, 'login-continue');
      await seeText(page, 'Too many failed sign-in attempts.');
    },
  },
  {
    name: 'a session ended by a password reset elsewhere gets a clear message, not a spinner',
    refusalsExpected: true,
    async run({ page, backend, screenshot, latestMail }) {
      const email = 'moved@example.org';
      await registerAccount(page, email, 'secret12');
      await followMailLink(page, backend.url, email);
      // The uid has to be read while the session exists, because forgetDevice below ends it on
      // this page.
      const uid = await sessionUid(page);
      assert(uid, 'the account has a member key');
      // Writes a completed profile for the new account, so that signing in leads to the dashboard
      // and not into registration.
      backend.database.engine.set(`apps/veltrimon/Users/${uid}`, {
        first_name: 'Mira',
        last_name: 'Moved',
        name: 'Mira Moved',
        role: 'REGULAR',
        registration_completed: true,
      });
      await forgetDevice(page);
      await press(page, 'welcome-continue');
      await fill(page, 'login-email', email);
      await fill(page, 'login-password', 'secret12');
      await press(page, 'login-continue');
      await seeScreen(page, 'dashboard-screen');

      // The password is reset from another device: every session of the old one ends.
      await fetch(`${backend.url}/auth/sendPasswordResetEmail`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      // The code is taken from the link in the mail, as the member would do by opening it.
      const code = new URL((await latestMail(email)).links[0]).searchParams.get('oobCode') ?? '';
      // Sent from the test process and not from the page, so the app is not told of the reset and
      // goes on with the session it had.
      const reset = await fetch(`${backend.url}/auth/action`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          mode: 'resetPassword',
          oobCode: code,
          newPassword: 'new-pass-1',
        }),
      });
      assert(reset.ok, 'the password was reset');

      // Opening an entry makes the app use its ended session, and this is where the message has to
      // appear.
      await press(page, 'dashboard-entry-0');
      await seeText(page, 'You do not have access to this. Sign in again');
      await screenshot('refused');
    },
  },
  {
    name: 'a page on another local origin can neither read the backend nor ask it for a reset',
    async run({ page, backend, screenshot }) {
      const victim = 'ananya.rao@example.org';
      const mails = async () =>
        (await (await fetch(`${backend.url}/mailbox.json`)).json()) as { to: string }[];
      // The mailbox may already hold mail for this address, so the count before is kept and
      // compared with the count after. These reads come from the test process, where the browser's
      // origin rules do not apply.
      const before = (await mails()).filter((m) => m.to === victim).length;
      // Everything a hostile page would try: read the mailbox and the data, ask for a reset
      // (also as a request whose answer it never needs to read), use the CRM proxy.
      const script = `
        const B = ${JSON.stringify(backend.url)};
        const out = {};
        const attempt = async (name, run) => {
          try { out[name] = 'read: ' + (await (await run()).text()).slice(0, 60); }
          catch { out[name] = 'blocked'; }
        };
        const reset = { method: 'POST', headers: { 'Content-Type': 'text/plain' },
          body: JSON.stringify({ email: ${JSON.stringify(victim)} }) };
        (async () => {
          await attempt('mailbox', () => fetch(B + '/mailbox.json'));
          await attempt('mailbox page', () => fetch(B + '/mailbox'));
          await attempt('reset', () => fetch(B + '/auth/sendPasswordResetEmail', reset));
          await fetch(B + '/auth/sendPasswordResetEmail', { ...reset, mode: 'no-cors' }).catch(() => {});
          await attempt('data', () => fetch(B + '/db/value?path=apps/veltrimon/Settings'));
          await attempt('crm', () => fetch(B + '/crm-proxy/x?entity=event&action=get'));
          await attempt('demo picture', () => fetch(B + '/demo-images/none.png'));
          document.body.dataset.out = JSON.stringify(out);
        })();`;
      const hostile = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(`<!doctype html><html><body><script>${script}</script></body></html>`);
      });
      // Port 0 lets the system choose a free port. A different port is already a different origin,
      // even on the same machine.
      await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', () => resolve()));
      try {
        const port = (hostile.address() as AddressInfo).port;
        await page.goto(`http://127.0.0.1:${port}/`);
        // The page sets this value only after all its requests have finished, so the results are
        // complete when read.
        await page.waitForFunction(() => document.body.dataset.out !== undefined);
        const out = JSON.parse(
          (await page.evaluate(() => document.body.dataset.out)) ?? '{}',
        ) as Record<string, string>;
        await screenshot('hostile-page');
        // An attempt counts as blocked when fetch rejects or its body cannot be read; otherwise
        // the result starts with "read:" and up to 60 characters of the answer, which then show in
        // the failure text.
        for (const [name, outcome] of Object.entries(out)) {
          assert(outcome === 'blocked', `${name} was readable from another origin: ${outcome}`);
        }
        assert(Object.keys(out).length > 0, 'the hostile page ran');
        // The page cannot see the answer to its no-cors request, and a text/plain POST is sent
        // without a preflight. Only the mailbox can therefore show whether a reset was carried
        // out.
        const after = (await mails()).filter((m) => m.to === victim).length;
        assert(after === before, 'no reset e-mail was sent for the hostile page');
      } finally {
        // Closed in finally, so the server does not stay open when an assertion fails.
        await new Promise<void>((resolve) => hostile.close(() => resolve()));
      }
    },
  },
];
