/*
 * Makes an account that can go straight to the dashboard, past the app's own registration screens.
 * Sign-up and e-mail verification go through the backend's HTTP endpoints, while the member record
 * is written directly into the database engine of the running Backend object. Account and record
 * must both be in place before the sign-in screen is filled in, and the two steps share one
 * password constant.
 */
import type { Page } from 'playwright-core';

import type { Backend } from '../local-backend/server';
import { DEMO_MEMBERS } from '../local-backend/seed/database';
import type { JsonValue } from '../src/contract/database';
import { fill, press, seeScreen } from './steps';

export const TOUR_PASSWORD = 'tour-secret-1';

/** A verified account whose member record is a copy of a complete demo member's. */
export async function completeMember(backend: Backend, email: string): Promise<void> {
  const post = (p: string, body: object, token?: string) =>
    fetch(`${backend.url}${p}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ user: { uid: string }; token: string }>);
  const { user, token } = await post('/auth/signUp', { email, password: TOUR_PASSWORD });
  await post('/auth/sendEmailVerification', {}, token);
  // The mailbox is read once, with no retry, so the mail must be there when the send call has
  // answered.
  const mails = (await (await fetch(`${backend.url}/mailbox.json`)).json()) as {
    to: string;
    links: string[];
  }[];
  const link = mails.find((m) => m.to === email)?.links.find((l) => l.includes('mode='));
  if (!link) throw new Error(`no verification e-mail to ${email}`);
  await fetch(link);
  const demo = backend.database.engine
    .get(`apps/veltrimon/Users/${DEMO_MEMBERS[0].uid}`)
    .val() as Record<string, JsonValue>;
  // Later keys win over the copied ones, so the new address replaces the demo member's.
  backend.database.engine.set(`apps/veltrimon/Users/${user.uid}`, {
    ...demo,
    email,
    registration_completed: true,
  });
}

/** From the sign-in screen, signs in as a new member with a complete profile: the dashboard. */
export async function signInAsCompleteMember(page: Page, backend: Backend, email: string) {
  await completeMember(backend, email);
  await seeScreen(page, 'login-screen');
  await fill(page, 'login-email', email);
  await fill(page, 'login-password', TOUR_PASSWORD);
  await press(page, 'login-continue');
  await seeScreen(page, 'dashboard-screen');
}
