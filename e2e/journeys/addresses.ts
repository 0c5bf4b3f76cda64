/*
 * Checks that the browser's address, page title and history agree with the screen on show, for
 * signed-out visitors, for a demo member, and for addresses that must not open anything. The
 * journeys move by mouse wheel, clicks at coordinates and keyboard, so an element has to be
 * reachable inside the window to be used. Typing an address loads the page afresh, which means the
 * app must rebuild the screen from the path and the kept session alone. After such a load a
 * journey waits for the screen first and then compares title and path, because the plain
 * visibility checks do not wait.
 */
import type { Locator, Page } from 'playwright-core';

import type { Journey, JourneyContext } from '../harness';
import { crmCall } from '../member';
import { DEMO_PASSWORD } from '../../local-backend/seed/accounts';
import { NO_SUCH_PAGE_TEXT, NOT_AGAIN_TEXT } from '../../src/core/links';
import { assert, seeText, shown } from '../steps';

const ANANYA = 'ananya.rao@example.org';
/**
 * A conversation's key is two member keys joined by a comma; demo-member-2 is Vikram, as the route
 * table below shows. The comma must stay as it is in the address, since pathIs compares the path
 * literally.
 */
const WITH_VIKRAM = 'demo-member-2,demo-member-1';

/**
 * Brings an element inside the window with the mouse wheel, as a person would, and returns
 * where it is; fails when the wheel cannot bring it there.
 */
async function inView(page: Page, element: Locator) {
  await element.waitFor({ state: 'visible', timeout: 15000 });
  // Without a fixed viewport the size counts as 0 by 0, so nothing with an extent fits and the
  // call ends in the error below.
  const size = page.viewportSize() ?? { width: 0, height: 0 };
  for (let turn = 0; turn < 15; turn++) {
    const box = await element.boundingBox();
    // The whole box must fit, not just its middle. In a 640 high window an element at y 700 with
    // height 50 ends at 750 and is refused; after a scroll of 300 it ends at 450 and is returned.
    // An element larger than the window can never pass.
    if (
      box &&
      box.y >= 0 &&
      box.x >= 0 &&
      box.y + box.height <= size.height &&
      box.x + box.width <= size.width
    ) {
      return box;
    }
    // The wheel scrolls what lies under the pointer, so the pointer is put over the middle of the
    // window first.
    await page.mouse.move(size.width / 2, size.height / 2);
    // An element above the window, say at y -120, turns the wheel up; one below it, or one without
    // a box, turns it down. The pause lets the scroll take effect before the box is measured
    // again.
    await page.mouse.wheel(0, box && box.y < 0 ? -300 : 300);
    await page.waitForTimeout(150);
  }
  throw new Error(`${String(element)} cannot be brought inside the window`);
}

/** Presses an element where it shows, once it is inside the window. */
async function tap(page: Page, element: Locator): Promise<void> {
  const box = await inView(page, element);
  // A click at coordinates lands on whatever is on top there, so a covered element does not get
  // the press as it would from a direct call on the locator.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Types into a field from the keyboard, after pressing into it. */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const field = shown(page, id);
  // The id may sit on the input itself or on a wrapper around it. The keys go to whatever has the
  // focus, so the press must land on the inner input in the second case.
  const tag = await field.evaluate((n) => n.tagName.toLowerCase());
  await tap(page, tag === 'input' ? field : field.locator('input').first());
  // Nothing is cleared first: the text is added to what the field already holds.
  await page.keyboard.type(text);
}

async function see(page: Page, id: string): Promise<void> {
  await shown(page, id).waitFor({ state: 'visible', timeout: 15000 });
}

/**
 * Expects the welcome screen and returns right after the last press. Where the sign-in leads
 * depends on the address opened before it, the calendar in one journey and the dashboard in
 * others, so the caller waits for the screen it expects.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await see(page, 'welcome-screen');
  await tap(page, shown(page, 'welcome-continue'));
  await typeInto(page, 'login-email', email);
  await typeInto(page, 'login-password', DEMO_PASSWORD);
  await tap(page, shown(page, 'login-continue'));
}

/** A message of the chat on show (the conversation list beneath keeps its previews). */
async function seeMessage(page: Page, text: string): Promise<void> {
  await page
    .locator('[data-testid^="chat-message-"]:visible', { hasText: text })
    .first()
    .waitFor({ state: 'visible', timeout: 15000 });
}

/**
 * Leaves out the query and the fragment: an address ending in /calendar?x=1 gives /calendar.
 */
const pathNow = (page: Page) => new URL(page.url()).pathname;

/**
 * Polls inside the page, as the title may be set after the screen is drawn. A timeout is turned
 * into an error that names the title actually found, which the bare timeout would not tell.
 */
async function titleIs(page: Page, title: string): Promise<void> {
  try {
    await page.waitForFunction((t) => document.title === t, title, { timeout: 10000 });
  } catch {
    throw new Error(`page title "${await page.title()}", not "${title}"`);
  }
}

/**
 * Polls for the same reason as titleIs, since the app can change the address without loading a
 * page. A query is not compared.
 */
