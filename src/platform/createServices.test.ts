/** @jest-environment node */
import { deleteApp, getApp } from 'firebase/app';

import { FirebaseAuth } from './firebase/FirebaseAuth';
import { FirebaseDatabase } from './firebase/FirebaseDatabase';
import { FirebaseFunctions } from './firebase/FirebaseFunctions';
import { FirebaseStorage } from './firebase/FirebaseStorage';
import { createLocalBackendServices } from './firebase/createLocalBackendServices';
import { LocalCheckout } from './local/LocalCheckout';
import { MemoryDeviceStore } from '../../testing/testBackend';

// Stands in for the native storage module, which a node test does not have.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The hosted set's push adapter is loaded here, never made: the package itself would only warn
// that Expo Go has no remote notifications.
jest.mock('expo-notifications', () => ({}));

// The device's session store is the native module's; a node test keeps the session in memory.
jest.mock('./firebase/authInstance', () => {
  // Mock factories are hoisted above the imports, so the real package is fetched inside the
  // factory.
  const auth = jest.requireActual('firebase/auth');
  return {
    createAuthInstance: (app: unknown) =>
      auth.initializeAuth(app, { persistence: auth.inMemoryPersistence }),
  };
});

describe('the local build', () => {
  // The services register the default Firebase app; deleting it releases what it holds and leaves
  // none behind for later tests.
  afterAll(() => deleteApp(getApp()));

  it('runs the hosted adapters, aimed at the local backend, with the local checkout', () => {
    // Only the classes of the adapters are checked, so no request is made and nothing has to
    // answer at this address.
    const services = createLocalBackendServices(new MemoryDeviceStore(), 'http://127.0.0.1:9');
    expect(services.database).toBeInstanceOf(FirebaseDatabase);
    expect(services.auth).toBeInstanceOf(FirebaseAuth);
    expect(services.storage).toBeInstanceOf(FirebaseStorage);
    expect(services.functions).toBeInstanceOf(FirebaseFunctions);
    expect(services.checkout).toBeInstanceOf(LocalCheckout);
  });
});

describe('a build for the hosted services', () => {
  const built = process.env.EXPO_PUBLIC_BACKEND;
  afterEach(() => {
    // Restores the setting the test run started with; an unset variable is deleted because
    // assignment would turn undefined into text.
    if (built === undefined) delete process.env.EXPO_PUBLIC_BACKEND;
    else process.env.EXPO_PUBLIC_BACKEND = built;
  });

  it.each([
    ['firebase', false],
    ['local', true],
  ])('with the backend setting %s holds the local set: %s', (backend, holdsLocal) => {
    // Has to be set before the require below, since the choice is made as hostedServices loads.
    process.env.EXPO_PUBLIC_BACKEND = backend;
    let loaded = false;
    let local: unknown = null;
    // A fresh registry for each row, so that the second does not get the module loaded under the
    // first one's setting.
    jest.isolateModules(() => {
      // The factory runs on the first require of the local set, so the flag tells whether the
      // hosted module pulled it in; the real module is still handed back.
      jest.doMock('./firebase/createLocalBackendServices', () => {
        loaded = true;
        return jest.requireActual('./firebase/createLocalBackendServices');
      });
      const hosted =
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('./firebase/hostedServices') as typeof import('./firebase/hostedServices');
      local = hosted.createLocalBackendServices;
      expect(typeof hosted.createFirebaseServices).toBe('function');
    });
    expect(loaded).toBe(holdsLocal);
    // typeof null is 'object': the hosted build is expected to export null in place of the
    // function, which createServices takes as the sign to use the hosted set.
    expect(typeof local).toBe(holdsLocal ? 'function' : 'object');
  });
});
