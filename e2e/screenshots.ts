// Screenshots of every route of the route table at three window sizes, against a fresh local
// backend with the demo data: `npm run screenshots` (it builds the web app with the screen tour
// switched on). Pictures land in e2e/out/screens/<width>x<height>/<route>.png.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startBackend, type Backend } from '../local-backend/server';
import { backendSettings } from '../local-backend/settings';
import { DEMO_PASSWORD } from '../local-backend/seed/accounts';
import { DEMO_MEMBERS } from '../local-backend/seed/database';
import type { DemoMember } from '../local-backend/seed/members';
import type { JsonValue } from '../src/contract/database';
import { launchBrowser, OUT_DIR } from './harness';
import { fill, press, seeScreen } from './steps';

export const SIZES = [
  { width: 360, height: 640 },
  { width: 414, height: 896 },
  { width: 1280, height: 800 },
];

/** Screens a visitor sees before signing in; every other route is shown signed in. */
const SIGNED_OUT = new Set(['Welcome', 'Login', 'Register', 'Forgot']);
/** The start screen only passes the member on. */
const PASSED_THROUGH = new Set(['Splash']);

const SCREENS_DIR = path.join(OUT_DIR, 'screens');

type Tour = { routeNames(): string[]; show(name: string, params?: object): void };

export function app(backend: Backend, node: string): JsonValue {
  return backend.database.engine.get(`apps/veltrimon/${node}`).val();
}

function firstKey(backend: Backend, node: string): string {
  const value = app(backend, node);
  const key = value && typeof value === 'object' ? Object.keys(value)[0] : undefined;
  return key ?? '';
}

/** Parameters that open each route on real demo records of the signed-in demo member. */
function demoParams(backend: Backend, member: DemoMember): Record<string, object | undefined> {
  const conversations = (app(backend, 'Conversations') ?? {}) as Record<
    string,
    { groupId?: string; [uid: string]: unknown }
  >;
  // A group chat the member takes part in, so that the chat, its header and the group page fill.
  const [conversation, { groupId = '' } = {}] =
    Object.entries(conversations).find(([, c]) => c[member.uid] === true && c.groupId) ?? [];
  const group = (app(backend, `Groups/${groupId}`) ?? {}) as { name?: string };
  const article = firstKey(backend, 'Articles');
  const images = Object.values((app(backend, 'Gallery') ?? {}) as Record<string, { url?: string }>)
    .map((g) => g.url)
    .filter((u): u is string => typeof u === 'string');
  // The CRM's first demo event, with the materials its details page hands on.
  const eventId = '1';
  return {
    Validate: { email: member.email },
    Comments: { id: firstKey(backend, 'Comments') },
    ImageGallery: { images, subtitle: 'Gallery' },
    ArticleDetailViewPage: { ...(app(backend, `Articles/${article}`) as object) },
    UserDetailPage: { load_user: true, user_id: DEMO_MEMBERS[1].uid },
    CalendarViewPage: { id: eventId },
    AttachmentsViewPage: {
      event: { id: eventId },
      items: [
        { title: 'Image gallery', icon: 'image-album', url: `${backend.url}/mailbox` },
        { title: 'Presentation-1', icon: 'attachment', url: `${backend.url}/mailbox` },
      ],
    },
    Chat: { conversationKey: conversation ?? '', title: group.name ?? '', groupId },
    Group: { groupId },
    WebViewPage: { url: `${backend.url}/mailbox`, title: 'Web page' },
  };
}

async function show(page: Page, name: string, params?: object): Promise<void> {
  await page.waitForFunction(() => 'veltrimonTour' in window, null, { timeout: 15000 });
  await page.evaluate(
    ([n, p]) => (window as unknown as { veltrimonTour: Tour }).veltrimonTour.show(n, p),
    [name, params] as const,
  );
}

async function shoot(page: Page, dir: string, name: string): Promise<void> {
  // Let the data arrive and the pictures load; a screenshot is looked at, not asserted on.
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(1200);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * What of the screen lies below the window with nothing that scrolls to bring it up: drawn
 * elements beyond the bottom whose scrolling ancestor, if any, itself reaches past the window.
 */
async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bottom = window.innerHeight + 1;
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll('#root *'))) {
      if (el.children.length > 0 && !(el instanceof HTMLInputElement)) continue;
      const box = el.getBoundingClientRect();
      if (box.height === 0 || box.width === 0 || box.bottom <= bottom) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      let reachable = false;
      for (let up = el.parentElement; up; up = up.parentElement) {
        const { overflowY } = getComputedStyle(up);
        // Inline: helpers defined in here would need the test runner's own name helper.
        if ((overflowY === 'auto' || overflowY === 'scroll') && up.scrollHeight > up.clientHeight) {
          reachable = up.getBoundingClientRect().bottom <= bottom;
          break;
        }
      }
      if (!reachable) {
        const words = (el.textContent || el.getAttribute('placeholder') || el.tagName).trim();
        found.push(`"${words.slice(0, 30)}" at y=${Math.round(box.top)}`);
      }
    }
    return found;
  });
}

async function tourAtSize(browser: Browser, size: { width: number; height: number }) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-screens-'));
  const backend = await startBackend({
    port: 0,
    dataDir,
    fresh: true,
    webDir: process.env.WEB_DIR || path.join(__dirname, '..', 'dist'),
    crm: backendSettings(process.env).crm,
    log: () => {},
  });
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  const dir = path.join(SCREENS_DIR, `${size.width}x${size.height}`);
  mkdirSync(dir, { recursive: true });
  // A demo member of the seed itself: its conversations, groups and CRM records fill the screens.
  const member = DEMO_MEMBERS[0];
  try {
    await page.goto(backend.url);
    await seeScreen(page, 'welcome-screen');
    await page.waitForFunction(() => 'veltrimonTour' in window, null, { timeout: 15000 });
    const routes = await page.evaluate(() =>
      (window as unknown as { veltrimonTour: Tour }).veltrimonTour.routeNames(),
    );
    const params = demoParams(backend, member);
    for (const name of routes.filter((r) => SIGNED_OUT.has(r))) {
      await show(page, name);
      await shoot(page, dir, name);
      const cut = await cutOff(page);
      if (cut.length) problems.push(`${name} cut off: ${cut.slice(0, 3).join(', ')}`);
    }
    await show(page, 'Login');
    await seeScreen(page, 'login-screen');
    await fill(page, 'login-email', member.email);
    await fill(page, 'login-password', DEMO_PASSWORD);
    await press(page, 'login-continue');
    await seeScreen(page, 'dashboard-screen');
    for (const name of routes.filter((r) => !SIGNED_OUT.has(r) && !PASSED_THROUGH.has(r))) {
      await show(page, name, params[name]);
      await shoot(page, dir, name);
      const cut = await cutOff(page);
      if (cut.length) problems.push(`${name} cut off: ${cut.slice(0, 3).join(', ')}`);
    }
    console.log(`  ${dir}: ${routes.length - PASSED_THROUGH.size} routes`);
    if (problems.length)
      console.log(`  problems at ${size.width}x${size.height}:\n    ${problems.join('\n    ')}`);
    return problems;
  } finally {
    await context.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  rmSync(SCREENS_DIR, { recursive: true, force: true });
  const browser = await launchBrowser();
  try {
    const problems = (await Promise.all(SIZES.map((s) => tourAtSize(browser, s)))).flat();
    process.exitCode = problems.length ? 1 : 0;
  } finally {
    await browser.close();
  }
}

void main();
