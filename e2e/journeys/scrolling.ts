/*
 * Browser journeys that check the app's long lists and message fields can be reached and used by
 * wheel, mouse and keyboard. Each journey writes its data into the backend's database first, then
 * sizes and reloads the page, signs in as the first demo member and opens screens from the
 * dashboard. The seeding helpers return the keys and texts they wrote, and the journeys look for
 * exactly those on the page. While a chat is open, further writes go straight to the database
 * engine and stand for messages from the other person.
 */
import type { Locator, Page } from 'playwright-core';

import type { JsonValue } from '../../src/contract/database';
import { DEMO_PASSWORD } from '../../local-backend/seed/accounts';
import { DEMO_MEMBERS } from '../../local-backend/seed/members';
import { seedPushKey } from '../../local-backend/seed/time';
import type { Journey, JourneyContext } from '../harness';
import { crmCall } from '../member';
import { assert, pressInView, seeScreen, wheelTo, wheelToEnd } from '../steps';

const DB = 'apps/veltrimon/';
const MEMBER = DEMO_MEMBERS[0];
const CHAT_LENGTH = 40;
const COMMENT_COUNT = 30;
const HOUR = 60 * 60 * 1000;

/**
 * One scrolling journey is made for each size. The first entry is also used on its own by the two
 * paging journeys, so reordering the list changes the viewport they run at.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 414, height: 896 },
  { width: 1280, height: 800 },
];

/** The element of a testID on the screen on top; screens beneath keep theirs, hidden. */
const top = (page: Page, id: string): Locator =>
  page.locator(`[data-testid="${id}"]:visible`).first();

/**
 * The match is on the whole text, so "Archive post 1" does not also find "Archive post 10". The
 * visibility filter passes over copies on hidden screens beneath.
 */
const text = (page: Page, words: string): Locator =>
  page.getByText(words, { exact: true }).locator('visible=true').first();

/** Presses a field by wheel and mouse, then types into it with the keyboard. */
async function typeInto(page: Page, field: Locator, words: string) {
  // The press has to come first: the keyboard types into whatever holds the focus, not into a
  // given locator.
  await pressInView(page, field);
  await page.keyboard.type(words);
}

/** Goes back with the header's arrow and waits for the screen beneath. */
async function back(page: Page, screen: string, arrow = 'header-back') {
  await pressInView(page, top(page, arrow));
  await seeScreen(page, screen);
}

/**
 * Picks the entry by a piece of its title rather than by its number, so the order of the dashboard
 * does not matter. The dashboard must be on top, since only visible entries count.
 */
async function dashboardEntry(page: Page, title: string) {
  await pressInView(
    page,
    page.locator('[data-testid^="dashboard-entry-"]:visible', { hasText: title }).first(),
  );
}

/**
 * The member's first one-to-one conversation, filled with a long talk over three days whose
 * newest message is the last line; returns the newest message's text.
 */
