import { getDatabase } from 'firebase/database';
import { getFunctions } from 'firebase/functions';
import { getStorage } from 'firebase/storage';

import { RazorpayCheckout } from '../checkout/RazorpayCheckout';
import type { DeviceStore } from '../deviceStore/types';
import { ExpoPush } from '../push/ExpoPush';
import type { Services } from '../services';
import { ExpoUpdates } from '../updates/ExpoUpdates';
import { createAuthInstance } from './authInstance';
import { firebaseApp } from './firebaseApp';
import { FirebaseAuth } from './FirebaseAuth';
import { FirebaseDatabase } from './FirebaseDatabase';
import { FirebaseFunctions } from './FirebaseFunctions';
import { FirebaseStorage } from './FirebaseStorage';

/** The production adapter set: the hosted services, the device's push and update services. */
export function createFirebaseServices(deviceStore: DeviceStore): Services {
  const app = firebaseApp();
  // First, so that no other service brings up a default auth instance without the kept session.
  const auth = new FirebaseAuth(createAuthInstance(app));
  return {
    database: new FirebaseDatabase(getDatabase(app)),
    auth,
    storage: new FirebaseStorage(getStorage(app)),
    functions: new FirebaseFunctions(getFunctions(app)),
    push: new ExpoPush(),
    updates: new ExpoUpdates(),
    checkout: new RazorpayCheckout(),
    deviceStore,
  };
}
