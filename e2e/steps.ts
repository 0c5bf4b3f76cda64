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
