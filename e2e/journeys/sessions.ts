/*
 * Runs two members through the same tab, one after the other, without reloading the app between
 * them. The first opens her lists and signs out; the second must then see only his own
 * conversations, follow changes live and receive nothing meant for her. Expected values are read
 * from the database past the access rules, and changes are written straight to its engine, so the
 * screen is compared with the stored data. The order matters: the first member's device token must
 * be captured before she signs out, because the later notification checks depend on it.
 */
import type { Locator, Page } from 'playwright-core';

import type { Journey, JourneyContext } from '../harness';
import { DEMO_PASSWORD } from '../../local-backend/seed/accounts';
import { DEMO_MEMBERS } from '../../local-backend/seed/members';
import { assert, byId, seeScreen, shown } from '../steps';

const PHONE = { width: 360, height: 640 };
/**
 * Prefix and suffix together pick only the name inside each row, giving one match per visible
 * conversation.
 */
const ROW_NAMES = '[data-testid^="conversation-row-"][data-testid$="-name"]:visible';

/**
 * Brings an element inside the viewport by turning the mouse wheel over the screen (never by
 * script), and answers its box once all of it is inside.
 */
async function inView(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  await target.waitFor({ state: 'visible', timeout: 15000 });
  const view = page.viewportSize() ?? PHONE;
  // Up to 40 turns of 160 px. In a 640 px viewport an element 50 px high at y=700 ends at 750, so
  // the wheel turns once; at y=540 it ends at 590 and the centre, y=565, is returned. An element
  // larger than the viewport can never pass.
  for (let turn = 0; turn < 40; turn += 1) {
    const box = await target.boundingBox();
    assert(box, 'the element has no box');
    const inside =
      box.y >= 0 &&
      box.x >= 0 &&
      box.y + box.height <= view.height &&
      box.x + box.width <= view.width;
    if (inside) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The wheel acts on what lies under the pointer, so the pointer goes to the middle of the
    // screen first.
    await page.mouse.move(view.width / 2, view.height / 2);
    await page.mouse.wheel(0, box.y < 0 ? -160 : 160);
    await page.waitForTimeout(120);
  }
  throw new Error('the element never came inside the viewport');
}

/** Presses an element where it shows, once it is inside the viewport. */
async function tap(page: Page, target: Locator): Promise<void> {
  const { x, y } = await inView(page, target);
  // A click at a point lands on whatever is on top there, as a real press would, so an element
  // covered by another is not reached.
  await page.mouse.click(x, y);
}

/** Types into a text field, reached by a press on it. */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const field = byId(page, id);
  // The test id may sit on the field itself or on a wrapper around it; in the second case the
  // first field inside is used.
  const input = (await field.evaluate((n) => ['INPUT', 'TEXTAREA'].includes(n.tagName)))
    ? field
    : field.locator('input, textarea').first();
  await tap(page, input);
  await page.keyboard.type(text);
}

/**
 * Needs the app to be at its welcome screen, and returns only when the dashboard shows. Both
 * members use the same demo password.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await seeScreen(page, 'welcome-screen');
  await tap(page, shown(page, 'welcome-continue'));
  await seeScreen(page, 'login-screen');
  await typeInto(page, 'login-email', email);
  await typeInto(page, 'login-password', DEMO_PASSWORD);
  await tap(page, shown(page, 'login-continue'));
  await seeScreen(page, 'dashboard-screen');
}

async function openEntry(page: Page, title: string): Promise<void> {
  await tap(page, page.locator('[data-testid^="dashboard-entry-"]', { hasText: title }).first());
}

/**
 * Only for screens directly above the dashboard; the chat, which lies on the conversation list, is
 * left by its own arrow.
 */
async function back(page: Page): Promise<void> {
  await tap(page, shown(page, 'header-back'));
  await seeScreen(page, 'dashboard-screen');
}

/** Waits until the database holds what `ok` looks for at a node, read past the access rules. */
async function untilStored(
  ctx: JourneyContext,
  node: string,
  ok: (value: unknown) => boolean,
  what: string,
): Promise<unknown> {
  // Polls about every 100 ms, for ten seconds or a little more, and returns the value that passed.
  // On failure the node is read once more, so the error shows its latest state.
  for (let i = 0; i < 100; i += 1) {
    const value = await ctx.dbValue(node);
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what}: ${node} is ${JSON.stringify(await ctx.dbValue(node))}`);
}

async function texts(list: Locator): Promise<string[]> {
  // Takes what is on the page at this moment and does not wait, so callers first wait for the rows
  // they expect.
  return list.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText.trim()));
}

/** As the association's back end sends a notification to a member. */
async function notify(ctx: JourneyContext, to: string, conversationId: string) {
  const res = await fetch(`${ctx.backend.url}/push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ to, title: 'New message', data: { conversationId } }),
  });
  return (await res.json()) as { delivered: number };
}

