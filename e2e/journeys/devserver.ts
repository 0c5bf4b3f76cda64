/*
 * Drives one browser journey against a running dev server: a fresh sign-up on the given page, then
 * a demo member's walk in a second browser context. Both app pages get their own list of problems,
 * filled by listeners attached before the first navigation and read once the steps on that page
 * are done. After the taps that move on to a new screen, `see` waits for it, and each detour of
 * the walk returns to the dashboard before the next begins. The server itself is checked after
 * each half, by a request and by a search of its output.
 */
import type { ConsoleMessage, Page, Response } from 'playwright-core';
import path from 'node:path';

import { DEMO_PASSWORD } from '../../local-backend/seed/accounts';
import { DEMO_MEMBERS } from '../../local-backend/seed/members';
import { DEV_SERVER_VIEWPORT, type DevServerContext, type DevServerJourney } from '../devServer';
import { bringIntoView, onTop, tap, tapId, typeInto } from '../reach';
import { fillProfile, signUpToProfile } from '../signUp';
import { assert } from '../steps';

/**
 * Built from this file's own folder, so the picture is found whatever directory the run starts in.
 */
const PICTURE = path.join(__dirname, '..', '..', 'src', 'img', 'logo.png');

/** Everything the browser console and the network say went wrong on a page, as it happens. */
function watch(page: Page): string[] {
  // The returned array is live: the listeners go on pushing into it after the return. Events fired
  // before they are attached are lost, so call this before the page's first `goto`.
  const problems: string[] = [];
  // These listeners only print, and they print messages of every type. The ones below still decide
  // what counts as a problem.
  if (process.env.E2E_DEBUG) {
    page.on('console', (m) => console.log(`    [console ${m.type()}] ${m.text().slice(0, 300)}`));
    page.on('requestfailed', (r) =>
      console.log(`    [failed] ${r.url()} ${r.failure()?.errorText}`),
    );
  }
  // An uncaught exception arrives as `pageerror`, not as a console message, so it needs a listener
  // of its own.
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('console', (m: ConsoleMessage) => {
    // Playwright reports `console.warn` as type `warning`; a test for `warn` would match nothing.
    if (m.type() === 'warning' || m.type() === 'error') {
      problems.push(`console ${m.type()}: ${m.text().slice(0, 300)}`);
    }
  });
  // Fires only when a request gets no full response. A 404 or 500 is a finished request to
  // Playwright, which is why statuses are looked at separately below.
  page.on('requestfailed', (r) => problems.push(`${r.failure()?.errorText} for ${r.url()}`));
  page.on('response', (r: Response) => {
    if (r.status() >= 400) problems.push(`${r.status()} for ${r.url()}`);
  });
  return problems;
}

function expectQuiet(problems: string[], where: string) {
  // Reads the list at this moment only; a problem that is pushed later goes unnoticed unless the
  // list is checked again.
  assert(problems.length === 0, `${where}:\n  ${problems.join('\n  ')}`);
}

async function see(page: Page, id: string, timeout = 60_000) {
  await onTop(page, id).waitFor({ state: 'visible', timeout });
}

/**
 * The end of an entry's test id is left open and the title picks the entry. `hasText` matches part
 * of the text in any case, so `first()` settles it if several entries hold the words.
 */
const entry = (page: Page, menu: string, title: string) =>
  page.locator(`[data-testid^="${menu}-entry-"]:visible`, { hasText: title }).first();

/**
 * Leaves one screen and does not check which one shows next, so a caller must go back once for
 * each screen it opened.
 */
async function back(page: Page) {
  await tapId(page, 'header-back');
}

async function signUpThroughProfile(ctx: DevServerContext, email: string) {
  const { page, backendUrl, screenshot } = ctx;
  // Profile is the first screen that loads the picture chooser, which stopped the dev server:
  // the dev server may take a while to bundle it.
  await signUpToProfile(page, backendUrl, email, 120_000);
  await fillProfile(page, 'SME');
  // The wait starts before the tap and is awaited after it. Awaiting it first would block the tap
  // that opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tapId(page, 'profile-photo');
  await (await chooser).setFiles(PICTURE);
  await screenshot('1-profile');
  await tapId(page, 'header-right');
  await see(page, 'discount-screen');
  await typeInto(page, 'discount-code', 'smedemo');
  await tapId(page, 'discount-verify');
  await see(page, 'sig-screen');
  // `sig-screen` begins with `sig-` too, so the checkbox role is what narrows this to the choices.
  await tap(page, page.locator('[data-testid^="sig-"][role="checkbox"]:visible').first());
  await tapId(page, 'header-right');
  await see(page, 'success-screen');
  await tapId(page, 'success-continue');
  await see(page, 'dashboard-screen');
}