function seedLongChat(
  ctx: JourneyContext,
  length = CHAT_LENGTH,
): { key: string; line: (n: number) => string } {
  const engine = ctx.backend.database.engine;
  const conversations = engine.get(`${DB}Conversations`).val() as Record<
    string,
    Record<string, JsonValue>
  >;
  // A conversation lists its participants as uid keys set to true. One that carries a groupId is
  // passed over, because the code below needs a key made of two uids.
  const key = Object.keys(conversations).find(
    (k) => conversations[k][MEMBER.uid] === true && !conversations[k].groupId,
  );
  assert(key, 'the demo member has a one-to-one conversation');
  // The key joins the uids with a comma, so the part that is not the member's own is the other
  // person.
  const other = key.split(',').find((uid) => uid !== MEMBER.uid) ?? '';
  const otherName = DEMO_MEMBERS.find((m) => m.uid === other)?.first_name ?? 'Guest';
  const now = Date.now();
  const thread: Record<string, JsonValue> = {};
  let last = { key: '', at: 0 };
  const third = Math.floor(length / 3);
  for (let i = 0; i < length; i++) {
    // Two days ago, yesterday and the last minutes: three day separators.
    const at =
      i < third
        ? now - 48 * HOUR - (third - i) * 60_000
        : i < 2 * third
          ? now - 24 * HOUR - (2 * third - i) * 60_000
          : now - (length - i) * 1000;
    const mine = i % 3 === 0;
    const pushKey = seedPushKey(at, `${key}/long/${i}`);
    thread[pushKey] = {
      sender: mine ? MEMBER.uid : other,
      senderName: mine ? `${MEMBER.first_name} ${MEMBER.last_name}` : otherName,
      text: `Line ${i + 1} of our talk about the supervision plan`,
      timeStamp: at,
    };
    // Overwritten on each turn, so after the loop it holds the newest message. That relies on the
    // loop running from oldest to newest.
    last = { key: pushKey, at };
  }
  engine.set(`${DB}Messages/${key}`, thread);
  // The conversation's pointer and time are kept in step with the thread, so both name the message
  // that line(length) describes.
  engine.set(`${DB}Conversations/${key}/lastMsg`, last.key);
  engine.set(`${DB}Conversations/${key}/lastTime`, last.at);
  return { key, line: (n) => `Line ${n} of our talk about the supervision plan` };
}

/** Thirty comments under the stream's first post; returns the post id and the newest text. */
function seedLongThread(ctx: JourneyContext): { postId: string; newest: string } {
  const engine = ctx.backend.database.engine;
  const posts = engine.get(`${DB}Posts`).val() as Record<string, { id: string }>;
  // The id is taken from the post's value and not from its key, since the comments node and the
  // test ids on the stream are built from it.
  const postId = Object.values(posts)[0]?.id;
  assert(postId, 'the demo stream has posts');
  const now = Date.now();
  const data: Record<string, JsonValue> = {};
  for (let i = 0; i < COMMENT_COUNT; i++) {
    const by = DEMO_MEMBERS[i % DEMO_MEMBERS.length];
    // Comments lie one minute apart: the first is 30 minutes old and the last, "Comment 30", one
    // minute old.
    const at = now - (COMMENT_COUNT - i) * 60_000;
    data[seedPushKey(at, `post-${postId}/long/${i}`)] = {
      sender: by.uid,
      senderName: `${by.first_name} ${by.last_name}`,
      text: `Comment ${i + 1} on this post`,
      timeStamp: at,
    };
  }
  // The total is stored beside the comments, so it has to equal the number written by the loop.
  engine.set(`${DB}Comments/post-${postId}`, { data, total_comments: COMMENT_COUNT });
  return { postId, newest: `Comment ${COMMENT_COUNT} on this post` };
}

/** The title of the earliest event of the year: the calendar lists the latest first. */
async function earliestEventTitle(ctx: JourneyContext, year: number): Promise<string> {
  // Asks the CRM itself, so the calendar is compared with a source other than the screen. Sorting
  // by ascending start date puts the wanted event at index 0, even if the limit of 100 cuts off
  // later ones. An event that runs past the end of the year is left out.
  const result = await crmCall(ctx, 'Event', 'get', {
    is_active: 1,
    start_date: { '>=': `${year}-01-01` },
    end_date: { '<=': `${year}-12-31 23:59:59` },
    return: ['id', 'title', 'start_date'],
    options: { limit: 100, sort: 'start_date ASC' },
  });
  const first = result.values?.[0];
  assert(first, `the demo calendar has events in ${year}`);
  return String(first.title);
}

