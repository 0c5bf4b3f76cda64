import { initializeApp } from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import type { DeviceStore } from '../deviceStore/types';
import { LOCAL_PROJECT } from '../localProject';
import { LocalCheckout } from '../local/LocalCheckout';
import { LocalPush } from '../local/LocalPush';
import { NoopUpdates } from '../local/NoopUpdates';
import type { Services } from '../services';
import { createAuthInstance } from './authInstance';
import { FirebaseAuth } from './FirebaseAuth';
import { FirebaseDatabase } from './FirebaseDatabase';
import { FirebaseFunctions } from './FirebaseFunctions';
import { FirebaseStorage } from './FirebaseStorage';

/** Names the kept session in the page's storage; the local backend asks for no key. */
export const LOCAL_API_KEY = 'local-backend';

/**
 * The hosted services' adapters, pointed at the local backend with the SDK's own emulator
 * switches: the app runs the code that members of a deployed build run. Push, updates and the
 * checkout stay the local stand-ins.
 */
export function createLocalBackendServices(deviceStore: DeviceStore, backendUrl: string): Services {
  const url = new URL(backendUrl);
  const host = url.hostname;
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const app = initializeApp({
    apiKey: LOCAL_API_KEY,
    projectId: LOCAL_PROJECT,
    appId: '1:1:web:1',
    databaseURL: `http://${url.host}?ns=${LOCAL_PROJECT}`,
    storageBucket: `${LOCAL_PROJECT}.appspot.com`,
  });
  const sdkAuth = createAuthInstance(app);
  // The page says nothing of it: the local backend holds no production credentials.
  connectAuthEmulator(sdkAuth, url.origin, { disableWarnings: true });
  // The local backend speaks the database protocol over WebSocket alone; unforced, the SDK falls
  // back to long polling after a connection attempt fails (a backend restart) and never returns.
  forceWebSockets();
  const database = getDatabase(app);
  connectDatabaseEmulator(database, host, port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, host, port);
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, host, port);
  return {
    database: new FirebaseDatabase(database),
    auth: new FirebaseAuth(sdkAuth),
    storage: new FirebaseStorage(storage),
    functions: new FirebaseFunctions(functions),
    push: new LocalPush(backendUrl),
    updates: new NoopUpdates(),
    checkout: new LocalCheckout(backendUrl),
    deviceStore,
  };
}