/** The demo member's main screens, and the demo links on them. */
async function demoWalk(ctx: DevServerContext, page: Page) {
  // `ctx.page` is still the sign-up's page, so only `screenshot` is taken from the context, and
  // each call here passes the walk's own page.
  const { screenshot } = ctx;
  const member = DEMO_MEMBERS.find((m) => m.uid === 'demo-member-1')!;
  await tapId(page, 'welcome-continue');
  await typeInto(page, 'login-email', member.email);
  await typeInto(page, 'login-password', DEMO_PASSWORD);
  await tapId(page, 'login-continue');
  await see(page, 'dashboard-screen');
  await screenshot('3-dashboard', page);

  await tap(page, entry(page, 'dashboard', 'Activity Stream'));
  await see(page, 'stream-screen');
  await bringIntoView(
    page,
    page.locator('[data-testid^="post-"][data-testid$="-caption"]:visible').first(),
  );
  await screenshot('4-stream', page);
  // A video post, with the video service's picture of it from the backend.
  await bringIntoView(page, onTop(page, 'post-p07-bar'));
  await screenshot('4-stream-video', page);
  await back(page);

  // The event's title carries the year of the run: in 2031 the walk looks for "Annual Members Meet
  // 2031".
  const year = new Date().getFullYear();
  await tap(page, entry(page, 'dashboard', 'Events Calendar'));
  await see(page, 'calendar-screen');
  const meet = page
    .locator('[data-testid^="calendar-event-"]:visible', { hasText: `Annual Members Meet ${year}` })
    .first();
  await tap(page, meet);
  await see(page, 'event-details-screen');
  await tapId(page, 'header-right');
  await see(page, 'attachments-screen');
  await screenshot('5-materials', page);
  // Each round ends back on the list of materials, where the next index can be tapped.
  for (const index of [0, 1]) {
    await tapId(page, `attachment-${index}`);
    await see(page, 'webview-screen');
    const frame = onTop(page, 'webview-frame');
    const src = await frame.getAttribute('src');
    assert(src, 'the material opens in the web view');
    // Runs in the test process, not in the page, so `src` has to be an absolute address; Node's
    // `fetch` rejects a relative one.
    const res = await fetch(src);
    assert(res.ok, `the material ${src} opens: ${res.status}`);
    await screenshot(`6-material-${index}`, page);
    await back(page);
  }
  // Materials, the event, the calendar.
  for (let i = 0; i < 3; i++) await back(page);

  await tap(page, entry(page, 'dashboard', 'Conversations'));
  await see(page, 'conversation-screen');
  await tapId(page, 'conversation-row-0');
  await see(page, 'chat-screen');
  await screenshot('7-chat', page);
  // The chat's back button has its own test id; the second step back leaves the conversation list
  // for the dashboard.
  await tapId(page, 'chat-header-back');
  await back(page);

  await tap(page, entry(page, 'dashboard', 'Payment History'));
  await see(page, 'contributions-screen');
  const invoiceCard = page
    .locator('[data-testid^="contribution-"]:visible', { hasText: '#inv_DEMO0002' })
    .first();
  // The invoice opens as a new page of the same browser context. As with the file chooser, the
  // wait must begin before the tap.
  const opened = page.context().waitForEvent('page');
  await tap(page, invoiceCard);
  const invoice = await opened;
  await invoice.waitForLoadState();
  const heading = await invoice.locator('h1').innerText();
  assert(heading === 'Invoice inv_DEMO0002', `the demo invoice opens, got "${heading}"`);
  await screenshot('8-invoice', invoice);
  await invoice.close();
  await back(page);

  // Each pair gives the dashboard entry to tap and the screen to wait for, which also names the
  // screenshot. A screen added here must be one step back from the dashboard.
  for (const [title, screen] of [
    ['My Membership', 'my-membership-screen'],
    ['Image Gallery', 'gallery-screen'],
    ['Knowledge Center', 'knowledge-screen'],
    ['Settings', 'settings-screen'],
  ]) {
    await tap(page, entry(page, 'dashboard', title));
    await see(page, screen);
    await screenshot(`9-${screen}`, page);
    await back(page);
  }
}

export const journeys: DevServerJourney[] = [
  {
    name: 'npm start: sign-up through Profile, Settings, and a demo walk with a quiet console',
    devServer: true,
    async run(ctx) {
      const { page, screenshot } = ctx;
      const problems = watch(page);
      await page.goto(ctx.appUrl);
      // The first load gets three minutes, more than any later wait, as the dev server may still
      // have to bundle the app.
      await see(page, 'welcome-screen', 180_000);
      await signUpThroughProfile(ctx, 'asha.devserver@example.org');
      await tap(page, entry(page, 'dashboard', 'Settings'));
      await see(page, 'settings-screen');
      await tap(page, entry(page, 'settings', 'Profile'));
      await see(page, 'profile-first-name');
      await screenshot('2-settings-profile');
      assert(await ctx.serving(), 'the dev server still serves the app');
      assert(!/expo stopped/.test(ctx.output()), 'the dev server never stopped');
      expectQuiet(problems, 'sign-up on the dev server');

      // A newcomer's second look: a demo member on a browser of their own.
      const other = await page.context().browser()!.newContext({ viewport: DEV_SERVER_VIEWPORT });
      // The new context shares no cookies or storage with the first, so the walk starts signed out
      // although the new member is still signed in on the other page.
      const walk = await other.newPage();
      const walkProblems = watch(walk);
      try {
        await walk.goto(ctx.appUrl);
        await see(walk, 'welcome-screen', 120_000);
        await demoWalk(ctx, walk);
      } catch (err) {
        // Taken before `finally` closes the context. A failing screenshot is swallowed so that the
        // walk's own error is the one reported.
        await ctx.screenshot('walk-failed', walk).catch(() => {});
        throw err;
      } finally {
        await other.close();
      }
      // Reached only when the walk succeeded; a failed walk throws its own error before its
      // problems are listed.
      expectQuiet(walkProblems, 'the demo walk on the dev server');
      assert(await ctx.serving(), 'the dev server still serves the app after the walk');
      assert(!/expo stopped/.test(ctx.output()), 'the dev server never stopped');
    },
  },
];