/** Waits (up to a few seconds, for a scroll under way) until the element lies in the viewport. */
async function inView(page: Page, target: Locator, what: string) {
  const size = page.viewportSize();
  let b: Awaited<ReturnType<Locator['boundingBox']>> = null;
  // Tries 25 times with 200 ms between, about five seconds. It only watches and never scrolls, so
  // success means that the app itself brought the element there or left it in place.
  for (let i = 0; i < 25; i++) {
    b = await target.boundingBox();
    // Only the vertical position counts, and the whole height must fit: in a 640 px viewport an
    // element 50 px high passes at y=590 and fails at y=591.
    if (size && b && b.y >= 0 && b.y + b.height <= size.height) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`${what} is not in view: ${b ? `y=${Math.round(b.y)}` : 'not drawn'}`);
}

/**
 * Builds one journey that walks through dashboard, chat, calendar, comments and payments in turn.
 * Each part ends back on the dashboard, except the last, so a new part belongs before the
 * payments.
 */
function scrollJourney(size: { width: number; height: number }): Journey {
  return {
    name: `scrolling at ${size.width}×${size.height}: last entries and composers by wheel only`,
    async run(ctx) {
      const { page, screenshot } = ctx;
      const chat = seedLongChat(ctx);
      const thread = seedLongThread(ctx);
      await page.setViewportSize(size);
      // Reloading after the resize starts the app at this size, with the seeded data already
      // stored.
      await page.reload();
      const tag = `${size.width}x${size.height}`;

      await seeScreen(page, 'welcome-screen');
      await pressInView(page, top(page, 'welcome-continue'));
      await typeInto(page, top(page, 'login-email'), MEMBER.email);
      await typeInto(page, top(page, 'login-password'), DEMO_PASSWORD);
      await pressInView(page, top(page, 'login-continue'));
      await seeScreen(page, 'dashboard-screen');

      // The dashboard's last entry, below the fold at phone sizes.
      const entries = page.locator('[data-testid^="dashboard-entry-"][role="button"]:visible');
      const lastEntry = await wheelToEnd(page, entries);
      // The title is read before the press, while the entry is still visible; afterwards the
      // dashboard is hidden and this locator would find nothing.
      const lastTitle = (await lastEntry.locator('[data-testid$="-title"]').innerText()).trim();
      await pressInView(page, lastEntry);
      // Waits until the dashboard is hidden or gone. Without this the entry's own title, still
      // showing on the dashboard, could satisfy the check below.
      await page.waitForFunction(
        () => !document.querySelector('[data-testid="dashboard-screen"]')?.checkVisibility(),
      );
      await screenshot(`${tag}-last-entry`);
      assert(
        (await top(page, 'header-title').innerText()).includes(lastTitle) ||
          (await page.getByText(lastTitle).locator('visible=true').count()) > 0,
        `the last entry "${lastTitle}" opened its screen`,
      );
      await back(page, 'dashboard-screen');

      // A long chat opens at its newest message; its composer is reachable and sends.
      await dashboardEntry(page, 'Conversations');
      await seeScreen(page, 'conversation-screen');
      const row = page.locator('[data-testid^="conversation-row-"]:visible').first();
      await row.waitFor();
      await pressInView(page, row);
      await seeScreen(page, 'chat-screen');
      const newest = text(page, chat.line(CHAT_LENGTH));
      await newest.waitFor();
      await inView(page, newest, 'the newest message on opening');
      await screenshot(`${tag}-chat-opened`);
      // The size is part of the text, so the message cannot be confused with a seeded line.
      const sent = `Sent from ${tag} by wheel and keys`;
      await typeInto(page, top(page, 'message-composer-input'), sent);
      await pressInView(page, top(page, 'message-composer-send'));
      await text(page, sent).waitFor();
      await inView(page, text(page, sent), 'the message just sent');

      // Scrolled up to read: a message that arrives leaves the place alone and offers a way down.
      // Three days of talk: each under its day.
      for (const day of ['Today', 'Yesterday']) await text(page, day).waitFor();
      const list = top(page, 'chat-list');
      // Wheels up to the very first line, as far from the newest message as the thread allows, so
      // that any jump to the bottom would be noticed.
      await wheelTo(page, text(page, chat.line(1)), { over: list, direction: -1 });
      const arriving = 'A late answer while you read';
      const other = chat.key.split(',').find((uid) => uid !== MEMBER.uid) ?? '';
      ctx.backend.database.engine.set(
        `${DB}Messages/${chat.key}/${seedPushKey(Date.now(), 'late')}`,
        {
          sender: other,
          senderName: 'Late answer',
          text: arriving,
          timeStamp: Date.now(),
        },
      );
      const jump = top(page, 'chat-new-messages');
      await jump.waitFor();
      await inView(page, text(page, chat.line(1)), 'the message being read');
      await screenshot(`${tag}-chat-new-messages`);
      await pressInView(page, jump);
      await inView(page, text(page, arriving), 'the new message after "new messages"');
      // At the newest message, the next arrival comes into view by itself.
      const next = 'And one more while you look';
      // Pressing the button left the list at its end, and that is the condition for this second
      // message to be followed without a press.
      ctx.backend.database.engine.set(
        `${DB}Messages/${chat.key}/${seedPushKey(Date.now() + 1, 'next')}`,
        { sender: other, senderName: 'Late answer', text: next, timeStamp: Date.now() },
      );
      await text(page, next).waitFor();
      await inView(page, text(page, next), 'a message arriving at the newest');
      // The chat screen has its own arrow with a different test id, so the default one would not
      // be found here.
      await back(page, 'conversation-screen', 'chat-header-back');
      await back(page, 'dashboard-screen');

      // The calendar's last card of the shown year.
      await dashboardEntry(page, 'Events Calendar');
      await seeScreen(page, 'calendar-screen');
      // The last four characters of the label are taken as the year, so a label ending in 2031
      // gives 2031.
      const year = Number((await top(page, 'calendar-year').innerText()).slice(-4));
      // The role keeps the match to the cards that can be pressed, leaving out other elements
      // whose test id begins the same way.
      const cards = page.locator('[data-testid^="calendar-event-"][role="button"]:visible');
      const lastCard = await wheelToEnd(page, cards);
      await screenshot(`${tag}-calendar-end`);
      await pressInView(page, lastCard);
      await seeScreen(page, 'event-details-screen');
      // The list runs from latest to earliest, so its last card must open the event that the CRM
      // names as the earliest of that year.
      await text(page, await earliestEventTitle(ctx, year)).waitFor();
      await back(page, 'calendar-screen');
      await back(page, 'dashboard-screen');

      // A post with thirty comments: the newest shows, the composer is reachable and sends.
      await dashboardEntry(page, 'Activity Stream');
      await seeScreen(page, 'stream-screen');
      await pressInView(page, top(page, `post-${thread.postId}-bar-comments`));
      await seeScreen(page, 'comments-screen');
      const newestComment = text(page, thread.newest);
      await newestComment.waitFor();
      await inView(page, newestComment, 'the newest comment on opening');
      const comment = `Comment from ${tag}`;
      await typeInto(page, top(page, 'comment-composer-input'), comment);
      await pressInView(page, top(page, 'comment-composer-send'));
      await text(page, comment).waitFor();
      await inView(page, text(page, comment), 'the comment just sent');
      await screenshot(`${tag}-comments`);
      await back(page, 'stream-screen');
      await back(page, 'dashboard-screen');

      // The last payment card opens its invoice.
      await dashboardEntry(page, 'Payment History');
      await seeScreen(page, 'contributions-screen');
      const payments = page.locator('[data-testid^="contribution-"][role="button"]:visible');
      const lastPayment = await wheelToEnd(page, payments);
      await screenshot(`${tag}-payments-end`);
      // The press reached the card: it opens the invoice, or says that it has none.
      const opened = page
        .context()
        .waitForEvent('page', { timeout: 10000 })
        .then(async (invoice) => invoice.close());
      const refused = text(page, 'Sorry, Invoice link not found!').waitFor({ timeout: 10000 });
      await pressInView(page, lastPayment);
      // The first outcome to happen settles it, and the other wait may time out without harm. Only
      // if neither comes within ten seconds does the journey fail.
      await Promise.any([opened, refused]);
      await screenshot(`${tag}-payment-pressed`);
    },
  };
}

