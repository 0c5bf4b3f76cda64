/*
 * Reads, writes and removes the member key in the device store, asking for the store anew on each
 * call.
 */
import { getDeviceStore } from '../platform/services';

export const USER_KEY = 'USER_KEY';
export const FCM_TOKEN = 'fcmToken';
export const LAST_CODE_PUSH_SYNCED = 'lastCodePushSynced';

type KeyCallback = (error: Error | null, value: string | null) => void;

/** The stored member key, or null; the callback form suits the start screen. */
export async function loadKey(callback?: KeyCallback): Promise<string | null> {
  try {
    const value = await getDeviceStore().getItem(USER_KEY);
    const key = value ? value : null;
    callback?.(null, key);
    return key;
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    // With a callback, a failed read is reported there and the promise resolves to null; without
    // one it rejects. Awaiting callers that pass a callback can't catch the error.
    if (callback) {
      callback(error, null);
      return null;
    }
    throw error;
  }
}

export async function saveKey(key: string): Promise<void> {
  await getDeviceStore().setItem(USER_KEY, key);
}

export async function removeKey(): Promise<void> {
  await getDeviceStore().removeItem(USER_KEY);
}
