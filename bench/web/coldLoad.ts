import { chromium } from 'playwright-core';

/** What a cold load waits for: a text, or the element of a testID. */
export type Target = { text: string } | { testId: string };

/**
 * Runs in the page before its own scripts: notes the time, from the start of navigation, at
 * which each target is first on screen, checked after every change of the page and every frame,
 * and, when the first target shows, the JavaScript files the page had asked for by then (script
 * tags, the chunk loader's among them, and every script fetch that has finished).
 * Kept as page text: functions compiled here may carry helpers that do not exist in the page.
 */
const WATCH_FOR = `(targets, first) => {
  const shown = (window.__shownAt = {});
  const onScreen = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.opacity !== '0';
  };
  const find = (target) => {
    if (target.testId) return document.querySelector('[data-testid="' + target.testId + '"]');
    if (!document.body) return null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue && n.nodeValue.includes(target.text)) return n.parentElement;
    }
    return null;
  };
  const scripts = () => {
    const urls = new Set();
    for (const s of document.querySelectorAll('script[src]')) urls.add(s.src);
    for (const e of performance.getEntriesByType('resource')) {
      if (new URL(e.name).pathname.endsWith('.js')) urls.add(e.name);
    }
    return [...urls].map((u) => new URL(u).pathname);
  };
  const names = Object.keys(targets);
  const done = () => names.every((name) => shown[name] !== undefined);
  const check = () => {
    for (const name of names) {
      if (shown[name] === undefined && onScreen(find(targets[name]))) {
        shown[name] = performance.now();
        if (name === first) window.__scriptsBefore = scripts();
      }
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true, subtree: true, characterData: true, attributes: true,
  });
  const frame = () => {
    check();
    if (!done()) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

export interface LoadOptions {
  url: string;
  /** The texts or elements to time, by name; the first named is the first screen. */
  targets: Record<string, Target>;
  /** Entries to put in the page's local storage before it loads (a kept sign-in). */
  localStorage?: Record<string, string>;
  /** How many times slower the page's CPU runs (1: as it is). */
  cpuRate?: number;
  /**
   * Ms to leave the page running once every target showed, then read what it keeps in local
   * storage (what the next start on this device finds). Unset: the page is closed at once.
   */
  settleThenReadStorage?: number;
  /** A file to save a picture of the page in once every target showed. */
  screenshot?: string;
}

export interface LoadResult {
  /** Ms from navigation until each target was on screen. */
  times: Record<string, number>;
  /** Paths of the JavaScript the page had asked for when the first target showed. */
  scriptsBefore: string[];
  /** What the page kept in local storage, when asked for. */
  storage?: Record<string, string>;
}

/** One load in a new browser, with an empty cache. */
export async function coldLoad(options: LoadOptions): Promise<LoadResult> {
  const names = Object.keys(options.targets);
  if (names.length === 0) throw new Error('a load needs something to wait for');
  const rate = options.cpuRate ?? 1;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
    });
    if (options.localStorage) {
      await context.addInitScript({
        content: `for (const [k, v] of Object.entries(${JSON.stringify(options.localStorage)})) window.localStorage.setItem(k, v);`,
      });
    }
    await context.addInitScript({
      content: `(${WATCH_FOR})(${JSON.stringify(options.targets)}, ${JSON.stringify(names[0])});`,
    });
    const page = await context.newPage();
    if (rate !== 1) {
      // Set before navigating, so that the page's whole start runs at that speed.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(options.url);
    await page.waitForFunction(
      `${JSON.stringify(names)}.every((n) => window.__shownAt[n] !== undefined)`,
      undefined,
      { timeout: 30_000 * rate, polling: 50 },
    );
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    const result = (await page.evaluate(
      '({ times: window.__shownAt, scriptsBefore: window.__scriptsBefore })',
    )) as LoadResult;
    if (options.screenshot) await page.screenshot({ path: options.screenshot });
    let storage: Record<string, string> | undefined;
    if (options.settleThenReadStorage !== undefined) {
      // Not a measurement: the page gets time to store what it keeps after drawing.
      await page.waitForTimeout(options.settleThenReadStorage);
      storage = (await page.evaluate(
        'Object.fromEntries(Object.entries(window.localStorage))',
      )) as Record<string, string>;
    }
    return {
      times: result.times,
      scriptsBefore: result.scriptsBefore ?? [],
      storage,
    };
  } finally {
    await browser.close();
  }
}