export const journeys: Journey[] = [
  ...SIZES.map(scrollJourney),
  {
    name: 'scrolling: a 200-message chat opens at its newest and shows older messages as the member wheels up, keeping the place',
    async run(ctx) {
      const { page, screenshot } = ctx;
      const length = 200;
      const chat = seedLongChat(ctx, length);
      await page.setViewportSize(SIZES[0]);
      await page.reload();
      await seeScreen(page, 'welcome-screen');
      await pressInView(page, top(page, 'welcome-continue'));
      await typeInto(page, top(page, 'login-email'), MEMBER.email);
      await typeInto(page, top(page, 'login-password'), DEMO_PASSWORD);
      await pressInView(page, top(page, 'login-continue'));
      await seeScreen(page, 'dashboard-screen');
      await dashboardEntry(page, 'Conversations');
      const row = page.locator('[data-testid^="conversation-row-"]:visible').first();
      await row.waitFor();
      await pressInView(page, row);
      await seeScreen(page, 'chat-screen');
      await text(page, chat.line(length)).waitFor();
      await inView(page, text(page, chat.line(length)), 'the newest message on opening');
      // count() answers at once without waiting, so it is asked only after the newest message is
      // in view and the first page is known to be drawn.
      assert(!(await text(page, chat.line(1)).count()), 'the oldest messages wait to be asked for');

      // The oldest of the first page; wheeling on above it brings the page before it.
      const list = top(page, 'chat-list');
      const firstShown = text(page, chat.line(length - 49));
      await wheelTo(page, firstShown, { over: list, direction: -1 });
      await page.mouse.wheel(0, -200);
      await text(page, chat.line(length - 50)).waitFor();
      await inView(page, firstShown, 'the message read before older ones came');
      await screenshot('older-shown');
      await wheelTo(page, text(page, chat.line(1)), { over: list, direction: -1, turns: 200 });
    },
  },
  {
    name: 'scrolling: the activity stream reads its next page as the member wheels to its end',
    async run(ctx) {
      const { page, screenshot } = ctx;
      // An archive of older posts behind the demo ones: more than one page in all.
      const archive = 45;
      // Each post is an hour newer than the one before, so number 1 is the oldest of the archive
      // and the one furthest down the stream.
      for (let n = 1; n <= archive; n += 1) {
        ctx.backend.database.engine.set(`${DB}Posts/archive-${n}`, {
          id: `archive-${n}`,
          type: 'TEXT',
          caption: `Archive post ${n}`,
          description: `From the association's archive, number ${n}.`,
          publishedTime: 1_500_000_000_000 + n * HOUR,
        });
      }
      await page.setViewportSize(SIZES[0]);
      await page.reload();
      await seeScreen(page, 'welcome-screen');
      await pressInView(page, top(page, 'welcome-continue'));
      await typeInto(page, top(page, 'login-email'), MEMBER.email);
      await typeInto(page, top(page, 'login-password'), DEMO_PASSWORD);
      await pressInView(page, top(page, 'login-continue'));
      await seeScreen(page, 'dashboard-screen');
      await dashboardEntry(page, 'Activity Stream');
      await seeScreen(page, 'stream-screen');
      await page.locator('[data-testid$="-caption"]:visible').first().waitFor();
      assert(
        !(await page.getByText('Archive post 1', { exact: true }).count()),
        'the oldest posts wait until the member scrolls to them',
      );
      const list = top(page, 'stream-list');
      // Reaching the oldest archive post is only possible once the later pages have been read, so
      // this one step proves the paging.
      await wheelTo(page, text(page, 'Archive post 1'), { over: list, direction: 1, turns: 200 });
      await screenshot('stream-oldest');
    },
  },
];
