import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';

import { getSettings, type AppSettings } from '../../core/config';

// Email/password sign-in needs no auth domain and the app sends no web push, so those two may
// stay empty; without any of the others the services fail later with far less clear errors.
const REQUIRED: (keyof AppSettings['firebase'])[] = [
  'apiKey',
  'projectId',
  'appId',
  'databaseURL',
  'storageBucket',
];

/** The one Firebase app of this run, made from the build's settings on first use. */
export function firebaseApp(): FirebaseApp {
  if (getApps().length > 0) return getApp();
  const config = getSettings().firebase;
  const missing = REQUIRED.filter((name) => !config[name]);
  if (missing.length > 0) {
    throw new Error(`Firebase settings missing: ${missing.join(', ')}`);
  }
  return initializeApp(config);
}
