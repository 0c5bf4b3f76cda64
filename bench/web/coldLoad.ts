import { chromium } from 'playwright-core';

/** What a cold load waits for: a text, or the element of a testID. */
export type Target = { text: string } | { testId: string };

/**
 * Runs in the page before its own scripts: notes the time, from the start of navigation, at
 * which the target is first on screen, checked after every change of the page and every frame.
 * Kept as page text: functions compiled here may carry helpers that do not exist in the page.
 */
const WATCH_FOR = `(target) => {
  const onScreen = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.opacity !== '0';
  };
  const find = () => {
    if (target.testId) return document.querySelector('[data-testid="' + target.testId + '"]');
    if (!document.body) return null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue && n.nodeValue.includes(target.text)) return n.parentElement;
    }
    return null;
  };
  const check = () => {
    if (window.__shownAt === undefined && onScreen(find())) window.__shownAt = performance.now();
  };
  new MutationObserver(check).observe(document, {
    childList: true, subtree: true, characterData: true, attributes: true,
  });
  const frame = () => {
    check();
    if (window.__shownAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

export interface LoadOptions {
  url: string;
  target: Target;
  /** Entries to put in the page's local storage before it loads (a kept sign-in). */
  localStorage?: Record<string, string>;
}

/** One load in a new browser: ms from navigation until the target is on screen. */
export async function coldLoad(options: LoadOptions): Promise<number> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    if (options.localStorage) {
      await context.addInitScript({
        content: `for (const [k, v] of Object.entries(${JSON.stringify(options.localStorage)})) window.localStorage.setItem(k, v);`,
      });
    }
    await context.addInitScript({ content: `(${WATCH_FOR})(${JSON.stringify(options.target)});` });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(options.url);
    await page.waitForFunction('window.__shownAt !== undefined', undefined, {
      timeout: 30_000,
      polling: 50,
    });
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return Number(await page.evaluate('window.__shownAt'));
  } finally {
    await browser.close();
  }
}
