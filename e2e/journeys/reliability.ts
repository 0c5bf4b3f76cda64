import type { Journey, JourneyContext } from '../harness';
import { assert, byId, fill, followMailLink, press, seeScreen } from '../steps';

/** A registered, verified member with a finished profile, on the dashboard. */
async function memberOnDashboard(ctx: JourneyContext, email: string) {
  const { page } = ctx;
  await seeScreen(page, 'welcome-screen');
  await press(page, 'welcome-continue');
  await press(page, 'login-register');
  await fill(page, 'register-email', email);
  await fill(page, 'register-password', 'secret12');
  await fill(page, 'register-confirm', 'secret12');
  await press(page, 'register-continue');
  await seeScreen(page, 'validate-screen');
  await followMailLink(page, ctx.backend.url, email);
  const uid = await page.evaluate(() => {
    const session = window.localStorage.getItem('localAuthSession') ?? '';
    return /"uid":"([^"]+)"/.exec(session)?.[1] ?? '';
  });
  assert(uid, 'the account has a member key');
  ctx.backend.database.engine.set(`apps/veltrimon/Users/${uid}`, {
    first_name: 'Ravi',
    last_name: 'Restart',
    name: 'Ravi Restart',
    email,
    role: 'REGULAR',
    registration_completed: true,
  });
  // Signed in as on a new device, so the start goes straight to the dashboard.
  await page.evaluate(() => window.localStorage.clear());
  await page.reload();
  await press(page, 'welcome-continue');
  await fill(page, 'login-email', email);
  await fill(page, 'login-password', 'secret12');
  await press(page, 'login-continue');
  await seeScreen(page, 'dashboard-screen');
}

export const journeys: Journey[] = [
  {
    name: 'the app rides out a backend restart with an Offline banner',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await memberOnDashboard(ctx, 'ravi.restart@example.org');
      assert(!(await byId(page, 'offline-banner').isVisible()), 'no banner while connected');

      await ctx.restartBackend(async () => {
        await seeScreen(page, 'offline-banner');
        await screenshot('offline');
      });
      await byId(page, 'offline-banner').waitFor({ state: 'hidden', timeout: 20000 });
      await screenshot('back-online');

      // Reads after the return go over the new connection: the settings menu comes from it.
      await press(page, 'dashboard-entry-0');
      await seeScreen(page, 'settings-menu');
      await seeScreen(page, 'settings-entry-0');
    },
  },
];
