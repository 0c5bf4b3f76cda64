/*
 * Plays two members on two phones against one backend and compares what both screens show with
 * what the database holds. One journey checks that a post's stored like count equals its like
 * entries through single, crossing and doubled presses. The other follows a chat from its start
 * through both members' conversation indexes to the answer. The accounts are made over HTTP with
 * copied demo records and then signed in by hand-like input, and the helpers scroll an element
 * into the window before it is pressed. The second phone has a browser context of its own, which
 * each journey closes itself.
 */
import type { Locator, Page } from 'playwright-core';

import type { Journey, JourneyContext } from '../harness';
import { secondPhone } from '../member';
import { assert } from '../steps';

// These journeys move as a person does: the wheel to scroll, a press only on what is inside the
// window, the keyboard to type.

const visible = (page: Page, id: string): Locator =>
  page.locator(`[data-testid="${id}"]:visible`).first();

/** Whether the element is wholly inside the window. */
async function inView(page: Page, el: Locator): Promise<boolean> {
  const box = await el.boundingBox();
  const size = page.viewportSize();
  // No box means the element is not rendered, which counts as outside the window.
  if (!box || !size) return false;
  return (
    box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width
  );
}

/** Turns the wheel over the middle of the window until the element is inside it. */
async function wheelTo(page: Page, el: Locator, what: string): Promise<void> {
  await el.waitFor({ state: 'visible', timeout: 15000 });
  const size = page.viewportSize()!;
  await page.mouse.move(size.width / 2, size.height / 2);
  // Up to 40 turns of 250 pixels, about 10,000 in all. The position is checked before each turn,
  // so an element already in the window causes no scrolling.
  for (let turn = 0; turn < 40; turn += 1) {
    if (await inView(page, el)) return;
    const box = await el.boundingBox();
    await page.mouse.wheel(0, box && box.y < 0 ? -250 : 250);
    await page.waitForTimeout(120);
  }
  throw new Error(`${what} never came into the window`);
}

/** Presses the middle of an element that is inside the window. */
async function pressInView(page: Page, el: Locator, what: string): Promise<void> {
  await wheelTo(page, el, what);
  // The layout can move between the last turn and the press, for instance when content arrives, so
  // the position is looked at once more.
  assert(await inView(page, el), `${what} is inside the window before it is pressed`);
  const box = (await el.boundingBox())!;
  // Clicks a point and not the element, so anything lying over it takes the press.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await pressInView(page, visible(page, id), id);
  await page.keyboard.type(text);
}

/**
 * A confirmed account whose member record is a copy of a demo member's, signed in through the
 * sign-in screen by keys and presses; returns its member key.
 */
