/*
 * Writes sixty extra members straight into the backend's database, then drives the member
 * directory at a small phone size: paging by the wheel, searching, and clearing the search by
 * keys. Seeded records and expected rows take their names from the same function, so a row is
 * found by its number. One seeded member has a different job and company, which gives the journey
 * one search with a single match and one with many. The steps build on one another, each starting
 * from the search text and list position the last one left.
 */
import type { Locator, Page } from 'playwright-core';

import { DEMO_PASSWORD } from '../../local-backend/seed/accounts';
import { DEMO_MEMBERS } from '../../local-backend/seed/members';
import { MEMBER_SEARCH, memberSearchText } from '../../src/contract/memberSearch';
import type { Journey, JourneyContext } from '../harness';
import { assert, pressInView, seeScreen, wheelTo } from '../steps';

const DB = 'apps/veltrimon/';
/**
 * Signs in, and is also the one member the directory is expected to leave out.
 */
const MEMBER = DEMO_MEMBERS[0];
/** More members than two pages of the directory hold. */
const JOINED = 60;
/**
 * Must lie between 1 and `JOINED`, or no record gets the rare job and the first search finds
 * nobody.
 */
const RARE = 41;

/** The element of a testID on the screen on top; screens beneath keep theirs, hidden. */
const top = (page: Page, id: string): Locator =>
  page.locator(`[data-testid="${id}"]:visible`).first();

const text = (page: Page, words: string): Locator =>
  page.getByText(words, { exact: true }).locator('visible=true').first();

/**
 * Two digits keep text order the same as number order: "02" comes before "10", while a bare "2"
 * would come after it.
 */
const joinedName = (n: number) => `Joined Member ${String(n).padStart(2, '0')}`;

/** Members who joined after the demo ones, each with a record and its search text. */
function seedMembers(ctx: JourneyContext) {
  const engine = ctx.backend.database.engine;
  const updates: Record<string, unknown> = {};
  for (let n = 1; n <= JOINED; n += 1) {
    const key = `joined-member-${String(n).padStart(2, '0')}`;
    const record = {
      name: joinedName(n),
      first_name: 'Joined',
      last_name: `Member ${String(n).padStart(2, '0')}`,
      job_title: n === RARE ? 'Harbour Pilot' : 'Case Worker',
      company: n === RARE ? 'Port Trust' : 'Community Practice',
      city: 'bengaluru',
      workzone: 'blr-south',
      email: `joined.${n}@example.org`,
      avatarSource: '',
    };
    // Record and search text go under the same key in one update, and the text is made from that
    // very record, so the two cannot disagree.
    updates[`Users/${key}`] = record;
    updates[`${MEMBER_SEARCH}/${key}`] = memberSearchText(record);
  }
  engine.update(DB, updates as Parameters<typeof engine.update>[1]);
}

/**
 * Keys go to whatever has the focus, hence the press first. Nothing is cleared: words are added to
 * what the field already holds.
 */
async function typeInto(page: Page, field: Locator, words: string) {
  await pressInView(page, field);
  await page.keyboard.type(words);
}

export const journeys: Journey[] = [
  {
    name: 'directory at 360×640: the next page of members comes by the wheel, a search by keys',
    async run(ctx) {
      const { page, screenshot } = ctx;
      // The members are written before the reload, so the app starts with them in place and
      // already at the small size.
      seedMembers(ctx);
      await page.setViewportSize({ width: 360, height: 640 });
      await page.reload();
      await seeScreen(page, 'welcome-screen');
      await pressInView(page, top(page, 'welcome-continue'));
      await typeInto(page, top(page, 'login-email'), MEMBER.email);
      await typeInto(page, top(page, 'login-password'), DEMO_PASSWORD);
      await page.keyboard.press('Enter');
      await seeScreen(page, 'dashboard-screen');
      await pressInView(
        page,
        page
          .locator('[data-testid^="dashboard-entry-"]:visible', { hasText: 'Member Directory' })
          .first(),
      );
      await seeScreen(page, 'contact-screen');
      // `count()` below answers at once without waiting. On a list with no rows yet, both checks
      // for absent names would pass without proving anything.
      await top(page, 'contact-row-0').waitFor();
      await screenshot('directory-first-page');
      assert(
        (await page.getByText(joinedName(JOINED), { exact: true }).count()) === 0,
        'the last members wait until the member wheels to them',
      );
      assert(
        (await page.getByText(`${MEMBER.first_name} ${MEMBER.last_name}`).count()) === 0,
        'the member is not listed',
      );

      // The next page comes as the member wheels down to it.
      const list = top(page, 'contact-list');
      await wheelTo(page, text(page, joinedName(30)), { over: list, direction: 1, turns: 200 });
      await screenshot('directory-next-page');

      // Back up to the search field by the wheel, then the search by keys alone.
      await wheelTo(page, top(page, 'contact-search'), { over: list, direction: -1, turns: 200 });
      // Typed in capitals while the record says "Harbour Pilot", so the search has to ignore case.
      await typeInto(page, top(page, 'contact-search'), 'HARBOUR');
      await text(page, joinedName(RARE)).waitFor();
      // Rows are counted only once `contact-more` has left the document, so that more rows are not
      // still to come. The `undefined` fills the argument slot before the options.
      await page.waitForFunction(
        () => !document.querySelector('[data-testid="contact-more"]'),
        undefined,
        { timeout: 15_000 },
      );
      // The prefix would also match parts inside a row, so the pattern keeps only ids that end in
      // the row's number: `contact-row-0` stays, `contact-row-0-x` would go.
      const rows = await page
        .locator('[data-testid^="contact-row-"]:visible')
        .evaluateAll((nodes) =>
          nodes
            .map((n) => n.getAttribute('data-testid'))
            .filter((id) => /^contact-row-\d+$/.test(id ?? '')),
        );
      assert(
        rows.length === 1,
        `the search lists the one member whose work holds the word: ${rows.join(', ')}`,
      );
      await screenshot('directory-search');

      // A word many members hold lists a page, and the next as the member wheels on.
      await page.keyboard.press('ControlOrMeta+A');
      // Replaces the selected word. It is the beginning of "Case Worker", the job of 59 of the 60
      // seeded members; number 41 is the exception.
      await page.keyboard.type('case work');
      await text(page, joinedName(1)).waitFor();
      await wheelTo(page, text(page, joinedName(JOINED)), { over: list, direction: 1, turns: 200 });
      assert(
        (await page.getByText(joinedName(RARE), { exact: true }).count()) === 0,
        'the harbour pilot is no case worker',
      );
      await screenshot('directory-search-last');

      // Emptying the field by keys shows the directory again, which reads on to its end.
      await wheelTo(page, top(page, 'contact-search'), { over: list, direction: -1, turns: 200 });
      await pressInView(page, top(page, 'contact-search'));
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.press('Backspace');
      // This name is not one of the seeded "Joined Member" names, so its row shows that the list
      // is no longer just the matches.
      await text(page, 'Vikram Menon').waitFor();
      await wheelTo(page, text(page, joinedName(JOINED)), { over: list, direction: 1, turns: 200 });
      // Number 41, which the last search left out, must be listed again.
      await wheelTo(page, text(page, joinedName(RARE)), { over: list, direction: -1, turns: 200 });
      await screenshot('directory-cleared');
    },
  },
];
