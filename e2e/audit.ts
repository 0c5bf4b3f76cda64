import type { Locator, Page } from 'playwright-core';

import { assert } from './steps';

/** The journeys' compiler names inner functions through a helper the page lacks. */
async function keepNames(page: Page) {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
}

/** A text that reads too faintly, or a control too small for a finger. */
export interface Finding {
  kind: 'contrast' | 'target' | 'overflow';
  what: string;
  measured: string;
}

/** The limits a screen is held to: WCAG AA contrast and 48 dp targets. */
export const LIMITS = { body: 4.5, large: 3, icon: 3, target: 48 };

/**
 * Measures, from the rendered page, the contrast of every visible text (and icon glyph)
 * against what lies behind it, and the size of every pressable element.
 */
export async function audit(page: Page): Promise<Finding[]> {
  await keepNames(page);
  return page.evaluate((limits) => {
    type RGBA = [number, number, number, number];
    const parse = (c: string): RGBA | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = ([r, g, b]: RGBA) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth)
        return false;
      for (let n: Element | null = el; n; n = n.parentElement) {
        const s = getComputedStyle(n);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0)
          return false;
        if (n.getAttribute('aria-hidden') === 'true') return false;
      }
      return true;
    };
    const disabled = (el: Element) => !!el.closest('[aria-disabled="true"], [disabled]');
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let n: Element | null = el; n; n = n.parentElement)
        o *= Number(getComputedStyle(n).opacity);
      return o;
    };
    /** What lies behind a point: the layers under it, blended, or null over a picture. */
    const behind = (el: Element, x: number, y: number): RGBA | null => {
      // Its own boxes first (some take no pointer, so the point does not find them), then
      // whatever else is drawn under the point.
      const ancestors: Element[] = [];
      for (let n: Element | null = el; n; n = n.parentElement) ancestors.push(n);
      const under = document
        .elementsFromPoint(x, y)
        .filter((n) => !ancestors.includes(n) && !el.contains(n));
      // At each level, what the box's other children draw under the point lies over the box.
      const stack: Element[] = [];
      const placed = new Set<Element>();
      for (const a of ancestors) {
        if (a !== el) {
          for (const n of under) {
            if (!placed.has(n) && a.contains(n)) {
              placed.add(n);
              stack.push(n);
            }
          }
        }
        stack.push(a);
      }
      stack.push(...under.filter((n) => !placed.has(n)));
      const layers: RGBA[] = [];
      for (const n of stack) {
        const s = getComputedStyle(n);
        if (
          n.tagName === 'IMG' ||
          s.backgroundImage !== 'none' ||
          n.tagName === 'VIDEO' ||
          n.tagName === 'IFRAME'
        ) {
          return layers.length && layers.reduce((a, l) => a * (1 - l[3]), 1) < 0.01
            ? layers.reduceRight((acc, l) => over(l, acc), [255, 255, 255, 1] as RGBA)
            : null;
        }
        const bg = parse(s.backgroundColor);
        if (bg && bg[3] > 0) {
          layers.push([bg[0], bg[1], bg[2], bg[3] * Number(s.opacity)]);
          if (layers[layers.length - 1][3] >= 1) break;
        }
      }
      return layers.reduceRight((acc, l) => over(l, acc), [255, 255, 255, 1] as RGBA);
    };
    const label = (el: Element) =>
      (el.getAttribute('data-testid') ||
        el.closest('[data-testid]')?.getAttribute('data-testid') ||
        el.tagName) +
      ` "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 40)}"`;

    const found: { kind: 'contrast' | 'target'; what: string; measured: string }[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const el = t.parentElement;
      if (!el || seen.has(el) || !(t.textContent || '').trim()) continue;
      // A picture character is drawn in its own colours, whatever the text colour says.
      if (/^[\p{Extended_Pictographic}\uFE0F\u200D\s]+$/u.test(t.textContent || '')) continue;
      seen.add(el);
      if (!visible(el) || disabled(el)) continue;
      const s = getComputedStyle(el);
      const fg = parse(s.color);
      if (!fg) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const r = range.getBoundingClientRect();
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const bg = behind(el, x, y);
      if (!bg) continue;
      const shown: RGBA = over([fg[0], fg[1], fg[2], fg[3] * opacityOf(el)], bg);
      const size = parseFloat(s.fontSize);
      const bold = Number(s.fontWeight) >= 700 || s.fontWeight === 'bold';
      const icon = /material/i.test(s.fontFamily);
      const limit = icon
        ? limits.icon
        : size >= 24 || (bold && size >= 18.66)
          ? limits.large
          : limits.body;
      const got = ratio(shown, bg);
      if (got < limit - 0.005) {
        found.push({
          kind: 'contrast',
          what: label(el),
          measured: `${got.toFixed(2)}:1 < ${limit}:1 (${s.color} on rgb(${bg.slice(0, 3).map(Math.round).join(',')}))`,
        });
      }
    }
    for (const p of Array.from(
      document.querySelectorAll(
        '[role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="radio"], [role="tab"], button, a[href], input, textarea',
      ),
    )) {
      if (!visible(p) || disabled(p)) continue;
      // A link inside a line of text is exempt: it is as tall as the line.
      if (getComputedStyle(p).display === 'inline') continue;
      const r = p.getBoundingClientRect();
      if (r.width < limits.target - 0.5 || r.height < limits.target - 0.5) {
        found.push({
          kind: 'target',
          what: label(p),
          measured: `${Math.round(r.width)}×${Math.round(r.height)} < ${limits.target}×${limits.target}`,
        });
      }
    }
    return found;
  }, LIMITS);
}

