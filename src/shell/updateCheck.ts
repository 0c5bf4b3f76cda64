import { LAST_CODE_PUSH_SYNCED } from '../data/deviceKeys';
import type { DeviceStore } from '../platform/deviceStore/types';
import type { ScriptUpdates, UpdateStatus } from '../platform/updates/types';

const DAY_MS = 24 * 60 * 60 * 1000;

const STATUS_TOASTS: Partial<Record<UpdateStatus, string>> = {
  downloading: 'New update found, downloading the update, please wait while update is finished',
  installing: 'Upading the app, please wait update gets finished',
  installed: 'Update installed',
};

/** True when at least one whole day has passed since the stored time of the last check. */
export function isCheckDue(stored: string | null, now: number): boolean {
  if (!stored) return true;
  const last = Number(stored);
  // A value that is not a time cannot tell when the last check was; check rather than never.
  if (!Number.isFinite(last)) return true;
  return Math.floor((now - last) / DAY_MS) >= 1;
}

// The statuses after which the service restarts the app: their toast must have been seen first.
const BEFORE_RESTART: UpdateStatus[] = ['installing', 'installed'];

export interface UpdateCheckDeps {
  deviceStore: DeviceStore;
  updates: ScriptUpdates;
  toast: (text: string) => void;
  /** How long a shown toast stays up; the restart waits for it. */
  toastShown?: () => Promise<void>;
  now?: () => number;
}

/** Asks the update service at most once a day, counted from the last attempt. */
export async function runUpdateCheck(deps: UpdateCheckDeps): Promise<boolean> {
  const now = deps.now ?? Date.now;
  await deps.updates.notifyAppReady().catch(() => {});
  const stored = await deps.deviceStore.getItem(LAST_CODE_PUSH_SYNCED);
  const time = now();
  if (!isCheckDue(stored, time)) return false;
  // Stored first, so a failing service is not asked again before a day has passed.
  await deps.deviceStore.setItem(LAST_CODE_PUSH_SYNCED, String(time));
  try {
    await deps.updates.sync(async (status) => {
      const text = STATUS_TOASTS[status];
      if (!text) return;
      deps.toast(text);
      if (BEFORE_RESTART.includes(status)) await deps.toastShown?.();
    });
  } catch {
    // Update service errors show nothing.
  }
  return true;
}
