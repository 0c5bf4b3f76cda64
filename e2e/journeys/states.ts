/*
 * Switches faults on in the running backend and checks that the app shows a failure and then
 * recovers. A journey sets the fault before it opens the screen, and failsThenRecovers waits for
 * the failure, lifts the fault through the callback it is given, and presses retry. The faults
 * live in two objects shared with the backend, backend.crm.faults and
 * backend.database.refusedReads, so one left in place would also hit the steps that follow.
 * Presses go through tap, which relies on wheelIntoView and inViewport. The last journey needs no
 * fault: newMember prepares an account that has nothing to list.
 */
import type { Locator, Page } from 'playwright-core';

import { DEMO_PASSWORD } from '../../local-backend/seed/accounts';
import type { Journey, JourneyContext } from '../harness';
import { crmCall } from '../member';
import { assert } from '../steps';

/**
 * Loads that fail and recover, as a member meets them: the CRM stand-in's faults and refused
 * database reads switched on while the app runs, the failure state within the screen's bound,
 * and "Try again" bringing the content. Moves only by the mouse wheel and keys; every element
 * is checked to be inside the viewport before it is pressed.
 */

/** The screens' load bound, with room for a busy machine. */
const WITHIN_BOUND = 15_000 + 15_000;

const PHONE = { width: 360, height: 640 };
const LARGE_PHONE = { width: 414, height: 896 };

/** The element of a testID on the screen on top: screens beneath keep theirs, hidden. */
const shown = (page: Page, id: string): Locator =>
  page.locator(`[data-testid="${id}"]:visible`).first();

/**
 * All four edges must lie inside the window, so a half-visible element does not count. An element
 * with no box, which is what Playwright reports when it is not visible, counts as outside. One
 * larger than the window can never pass.
 */
async function inViewport(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const view = page.viewportSize();
  if (!box || !view) return false;
  return (
    box.y >= 0 && box.x >= 0 && box.y + box.height <= view.height && box.x + box.width <= view.width
  );
}

/** Wheels the content under the middle of the window until the element is wholly in view. */
async function wheelIntoView(page: Page, target: Locator): Promise<void> {
  const view = page.viewportSize();
  assert(view, 'no viewport');
  // Forty turns of 240 pixels bound the search, so an element that cannot be reached ends in the
  // assertion below and not in an endless loop.
  for (let turn = 0; turn < 40 && !(await inViewport(page, target)); turn++) {
    // The box is read again on each turn, because the last wheel step moved it.
    const box = await target.boundingBox();
    assert(box, 'the element has no box');
    await page.mouse.move(view.width / 2, view.height / 2);
    // Scrolls down while the lower edge is below the window, otherwise up. In a window 640 high,
    // an element 48 high at y 700 ends at 748, so one step of 240 brings it to y 460, wholly in
    // view. Only the vertical position is corrected.
    await page.mouse.wheel(0, box.y + box.height > view.height ? 240 : -240);
    await page.waitForTimeout(80);
  }
  assert(await inViewport(page, target), 'the element cannot be wheeled into view');
}

