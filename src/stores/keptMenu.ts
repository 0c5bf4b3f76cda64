import { log } from '../core/log';
import { getDeviceStore } from '../platform/services';
import type { MenuEntry } from './UserStore';

/** Device-store key of the dashboard menu as the member last saw it. */
export const KEPT_MENU = 'dashboardMenu';

interface Kept {
  key: string;
  menus: MenuEntry[];
}

let kept: Kept | null = null;

function isKept(value: unknown): value is Kept {
  const v = value as Partial<Kept> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.key === 'string' &&
    v.key !== '' &&
    Array.isArray(v.menus) &&
    v.menus.every((m) => typeof m === 'object' && m !== null && !Array.isArray(m))
  );
}

/**
 * Reads the kept menu into memory, so that the dashboard of the next start draws at once from
 * it while the database is asked. A damaged entry counts as none.
 */
export async function loadKeptMenu(): Promise<void> {
  try {
    const text = await getDeviceStore().getItem(KEPT_MENU);
    const value: unknown = text ? JSON.parse(text) : null;
    kept = isKept(value) ? value : null;
  } catch (err) {
    log('keptMenu:read', err);
    kept = null;
  }
}

/** The menu kept for this member, or null: another member's is never shown. */
export function keptMenuFor(memberKey: string): MenuEntry[] | null {
  return kept && memberKey !== '' && kept.key === memberKey ? kept.menus : null;
}

/** Keeps the member's menu as the database last gave it; a failed write only costs speed. */
export async function keepMenu(memberKey: string, menus: MenuEntry[]): Promise<void> {
  if (!memberKey) return;
  kept = { key: memberKey, menus };
  try {
    await getDeviceStore().setItem(KEPT_MENU, JSON.stringify(kept));
  } catch (err) {
    log('keptMenu:write', err);
  }
}

/** Forgets the kept menu: a signed-out device shows nobody's menu at its next start. */
export async function forgetKeptMenu(): Promise<void> {
  kept = null;
  try {
    await getDeviceStore().removeItem(KEPT_MENU);
  } catch (err) {
    log('keptMenu:remove', err);
  }
}
