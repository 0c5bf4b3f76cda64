/*
 * Plays two messaging journeys against the running app and checks what members see. In the first,
 * Vikram on the main page and Arjun on a second phone start a conversation, and each step on one
 * screen is awaited on the other, so their order matters. In the second, one member walks from the
 * conversation list through a group and a one-to-one chat and back, comparing the group page with
 * values read from the database. Small helpers find visible elements and measure message balloons.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_MEMBERS } from '../../local-backend/seed/members';
import { type Journey, OUT_DIR } from '../harness';
import { secondPhone, signInWithEmail } from '../member';
import { assert, byId, fill, press, seeScreen, seeText, shown } from '../steps';

const VIKRAM = 'demo-member-2'; // an expert, "Director of Training"
const ARJUN = 'demo-member-4'; // "Consultant"

/** The demo sign-in of a demo member. */
function demoEmail(uid: string): string {
  const member = DEMO_MEMBERS.find((m) => m.uid === uid);
  // Stops with the uid in the message when the seed lacks it, instead of failing on a property
  // read of undefined.
  assert(member, `no demo member ${uid}`);
  return member.email;
}

const tap = (page: Page, id: string) => shown(page, id).click();
/**
 * Filters to visible matches before taking the first, so a hidden copy earlier in the document
 * cannot hold up the wait.
 */
const seeShownText = (page: Page, text: string) =>
  page.getByText(text).locator('visible=true').first().waitFor();

/**
 * The exact match keeps longer texts that merely contain the title from being clicked.
 */
async function openMenu(page: Page, title: string) {
  await page.getByText(title, { exact: true }).first().click();
}

/** Background colour and horizontal place of a bubble's balloon. */
async function balloon(page: Page, bubbleId: string) {
  const el = byId(page, `${bubbleId}-balloon`);
  const box = await el.boundingBox();
  // The computed style comes back in rgb() form whatever notation the stylesheet uses, which is
  // why callers compare with strings such as 'rgb(255, 255, 255)'.
  const colour = await el.evaluate((n) => getComputedStyle(n).backgroundColor);
  // Needs a page with a fixed viewport: with width 0, right would turn negative and say nothing
  // about the side.
  const width = page.viewportSize()?.width ?? 0;
  assert(box, `${bubbleId} is drawn`);
  // Both values are gaps to the screen edges, so the smaller one names the side. On a 400 wide
  // page, a balloon at x 100 that is 290 wide gives left 100 and right 10: it sits on the right.
  return { colour, left: box.x, right: width - (box.x + box.width), box };
}

