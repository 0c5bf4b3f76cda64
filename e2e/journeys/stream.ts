/*
 * Compares what the stream and the gallery show with what the database holds, and checks that
 * changes arrive while a page is open. The first journey likes a post, finds the same counts on
 * the event page, and then follows one comment thread from two browser contexts at once. The
 * second writes a gallery item behind the page's back and waits for it at the top. Expected values
 * are read with dbValue before the action, and waitForText then waits until the page has caught
 * up.
 */
import type { Page } from 'playwright-core';

import type { Journey, JourneyContext } from '../harness';
import { openFromDashboard, pressShown, signInAsDemoMember } from '../member';
import { assert, byId, fill, seeScreen, seeText, shown } from '../steps';

type Post = { id: string; type: string; publishedTime: number };

/**
 * The text must match exactly, so '4' does not accept '14'. Elements inside a display: none parent
 * have no offsetParent and are passed over, which leaves out hidden screens that use the same id.
 * Selector and text travel as one argument because the function runs in the page and cannot see
 * variables from here.
 */
async function waitForText(page: Page, id: string, text: string) {
  await page.waitForFunction(
    ([sel, want]) =>
      [...document.querySelectorAll(sel)].some(
        (n) => (n as HTMLElement).offsetParent !== null && (n as HTMLElement).innerText === want,
      ),
    [`[data-testid="${id}"]`, text] as const,
    { timeout: 10000 },
  );
}

/**
 * Takes the page separately so that the second member can use it too; the spread passes on a copy
 * of ctx with that page and leaves ctx itself as it is.
 */
async function openStream(ctx: JourneyContext, page: Page) {
  await openFromDashboard({ ...ctx, page }, 'Activity Stream');
  await seeScreen(page, 'stream-screen');
  await byId(page, 'stream-loaded').waitFor({ state: 'attached', timeout: 15000 });
}

