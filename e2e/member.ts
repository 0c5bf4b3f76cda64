import type { Browser, Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { DEMO_PASSWORD } from '../local-backend/seed/accounts';
import { DEMO_MEMBERS } from '../local-backend/seed/members';
import { backendSettings } from '../local-backend/settings';
import { assert, fill, press, seeScreen } from './steps';

/**
 * Makes a verified account whose member record is a copy of a demo member's (CRM contact and
 * all), signs it in through the sign-in screen and waits for the dashboard. Returns the key.
 */
export async function signInAsDemoMember(
  ctx: JourneyContext,
  email: string,
  demoUid = 'demo-member-1',
): Promise<string> {
  const { page, backend } = ctx;
  const password = 'secret12';
  const res = await fetch(`${backend.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  assert(user?.uid, `sign-up of ${email} failed`);
  await fetch(`${backend.url}/auth/sendEmailVerification`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  const mails = (await (await fetch(`${backend.url}/mailbox.json`)).json()) as {
    to: string;
    links: string[];
  }[];
  const link = mails.find((m) => m.to === email)?.links[0];
  assert(link, `no verification mail to ${email}`);
  await fetch(link);
  const record = backend.database.engine.get(`apps/veltrimon/Users/${demoUid}`).val() as object;
  backend.database.engine.set(`apps/veltrimon/Users/${user.uid}`, {
    ...record,
    email,
    firebase_uid: user.uid,
    registration_completed: true,
  });
  await seeScreen(page, 'welcome-screen');
  await press(page, 'welcome-continue');
  await fill(page, 'login-email', email);
  await fill(page, 'login-password', password);
  await press(page, 'login-continue');
  await seeScreen(page, 'dashboard-screen');
  return user.uid;
}

/**
 * Signs in as a demo member itself, through the sign-in screen, and waits for the dashboard.
 * Screens that reach the member's CRM contact need this: the CRM knows the contact by the demo
 * member's key, and refuses a copy of the record signed in under another account.
 */
export async function signInAsDemoAccount(
  ctx: JourneyContext,
  demoUid = 'demo-member-1',
): Promise<string> {
  const member = DEMO_MEMBERS.find((m) => m.uid === demoUid);
  assert(member, `no demo member ${demoUid}`);
  await signInWithEmail(ctx.page, member.email);
  return member.uid;
}

/** A second member on a phone of their own: a browser context with its own storage. */
export async function secondPhone(ctx: JourneyContext): Promise<Page> {
  const browser = ctx.page.context().browser() as Browser;
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(ctx.backend.url);
  return page;
}

/** From the welcome screen to the e-mail confirmation step, as a new account. */
export async function registerAccount(page: Page, email: string, password: string): Promise<void> {
  await seeScreen(page, 'welcome-screen');
  await press(page, 'welcome-continue');
  await seeScreen(page, 'login-screen');
  await press(page, 'login-register');
  await seeScreen(page, 'register-screen');
  await fill(page, 'register-email', email);
  await fill(page, 'register-password', password);
  await fill(page, 'register-confirm', password);
  await press(page, 'register-continue');
  await seeScreen(page, 'validate-screen');
}

/** From the welcome screen to the dashboard, as a demo account (all share one password). */
export async function signInWithEmail(page: Page, email: string): Promise<void> {
  await seeScreen(page, 'welcome-screen');
  await press(page, 'welcome-continue');
  await fill(page, 'login-email', email);
  await fill(page, 'login-password', DEMO_PASSWORD);
  await press(page, 'login-continue');
  await seeScreen(page, 'dashboard-screen');
}

// Where the accounts SDK keeps the session in a page.
const SESSION_DB = 'firebaseLocalStorageDb';
const SESSION_STORE = 'firebaseLocalStorage';

/** The member key of the account signed in on this page ("" when none is). */
export async function sessionUid(page: Page): Promise<string> {
  return page.evaluate(
    ([dbName, storeName]) =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => resolve('');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.close();
            resolve('');
            return;
          }
          const all = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          all.onsuccess = () => {
            db.close();
            const rows = all.result as { fbase_key?: string; value?: { uid?: string } }[];
            const user = rows.find((r) => r.fbase_key?.startsWith('firebase:authUser:'));
            resolve(user?.value?.uid ?? '');
          };
          all.onerror = () => resolve('');
        };
      }),
    [SESSION_DB, SESSION_STORE] as const,
  );
}

/** Forgets everything the page kept, the session too, and opens the app again: a new device. */
export async function forgetDevice(page: Page): Promise<void> {
  await page.evaluate(
    ([dbName, storeName]) =>
      new Promise<void>((resolve) => {
        window.localStorage.clear();
        const open = indexedDB.open(dbName);
        open.onerror = () => resolve();
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.close();
            resolve();
            return;
          }
          const tx = db.transaction(storeName, 'readwrite');
          tx.objectStore(storeName).clear();
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => resolve();
        };
      }),
    [SESSION_DB, SESSION_STORE] as const,
  );
  await page.reload();
}

/** Presses the dashboard entry with this title. */
export async function openFromDashboard(ctx: JourneyContext, title: string): Promise<void> {
  const entry = ctx.page.locator('[data-testid^="dashboard-entry-"]', { hasText: title }).first();
  await entry.waitFor({ state: 'visible', timeout: 15000 });
  await entry.click();
}

/** One CRM API v3 call to the backend's stand-in, with the keys the build was given. */
export async function crmCall(
  ctx: JourneyContext,
  entity: string,
  action: string,
  params: Record<string, unknown>,
): Promise<Record<string, unknown> & { values?: Record<string, unknown>[] }> {
  const crm = backendSettings(process.env).crm;
  const query = new URLSearchParams({
    entity,
    action,
    key: crm.siteKey,
    api_key: crm.apiKey,
    json: JSON.stringify({ sequential: 1, ...params }),
  });
  const res = await fetch(`${ctx.backend.url}${crm.path}?${query}`, { method: 'POST' });
  return (await res.json()) as Record<string, unknown> & { values?: Record<string, unknown>[] };
}

/** Presses the visible element of a testID; screens under the top one keep theirs. */
export async function pressShown(ctx: JourneyContext, id: string): Promise<void> {
  await ctx.page.locator(`[data-testid="${id}"]:visible`).first().click();
}