export const journeys: Journey[] = [
  {
    name: 'two members chat: directory, detail, first message, live list, quoted answer',
    async run(ctx) {
      const { page: a, screenshot } = ctx;
      const b = await secondPhone(ctx);
      try {
        await signInWithEmail(b, demoEmail(ARJUN));
        // Arjun's list is open before Vikram writes and is not reloaded, so the new row can only
        // arrive as a live update.
        await openMenu(b, 'Conversations');
        await seeScreen(b, 'conversation-row-0');

        await a.reload();
        await signInWithEmail(a, demoEmail(VIKRAM));
        await openMenu(a, 'Member Directory');
        await seeScreen(a, 'contact-search');
        // Upper case on purpose: the job title is "Consultant", so the search has to ignore case.
        await fill(a, 'contact-search', 'CONSULT');
        await seeText(a, 'Arjun Singh');
        assert(!(await byId(a, 'contact-row-1').isVisible()), 'only the consultant is found');
        assert(!(await a.getByText('Vikram Menon').isVisible()), 'the member never finds themself');
        await screenshot('directory-search');
        await press(a, 'contact-row-0');
        await seeScreen(a, 'user-detail-chat');
        assert(
          (await byId(a, 'user-detail-job-title').innerText()) === 'Consultant',
          'the detail page shows the job title',
        );
        // The city and zone keys are shown by name.
        assert((await byId(a, 'user-detail-city').innerText()) === 'Bengaluru', 'city name');
        assert((await byId(a, 'user-detail-workzone').innerText()) === 'East', 'zone name');
        await screenshot('member-detail');
        await press(a, 'user-detail-chat');
        await seeScreen(a, 'chat-screen');
        assert((await byId(a, 'chat-header-title').innerText()) === 'Arjun Singh', 'chat title');
        const first = 'Could you review my training plan for the next batch?';
        // The surrounding spaces test trimming. If they were kept, the 32-character preview
        // checked on Arjun's phone would end two letters earlier.
        await fill(a, 'message-composer-input', `  ${first}  `);
        await press(a, 'message-composer-send');
        // The number is the message's place in the thread, from 0, so the two must have no earlier
        // messages. The suffix depends on the viewer: this same message is "-other" on Arjun's
        // phone.
        await seeScreen(a, 'chat-message-0-own');
        assert((await byId(a, 'message-composer-input').inputValue()) === '', 'field emptied');
        const own = await balloon(a, 'chat-message-0');
        assert(own.colour === 'rgb(255, 255, 255)', `own balloon is white, got ${own.colour}`);
        assert(own.right < own.left, 'own message sits on the right');

        // Arjun's open list follows: the new conversation comes first, with name and preview.
        await b.getByText('Vikram Menon', { exact: true }).first().waitFor();
        assert(
          (await byId(b, 'conversation-row-0-name').innerText()) === 'Vikram Menon',
          'the new conversation is at the top',
        );
        const preview = await byId(b, 'conversation-row-0-preview').innerText();
        // The first 32 characters plus three dots: "Could you review my training pla...".
        assert(preview === `${first.slice(0, 32)}...`, `preview of a long message: ${preview}`);
        await b.screenshot({ path: path.join(OUT_DIR, 'messaging--b-conversations.png') });
        await press(b, 'conversation-row-0');
        await seeScreen(b, 'chat-message-0-other');
        const theirs = await balloon(b, 'chat-message-0');
        assert(theirs.colour === 'rgb(220, 248, 198)', `other balloon is green: ${theirs.colour}`);
        assert(theirs.left < theirs.right, 'a message of another member sits on the left');
        await press(b, 'chat-message-0-reply');
        // Wait for the quote before sending, or the answer could go out without it.
        await seeScreen(b, 'message-composer-quote');
        await fill(b, 'message-composer-input', 'Sure, send it over by Friday.');
        await press(b, 'message-composer-send');
        await seeScreen(b, 'chat-message-1-own');
        // isVisible answers at once without waiting, so this check comes after the sent message
        // has appeared.
        assert(!(await byId(b, 'message-composer-quote').isVisible()), 'the quote is cleared');
        await b.waitForTimeout(700);
        await b.screenshot({ path: path.join(OUT_DIR, 'messaging--b-answered.png') });

        // Vikram's chat shows the answer at once, on the left in green, quoting his message.
        await seeScreen(a, 'chat-message-1-other');
        await seeText(a, 'Sure, send it over by Friday.');
        const answer = await balloon(a, 'chat-message-1');
        assert(answer.colour === 'rgb(220, 248, 198)', 'the answer is green');
        assert(answer.left < answer.right, 'the answer is on the left');
        const quoted = await byId(a, 'chat-message-1-quote-text').innerText();
        assert(quoted === first, `the answer quotes the message: ${quoted}`);
        // Scrolled to it: the whole answer is inside the list's visible area.
        await a.waitForTimeout(800);
        const list = await byId(a, 'chat-list').boundingBox();
        // This constant hides the imported shown helper throughout the try block; calling the
        // helper in here would fail.
        const shown = (await byId(a, 'chat-message-1-balloon').boundingBox())!;
        // The check below allows one pixel at the bottom for rounding: a list at y 100 with height
        // 500 accepts a balloon ending at 601.
        assert(list, 'the list is drawn');
        assert(
          shown.y >= list.y && shown.y + shown.height <= list.y + list.height + 1,
          'the list is scrolled to the answer',
        );
        await screenshot('a-answer');
      } finally {
        // Runs after a failed assertion too, so the second phone does not stay open.
        await b.context().close();
      }
    },
  },
  {
    name: 'an expert sees the group suffixes, opens a group page and returns to a chat',
    async run(ctx) {
      const { page, screenshot } = ctx;
      const me = VIKRAM;
      await signInWithEmail(page, demoEmail(VIKRAM));
      await openMenu(page, 'Conversations');
      await seeText(page, 'Senior Practitioners Circle >  15 yrs');
      await seeText(page, 'Student Mentoring > Student');
      // A group without "_" in its key keeps its plain name.
      await seeText(page, 'Digital Practice SIG');
      await screenshot('conversations');

      // The title is compared through textContent, which keeps both spaces after ">", where
      // innerText may collapse them depending on styling.
      await page.getByText('Senior Practitioners Circle >  15 yrs').first().click();
      await shown(page, 'chat-screen').waitFor();
      assert(
        (await shown(page, 'chat-header-title').textContent()) ===
          'Senior Practitioners Circle >  15 yrs',
        'the chat is titled like its row',
      );
      const picture = await shown(page, 'chat-header-picture-main').count();
      assert(picture === 1, 'the header shows the group picture');
      await screenshot('group-chat');
      await tap(page, 'chat-header-open');
      // Unlike the row and the chat title, the name on the group page carries no suffix.
      await shown(page, 'group-name').waitFor();
      assert(
        (await shown(page, 'group-name').innerText()) === 'Senior Practitioners Circle',
        'group name',
      );
      const line = await shown(page, 'group-line').innerText();
      // The count is compared with the stored number, not with the rows below, because the list
      // leaves out the signed-in member. With five uids in members, Vikram's among them, four
      // names are expected.
      const stored = (await ctx.dbValue('Groups/experts_15/members_count')) as number;
      assert(line.startsWith(`${stored} members, Since `), `members_count as stored: ${line}`);
      const members = (await ctx.dbValue('Groups/experts_15/members')) as string[];
      const listed = await page.locator('[data-testid^="group-member-"][data-testid$="-name"]');
      const names = await listed.allInnerTexts();
      assert(!names.includes('Vikram Menon'), 'the member is not listed');
      assert(
        names.length === members.filter((m) => m !== me).length,
        `every other member is listed: ${names.join(', ')}`,
      );
      await screenshot('group-page');

      // Back to the list, into a one-to-one chat, and round through the member's detail page.
      await tap(page, 'header-back');
      // Two steps back are needed: the first left the group page for the group chat, this one
      // leaves the chat for the list.
      await tap(page, 'chat-header-back');
      await page.getByText('Ananya Rao', { exact: true }).first().click();
      // Nothing is sent in this journey, so this message must already be in the thread.
      await seeShownText(page, 'Thank you, Vikram!');
      await tap(page, 'chat-header-open');
      await shown(page, 'user-detail-chat').waitFor();
      assert((await shown(page, 'user-detail-first-name').innerText()) === 'Ananya', 'detail');
      // Has to lead back to the chat already open beneath the detail page; opening another would
      // leave one behind after the next step back.
      await tap(page, 'user-detail-chat');
      await shown(page, 'chat-screen').waitFor();
      await seeShownText(page, 'Thank you, Vikram!');
      await tap(page, 'chat-header-back');
      // The count that follows uses a plain locator instead of shown, so a chat hidden under the
      // list is counted as well.
      await shown(page, 'conversation-screen').waitFor();
      assert(
        (await page.locator('[data-testid="chat-screen"]').count()) === 0,
        'no second chat was left on the stack',
      );
    },
  },
];
