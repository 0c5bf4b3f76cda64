/*
 * Asks for permission if needed, takes the push token from the device store or else from the
 * service, and writes it under the member's key.
 */
import { dbPath } from '../data/dbPath';
import { FCM_TOKEN, USER_KEY } from '../data/deviceKeys';
import type { Services } from '../platform/services';
import { log } from '../core/log';

/** Registers the device once per run and writes its token for a member already signed in. */
export async function registerForPush(
  services: Pick<Services, 'push' | 'deviceStore' | 'database'>,
): Promise<void> {
  const { push, deviceStore, database } = services;
  if (!(await push.hasPermission())) {
    if (!(await push.requestPermission())) {
      log('permission rejected');
      return;
    }
  }
  let token = await deviceStore.getItem(FCM_TOKEN);
  if (!token) {
    token = await push.getToken();
    if (token) await deviceStore.setItem(FCM_TOKEN, token);
  }
  if (!token) return;
  // The token is stored by now, so a later call with a key can write it without asking the
  // service.
  const key = await deviceStore.getItem(USER_KEY);
  if (!key) return;
  await database.set(dbPath(`Tokens/${key}`), token);
}
