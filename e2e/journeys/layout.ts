import type { Locator, Page } from 'playwright-core';

import { signInAsCompleteMember } from '../demoMember';
import type { Journey } from '../harness';
import { assert, byId, press, seeScreen, seeText } from '../steps';

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  assert(b, 'element has no box');
  return b;
}

const near = (a: number, b: number) => Math.abs(a - b) <= 1;

/** The picture layer inside a round frame is the frame's size: no corner-only drawing. */
async function expectPictureFills(page: Page, frameId: string) {
  const frame = await box(byId(page, frameId));
  const layer = await box(byId(page, `${frameId}-thumbnail`));
  assert(
    near(layer.width, frame.width) && near(layer.height, frame.height),
    `${frameId}: picture ${layer.width}×${layer.height} in a ${frame.width}×${frame.height} frame`,
  );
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
        await page.reload();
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
    name: 'accessibility: glyph-only header actions are buttons with a spoken name',
    async run({ page, backend, screenshot }) {
      await seeScreen(page, 'welcome-screen');
      await press(page, 'welcome-continue');
      await signInAsCompleteMember(page, backend, 'header.check@example.org');
      await expectPictureFills(page, 'thumbnail-image');
      const signOut = page.getByRole('button', { name: 'Sign out', exact: true });
      await signOut.waitFor({ state: 'visible' });
      await page.getByText('Settings', { exact: true }).first().click();
      await seeScreen(page, 'settings-screen');
      const back = page.getByRole('button', { name: 'Back', exact: true });
      await back.click();
      await seeScreen(page, 'dashboard-screen');
      await signOut.click();
      await seeText(page, 'Do you want to signout from the app?');
      await screenshot('sign-out-asked');
    },
  },
];