export const journeys: Journey[] = [
  {
    name: 'activity stream: order and badges, a shared like, live comments, the picture viewer',
    async run(ctx) {
      const { page, screenshot } = ctx;
      const memberA = await signInAsDemoMember(ctx, 'stream.one@example.org');
      await openStream(ctx, page);

      const posts = Object.values((await ctx.dbValue('Posts')) as Record<string, Post>);
      const newestFirst = [...posts].sort((a, b) => b.publishedTime - a.publishedTime);
      const listed = await page
        .locator('[data-testid="stream-list"] [data-testid^="post-"][data-testid$="-caption"]')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
      // Only as many posts as the page lists are compared: with 8 stored and 6 listed, the 6
      // newest are expected, in that order.
      const expected = newestFirst.slice(0, listed.length).map((p) => `post-${p.id}-caption`);
      // Without a lower limit an empty list would equal an empty expectation and pass.
      assert(listed.length >= 5, `posts listed: ${listed.length}`);
      assert(JSON.stringify(listed) === JSON.stringify(expected), `order ${listed.join(',')}`);
      const known = ['BANNER', 'CALENDAR', 'YOUTUBE', 'IMAGE_GALLERY', 'TEXT'];
      for (const p of newestFirst.slice(0, listed.length)) {
        const badge = await byId(page, `post-${p.id}-badge-${p.type}`).count();
        // A listed type needs exactly one badge; a type outside the list must have none.
        assert(badge === (known.includes(p.type) ? 1 : 0), `badge of ${p.id} (${p.type})`);
      }
      await screenshot('stream');

      // Liking a calendar post likes its event: the details page shows the same counts.
      const calendarPost = newestFirst.find((p) => p.type === 'CALENDAR')!;
      const bar = `post-${calendarPost.id}-bar`;
      // The count is read before the press; 3 likes must become exactly '4', here and on the event
      // page.
      const before = Number(await shown(page, `${bar}-likes`).innerText());
      const comments = await shown(page, `${bar}-comment-count`).innerText();
      await shown(page, `${bar}-like`).click();
      await waitForText(page, `${bar}-likes`, String(before + 1));
      await shown(page, `${bar}-liked`).waitFor();
      // Likes of a calendar post are kept under its event and not under the post, so the key uses
      // sessionId, which Post does not declare.
      const thread = `event-${(calendarPost as { sessionId?: string }).sessionId}`;
      assert(
        (await ctx.dbValue(`Likes/${thread}/users/${memberA}`)) === true,
        'the like is stored under the event',
      );
      await screenshot('liked');
      await shown(page, `post-${calendarPost.id}-open`).click();
      await seeScreen(page, 'event-details-screen');
      await waitForText(page, 'event-like-bar-likes', String(before + 1));
      await waitForText(page, 'event-like-bar-comment-count', comments);
      await screenshot('event-same-counts');
      await pressShown(ctx, 'header-back');

      // A second member follows the same thread from another browser.
      const other = await page
        .context()
        .browser()!
        .newContext({ viewport: { width: 412, height: 860 } });
      try {
        const page2 = await other.newPage();
        await page2.goto(ctx.backend.url);
        await signInAsDemoMember(
          { ...ctx, page: page2 },
          'stream.two@example.org',
          'demo-member-2',
        );
        await openStream(ctx, page2);
        const banner = newestFirst.find((p) => p.type === 'BANNER')!;
        // The starting count has to be read before anything is sent, since all later checks are
        // relative to it.
        const total = (await ctx.dbValue(`Comments/post-${banner.id}/total_comments`)) as number;
        // The second member opens the thread before the comment is sent, so its arrival there has
        // to come from a live update.
        await shown(page2, `post-${banner.id}-bar-comments`).click();
        await seeScreen(page2, 'comments-screen');
        await shown(page, `post-${banner.id}-bar-comments`).click();
        await seeScreen(page, 'comments-screen');
        await byId(page, 'comment-composer-input').waitFor();
        // The blank comment goes first. The real one sent after it marks the point at which the
        // blank one can be looked for in the data.
        await fill(page, 'comment-composer-input', '   ');
        await byId(page, 'comment-composer-send').click();
        await fill(page, 'comment-composer-input', '  See you at the summit!  ');
        await byId(page, 'comment-composer-send').click();
        await page2
          .getByText('See you at the summit!', { exact: true })
          .waitFor({ timeout: 10000 });
        await screenshot('comment-sent');
        // The path that screenshot resolves to is reused, so the file ends up with the second
        // member's page.
        await page2.screenshot({ path: await screenshot('second-member') });
        // The comment can show before the count is updated, so the count is read up to 50 times,
        // 100 ms apart, about five seconds in all.
        for (let i = 0; i < 50; i += 1) {
          if ((await ctx.dbValue(`Comments/post-${banner.id}/total_comments`)) === total + 1) break;
          await page.waitForTimeout(100);
        }
        const after = await ctx.dbValue(`Comments/post-${banner.id}/total_comments`);
        assert(after === total + 1, `count ${total} → ${String(after)}`);
        const data = (await ctx.dbValue(`Comments/post-${banner.id}/data`)) as Record<
          string,
          { text: string }
        >;
        assert(
          !Object.values(data).some((c) => c.text.trim() === ''),
          'a blank comment is not sent',
        );
        await pressShown(ctx, 'header-back');
        // Back on the stream, the bar must show the new total: from 3 it becomes '4 Comments'.
        await waitForText(page, `post-${banner.id}-bar-comment-count`, `${total + 1} Comments`);

        // A banner opens its picture; the album without pictures offers to close.
        await shown(page, `post-${banner.id}-open`).click();
        await seeScreen(page, 'image-viewer-picture');
        await screenshot('banner-viewer');
        await pressShown(ctx, 'header-back');
        // Finds an album that has no images field at all; an empty array is truthy and would not
        // match.
        const emptyAlbum = posts.find(
          (p) => p.type === 'IMAGE_GALLERY' && !(p as { images?: string[] }).images,
        )!;
        await shown(page, `post-${emptyAlbum.id}-open`).click();
        await seeText(page, 'CLICK HERE TO CLOSE');
        await screenshot('empty-album');
        await shown(page, 'image-viewer-close').click();
        await shown(page, 'stream-list').waitFor();
      } finally {
        // Runs after a failed check too, so the second member's context does not stay open for
        // later journeys.
        await other.close();
      }
    },
  },
  {
    name: 'gallery: newest first, and a new item shows at the top at once',
    async run(ctx) {
      const { page, screenshot, backend } = ctx;
      await signInAsDemoMember(ctx, 'gallery.member@example.org');
      await openFromDashboard(ctx, 'Image Gallery');
      await seeScreen(page, 'gallery-screen');
      const items = Object.values(
        (await ctx.dbValue('Gallery')) as Record<string, { name: string; publishedDate: number }>,
      ).sort((a, b) => b.publishedDate - a.publishedDate);
      // Reading all titles does not wait for them, so the first one is awaited before the list is
      // taken.
      await waitForText(page, 'gallery-item-0-title', items[0].name);
      const titles = await page
        .locator('[data-testid^="gallery-item-"][data-testid$="-title"]')
        .allInnerTexts();
      assert(
        JSON.stringify(titles) === JSON.stringify(items.map((i) => i.name)),
        `order ${titles.join(' | ')}`,
      );
      await screenshot('gallery');
      // One minute after the newest item, which makes the added one sort first whatever dates the
      // others have.
      const newest = items[0].publishedDate + 60_000;
      // The engine takes the full path, while dbValue above takes 'Gallery' alone. The page is not
      // reloaded, so the item can only appear through a live update.
      backend.database.engine.set('apps/veltrimon/Gallery/g99', {
        name: 'Just in: chapter picnic',
        description: 'Added while the page was open.',
        photo: '',
        url: 'https://veltrimon.example.org/?q=gallery/picnic',
        timeStamp: newest,
        publishedDate: newest,
      });
      await waitForText(page, 'gallery-item-0-title', 'Just in: chapter picnic');
      await screenshot('gallery-new-item');
      await byId(page, 'gallery-item-0').click();
      await seeScreen(page, 'webview-screen');
      const src = await byId(page, 'webview-frame').getAttribute('src');
      assert(src === 'https://veltrimon.example.org/?q=gallery/picnic', `web page ${src}`);
    },
  },
];