async function pathIs(page: Page, path: string): Promise<void> {
  try {
    await page.waitForFunction((p) => window.location.pathname === p, path, { timeout: 10000 });
  } catch {
    throw new Error(`address ${pathNow(page)}, not ${path}`);
  }
}

/** Types an address into the browser, as a member would (the page loads afresh). */
async function openAddress(ctx: JourneyContext, path: string): Promise<void> {
  await ctx.page.goto(ctx.backend.url + path);
}

export const journeys: Journey[] = [
  {
    name: 'addresses: a typed address after the sign-in, Back and Forward, a reload on a chat',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await page.setViewportSize({ width: 360, height: 640 });
      // Taken from the test's own clock; the calendar is expected to open on this year, and one
      // press on the back arrow to give the year before.
      const year = new Date().getFullYear();

      // Signed out, the calendar's address waits for the sign-in, which comes first.
      await openAddress(ctx, '/calendar');
      await see(page, 'welcome-screen');
      await titleIs(page, 'Welcome · Veltrimon');
      await screenshot('calendar-address-signed-out');
      await signIn(page, ANANYA);
      await see(page, 'calendar-screen');
      await pathIs(page, '/calendar');
      await titleIs(page, `Events in ${year} · Veltrimon`);
      await screenshot('calendar-after-sign-in');

      // The year in the page title follows the arrows.
      await tap(page, shown(page, 'calendar-prev'));
      await titleIs(page, `Events in ${year - 1} · Veltrimon`);
      // The marker has to be in the page but need not be visible. Waiting for it keeps a card from
      // being picked before the year's events are loaded.
      await shown(page, 'calendar-loaded').waitFor({ state: 'attached', timeout: 15000 });
      const card = page.locator('[data-testid^="calendar-event-"]:visible').first();
      await tap(page, card);
      await see(page, 'event-title');
      const eventTitle = (await shown(page, 'event-title').innerText()).trim();
      // The address must end in a number: /event/12 passes, /event/abc does not. The path is kept
      // to compare after Forward.
      assert(/^\/event\/\d+$/.test(pathNow(page)), `an event's address, got ${pathNow(page)}`);
      const eventPath = pathNow(page);
      await titleIs(page, `${eventTitle} · Veltrimon`);
      await screenshot('event');

      // The browser's Back returns to the calendar, Forward goes again to the event.
      await page.goBack();
      await see(page, 'calendar-screen');
      await pathIs(page, '/calendar');
      // An immediate look, so it comes after the calendar and its path have been waited for.
      assert(!(await shown(page, 'event-title').isVisible()), 'the event is gone after Back');
      await screenshot('back-to-calendar');
      await page.goForward();
      await see(page, 'event-title');
      await pathIs(page, eventPath);
      assert(
        (await shown(page, 'event-title').innerText()).trim() === eventTitle,
        'Forward shows the same event',
      );

      // A reload keeps the event: its address names it.
      await page.reload();
      await see(page, 'event-title');
      assert(
        (await shown(page, 'event-title').innerText()).trim() === eventTitle,
        'the reloaded event is the same one',
      );
      await titleIs(page, `${eventTitle} · Veltrimon`);

      // The chat with Vikram by its address, and again after a reload: the header is rebuilt
      // from the conversation itself.
      await openAddress(ctx, `/chat/${WITH_VIKRAM}`);
      await see(page, 'chat-screen');
      await seeMessage(page, 'Thank you, Vikram!');
      // The header can be drawn before its name is known, so reading it at once could give an
      // empty text.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="chat-header-title"]')?.textContent !== '',
      );
      assert(
        (await shown(page, 'chat-header-title').innerText()).trim() === 'Vikram Menon',
        'the chat header names Vikram',
      );
      await titleIs(page, 'Vikram Menon · Veltrimon');
      await page.reload();
      await see(page, 'chat-screen');
      await seeMessage(page, 'Thank you, Vikram!');
      await pathIs(page, `/chat/${WITH_VIKRAM}`);
      await titleIs(page, 'Vikram Menon · Veltrimon');
      await screenshot('chat-reloaded');

      // Back from the reloaded chat stays in the app: the conversations, then the dashboard.
      await tap(page, shown(page, 'chat-header-back'));
      await see(page, 'conversation-list');
      await pathIs(page, '/conversations');
      await titleIs(page, 'Conversations · Veltrimon');
    },
  },
  {
    name: 'addresses: unknown and unrebuildable addresses land on a real screen; a title per route',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await page.setViewportSize({ width: 1280, height: 800 });

      await openAddress(ctx, '/no/such/page');
      await see(page, 'welcome-screen');
      await seeText(page, NO_SUCH_PAGE_TEXT);
      await screenshot('unknown-signed-out');

      await signIn(page, ANANYA);
      await see(page, 'dashboard-screen');
      await openAddress(ctx, '/no/such/page');
      await see(page, 'dashboard-screen');
      await seeText(page, NO_SUCH_PAGE_TEXT);
      // The unknown path must not stay in the address bar; the app replaces it with the
      // dashboard's own.
      await pathIs(page, '/');
      await titleIs(page, 'Dashboard · Veltrimon');
      await screenshot('unknown-signed-in');

      // A web page opened from an event's materials cannot be rebuilt from an address.
      await openAddress(ctx, '/page?url=https%3A%2F%2Fphish.example%2Flogin');
      // The query carries a percent-encoded web address. The route is known but cannot be
      // reopened, so the notice differs from the one for an unknown page.
      await see(page, 'dashboard-screen');
      await seeText(page, NOT_AGAIN_TEXT);
      assert(!(await shown(page, 'webview-screen').isVisible()), 'no web page from an address');

      // The event's id is not fixed here, so it is looked up by a title that contains the current
      // year; the last row of the table uses both id and title.
      const event = await crmCall(ctx, 'Event', 'getsingle', {
        title: `Annual Members Meet ${new Date().getFullYear()}`,
      });
      // Each row holds an address, the id to wait for and the title without its ending: /payments
      // must show contributions-screen under "Payments · Veltrimon".
      const routes: [string, string, string][] = [
        ['/payments', 'contributions-screen', 'Payments'],
        ['/conversations', 'conversation-list', 'Conversations'],
        ['/settings', 'settings-screen', 'Settings'],
        ['/knowledge-center', 'knowledge-screen', 'Knowledge Center'],
        ['/stream', 'stream-screen', 'Activity Stream'],
        ['/gallery', 'gallery-screen', 'Image Gallery'],
        ['/members', 'contact-screen', 'Contacts'],
        ['/membership', 'my-membership-screen', 'My Membership'],
        ['/feedback', 'feedback-screen', 'Feedback'],
        ['/member/demo-member-2', 'user-detail-screen', 'Vikram Menon'],
        ['/article/s01', 'article-title', 'Finding a placement supervisor'],
        [`/event/${String(event.id)}`, 'event-title', String(event.title)],
      ];
      // Each row is a fresh page load, so no row leans on the screen before it. The path is
      // checked last, to catch an app that shows the right screen but moves the address elsewhere.
      for (const [path, screenId, title] of routes) {
        await openAddress(ctx, path);
        await see(page, screenId);
        await titleIs(page, `${title} · Veltrimon`);
        await pathIs(page, path);
      }
      await screenshot('event-by-address');
    },
  },
  {
    name: 'addresses: after signing out, Back does not bring a member screen again',
    async run(ctx) {
      const { page } = ctx;
      await page.setViewportSize({ width: 414, height: 896 });
      await signIn(page, ANANYA);
      await see(page, 'dashboard-screen');
      await openAddress(ctx, '/settings');
      await see(page, 'settings-screen');
      // Settings was the first screen of this page load, so the header's back has to lead to the
      // dashboard without an earlier screen to return to.
      await tap(page, shown(page, 'header-back'));
      await see(page, 'dashboard-screen');
      await tap(page, shown(page, 'header-right'));
      await seeText(page, 'Do you want to signout from the app?');
      // The exact match keeps other texts that merely contain these letters from being pressed.
      await tap(page, page.getByText('OK', { exact: true }).first());
      await see(page, 'welcome-screen');
      // The browser's history still holds the entries from before the sign-out, so the app itself
      // has to refuse the member screens.
      await page.goBack();
      await see(page, 'welcome-screen');
      assert(!(await shown(page, 'dashboard-screen').isVisible()), 'no dashboard signed out');
      assert(!(await shown(page, 'settings-screen').isVisible()), 'no settings signed out');
    },
  },
  {
    name: "addresses: another member's conversation and a forged header open nothing",
    // Reading a conversation the member is not in is refused on purpose.
    refusalsExpected: true,
    async run(ctx) {
      const { page, screenshot } = ctx;
      await page.setViewportSize({ width: 360, height: 640 });
      await signIn(page, ANANYA);
      await see(page, 'dashboard-screen');

      // Vikram and Priya's mentoring group: Ananya is not in it.
      await openAddress(ctx, '/chat/group-mentoring_21-chat');
      await see(page, 'dashboard-screen');
      await seeText(page, NO_SUCH_PAGE_TEXT);
      await pathIs(page, '/');
      // Messages that were loaded by mistake would need a moment to appear, and the look that
      // follows does not wait.
      await page.waitForTimeout(500);
      assert(
        !(await page.getByText('I will be there with my thesis outline.').isVisible()),
        "another group's messages show",
      );
      await screenshot('not-her-conversation');

      // A link cannot give her own chat a header of its choosing.
      await openAddress(ctx, `/chat/${WITH_VIKRAM}?title=Membership%20office&groupId=g9`);
      // The query proposes another title and a group; the header must still come from the
      // conversation's members.
      await see(page, 'chat-screen');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="chat-header-title"]')?.textContent !== '',
      );
      const title = (await shown(page, 'chat-header-title').innerText()).trim();
      assert(title === 'Vikram Menon', `the header reads "${title}"`);
      await pathIs(page, `/chat/${WITH_VIKRAM}`);
    },
  },
];
