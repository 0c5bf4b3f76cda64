/** @jest-environment node */
import './restoreNodeFetch';

import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  applyActionCode,
  confirmPasswordReset,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  type Auth as SdkAuth,
  type Persistence,
} from 'firebase/auth';

import { describeAuthContract } from '../auth/authContract';
import { type Auth, AuthError } from '../auth/types';
import {
  closeApps,
  emulatorAuth,
  keptPersistence,
  latestOobCode,
  newApp,
  withEmulators,
} from '../../../testing/emulatorTesting';
import { FirebaseAuth, toAuthError } from './FirebaseAuth';

withEmulators(['auth'], () => {
  describeAuthContract('Firebase emulator', async () => {
    // Follows the e-mailed links as the service's own action page would.
    const actions = emulatorAuth(newApp());
    // Remembers which storage each adapter was built on, so that `reopen` can start a new app on
    // the same storage. The keys are weak, so the map keeps no adapter alive.
    const stores = new WeakMap<Auth, Persistence>();
    // The default is evaluated on each call, so adapters made without a store do not share a
    // session. `reopen` with an adapter not in the map would also get a fresh store.
    const newAuth = (store = keptPersistence()) => {
      const auth = new FirebaseAuth(emulatorAuth(newApp(), store));
      stores.set(auth, store);
      return auth;
    };
    return {
      newAuth: () => newAuth(),
      reopen: (auth) => newAuth(stores.get(auth)),
      // The code is fetched when the contract asks for it, after the e-mail has been requested,
      // and applied through a separate app.
      confirmEmail: async (email) =>
        applyActionCode(actions, await latestOobCode(email, 'VERIFY_EMAIL')),
      resetPassword: async (email, newPassword) =>
        confirmPasswordReset(actions, await latestOobCode(email, 'PASSWORD_RESET'), newPassword),
      close: closeApps,
    };
  });
});

describe('toAuthError', () => {
  const sdkError = Object.assign(new Error('Firebase: Error (auth/wrong-password).'), {
    code: 'auth/wrong-password',
  });
  // Whatever was thrown must become an AuthError, even a string or null, which have no code to
  // read.
  test.each<[string, unknown, string]>([
    ['SDK error keeps its code', sdkError, 'auth/wrong-password'],
    ['error without a code', new Error('boom'), 'auth/internal-error'],
    ['a thrown non-error', 'boom', 'auth/internal-error'],
    ['nothing at all', null, 'auth/internal-error'],
  ])('%s', (_name, err, code) => {
    const mapped = toAuthError(err);
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped.code).toBe(code);
  });
});

describe('FirebaseAuth while signed out', () => {
  // A stub with just `currentUser` is enough, because the methods tested here return or reject
  // before they reach an SDK function.
  const auth = new FirebaseAuth({ currentUser: null } as SdkAuth);

  test('has no account to verify or reload', async () => {
    expect(auth.currentUser()).toBeNull();
    await expect(auth.reload()).resolves.toBeNull();
    await expect(auth.sendEmailVerification()).rejects.toMatchObject({
      code: 'auth/no-current-user',
    });
  });
});

describe('FirebaseAuth sign-in failures from the accounts service', () => {
  let server: Server;
  let auth: FirebaseAuth;

  // Refuses every sign-in with the service's error named by the address's local part.
  beforeAll(async () => {
    server = createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk) => (raw += chunk));
      req.on('end', () => {
        // The part before the @ chooses the error: signing in as USER_DISABLED@… is answered with
        // the message USER_DISABLED.
        const { email } = JSON.parse(raw) as { email: string };
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 400, message: email.split('@')[0] } }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const sdk = initializeAuth(newApp(), { persistence: inMemoryPersistence });
    const { port } = server.address() as AddressInfo;
    // Must come before the first sign-in, since the SDK refuses to switch to an emulator after it
    // has made requests.
    connectAuthEmulator(sdk, `http://127.0.0.1:${port}`, { disableWarnings: true });
    auth = new FirebaseAuth(sdk);
  });

  afterAll(async () => {
    await closeApps();
    server.close();
  });

  // The first row passes through the combined codes that signIn turns into a wrong password; the
  // others keep the code the SDK gives them.
  test.each([
    ['INVALID_LOGIN_CREDENTIALS', 'auth/wrong-password'],
    ['INVALID_PASSWORD', 'auth/wrong-password'],
    ['EMAIL_NOT_FOUND', 'auth/user-not-found'],
    ['USER_DISABLED', 'auth/user-disabled'],
  ])('%s is %s', async (serviceError, code) => {
    // The catch turns the rejection into a value. Had the sign-in succeeded, `err` would be a user
    // and the instance check would fail.
    const err = await auth.signIn(`${serviceError}@example.com`, 'secret-1').catch((e) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect(err.code).toBe(code);
    expect(auth.currentUser()).toBeNull();
  });
});