/** Texts whose box is narrower than what they draw: cut or run out. */
export async function overflowing(page: Page): Promise<Finding[]> {
  await keepNames(page);
  return page.evaluate(() => {
    const out: { kind: 'overflow'; what: string; measured: string }[] = [];
    for (const el of Array.from(
      document.querySelectorAll('div, span, a, button, input, textarea'),
    )) {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || r.right <= 0 || r.left >= innerWidth) continue;
      if (r.top >= innerHeight || r.bottom <= 0) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      const hasText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent || '').trim() !== '',
      );
      if (!hasText) continue;
      const cut = el.scrollWidth > el.clientWidth + 1 && s.overflowX !== 'visible';
      // Text drawn past the window's edge is out of reach too.
      const range = document.createRange();
      range.selectNodeContents(el);
      const tr = range.getBoundingClientRect();
      // A single-line title that ends in an ellipsis is shortened on purpose.
      const ellipsis = s.textOverflow === 'ellipsis' && s.whiteSpace === 'nowrap';
      const edge = ellipsis ? r : tr;
      const past = edge.right > innerWidth + 1 || edge.left < -1;
      if ((cut && !ellipsis) || past) {
        out.push({
          kind: 'overflow',
          what:
            (el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName) +
            ` "${(el.textContent || '').trim().slice(0, 40)}"`,
          measured: past
            ? `text ${Math.round(tr.left)}…${Math.round(tr.right)} in a ${innerWidth} px window`
            : `draws ${el.scrollWidth} px in ${el.clientWidth} px`,
        });
      }
    }
    return out;
  });
}

/** Brings an element into the window with the mouse wheel, as a person scrolls. */
export async function wheelTo(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: 15000 });
  const view = page.viewportSize();
  assert(view, 'no viewport');
  let last = '';
  for (let i = 0; i < 40; i++) {
    const b = await target.boundingBox();
    assert(b, 'element has no box');
    const top = 0;
    // Wholly inside, or (a box taller than the window) its middle band inside.
    if (b.y >= top && b.y + b.height <= view.height) return;
    if (b.height > view.height - top && b.y < view.height / 2 && b.y + b.height > view.height / 2)
      return;
    last = `${Math.round(b.y)}…${Math.round(b.y + b.height)} in ${view.height}`;
    await page.mouse.move(view.width / 2, view.height / 2);
    const by =
      b.y < top ? Math.max(b.y - top, -300) : Math.min(b.y + b.height - view.height + 20, 300);
    await page.mouse.wheel(0, by);
    await page.waitForTimeout(150);
  }
  throw new Error(`the wheel did not bring the element into the window (${last})`);
}

/** Presses an element where it is drawn, once the wheel has brought it into the window. */
export async function pressInView(page: Page, target: Locator): Promise<void> {
  await wheelTo(page, target);
  const b = await target.boundingBox();
  const view = page.viewportSize();
  assert(b && view, 'element has no box');
  const x = b.x + b.width / 2;
  const y = Math.min(Math.max(b.y + b.height / 2, 1), view.height - 1);
  assert(x >= 0 && x <= view.width && y >= 0 && y <= view.height, 'the element is off the window');
  await page.mouse.click(x, y);
}
