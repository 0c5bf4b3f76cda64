// A newcomer's first steps, as a person takes them: by wheel, touch and keys only.
import type { Page } from 'playwright-core';

import { choose, onTop, tap, tapId, typeInto } from './reach';

/**
 * From the welcome screen to the profile: an account made, its confirmation link opened from
 * the mailbox page, the confirmation checked. `timeout` bounds the wait for each new screen.
 */
export async function signUpToProfile(
  page: Page,
  backendUrl: string,
  email: string,
  timeout: number,
): Promise<void> {
  await tapId(page, 'welcome-continue');
  await tapId(page, 'login-register');
  await typeInto(page, 'register-email', email);
  await typeInto(page, 'register-password', 'secret12');
  await typeInto(page, 'register-confirm', 'secret12');
  await tapId(page, 'register-continue');
  await onTop(page, 'validate-screen').waitFor({ state: 'visible', timeout });
  const mailbox = await page.context().newPage();
  await mailbox.goto(`${backendUrl}/mailbox`);
  await tap(mailbox, mailbox.locator('a[href*="mode=verifyEmail"]').first());
  await mailbox.waitForLoadState();
  await mailbox.close();
  await tapId(page, 'validate-verify');
  await onTop(page, 'profile-first-name').waitFor({ state: 'visible', timeout });
}

/** Fills every profile field a working member gives (the picture aside). */
export async function fillProfile(page: Page, role: 'REGULAR' | 'SME'): Promise<void> {
  await typeInto(page, 'profile-first-name', 'Asha');
  await typeInto(page, 'profile-last-name', 'Rao');
  await choose(page, 'profile-gender', 'female');
  await typeInto(page, 'profile-qualification', 'PhD');
  await typeInto(page, 'profile-phone', '9820012345');
  await choose(page, 'profile-role', role);
  await typeInto(page, 'profile-experience', '12');
  await typeInto(page, 'profile-company', 'Acme Labs');
  await typeInto(page, 'profile-job-title', 'Principal Scientist');
  await typeInto(page, 'profile-domain', 'Water treatment');
  await choose(page, 'profile-city', 'bengaluru');
  await choose(page, 'profile-zone', 'blr-south');
}
