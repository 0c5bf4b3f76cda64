import { localBackendUrl, type AppSettings } from '../core/config';
import { AsyncDeviceStore } from './local/AsyncDeviceStore';
import type { Services } from './services';

/**
 * The adapter set that the build setting names. Both run the hosted services' adapters: against
 * the hosted services, or against the local backend speaking their emulator protocols. Each set
 * is loaded only when chosen.
 */
export async function createServices(settings: AppSettings): Promise<Services> {
  const deviceStore = new AsyncDeviceStore();
  if (settings.backend === 'firebase') {
    const { createFirebaseServices } = await import('./firebase/createFirebaseServices');
    return createFirebaseServices(deviceStore);
  }
  const { createLocalBackendServices } = await import('./firebase/createLocalBackendServices');
  return createLocalBackendServices(deviceStore, localBackendUrl(settings));
}
