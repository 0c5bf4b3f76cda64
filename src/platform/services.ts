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
let deviceOnly: DeviceStore | null = null;
let arrive: (services: Services) => void = () => {};
let arrival = new Promise<Services>((resolve) => {
  arrive = resolve;
});

export function setServices(services: Services): void {
  current = services;
  arrive(services);
}

export function getServices(): Services {
  if (!current) throw new Error('services are not set up yet');
  return current;
}

/** Whether the services are set up; a first screen draws before the hosted SDK's code is in. */
export function hasServices(): boolean {
  return current !== null;
}

/** The services once set up: what a screen drawn before then waits for. */
export function whenServices(): Promise<Services> {
  return current ? Promise.resolve(current) : arrival;
}

/** The device store comes first: the start reads the member key before the SDK is loaded. */
export function setDeviceStore(store: DeviceStore): void {
  deviceOnly = store;
}

export function getDeviceStore(): DeviceStore {
  const store = current?.deviceStore ?? deviceOnly;
  if (!store) throw new Error('the device store is not set up yet');
  return store;
}

/** Forgets the services, as before a start; for tests of the start itself. */
export function clearServices(): void {
  current = null;
  deviceOnly = null;
  arrival = new Promise<Services>((resolve) => {
    arrive = resolve;
  });
}
