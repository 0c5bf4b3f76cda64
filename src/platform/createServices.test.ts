/** @jest-environment node */
import { deleteApp, getApp } from 'firebase/app';

import { FirebaseAuth } from './firebase/FirebaseAuth';
import { FirebaseDatabase } from './firebase/FirebaseDatabase';
import { FirebaseFunctions } from './firebase/FirebaseFunctions';
import { FirebaseStorage } from './firebase/FirebaseStorage';
import { createLocalBackendServices } from './firebase/createLocalBackendServices';
import { LocalCheckout } from './local/LocalCheckout';
import { MemoryDeviceStore } from '../../testing/testBackend';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The device's session store is the native module's; a node test keeps the session in memory.
jest.mock('./firebase/authInstance', () => {
  const auth = jest.requireActual('firebase/auth');
  return {
    createAuthInstance: (app: unknown) =>
      auth.initializeAuth(app, { persistence: auth.inMemoryPersistence }),
  };
});

describe('the local build', () => {
  afterAll(() => deleteApp(getApp()));

  it('runs the hosted adapters, aimed at the local backend, with the local checkout', () => {
    const services = createLocalBackendServices(new MemoryDeviceStore(), 'http://127.0.0.1:9');
    expect(services.database).toBeInstanceOf(FirebaseDatabase);
    expect(services.auth).toBeInstanceOf(FirebaseAuth);
    expect(services.storage).toBeInstanceOf(FirebaseStorage);
    expect(services.functions).toBeInstanceOf(FirebaseFunctions);
    expect(services.checkout).toBeInstanceOf(LocalCheckout);
  });
});
