import type { Auth } from './auth/types';
import type { Checkout } from './checkout/types';
import type { TreeDatabase } from './database/types';
import type { DeviceStore } from './deviceStore/types';
import type { CallableFunctions } from './functions/types';
import type { PushMessaging } from './push/types';
import type { FileStorage } from './storage/types';
import type { ScriptUpdates } from './updates/types';

/** One adapter per hosted service; stores and screens reach the services only through this. */
export interface Services {
  database: TreeDatabase;
  auth: Auth;
  storage: FileStorage;
  functions: CallableFunctions;
  push: PushMessaging;
  updates: ScriptUpdates;
  checkout: Checkout;
  deviceStore: DeviceStore;
}

let current: Services | null = null;

export function setServices(services: Services): void {
  current = services;
}

export function getServices(): Services {
  if (!current) throw new Error('services are not set up yet');
  return current;
}