/** Presses an element where a person would: inside the window, at its middle. */
async function tap(page: Page, target: Locator, timeout = 15_000): Promise<void> {
  // A click at raw coordinates neither waits nor scrolls, unlike a locator's own click, so both
  // are done here first.
  await target.waitFor({ state: 'visible', timeout });
  await wheelIntoView(page, target);
  // Measured after wheeling; a box taken earlier would point to where the element used to be.
  const box = await target.boundingBox();
  assert(box, 'the element has no box');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const tapId = (page: Page, id: string, timeout?: number) => tap(page, shown(page, id), timeout);

async function see(page: Page, id: string, timeout = 15_000): Promise<void> {
  await shown(page, id).waitFor({ state: 'visible', timeout });
}

async function text(page: Page, id: string): Promise<string> {
  return (await shown(page, id).innerText()).trim();
}

/** The input of a testID: the element itself, or the input inside it. */
async function inputOf(page: Page, id: string): Promise<Locator> {
  const el = shown(page, id);
  await el.waitFor({ state: 'visible', timeout: 15_000 });
  const tag = await el.evaluate((n) => n.tagName.toLowerCase());
  return tag === 'input' || tag === 'textarea' ? el : el.locator('input, textarea').first();
}

/**
 * Signs in with the keyboard: Return moves from the address to the password and sends; the
 * password's control can show and hide it on the way.
 */
async function signIn(
  page: Page,
  email: string,
  password: string,
  checkShowPassword = false,
): Promise<void> {
  await tapId(page, 'welcome-continue');
  await tap(page, await inputOf(page, 'login-email'));
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  // Typing goes to whatever has the focus. Without this check a focus left on the address would
  // put the password there and fail much later, at the dashboard. closest also accepts an input
  // nested inside the element with the testID.
  const focused = await page.evaluate(() =>
    document.activeElement?.closest('[data-testid="login-password"]') ? 'password' : 'other',
  );
  assert(focused === 'password', 'Return in the e-mail field did not move on to the password');
  await page.keyboard.type(password);
  if (checkShowPassword) {
    const input = await inputOf(page, 'login-password');
    // A function and not a value, since the attribute changes with each press of the control and
    // must be read anew.
    const type = () => input.getAttribute('type');
    assert((await type()) === 'password', 'the password shows while typed');
    await tap(page, page.getByRole('button', { name: 'Show password' }));
    assert((await type()) !== 'password', '"Show password" leaves the password hidden');
    // Read while the password is visible, to prove that switching the field's type kept its
    // content.
    assert((await input.inputValue()) === password, 'showing the password changed it');
    await tap(page, page.getByRole('button', { name: 'Hide password' }));
    assert((await type()) === 'password', '"Hide password" leaves the password shown');
    // The control was pressed last, so the field is pressed again; Return must reach the field to
    // send the form.
    await tap(page, input);
  }
  await page.keyboard.press('Enter');
  await see(page, 'dashboard-screen', 30_000);
}

/**
 * Dashboard entries are found by their title, as part of the text. If several match, the first
 * visible one is pressed.
 */
async function openEntry(page: Page, title: string): Promise<void> {
  await tap(
    page,
    page.locator('[data-testid^="dashboard-entry-"]:visible', { hasText: title }).first(),
  );
}

async function back(page: Page): Promise<void> {
  await tapId(page, 'header-back');
}

/** The failure, within its bound; then the fault is mended and "Try again" brings the content. */
async function failsThenRecovers(
  ctx: JourneyContext,
  state: string,
  mend: () => void,
  /** A CSS selector of what the load brings. */
  content: string,
  shot: string,
): Promise<void> {
  const { page, screenshot } = ctx;
  await see(page, `${state}-failed`, WITHIN_BOUND);
  const said = await text(page, `${state}-failed`);
  assert(/could not be loaded/.test(said), `${state}: the failure says "${said}"`);
  await screenshot(`${shot}-failed`);
  // Must come before the retry, otherwise the second load would meet the same fault.
  mend();
  await tapId(page, `${state}-retry`);
  await page
    .locator(`${content}:visible`)
    .first()
    .waitFor({ state: 'visible', timeout: WITHIN_BOUND });
  // count() does not wait, so the failure must be gone at the moment the content shows, not some
  // time later.
  assert(
    (await shown(page, `${state}-failed`).count()) === 0,
    `${state}: the failure still shows after "Try again"`,
  );
  await screenshot(`${shot}-recovered`);
}

/** A signed-up, confirmed member of its own, with a CRM contact of its own and nothing else. */
async function newMember(ctx: JourneyContext, email: string): Promise<string> {
  const { backend } = ctx;
  const password = 'secret12';
  const res = await fetch(`${backend.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // The token authorises the request for the mail below; the uid ties the CRM contact and the
  // database record to this account.
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  assert(user?.uid, `sign-up of ${email} failed`);
  await fetch(`${backend.url}/auth/sendEmailVerification`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  // Read after the mail was requested. find takes the first mail to this address, so the address
  // must not have received another one before.
  const mails = (await (await fetch(`${backend.url}/mailbox.json`)).json()) as {
    to: string;
    links: string[];
  }[];
  const link = mails.find((m) => m.to === email)?.links[0];
  assert(link, `no verification mail to ${email}`);
  // Opening the link is what confirms the address.
  await fetch(link);
  const contact = await crmCall(ctx, 'Contact', 'create', {
    contact_type: 'Individual',
    first_name: 'Nila',
    last_name: 'Varma',
    custom_31: user.uid,
  });
  assert(contact.id, `the CRM made no contact: ${JSON.stringify(contact)}`);
  // Written straight into the engine, under the full path with its apps/veltrimon prefix. The
  // contact has to exist first, because its id is stored here, as text.
  backend.database.engine.set(`apps/veltrimon/Users/${user.uid}`, {
    name: 'Nila Varma',
    first_name: 'Nila',
    last_name: 'Varma',
    email,
    role: 'REGULAR',
    qualification: 'B.Com',
    phoneNumber: '9800000001',
    experience: '2',
    company: 'Ledger Lane',
    job_title: 'Analyst',
    city: 'chennai',
    workzone: '',
    firebase_uid: user.uid,
    civicrm_contact_id: String(contact.id),
    registration_completed: true,
  });
  return password;
}

export const journeys: Journey[] = [
  {
    name: 'states: the calendar and an event that the CRM fails or leaves unanswered show the failure and recover',
    async run(ctx) {
      const { page, backend } = ctx;
      await page.setViewportSize(PHONE);
      await signIn(page, 'ananya.rao@example.org', DEMO_PASSWORD, true);

      // The CRM takes the events request and never answers.
      backend.crm.faults.Event = 'hang';
      await openEntry(page, 'Events Calendar');
      await see(page, 'calendar-screen');
      await failsThenRecovers(
        ctx,
        'calendar',
        () => delete backend.crm.faults.Event,
        '[data-testid^="calendar-event-"]',
        'calendar-hang',
      );
      // The pattern is anchored at both ends, so 'Found 12 events' passes and any further words
      // fail.
      const snack = await text(page, 'calendar-snackbar');
      assert(/^Found \d+ events$/.test(snack), `the calendar's snackbar says "${snack}"`);

      // The CRM answers the event itself with a server error.
      backend.crm.faults.Event = '500';
      // The list is already loaded at this point, so the new fault meets only the request for the
      // single event.
      await tap(page, page.locator('[data-testid^="calendar-event-"]:visible').first());
      await see(page, 'event-details-screen');
      await failsThenRecovers(
        ctx,
        'event',
        () => delete backend.crm.faults.Event,
        '[data-testid="event-title"]',
        'event-500',
      );
    },
  },
  {
    name: 'states: payments, the member directory, a group and the profile city list fail and recover',
    refusalsExpected: true,
    async run(ctx) {
      const { page, backend } = ctx;
      // Paths are added to and deleted from this object while the app runs; a path in it is
      // refused, and deleting it lets reads through again.
      const refused = backend.database.refusedReads;
      await page.setViewportSize(LARGE_PHONE);
      await signIn(page, 'ananya.rao@example.org', DEMO_PASSWORD);

      backend.crm.faults.Contribution = '500';
      await openEntry(page, 'Payment History');
      await see(page, 'contributions-screen');
      await failsThenRecovers(
        ctx,
        'contributions',
        () => delete backend.crm.faults.Contribution,
        '[data-testid="contribution-0"]',
        'payments-500',
      );
      // A payment recorded meanwhile shows after the web's Refresh, without leaving the screen.
      const recorded = await crmCall(ctx, 'Contribution', 'create', {
        contact_id: 101,
        financial_type_id: 'Donation',
        total_amount: 777,
        source: 'Refresh check',
        receive_date: new Date().toISOString().slice(0, 19).replace('T', ' '),
      });
      // The payment is dated now, in UTC: 2030-01-02T03:04:05.678Z is cut to 19 characters and
      // sent as 2030-01-02 03:04:05.
      assert(recorded.id, `the CRM recorded no payment: ${JSON.stringify(recorded)}`);
      // Shows that the payment was not there beforehand, so its later appearance can be credited
      // to Refresh.
      assert((await page.getByText('₹777').count()) === 0, 'the new payment shows before Refresh');
      await tapId(page, 'contributions-refresh');
      const card = page.getByText('₹777').first();
      // Being in the document is enough here; wheelIntoView then brings the card into the window
      // for the picture.
      await card.waitFor({ state: 'attached', timeout: WITHIN_BOUND });
      await wheelIntoView(page, card);
      await ctx.screenshot('payments-refreshed');
      await back(page);

      refused.add('apps/veltrimon/Users');
      await openEntry(page, 'Member Directory');
      await see(page, 'contact-screen');
      await failsThenRecovers(
        ctx,
        'contact',
        () => refused.delete('apps/veltrimon/Users'),
        '[data-testid="contact-row-0"]',
        'directory-refused',
      );
      await back(page);

      await openEntry(page, 'Conversations');
      const groupRow = page
        .locator('[data-testid^="conversation-row-"]:visible', {
          hasText: /Chapter|Circle|Group|SIG/,
        })
        .first();
      // The row is picked by words in its title, since the test needs a group and not a
      // conversation with one person.
      await groupRow.waitFor({ state: 'visible', timeout: 15_000 });
      await tap(page, groupRow);
      await see(page, 'chat-header-open');
      // Refused only now, with the chat already open, so the list and the chat load normally and
      // the refusal meets the group screen.
      refused.add('apps/veltrimon/Groups');
      await tapId(page, 'chat-header-open');
      await see(page, 'group-screen');
      await failsThenRecovers(
        ctx,
        'group',
        () => refused.delete('apps/veltrimon/Groups'),
        '[data-testid="group-name"]',
        'group-refused',
      );
      await back(page);
      // The chat has a back control with its own id, so the back helper fits only the steps before
      // and after it.
      await tapId(page, 'chat-header-back');
      await back(page);

      refused.add('apps/veltrimon/Cities');
      await openEntry(page, 'Settings');
      await tap(
        page,
        page.locator('[data-testid^="settings-entry-"]:visible', { hasText: 'Profile' }).first(),
      );
      await see(page, 'profile-screen');
      // The form shows although its city list could not be read.
      await see(page, 'profile-cities-failed', WITHIN_BOUND);
      await see(page, 'profile-first-name');
      // Kept only for the message of the assertion below; it is not itself checked.
      const cityBefore = await text(page, 'profile-city');
      await ctx.screenshot('profile-cities-refused');
      refused.delete('apps/veltrimon/Cities');
      await tapId(page, 'profile-cities-retry');
      // Because the selector asks for visible elements, a notice that is merely hidden counts as
      // detached too.
      await page
        .locator('[data-testid="profile-cities-failed"]:visible')
        .waitFor({ state: 'detached', timeout: WITHIN_BOUND });
      const cityAfter = await text(page, 'profile-city');
      // Any one of these names will do: the check is that a real city shows, not which one.
      assert(
        /Chennai|Bengaluru|Mumbai|Delhi|Pune|Hyderabad|Kochi/.test(cityAfter),
        `the city picker shows "${cityAfter}" after "Try again" (before: "${cityBefore}")`,
      );
      await ctx.screenshot('profile-cities-recovered');
    },
  },
  {
    name: 'states: a new member sees what will appear in empty conversations and payments, with the action',
    async run(ctx) {
      const { page } = ctx;
      await page.setViewportSize(PHONE);
      const email = 'nila.varma@example.org';
      // The member has to exist before the sign-in, and has no conversations or payments, which is
      // what brings up the empty states.
      const password = await newMember(ctx, email);
      await signIn(page, email, password);

      await openEntry(page, 'Conversations');
      await see(page, 'conversation-empty');
      assert(/will appear here/.test(await text(page, 'conversation-empty')), 'no empty sentence');
      await ctx.screenshot('conversations-empty');
      await tapId(page, 'conversation-empty-action');
      await see(page, 'contact-screen');
      await see(page, 'contact-row-0');
      // Two steps back: from the directory to the conversations, and from there to the dashboard.
      await back(page);
      await back(page);

      await openEntry(page, 'Payment History');
      await see(page, 'contributions-empty', WITHIN_BOUND);
      assert(
        /will appear here/.test(await text(page, 'contributions-empty')),
        'no empty sentence on the payments',
      );
      await ctx.screenshot('payments-empty');
      await tapId(page, 'contributions-empty-action');
      await see(page, 'my-membership-screen');
      // Nor has the new member a membership yet: the page says what will appear.
      await see(page, 'my-membership-empty', WITHIN_BOUND);
      await ctx.screenshot('membership-empty');
    },
  },
];
