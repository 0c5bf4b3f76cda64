import { localBackendUrl, type AppSettings } from '../core/config';
import { AsyncDeviceStore } from './local/AsyncDeviceStore';
import { LocalAuth } from './local/LocalAuth';
import { LocalCheckout } from './local/LocalCheckout';
import { LocalDatabase } from './local/LocalDatabase';
import { LocalFunctions } from './local/LocalFunctions';
import { LocalStorage } from './local/LocalStorage';
import { LocalPush } from './local/LocalPush';
import { NoopUpdates } from './local/NoopUpdates';
import type { Services } from './services';

/**
 * The adapter set that the build setting names: the hosted services, or the local backend.
 * The hosted services' SDK is loaded only when they are chosen, so a local build never fetches
 * or runs it.
 */
export async function createServices(settings: AppSettings): Promise<Services> {
  const deviceStore = new AsyncDeviceStore();
  if (settings.backend === 'firebase') {
    const { createFirebaseServices } = await import('./firebase/createFirebaseServices');
    return createFirebaseServices(deviceStore);
  }
  const url = localBackendUrl(settings);
  const auth = new LocalAuth(url, deviceStore);
  return {
    database: new LocalDatabase(url, auth),
    auth,
    storage: new LocalStorage(url, auth),
    functions: new LocalFunctions(url, auth),
    push: new LocalPush(url),
    updates: new NoopUpdates(),
    checkout: new LocalCheckout(url),
    deviceStore,
  };
}
