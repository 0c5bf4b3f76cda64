/*
 * Takes the demo account through the events calendar in two journeys: one changes years, saves an
 * event, registers for it and opens its materials; the other looks at a past event that has no
 * address and no materials. What the screens show is compared with records asked of the CRM
 * directly. Years come from the clock, so events are found by title within the year on display.
 * Order matters: `showYear` has to be told the year now showing, and the held registration must be
 * released before its success can appear.
 */
import { readFileSync } from 'node:fs';

import type { Journey, JourneyContext } from '../harness';
import { crmCall, openFromDashboard, pressShown, signInAsDemoAccount } from '../member';
import { assert, byId, press, seeScreen, seeText } from '../steps';

/**
 * Gives the whole heading, such as "Events in 2031", not a bare number.
 */
const yearText = (ctx: JourneyContext) => byId(ctx.page, 'calendar-year').innerText();

/** Steps the calendar with its arrows until it shows `target`, waiting for each load. */
async function showYear(ctx: JourneyContext, from: number, target: number) {
  // `from` must be the year on screen, as `y` only counts along with the presses. From 2029 to
  // 2032 it presses next three times and waits for 2030, 2031 and 2032. When both years are equal
  // it presses nothing and only waits for the load below.
  for (let y = from; y !== target;) {
    y += target > y ? 1 : -1;
    await press(ctx.page, target > from ? 'calendar-next' : 'calendar-prev');
    await seeText(ctx.page, `Events in ${y}`);
  }
  // The marker only has to be in the document, visible or not.
  await byId(ctx.page, 'calendar-loaded').waitFor({ state: 'attached', timeout: 15000 });
}

/** The events of a year as the office counts them: those that start or end in it, at most 100. */
async function yearCount(ctx: JourneyContext, y: number): Promise<number> {
  // An event that starts and ends in the year comes back from both queries, and the set counts it
  // once. One from 30 December to 2 January matches a single query in each year and counts in
  // both. Ids become strings so that 7 and "7" are the same event.
  const ids = new Set<string>();
  for (const field of ['start_date', 'end_date']) {
    // A limit of 0 asks for every match, so the cap of 100 is applied once, after the two results
    // are merged.
    const result = await crmCall(ctx, 'Event', 'get', {
      is_active: 1,
      [field]: { BETWEEN: [`${y}-01-01 00:00:00`, `${y}-12-31 23:59:59`] },
      return: ['id'],
      options: { limit: 0 },
    });
    for (const e of result.values ?? []) ids.add(String(e.id));
  }
  return Math.min(ids.size, 100);
}

/**
 * Searches only the year on display, so the calendar must already show the event's year. A title
 * may be part of the card's text, and the first match is opened.
 */
async function openEvent(ctx: JourneyContext, title: string) {
  const card = ctx.page.locator('[data-testid^="calendar-event-"]', { hasText: title }).first();
  await card.waitFor({ state: 'visible', timeout: 15000 });
  await card.click();
  await seeScreen(ctx.page, 'event-title');
}