async function signInAsCopy(
  ctx: JourneyContext,
  page: Page,
  email: string,
  demoUid: string,
  name?: string,
): Promise<string> {
  const { backend } = ctx;
  const password = 'secret12';
  const res = await fetch(`${backend.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  // A refused sign-up answers without a user, and stopping here gives a clearer error than a
  // missing mail later.
  assert(user?.uid, `sign-up of ${email} failed`);
  await fetch(`${backend.url}/auth/sendEmailVerification`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  // latestMail looks up to 50 times with 100 ms between, so a mail that arrives a little late is
  // still found.
  const link = (await ctx.latestMail(email)).links[0];
  assert(link, `no confirmation mail to ${email}`);
  await fetch(link);
  const record = backend.database.engine.get(`apps/veltrimon/Users/${demoUid}`).val() as object;
  // The order of the spreads matters: the copy comes first, the optional name replaces the demo
  // member's, and the account's own address and key come last. "Nila Indexwala" gives the first
  // name Nila and the last name Indexwala; a third word would be left out of both. Without a name
  // the demo member's names stay.
  backend.database.engine.set(`apps/veltrimon/Users/${user.uid}`, {
    ...record,
    ...(name ? { name, first_name: name.split(' ')[0], last_name: name.split(' ')[1] } : {}),
    email,
    firebase_uid: user.uid,
    registration_completed: true,
  });
  // The record is written before the sign-in starts, so the app finds a completed registration and
  // goes to the dashboard.
  await visible(page, 'welcome-screen').waitFor({ timeout: 15000 });
  await pressInView(page, visible(page, 'welcome-continue'), 'continue');
  await typeInto(page, 'login-email', email);
  await typeInto(page, 'login-password', password);
  await pressInView(page, visible(page, 'login-continue'), 'sign in');
  await visible(page, 'dashboard-screen').waitFor({ timeout: 15000 });
  return user.uid;
}

async function openEntry(page: Page, title: string): Promise<void> {
  // The text is matched as a part of the entry and the first visible hit is taken, so the title
  // given must not occur in an earlier entry.
  const entry = page
    .locator('[data-testid^="dashboard-entry-"]:visible', { hasText: title })
    .first();
  await pressInView(page, entry, `the dashboard entry ${title}`);
}

async function shownText(page: Page, id: string, want: string, what: string): Promise<void> {
  try {
    // Several elements in the page can carry the same id, some of them hidden; offsetParent is
    // null for those not displayed, and one displayed match is enough. The text must be equal as a
    // whole, so a wanted "3" is not satisfied by "13".
    await page.waitForFunction(
      ([sel, text]) =>
        [...document.querySelectorAll(sel)].some(
          (n) => (n as HTMLElement).offsetParent !== null && (n as HTMLElement).innerText === text,
        ),
      [`[data-testid="${id}"]`, want] as const,
      { timeout: 10000 },
    );
  } catch {
    throw new Error(`${what}: ${id} never showed "${want}"`);
  }
}

type Likes = { users?: Record<string, boolean>; likes_count?: number } | null;

/** The stored likes of a thread, checked: the count equals the members' entries. */
async function storedLikes(ctx: JourneyContext, thread: string, when: string): Promise<number> {
  const node = (await ctx.dbValue(`Likes/${thread}`)) as Likes;
  // Keys are counted whatever their value, so an unlike has to remove the member's entry; one left
  // at false would make the numbers differ. A thread without a node gives 0 for both and passes.
  const entries = Object.keys(node?.users ?? {}).length;
  const count = node?.likes_count ?? 0;
  assert(count === entries, `${when}: likes_count ${count} but ${entries} members like it`);
  return count;
}

async function openStream(page: Page): Promise<void> {
  await openEntry(page, 'Activity Stream');
  await visible(page, 'stream-screen').waitFor({ timeout: 15000 });
  await page.locator('[data-testid="stream-loaded"]').first().waitFor({ state: 'attached' });
}

export const journeys: Journey[] = [
  {
    name: 'two members like and unlike one post: its count stays equal to the likes',
    async run(ctx) {
      const { page: a, screenshot } = ctx;
      // The smallest phone the app is made for; the second member's is wider.
      await a.setViewportSize({ width: 360, height: 640 });
      await signInAsCopy(ctx, a, 'likes.one@example.org', 'demo-member-1');
      // Each member needs a session apart, and closing this page's context at the end must not
      // take the first phone with it.
      const b = await secondPhone(ctx);
      try {
        await signInAsCopy(ctx, b, 'likes.two@example.org', 'demo-member-2');
        const posts = Object.values(
          (await ctx.dbValue('Posts')) as Record<
            string,
            { id: string; type: string; publishedTime: number }
          >,
        ).sort((x, y) => y.publishedTime - x.publishedTime);
        // The newest post that is not a calendar entry serves both members. Its id forms the key
        // under Likes and, with "-bar" added, the start of the test ids.
        const post = posts.find((p) => p.type !== 'CALENDAR')!;
        const bar = `post-${post.id}-bar`;
        const thread = `post-${post.id}`;
        await openStream(a);
        await openStream(b);
        // The post may already have likes, so all later numbers are relative to this one. With a
        // start of 4 the count goes to 5 with A's like, stays 5 over the crossing and returns to 4
        // when B unlikes.
        const start = await storedLikes(ctx, thread, 'before');
        await shownText(a, `${bar}-likes`, String(start), 'the stored count shows');

        // A likes; both phones show one more, and the store agrees.
        await pressInView(a, visible(a, `${bar}-like`), 'the like glyph');
        await visible(a, `${bar}-liked`).waitFor();
        await shownText(b, `${bar}-likes`, String(start + 1), "B sees A's like");
        assert((await storedLikes(ctx, thread, 'after one like')) === start + 1, 'one more like');
        await screenshot('one-like');

        // B likes at the same moment as A unlikes: both land, the count equal to the entries.
        await wheelTo(b, visible(b, `${bar}-like`), "B's like glyph");
        await wheelTo(a, visible(a, `${bar}-like`), "A's like glyph");
        await Promise.all([
          pressInView(b, visible(b, `${bar}-like`), "B's like glyph"),
          pressInView(a, visible(a, `${bar}-like`), "A's like glyph"),
        ]);
        // The count is the same before and after the crossing, so the number alone cannot show
        // that both presses landed. These two markers do, and they are waited for before the count
        // is read.
        await visible(b, `${bar}-liked`).waitFor();
        await visible(a, `${bar}-not-liked`).waitFor();
        await shownText(
          a,
          `${bar}-likes`,
          String(start + 1),
          'A sees the crossing like and unlike',
        );
        await shownText(
          b,
          `${bar}-likes`,
          String(start + 1),
          'B sees the crossing like and unlike',
        );
        assert((await storedLikes(ctx, thread, 'after the crossing')) === start + 1, 'net zero');
        await screenshot('crossing');
        // The inner call photographs A's page and returns the file's path; B's picture is then
        // written over it, so the file ends up showing B.
        await b.screenshot({ path: await screenshot('crossing-b') });

        // B presses twice in quick succession: one toggle, never a count below the entries.
        const glyph = visible(b, `${bar}-like`);
        await wheelTo(b, glyph, "B's like glyph");
        // Measured once for both clicks, so nothing is waited for between them.
        const box = (await glyph.boundingBox())!;
        await b.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await b.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        // B liked the post before this. Had both presses counted, B would like it again and this
        // wait would run out.
        await visible(b, `${bar}-not-liked`).waitFor();
        await shownText(a, `${bar}-likes`, String(start), 'A sees B unlike');
        assert((await storedLikes(ctx, thread, 'after B unliked')) === start, 'back to the start');
        await screenshot('back');
      } finally {
        // The harness closes just the first phone's context, so this one is closed here, also when
        // a step has failed.
        await b.context().close();
      }
    },
  },
  {
    name: 'a chat on the conversation index: started by one member, listed and answered by the other',
    async run(ctx) {
      const { page: a, screenshot } = ctx;
      const b = await secondPhone(ctx);
      try {
        // A name of its own, so the directory finds this member alone.
        const bKey = await signInAsCopy(
          ctx,
          b,
          'index.two@example.org',
          'demo-member-3',
          'Nila Indexwala',
        );
        // B's list is opened before A even signs in, so the new conversation has to appear in a
        // list already on show.
        await openEntry(b, 'Conversations');
        await visible(b, 'conversation-screen').waitFor();
        const aKey = await signInAsCopy(ctx, a, 'index.one@example.org', 'demo-member-1');

        await openEntry(a, 'Member Directory');
        await typeInto(a, 'contact-search', 'Indexwala');
        await a.getByText('Nila Indexwala').first().waitFor();
        await pressInView(a, a.getByText('Nila Indexwala').first(), "B's row");
        await pressInView(a, visible(a, 'user-detail-chat'), 'the chat button');
        await visible(a, 'chat-screen').waitFor();
        await typeInto(a, 'message-composer-input', 'Shall we meet at the chapter meeting?');
        await pressInView(a, visible(a, 'message-composer-send'), 'send');
        await visible(a, 'chat-message-0-own').waitFor();
        await screenshot('a-sent');

        // The member who starts the chat comes first in the key. The same key is used in both
        // indexes and under Conversations and Messages.
        const conversation = `${aKey},${bKey}`;
        const indexB = (await ctx.dbValue(`UserConversations/${bKey}`)) as Record<string, boolean>;
        const indexA = (await ctx.dbValue(`UserConversations/${aKey}`)) as Record<string, boolean>;
        assert(indexA?.[conversation] === true && indexB?.[conversation] === true, 'both indexed');

        // B's open list follows the index: the new conversation heads it, and B answers.
        const row = visible(b, 'conversation-row-0');
        await shownText(
          b,
          'conversation-row-0-preview',
          'Shall we meet at the chapter...',
          'B lists it',
        ).catch(async () => {
          // The preview may be cut at another place or stand in another row. Any visible text with
          // the opening words is then accepted, so the shortening itself is not a condition.
          await b.getByText('Shall we meet', { exact: false }).first().waitFor();
        });
        await b.screenshot({ path: await screenshot('b-list') });
        await pressInView(b, row, 'the new conversation');
        // The number is the message's place in the chat and the ending depends on who looks:
        // message 0 is A's own and B's other.
        await visible(b, 'chat-message-0-other').waitFor();
        await typeInto(b, 'message-composer-input', 'Yes, see you there.');
        await pressInView(b, visible(b, 'message-composer-send'), 'send');
        await visible(b, 'chat-message-1-own').waitFor();
        // A's chat has stayed open since the first message, so the answer must arrive there
        // without a press or a reload.
        await visible(a, 'chat-message-1-other').waitFor();
        await a.getByText('Yes, see you there.').first().waitFor();
        await screenshot('a-answered');
        const stored = (await ctx.dbValue(`Conversations/${conversation}`)) as { lastMsg?: string };
        const messages = (await ctx.dbValue(`Messages/${conversation}`)) as Record<
          string,
          { text: string }
        >;
        // lastMsg holds the key of a message, not its text, so it is followed into Messages to see
        // that it names B's answer and not A's question.
        assert(
          stored?.lastMsg !== undefined && messages[stored.lastMsg]?.text === 'Yes, see you there.',
          'the conversation names the answer as its last message',
        );
      } finally {
        await b.context().close();
      }
    },
  },
];
