/** @jest-environment node */
import { applyActionCode, confirmPasswordReset, type Auth as SdkAuth } from 'firebase/auth';

import { describeAuthContract } from '../auth/authContract';
import { AuthError } from '../auth/types';
import { closeApps, emulatorAuth, latestOobCode, newApp, withEmulators } from './emulatorTesting';
import { FirebaseAuth, toAuthError } from './FirebaseAuth';

withEmulators(['auth'], () => {
  describeAuthContract(
    'Firebase emulator',
    async () => {
      // Follows the e-mailed links as the service's own action page would.
      const actions = emulatorAuth(newApp());
      return {
        newAuth: () => new FirebaseAuth(emulatorAuth(newApp())),
        // The session lives in the device store of a running app; a test has no restart.
        reopen: null,
        confirmEmail: async (email) =>
          applyActionCode(actions, await latestOobCode(email, 'VERIFY_EMAIL')),
        resetPassword: async (email, newPassword) =>
          confirmPasswordReset(actions, await latestOobCode(email, 'PASSWORD_RESET'), newPassword),
        close: closeApps,
      };
    },
    { restarts: false },
  );
});

describe('toAuthError', () => {
  const sdkError = Object.assign(new Error('Firebase: Error (auth/wrong-password).'), {
    code: 'auth/wrong-password',
  });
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
  const auth = new FirebaseAuth({ currentUser: null } as SdkAuth);

  test('has no account to verify or reload', async () => {
    expect(auth.currentUser()).toBeNull();
    await expect(auth.reload()).resolves.toBeNull();
    await expect(auth.sendEmailVerification()).rejects.toMatchObject({
      code: 'auth/no-current-user',
    });
  });
});
