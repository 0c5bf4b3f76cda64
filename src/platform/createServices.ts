import { localBackendUrl, type AppSettings } from '../core/config';
import { AsyncDeviceStore } from './local/AsyncDeviceStore';
import type { DeviceStore } from './deviceStore/types';
import type { Services } from './services';

/** The device's own store: it needs none of the hosted SDK, so the start can read it first. */
export function createDeviceStore(): DeviceStore {
  return new AsyncDeviceStore();
}

/**
 * The adapter set that the build setting names. Both run the hosted services' adapters: against
 * the hosted services, or against the local backend speaking their emulator protocols. Their
 * code loads only here, after the first screen is drawn.
 */
export async function createServices(
  settings: AppSettings,
  deviceStore: DeviceStore = createDeviceStore(),
): Promise<Services> {
  const hosted = await import('./firebase/hostedServices');
  const local = hosted.createLocalBackendServices;
  if (settings.backend === 'firebase' || !local) return hosted.createFirebaseServices(deviceStore);
  return local(deviceStore, localBackendUrl(settings));
}
