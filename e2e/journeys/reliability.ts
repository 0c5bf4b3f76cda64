/*
 * Keeps one chat open on two phones while the backend restarts, and checks that both show the
 * offline banner, recover without a reload and go on exchanging messages. A message before the
 * restart proves the connection, and two afterwards, one each way, prove it works again. At the
 * end the stored thread is read to see that none of the three was lost or doubled.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_MEMBERS } from '../../local-backend/seed/members';
import { type Journey, OUT_DIR } from '../harness';
import { secondPhone, signInWithEmail } from '../member';
import { assert, seeScreen, shown } from '../steps';

// Two demo members who already share a conversation.
const ANANYA = DEMO_MEMBERS.find((m) => m.uid === 'demo-member-1')!;
const ARJUN = DEMO_MEMBERS.find((m) => m.uid === 'demo-member-4')!;
/**
 * Must equal the name on screen to the letter, for example "Arjun Singh", since openChatWith
 * matches it exactly.
 */
const nameOf = (m: typeof ANANYA) => `${m.first_name} ${m.last_name}`;

const seeShownText = (page: Page, text: string, timeout = 15000) =>
  page.getByText(text, { exact: true }).locator('visible=true').first().waitFor({ timeout });

/** From the dashboard, opens the chat with another member through the conversation list. */
async function openChatWith(page: Page, other: string) {
  await page.getByText('Conversations', { exact: true }).first().click();
  await page.getByText(other, { exact: true }).first().click();
  await shown(page, 'chat-screen').waitFor();
  // The row was picked by its text alone, so the title confirms that the right chat opened.
  const title = await shown(page, 'chat-header-title').innerText();
  assert(title === other, `the chat is with ${other}, got ${title}`);
}

/**
 * Returns after the click without waiting for delivery; callers follow it with seeShownText.
 */
async function send(page: Page, text: string) {
  await shown(page, 'message-composer-input').fill(text);
  await shown(page, 'message-composer-send').click();
}

export const journeys: Journey[] = [
  {
    name: 'an open chat rides out a backend restart with an Offline banner',
    async run(ctx) {
      const { page: arjun, screenshot } = ctx;
      const ananya = await secondPhone(ctx);
      try {
        await signInWithEmail(arjun, ARJUN.email);
        await openChatWith(arjun, nameOf(ANANYA));
        await signInWithEmail(ananya, ANANYA.email);
        await openChatWith(ananya, nameOf(ARJUN));
        // Both chats are live before the restart: a message reaches the other side at once.
        const before = 'Slides are on their way.';
        await send(arjun, before);
        await seeShownText(ananya, before);
        // Checked after the message has arrived, when both connections are known to work, because
        // isVisible does not wait.
        for (const p of [arjun, ananya]) {
          assert(!(await p.locator('[data-testid="offline-banner"]').isVisible()), 'no banner');
        }
        await screenshot('chat-before');

        // The outage checks belong inside the callback: once the restart is over, the banner is
        // expected to go away.
        await ctx.restartBackend(async () => {
          for (const p of [arjun, ananya]) await seeScreen(p, 'offline-banner');
          const text = await shown(arjun, 'offline-banner').innerText();
          assert(text.includes('Offline'), `the banner says "Offline": ${text}`);
          await screenshot('offline');
          await ananya.screenshot({
            path: path.join(OUT_DIR, 'restart--second-member-offline.png'),
          });
        });
        // Nothing is sent until both banners are gone. The hidden state also accepts a banner
        // removed from the page.
        for (const p of [arjun, ananya]) {
          await p.locator('[data-testid="offline-banner"]').waitFor({
            state: 'hidden',
            timeout: 20000,
          });
        }
        await screenshot('back-online');

        // Sent over the new connection; both chats' listeners date from before the restart.
        const after = 'Printed handouts for the chapter meet, see you there.';
        await send(arjun, after);
        // The sender's own chat must show the message too, not just the receiver's.
        await seeShownText(arjun, after);
        await seeShownText(ananya, after);
        const answer = 'Thank you, got them!';
        await send(ananya, answer);
        await seeShownText(arjun, answer);
        await screenshot('after-restart');
        await ananya.waitForTimeout(700);
        await ananya.screenshot({ path: path.join(OUT_DIR, 'restart--second-member-after.png') });

        // Stored once each, not resent twice over the reconnect.
        const thread = (await ctx.dbValue(`Messages/${ANANYA.uid},${ARJUN.uid}`)) as Record<
          string,
          { text: string }
        >;
        const texts = Object.values(thread).map((m) => m.text);
        // A lost message gives 0 and one stored again under another key gives 2, and both fail.
        // The texts must therefore differ from each other and from messages already in the thread.
        for (const t of [before, after, answer]) {
          const times = texts.filter((x) => x === t).length;
          assert(times === 1, `"${t}" is stored once, found ${times}`);
        }
      } finally {
        await ananya.context().close();
      }
    },
  },
];
