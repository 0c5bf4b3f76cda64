// Moving through the app as a person does: the mouse wheel brings an element into view, and
// only an element inside the viewport is pressed, where it is drawn. Nothing is scrolled by
// script.
import type { Locator, Page } from 'playwright-core';

type Box = { x: number; y: number; width: number; height: number };

const WHEEL_STEPS = 40;

/** The element on the screen on top with this testID: screens beneath keep theirs, hidden. */
export const onTop = (page: Page, id: string): Locator =>
  page.locator(`[data-testid="${id}"]:visible`).first();

function inside(box: Box, page: Page): boolean {
  const view = page.viewportSize();
  if (!view) return false;
  return (
    box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width && box.y + box.height <= view.height
  );
}

/** Wheels the element into the viewport (over the element's column) and returns its box. */
export async function bringIntoView(page: Page, el: Locator, timeout = 20_000): Promise<Box> {
  await el.waitFor({ state: 'visible', timeout });
  const view = page.viewportSize()!;
  for (let step = 0; step < WHEEL_STEPS; step++) {
    const box = await el.boundingBox();
    if (box && inside(box, page)) return box;
    if (!box) throw new Error('the element has no box');
    const x = Math.min(Math.max(box.x + box.width / 2, 1), view.width - 1);
    await page.mouse.move(x, view.height / 2);
    await page.mouse.wheel(0, box.y < 0 ? -view.height / 3 : view.height / 3);
    await page.waitForTimeout(120);
  }
  throw new Error('the mouse wheel does not bring the element into view');
}

/** Presses the element where it is drawn, once it is inside the viewport. */
export async function tap(page: Page, el: Locator): Promise<void> {
  await bringIntoView(page, el);
  // A link that wraps is drawn on more than one line: the middle of its box may be on neither.
  const line = await el.evaluate((n) => {
    const r = n.getClientRects()[0];
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const at = { x: line.x + line.width / 2, y: line.y + line.height / 2 };
  // A passing notice (the calendar's count of events) may lie over it for a moment: a person
  // waits for it to go rather than pressing the notice.
  for (let i = 0; i < 50; i += 1) {
    const onTop = await el.evaluate((n, p) => {
      const hit = document.elementFromPoint(p.x, p.y);
      return !!hit && (n === hit || n.contains(hit));
    }, at);
    if (onTop) break;
    await page.waitForTimeout(200);
  }
  await page.mouse.click(at.x, at.y);
}

export const tapId = (page: Page, id: string): Promise<void> => tap(page, onTop(page, id));

/** Presses a field (the input of a testID) and types into it, replacing what it held. */
export async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const el = onTop(page, id);
  await el.waitFor({ state: 'visible' });
  const tag = await el.evaluate((n) => n.tagName.toLowerCase());
  const input = tag === 'input' || tag === 'textarea' ? el : el.locator('input, textarea').first();
  await tap(page, input);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
  const typed = await input.inputValue();
  if (typed !== text) throw new Error(`${id} holds "${typed}" after typing "${text}"`);
}

/** Opens a picker and presses one of its choices. */
export async function choose(page: Page, picker: string, value: string): Promise<void> {
  await tapId(page, picker);
  await tapId(page, `${picker}-${value}`);
  // Until the choices have gone, a press lands on them rather than on the screen.
  await page.locator('[data-testid="modal-backdrop"]').first().waitFor({ state: 'hidden' });
}
