import type { Locator, Page } from 'playwright-core';

import { DEMO_PASSWORD } from '../../local-backend/seed/accounts';
import { DEMO_MEMBERS } from '../../local-backend/seed/database';
import type { Journey } from '../harness';
import { assert, byId, fill, press, seeScreen, seeText } from '../steps';

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  assert(b, 'element has no box');
  return b;
}

const near = (a: number, b: number) => Math.abs(a - b) <= 1;

/**
 * Each picture layer inside a round frame is the frame's size: no corner-only drawing. A picture
 * that is its own stand-in has only its main layer; a photo has the stand-in's layer too.
 */
async function expectPictureFills(page: Page, frameId: string) {
  const frame = await box(byId(page, frameId));
  let layers = 0;
  for (const layerId of [`${frameId}-main`, `${frameId}-thumbnail`]) {
    if ((await byId(page, layerId).count()) === 0) continue;
    layers += 1;
    const layer = await box(byId(page, layerId));
    assert(
      near(layer.width, frame.width) && near(layer.height, frame.height),
      `${layerId}: picture ${layer.width}×${layer.height} in a ${frame.width}×${frame.height} frame`,
    );
  }
  assert(layers > 0, `${frameId}: no picture drawn`);
}

export const journeys: Journey[] = [
  {
    name: 'layout: round pictures fill their frame and account buttons span the inputs',
    async run({ page, screenshot }) {
      for (const size of [
        { width: 360, height: 640 },
        { width: 1280, height: 800 },
      ]) {
        await page.setViewportSize(size);
        // From the app's home address: a reload would keep the sign-in screen of the last size.
        await page.goto(new URL('/', page.url()).href);
        await seeScreen(page, 'welcome-screen');
        await expectPictureFills(page, 'thumbnail-image');
        const logo = await box(byId(page, 'thumbnail-image'));
        const title = await box(page.getByText('Welcome to Veltrimon'));
        assert(title.y - (logo.y + logo.height) >= 8, 'the logo touches the title');
        const screen = await box(byId(page, 'welcome-screen'));
        assert(screen.width <= 640, `a ${screen.width} px wide column at ${size.width} px`);
        await press(page, 'welcome-continue');
        await seeScreen(page, 'login-screen');
        const input = await box(byId(page, 'login-email'));
        // A paper button's outline is its "-container".
        const first = await box(byId(page, 'login-continue-container'));
        const last = await box(byId(page, 'login-forgot-container'));
        assert(
          near(first.x, input.x) && near(last.x + last.width, input.x + input.width),
          `buttons ${first.x}…${last.x + last.width} under an input ${input.x}…${input.x + input.width}`,
        );
        await screenshot(`login-${size.width}`);
      }
    },
  },
  {
    name: 'accessibility: every glyph-only control is a button with a spoken name',
    async run(ctx) {
      const { page, screenshot } = ctx;
      // The demo sign-in itself: its conversations, groups and posts are the seed's own.
      const member = DEMO_MEMBERS[0];
      await seeScreen(page, 'welcome-screen');
      await control(page, 'About us');
      await press(page, 'welcome-continue');
      await fill(page, 'login-email', member.email);
      await fill(page, 'login-password', DEMO_PASSWORD);
      await press(page, 'login-continue');
      await seeScreen(page, 'dashboard-screen');
      await expectPictureFills(page, 'thumbnail-image');
      await control(page, 'Sign out');

      // The stream: the like and comment glyphs, then the picture viewer's controls.
      await entry(page, 'Activity Stream');
      await seeScreen(page, 'stream-screen');
      await control(page, /^(Like|Unlike)$/);
      await (await control(page, 'Comments')).click();
      await seeScreen(page, 'comments-screen');
      await control(page, 'Send');
      await screenshot('a11y-comments');
      await back(page, 'stream-screen');
      const posts = Object.values((await ctx.dbValue('Posts')) as Record<string, Post>);
      const banner = posts.find((p) => p.type === 'BANNER');
      assert(banner, 'the demo stream has a banner');
      await page.locator(`[data-testid="post-${banner.id}-open"]:visible`).first().click();
      for (const name of ['Zoom', 'Previous picture', 'Next picture']) await control(page, name);
      await screenshot('a11y-viewer');
      await back(page, 'stream-screen');
      await back(page, 'dashboard-screen');

      // The calendar's year arrows move the year, found by name alone.
      await entry(page, 'Events Calendar');
      await seeScreen(page, 'calendar-screen');
      const year = async () => Number((await byId(page, 'calendar-year').innerText()).slice(-4));
      const shownYear = await year();
      for (const [name, step] of [
        ['Next year', 1],
        ['Previous year', -1],
        ['Previous year', -1],
      ] as const) {
        const before = await year();
        await (await control(page, name)).click();
        await page.waitForFunction(
          (want) => document.querySelector('[data-testid="calendar-year"]')?.textContent === want,
          `Events in ${before + step}`,
        );
      }
      assert((await year()) === shownYear - 1, 'the arrows moved the year one each');
      await back(page, 'dashboard-screen');

      // Conversations: refresh, the floating button, and in a chat the reply and send buttons.
      await entry(page, 'Conversations');
      await seeScreen(page, 'conversation-screen');
      await control(page, 'Refresh');
      await control(page, 'New conversation');
      await page.locator('[data-testid="conversation-row-0"]:visible').first().click();
      await seeScreen(page, 'chat-screen');
      await control(page, 'Back');
      await control(page, /^About /);
      await (await control(page, 'Reply')).click();
      await (await control(page, 'Cancel reply')).click();
      await byId(page, 'message-composer-quote').waitFor({ state: 'detached' });
      await control(page, 'Send');
      await screenshot('a11y-chat');
      await (await control(page, 'Back')).click();
      await seeScreen(page, 'conversation-screen');
      await back(page, 'dashboard-screen');

      // The settings' screens with a header action: feedback, the profile and its photo.
      await entry(page, 'Settings');
      await seeScreen(page, 'settings-screen');
      await shownText(page, 'Feedback').click();
      await control(page, 'Send feedback');
      await back(page, 'settings-screen');
      await shownText(page, 'Profile').click();
      await control(page, 'Save');
      await control(page, 'Change photo');
      await screenshot('a11y-profile');
      await back(page, 'settings-screen');
      await back(page, 'dashboard-screen');
      await (await control(page, 'Sign out')).click();
      await seeText(page, 'Do you want to signout from the app?');
      await screenshot('sign-out-asked');
    },
  },
];

type Post = { id: string; type: string };

/** The one visible button of this spoken name on the screen on top. */
async function control(page: Page, name: string | RegExp): Promise<Locator> {
  const found = page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .locator('visible=true')
    .first();
  await found.waitFor({ state: 'visible', timeout: 15000 });
  return found;
}

/** A text on the screen on top; screens beneath keep theirs, hidden. */
const shownText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).locator('visible=true').first();

async function entry(page: Page, title: string) {
  await page
    .locator('[data-testid^="dashboard-entry-"]:visible', { hasText: title })
    .first()
    .click();
}

/** Goes back with the header's arrow, found by its name, and waits for the screen beneath. */
async function back(page: Page, screen: string) {
  await (await control(page, 'Back')).click();
  await seeScreen(page, screen);
}