export const journeys: Journey[] = [
  {
    name: 'calendar: years, an event with its address, one registration, the collaterals',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await signInAsDemoAccount(ctx);
      const year = new Date().getFullYear();
      await openFromDashboard(ctx, 'Events Calendar');
      await seeScreen(page, 'calendar-screen');
      assert((await yearText(ctx)) === `Events in ${year}`, 'opens on the current year');
      const count = await yearCount(ctx, year);
      // A year without events has a message of its own instead of a count of 0.
      await seeText(page, count ? `Found ${count} events` : `No events found in ${year}`);
      await screenshot('current-year');

      // The two presses follow each other with no wait for the year between; only the final
      // heading is checked.
      await press(page, 'calendar-prev');
      await press(page, 'calendar-prev');
      await seeText(page, `Events in ${year - 2}`);
      // The busy year holds more events than one request returns.
      await seeText(page, 'Found 100 events');
      await seeText(page, `Chapter Meetup #150`);
      await screenshot('two-years-before');

      // The orientation is always two weeks ahead: it may fall in the next year.
      const soon = new Date(Date.now() + 14 * 86_400_000).getFullYear();
      // On 20 December 2030 `soon` is 2031, so the calendar goes from 2028 to 2031 in three
      // presses; earlier in the year two are enough.
      await showYear(ctx, year - 2, soon);
      await openEvent(ctx, 'New Member Orientation');
      const location = await byId(page, 'event-location').innerText();
      // The part between the two commas may be empty; the parts around it and on both sides of the
      // dash need at least one character.
      assert(/^.+, .*, .+ - .+$/.test(location), `full address line, got "${location}"`);
      // `isVisible` answers at once and does not wait, so it is asked after the address was read,
      // when the details are known to be on screen.
      assert(!(await byId(page, 'event-status').isVisible()), 'no badge before registering');
      await screenshot('event-before-registering');

      // On the web "Add to calendar" saves a calendar file of the event.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        byId(page, 'event-add-calendar').click(),
      ]);
      // `path()` resolves once the download has finished, so the file can be read whole.
      const file = await download.path();
      // Long lines are folded: a line break and a space continue a line.
      const ics = readFileSync(file, 'utf8').replace(/\r\n /g, '');
      assert(download.suggestedFilename() === 'new-member-orientation.ics', 'file name');
      // The line break in the expected text makes sure that the title ends there.
      assert(ics.includes('SUMMARY:New Member Orientation\r\n'), `title in ${ics}`);
      // Calendar files put a backslash before a comma inside a text value, so "A, B" on screen is
      // "A\, B" in the file.
      assert(ics.includes(`LOCATION:${location.replace(/,/g, '\\,')}`), `address in ${ics}`);
      await seeText(page, 'The event is saved as a calendar file.');

      // Hold the registration at the CRM until the progress panel has been seen.
      let release: () => void = () => {};
      // A promise runs its function at once, so `release` is already the real resolver on the next
      // line; the empty function only gives it a value before that.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Only the call that creates a participant is held; other CRM requests pass. A second create
      // would wait on the same promise and go through too, and would then show up in the record
      // count below.
      await page.route(/entity=participant&action=create/i, async (route) => {
        await held;
        await route.continue();
      });
      // Two quick presses make one registration.
      await byId(page, 'event-register').click({ clickCount: 2 });
      await seeScreen(page, 'event-register-progress');
      await seeText(page, 'Registration, in progress...');
      await screenshot('registering');
      release();
      await seeText(page, 'Registration success');
      await seeScreen(page, 'event-status');
      assert((await byId(page, 'event-status').innerText()) === 'Registered', 'badge text');
      assert(!(await byId(page, 'event-register').isVisible()), 'the button is gone');
      await screenshot('registered');
      await press(page, 'alert-button-0');

      const events = await crmCall(ctx, 'Event', 'get', { title: 'New Member Orientation' });
      const eventId = events.values?.[0]?.id;
      // Filtered by contact and event together, so registrations for other events do not disturb
      // the count of one.
      const participants = await crmCall(ctx, 'Participant', 'get', {
        contact_id: 101,
        event_id: eventId,
      });
      const rows = participants.values ?? [];
      assert(rows.length === 1, `one participant record, found ${rows.length}`);
      const [row] = rows;
      assert(row.participant_status === 'Registered', `status ${String(row.participant_status)}`);
      assert(row.participant_role === 'Attendee', `role ${String(row.participant_role)}`);
      assert(
        row.participant_source === 'New Member Orientation - Registration via Mobile app',
        `source ${String(row.participant_source)}`,
      );

      // The collaterals of this year's members meet: a gallery and the second presentation.
      await pressShown(ctx, 'header-back');
      // The calendar still shows the year the orientation was opened from, so `soon` is the
      // starting point. If it equals `year`, no arrow is pressed.
      await showYear(ctx, soon, year);
      await openEvent(ctx, `Annual Members Meet ${year}`);
      await pressShown(ctx, 'header-right');
      await seeScreen(page, 'attachments-screen');
      // `allInnerTexts` does not wait for elements, so the screen must be seen first. The
      // comparison below fixes the order of the titles as well as their words.
      const titles = await page
        .locator('[data-testid^="attachment-"][data-testid$="-title"]')
        .allInnerTexts();
      assert(
        JSON.stringify(titles.map((t) => t.trim())) ===
          JSON.stringify(['Image gallery', 'Presentation-2']),
        `materials ${JSON.stringify(titles)}`,
      );
      await screenshot('collaterals');
      // `getsingle` answers with the record itself rather than a `values` list, so its fields are
      // read directly.
      const meet = await crmCall(ctx, 'Event', 'getsingle', {
        title: `Annual Members Meet ${year}`,
      });
      await press(page, 'attachment-0');
      await seeScreen(page, 'webview-screen');
      const src = await byId(page, 'webview-frame').getAttribute('src');
      // The demo materials are the backend's own pages, given by path.
      const page24 = `${ctx.backend.url}${String(meet.custom_24)}`;
      assert(src === page24, `web page on ${page24}, got ${src}`);
      // The frame's address alone does not prove that a page is there, so the test process
      // requests it as well.
      assert((await fetch(page24)).status === 200, `${page24} opens`);
      await screenshot('collateral-page');
    },
  },
  {
    name: 'event details: no materials and a past event say so',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await signInAsDemoAccount(ctx);
      const year = new Date().getFullYear();
      await openFromDashboard(ctx, 'Events Calendar');
      await seeScreen(page, 'calendar-screen');
      await press(page, 'calendar-prev');
      await seeText(page, `Events in ${year - 1}`);
      // Any event of last year is over by now, which is what keeps the register button away.
      await openEvent(ctx, 'Digital Tools Workshop');
      assert((await byId(page, 'event-location').innerText()) === '', 'no address, empty line');
      assert(!(await byId(page, 'event-register').isVisible()), 'a past event is not offered');
      // The same button that opens the list of materials in the first journey leads to a message
      // here.
      await pressShown(ctx, 'header-right');
      await seeText(page, 'Event is collaterals are not avaiable yet, please try again later');
      await screenshot('no-collaterals');
    },
  },
];
