import type { Locator, Page } from 'playwright-core';

export const byId = (page: Page, id: string): Locator =>
  page.locator(`[data-testid="${id}"]`).first();

/** The element of a testID on the screen on top: screens beneath keep theirs, hidden. */
export const shown = (page: Page, id: string): Locator =>
  page.locator(`[data-testid="${id}"]:visible`).first();

/** Types into the input of a testID (the element itself, or the input inside it). */
export async function fill(page: Page, id: string, text: string): Promise<void> {
  const el = byId(page, id);
  const tag = await el.evaluate((n) => n.tagName.toLowerCase());
  const input = tag === 'input' || tag === 'textarea' ? el : el.locator('input, textarea').first();
  await input.fill(text);
}

export async function press(page: Page, id: string): Promise<void> {
  await byId(page, id).click();
}

export async function seeText(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout });
}

export async function seeScreen(page: Page, id: string, timeout = 15000): Promise<void> {
  await byId(page, id).waitFor({ state: 'visible', timeout });
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Follows a link from an e-mail in the local backend's mailbox page, as a member would. */
export async function followMailLink(page: Page, backendUrl: string, to: string): Promise<void> {
  const mailbox = await page.context().newPage();
  await mailbox.goto(`${backendUrl}/mailbox`);
  const link = mailbox.locator('a[href*="mode="]').first();
  const href = await link.getAttribute('href');
  assert(href, `no link in the e-mail to ${to}`);
  await link.click();
  await mailbox.waitForLoadState();
  await mailbox.close();
}

export type Box = { x: number; y: number; width: number; height: number };

/** Whether the whole box lies inside the viewport. */
function insideViewport(page: Page, b: Box): boolean {
  const size = page.viewportSize();
  if (!size) return false;
  return (
    b.x >= 0 && b.y >= 0 && b.x + b.width <= size.width + 0.5 && b.y + b.height <= size.height + 0.5
  );
}

export interface ReachOptions {
  /** Where the pointer rests while wheeling: over this element's middle, else the viewport's. */
  over?: Locator;
  /** The direction to turn the wheel while the element is not drawn yet (1 down, -1 up). */
  direction?: 1 | -1;
  /** Wheel turns before giving up. */
  turns?: number;
}

/**
 * Turns the mouse wheel, as a person would, until the element lies wholly inside the viewport
 * and is the topmost thing at its middle; fails when it never gets there (nothing scrolls, or the
 * element stays covered). Returns the element's box.
 */
export async function wheelTo(
  page: Page,
  target: Locator,
  options: ReachOptions = {},
): Promise<Box> {
  const size = page.viewportSize();
  assert(size, 'the page has a viewport');
  const turns = options.turns ?? 80;
  let still = 0;
  let last: Box | null = null;
  for (let turn = 0; ; turn++) {
    const b = (await target.count()) ? await target.boundingBox() : null;
    if (b && b.width > 0 && b.height > 0 && insideViewport(page, b)) {
      const onTop = await target.evaluate(
        (el, at) => {
          const hit = document.elementFromPoint(at.x, at.y);
          return !!hit && (el === hit || el.contains(hit) || hit.contains(el));
        },
        { x: b.x + b.width / 2, y: b.y + b.height / 2 },
      );
      if (onTop) return b;
    }
    if (turn >= turns) {
      throw new Error(
        b
          ? `not reachable by the wheel: ${describeBox(b)} in a ${size.width}×${size.height} viewport after ${turn} turns${still >= 3 ? ' (the wheel moves nothing)' : ''}`
          : `never drawn after ${turn} wheel turns`,
      );
    }
    const down = b ? (b.y + b.height / 2 > size.height / 2 ? 1 : -1) : (options.direction ?? 1);
    const anchor = options.over ? await options.over.boundingBox() : null;
    const px = anchor ? anchor.x + anchor.width / 2 : size.width / 2;
    const py = anchor ? anchor.y + anchor.height / 2 : size.height / 2;
    await page.mouse.move(px, py);
    // Smaller turns near the target, so that it is not wheeled past.
    const distance = b ? Math.abs(b.y + b.height / 2 - size.height / 2) : size.height;
    await page.mouse.wheel(0, down * Math.max(60, Math.min(size.height * 0.6, distance)));
    await page.waitForTimeout(120);
    if (b && last && Math.abs(b.y - last.y) < 1) {
      still++;
      if (still >= 6) {
        throw new Error(
          `not reachable by the wheel: ${describeBox(b)} in a ${size.width}×${size.height} viewport, and the wheel moves nothing`,
        );
      }
    } else {
      still = 0;
    }
    last = b;
  }
}

function describeBox(b: Box): string {
  return `element at x=${Math.round(b.x)} y=${Math.round(b.y)} (${Math.round(b.width)}×${Math.round(b.height)})`;
}

/** Wheels the element into view (see `wheelTo`) and presses it with the mouse where it is drawn. */
export async function pressInView(
  page: Page,
  target: Locator,
  options: ReachOptions = {},
): Promise<void> {
  const b = await wheelTo(page, target, options);
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

/**
 * Wheels down over a list until it stops moving, and returns the last of `items` drawn then: the
 * list's real last entry, also where the list draws only the entries near the screen.
 */
export async function wheelToEnd(page: Page, items: Locator, over?: Locator): Promise<Locator> {
  const size = page.viewportSize();
  assert(size, 'the page has a viewport');
  await items.first().waitFor({ state: 'visible', timeout: 15000 });
  let still = 0;
  let lastY: number | null = null;
  for (let turn = 0; turn < 200 && still < 3; turn++) {
    const b = await items.last().boundingBox();
    const y = b ? b.y : null;
    still = y !== null && lastY !== null && Math.abs(y - lastY) < 1 ? still + 1 : 0;
    lastY = y;
    const anchor = over ? await over.boundingBox() : null;
    await page.mouse.move(
      anchor ? anchor.x + anchor.width / 2 : size.width / 2,
      anchor ? anchor.y + anchor.height / 2 : size.height / 2,
    );
    await page.mouse.wheel(0, size.height * 0.6);
    await page.waitForTimeout(150);
  }
  return items.last();
}
