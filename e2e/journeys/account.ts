/*
 * Drives the app from its first start through registration, sign-in, password reset and reload,
 * and checks which screen a visitor lands on. Each journey gets a fresh backend and browser
 * context from the harness, which has already opened the start page, so none depends on another.
 * Where a member record is needed, the journey registers through the app, takes the uid of the
 * session and writes the record straight into the backend's database. It then forgets the device
 * and signs in again, so that the app meets the record at a new sign-in.
 */
import type { Journey } from '../harness';
import { forgetDevice, registerAccount, sessionUid } from '../member';
import { assert, byId, fill, followMailLink, press, seeScreen, seeText } from '../steps';

export const journeys: Journey[] = [
  {
    name: 'first start shows the welcome statement and leads to sign-in',
    async run({ page, screenshot }) {
      // The loading text can be gone before the first look, so its absence within five seconds is
      // swallowed and does not fail the journey.
      await seeText(page, 'Loading', 5000).catch(() => {});
      await seeScreen(page, 'welcome-screen');
      await seeText(page, 'Welcome to Veltrimon');
      // The demo statement from the database replaces the placeholder.
      await page.waitForFunction(() => !document.body.innerText.includes('...'), null, {
        timeout: 10000,
      });
      await screenshot('welcome');
      await press(page, 'welcome-continue');
      await seeScreen(page, 'login-screen');
      await seeText(page, "Don't have an account? Register");
    },
  },
  {
    name: 'sign-up checks passwords, waits for the verified address, then opens the profile',
    async run(ctx) {
      const { page, backend, screenshot } = ctx;
      await seeScreen(page, 'welcome-screen');
      await press(page, 'welcome-continue');
      await press(page, 'login-register');
      await fill(page, 'register-email', 'new.member@example.org');
      await fill(page, 'register-password', 'secret12');
      // Differs from the password in the last character alone, so both fields are filled and just
      // the comparison can object.
      await fill(page, 'register-confirm', 'secret13');
      await seeText(page, 'Passwords do not match.');
      await screenshot('mismatch');
      await fill(page, 'register-confirm', 'secret12');
      // isVisible answers at once without waiting, so the line must already be gone when the
      // corrected password has been typed.
      assert(!(await byId(page, 'register-help').isVisible()), 'help line should be gone');
      await press(page, 'register-continue');
      await seeScreen(page, 'validate-screen');
      await seeText(page, 'new.member@example.org');
      // Pressed before the mailed link is followed, so the app has to stay here and say so; the
      // same button opens the profile after the link.
      await press(page, 'validate-verify');
      await seeText(page, 'Email not verified yet!');
      await screenshot('not-verified');
      await followMailLink(page, backend.url, 'new.member@example.org');
      await press(page, 'validate-verify');
      await seeScreen(page, 'profile-screen');
    },
  },
  {
    name: 'a wrong password is refused and a reset e-mail is announced',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await registerAccount(ctx.page, 'ann@example.org', 'secret12');
      // Back to the start as a signed-out visitor.
      await forgetDevice(page);
      await seeScreen(page, 'welcome-screen');
      await press(page, 'welcome-continue');
      await fill(page, 'login-email', 'ann@example.org');
      await fill(page, 'login-password', 'not-the-password');
      await press(page, 'login-continue');
      await seeText(page, 'SignIn - Error');
      await seeText(page, 'No user found or wrong password.');
      await screenshot('wrong-password');
      await press(page, 'alert-button-0');
      await press(page, 'login-forgot');
      await seeScreen(page, 'forgot-screen');
      await fill(page, 'forgot-email', 'ann@example.org');
      await press(page, 'forgot-reset');
      await seeScreen(page, 'login-screen');
      await seeText(page, 'Email has been sent, please check your Inbox');
      const mail = await ctx.latestMail('ann@example.org');
      // Subject and text are joined, so the word may stand in either, in upper or lower case.
      assert(/reset/i.test(mail.subject + mail.text), 'a reset e-mail was sent');
    },
  },
  {
    name: 'a returning member goes straight to the dashboard on reload',
    async run(ctx) {
      const { page, backend, screenshot } = ctx;
      await registerAccount(ctx.page, 'returning@example.org', 'secret12');
      await followMailLink(page, backend.url, 'returning@example.org');
      // Read while the session still exists, because forgetDevice below ends it and the record has
      // to be stored under this key.
      const uid = await sessionUid(ctx.page);
      assert(uid, 'the account has a member key');
      // registration_completed decides where the sign-in leads: true brings the dashboard here,
      // while false sends the member to the profile in the journey below.
      backend.database.engine.set(`apps/veltrimon/Users/${uid}`, {
        first_name: 'Rita',
        last_name: 'Returning',
        name: 'Rita Returning',
        role: 'REGULAR',
        registration_completed: true,
      });
      // Sign in as on a new device.
      await forgetDevice(page);
      await press(page, 'welcome-continue');
      await fill(page, 'login-email', 'returning@example.org');
      await fill(page, 'login-password', 'secret12');
      await press(page, 'login-continue');
      await seeScreen(page, 'dashboard-screen');
      // No sign-in follows the reload, so the dashboard can show again only if the session
      // outlived the page.
      await page.reload();
      await seeScreen(page, 'dashboard-screen');
      assert(!(await byId(page, 'welcome-screen').isVisible()), 'welcome must be skipped');
      await screenshot('dashboard');
      // The menu's order is the association's; find the entry by its title.
      await page
        .locator('[data-testid^="dashboard-entry-"]', { hasText: 'Settings' })
        .first()
        .click();
      await seeScreen(page, 'settings-menu');
      // Waiting for the first entry keeps the screenshot from showing a menu that is still empty.
      await seeScreen(page, 'settings-entry-0');
      await screenshot('settings');
    },
  },
  {
    name: 'a kept dashboard gives way when the start finds the registration incomplete',
    async run(ctx) {
      const { page, backend, screenshot } = ctx;
      await registerAccount(ctx.page, 'lapsed.signup@example.org', 'secret12');
      await followMailLink(page, backend.url, 'lapsed.signup@example.org');
      const uid = await sessionUid(ctx.page);
      assert(uid, 'the account has a member key');
      // Holds the fields both writes share, so the two stored records differ in
      // registration_completed and nothing else.
      const record = { first_name: 'Lena', last_name: 'Lapsed', role: 'REGULAR' };
      const path = `apps/veltrimon/Users/${uid}`;
      backend.database.engine.set(path, { ...record, registration_completed: true });
      await forgetDevice(page);
      await press(page, 'welcome-continue');
      await fill(page, 'login-email', 'lapsed.signup@example.org');
      await fill(page, 'login-password', 'secret12');
      await press(page, 'login-continue');
      await seeScreen(page, 'dashboard-screen');
      // An entry, not just the screen, must be there before the flag is turned: the reload below
      // is about a menu that has already been loaded and kept.
      await seeScreen(page, 'dashboard-entry-0');
      // The menu is kept now: the next start draws the dashboard first, then the start's
      // checks send an unfinished registration to the profile, as the only screen.
      backend.database.engine.set(path, { ...record, registration_completed: false });
      await page.reload();
      await seeScreen(page, 'profile-screen');
      assert(!(await byId(page, 'dashboard-screen').isVisible()), 'the dashboard gave way');
      // Checked after the profile shows, since both looks are immediate and would pass too early
      // on a page that is still loading.
      assert(!(await byId(page, 'header-back').isVisible()), 'no way back to the dashboard');
      await screenshot('profile');
      // And without a kept menu the next start goes by the start screen.
      const kept = await page.evaluate(() => window.localStorage.getItem('dashboardMenu'));
      // getItem gives null for a key that does not exist, so a menu stored as an empty value would
      // fail here too.
      assert(kept === null, 'the kept menu is forgotten');
      await page.reload();
      await seeScreen(page, 'profile-screen');
    },
  },
];
