import AsyncStorage from '@react-native-async-storage/async-storage';
import { getAuth, getReactNativePersistence, initializeAuth } from 'firebase/auth';

import type { CreateAuthInstance } from './authInstance.types';

/** Native: the session lives in the device store, so a restart finds the member signed in. */
export const createAuthInstance: CreateAuthInstance = (app) => {
  try {
    return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch (err) {
    // A reload of this module in development meets the instance made before it.
    if ((err as { code?: unknown }).code === 'auth/already-initialized') return getAuth(app);
    throw err;
  }
};