const member = (uid: string) => {
  const found = DEMO_MEMBERS.find((m) => m.uid === uid);
  assert(found, `no demo member ${uid}`);
  return found;
};

const SIZES = [PHONE, { width: 1280, height: 800 }];

export const journeys: Journey[] = SIZES.map((size) => ({
  name: `one tab, two members at ${size.width}x${size.height}: the second sees only their own lists, live; the first gets no more notifications`,
  async run(ctx: JourneyContext) {
    const { page } = ctx;
    // Puts the width in front of the name, so the two sizes do not write the same screenshot:
    // "a-chat" becomes "360-a-chat" or "1280-a-chat".
    const screenshot = (name: string) => ctx.screenshot(`${size.width}-${name}`);
    await page.setViewportSize(size);
    const ananya = member('demo-member-1');
    const vikram = member('demo-member-2');

    // Ananya signs in; her device's token is stored for her.
    await signIn(page, ananya.email);
    // Kept for the rest of the journey: after sign-out the stored node is null, yet deliveries are
    // looked up by this token.
    const token = String(
      await untilStored(
        ctx,
        `Tokens/${ananya.uid}`,
        (v) => typeof v === 'string' && v.startsWith('local-device-'),
        "Ananya's device token",
      ),
    );
    // Shows first that a notification does arrive while she is signed in; without this, the zeros
    // counted later would prove nothing.
    assert((await notify(ctx, ananya.uid, 'before')).delivered === 1, 'delivered while in');

    await openEntry(page, 'Activity Stream');
    await seeScreen(page, 'stream-screen');
    await shown(page, 'stream-list').locator('[data-testid$="-caption"]').first().waitFor();
    await screenshot('a-stream');
    await back(page);

    // Her lists are opened so that the app has really loaded them. Anything it kept from here
    // would still be in memory when Vikram signs in.
    await openEntry(page, 'Conversations');
    await seeScreen(page, 'conversation-screen');
    await shown(page, 'conversation-row-0-name').waitFor();
    const ananyaRows = await texts(page.locator(ROW_NAMES));
    assert(ananyaRows.length > 0, 'Ananya has conversations');
    await tap(page, shown(page, 'conversation-row-0'));
    await seeScreen(page, 'chat-screen');
    await screenshot('a-chat');
    await tap(page, shown(page, 'chat-header-back'));
    await seeScreen(page, 'conversation-screen');
    await back(page);

    // She signs out from the dashboard's header.
    await tap(page, shown(page, 'header-right'));
    await byId(page, 'alert').waitFor();
    await tap(page, page.locator('[data-testid^="alert-button-"]', { hasText: 'OK' }).first());
    await seeScreen(page, 'welcome-screen');
    // The token may be withdrawn a little after the welcome screen appears, so this waits before
    // sending the next notification.
    await untilStored(ctx, `Tokens/${ananya.uid}`, (v) => v === null, 'token withdrawn');
    assert((await notify(ctx, ananya.uid, 'after')).delivered === 0, 'sent after sign-out');
    const reached = ctx.backend.push.deliveriesTo(token).map((d) => d.data.conversationId);
    // Compares the whole list, so both an extra delivery and the loss of the first one would fail.
    assert(JSON.stringify(reached) === '["before"]', `reached the device: ${reached}`);
    await screenshot('signed-out');

    // Vikram signs in in the same tab, in the same run of the app.
    await signIn(page, vikram.email);

    await openEntry(page, 'Conversations');
    await seeScreen(page, 'conversation-screen');
    const conversations = (await ctx.dbValue('Conversations')) as Record<
      string,
      Record<string, unknown>
    >;
    // The conversations that are his according to the database, which set the number of rows the
    // screen must show.
    const his = Object.entries(conversations).filter(([, c]) => c[vikram.uid] === true);
    const hisKeys = his.map(([key]) => key);
    // Waiting for the row at the last expected index means that at least that many are drawn
    // before the names are read. The equality below then catches any row too many.
    await page
      .locator(ROW_NAMES)
      .nth(his.length - 1)
      .waitFor();
    const rows = await texts(page.locator(ROW_NAMES));
    const arjun = member('demo-member-4');
    assert(
      !rows.includes(`${arjun.first_name} ${arjun.last_name}`),
      `Ananya's conversation with Arjun shows to Vikram: ${rows.join(', ')}`,
    );
    assert(rows.length === hisKeys.length, `Vikram's rows ${rows.join(', ')} for ${hisKeys}`);
    // A message in one of his conversations moves it up without a reload.
    const moved = hisKeys[hisKeys.length - 1];
    const pushed = `journey-${Date.now()}`;
    // The message is stored before lastMsg points to it, so the conversation never names a message
    // that does not exist yet.
    ctx.backend.database.engine.set(`apps/veltrimon/Messages/${moved}/${pushed}`, {
      sender: vikram.uid,
      senderName: 'Vikram Menon',
      text: 'Live for Vikram',
      timeStamp: Date.now(),
    });
    ctx.backend.database.engine.set(`apps/veltrimon/Conversations/${moved}/lastMsg`, pushed);
    // Row 0 must show the new text, which proves both the move to the top and the updated preview.
    await shown(page, 'conversation-row-0-preview')
      .filter({ hasText: 'Live for Vikram' })
      .waitFor();
    await screenshot('b-conversations');
    await back(page);

    await openEntry(page, 'Activity Stream');
    await seeScreen(page, 'stream-screen');
    const list = shown(page, 'stream-list');
    // The stream has to be drawn before the new post is written; otherwise the post could come
    // with the first load and prove nothing about live updates.
    await list.locator('[data-testid$="-caption"]').first().waitFor();
    // A new post shows at the top without a reload.
    ctx.backend.database.engine.set('apps/veltrimon/Posts/journey-post', {
      id: 'journey-post',
      type: 'TEXT',
      caption: 'Posted while Vikram reads',
      description: 'The stream follows the association as it posts.',
      publishedTime: Date.now(),
    });
    await shown(page, 'post-journey-post-caption').waitFor({ timeout: 10000 });
    // Another member's like shows on its count.
    const likes = shown(page, 'post-journey-post-bar-likes');
    await inView(page, likes);
    // The new count is worked out from what the screen shows: if it reads 0, then 1 is stored and
    // the wait below looks for exactly "1".
    const before = Number(await likes.innerText());
    ctx.backend.database.engine.set('apps/veltrimon/Likes/post-journey-post', {
      users: { [ananya.uid]: true },
      likes_count: before + 1,
    });
    // offsetParent is null for elements that are not displayed, so a copy of the bar on a hidden
    // screen cannot satisfy the wait.
    await page.waitForFunction(
      ([sel, want]) =>
        [...document.querySelectorAll(sel)].some(
          (n) => (n as HTMLElement).offsetParent !== null && (n as HTMLElement).innerText === want,
        ),
      ['[data-testid="post-journey-post-bar-likes"]', String(before + 1)] as const,
      { timeout: 10000 },
    );
    await screenshot('b-stream-live');
    await back(page);

    await openEntry(page, 'Image Gallery');
    await seeScreen(page, 'gallery-screen');
    // As with the stream, the gallery is drawn before the new item is added, so its appearance in
    // first place is a live change.
    await shown(page, 'gallery-item-0').waitFor();
    ctx.backend.database.engine.set('apps/veltrimon/Gallery/journey-item', {
      name: 'Added while Vikram looks',
      description: 'The gallery follows what is added.',
      photo: '/demo-images/gallery-inauguration.png',
      url: '/demo-images/gallery-inauguration.png',
      timeStamp: Date.now(),
      publishedDate: Date.now(),
    });
    await shown(page, 'gallery-item-0').filter({ hasText: 'Added while Vikram looks' }).waitFor();
    await screenshot('b-gallery-live');

    // Ananya's token stays gone, and what is sent to her still reaches nobody here.
    assert((await ctx.dbValue(`Tokens/${ananya.uid}`)) === null, "Ananya's token came back");
    assert((await notify(ctx, ananya.uid, 'later')).delivered === 0, 'sent to Ananya later');
    assert(
      ctx.backend.push.deliveriesTo(token).every((d) => d.data.conversationId === 'before'),
      "Ananya's notifications reached the device after she signed out",
    );
  },
}));
