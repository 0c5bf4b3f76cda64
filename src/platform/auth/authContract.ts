/*
 * Defines a reusable test suite that holds any Auth adapter to the same behaviour. An adapter's
 * own test calls describeAuthContract with a setup function; the harness it returns supplies
 * adapters and plays the part of the person who opens the e-mailed links. Most tests sign up a new
 * unique address first, so they don't depend on each other's accounts.
 */
import { type Auth, AuthError, type AuthUser } from './types';

/** What a run of the accounts contract needs from the service under test. */
export interface AuthHarness {
  /** A new adapter with no session. */
  newAuth(): Auth;
  /**
   * A second adapter over the state that `auth` kept, as after a restart of the app; null
   * where the service under test cannot keep a session across adapters.
   */
  reopen: ((auth: Auth) => Auth) | null;
  /** Follows the link of the newest verification e-mail sent to the address. */
  confirmEmail(email: string): Promise<void>;
  /** Follows the link of the newest reset e-mail sent to the address and sets the password. */
  resetPassword(email: string, newPassword: string): Promise<void>;
  close?(): Promise<void>;
}

/**
 * Separates addresses made within the same millisecond; the time part separates one run from
 * another.
 */
let counter = 0;

/** An address no earlier run used, so the suite can run against a long-lived service. */
export function uniqueEmail(label = 'member'): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}.${counter}@example.com`;
}

/**
 * Resolves with the first reported state that passes wanted and ignores those before it. Call it
 * before the action under test, or the change may already have gone by.
 */
function nextState(auth: Auth, wanted: (user: AuthUser | null) => boolean) {
  return new Promise<AuthUser | null>((resolve) => {
    // stop has no value until onAuthStateChanged returns, so an adapter has to report the first
    // state after that call, not during it.
    const stop = auth.onAuthStateChanged((user) => {
      if (!wanted(user)) return;
      stop();
      resolve(user);
    });
  });
}

async function expectAuthError(promise: Promise<unknown>, code: string): Promise<void> {
  // A promise that succeeds becomes null and then fails the AuthError check, so a missing refusal
  // can't pass unnoticed.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AuthError);
  expect((err as AuthError).code).toBe(code);
}

/** The behaviour the app relies on from any adapter of the accounts port. */
export function describeAuthContract(
  name: string,
  setup: () => Promise<AuthHarness>,
  { restarts = true }: { restarts?: boolean } = {},
): void {
  describe(`Auth contract: ${name}`, () => {
    let h: AuthHarness;
    const password = 'secret-1';

    beforeAll(async () => {
      h = await setup();
    });
    // h stays unset when setup fails, and close is optional, hence both guards.
    afterAll(async () => {
      await h?.close?.();
    });

    async function signedUp(label?: string) {
      const auth = h.newAuth();
      await auth.ready();
      const email = uniqueEmail(label);
      const user = await auth.createAccount(email, password);
      return { auth, email, user };
    }

    it('creates an account and signs it in, unverified', async () => {
      const auth = h.newAuth();
      await auth.ready();
      expect(auth.currentUser()).toBeNull();
      const email = uniqueEmail();
      // Listening starts before the account is made, and the filter skips an initial report of
      // null.
      const signedIn = nextState(auth, (u) => u !== null);
      const user = await auth.createAccount(email, password);
      expect(user).toEqual({ uid: expect.any(String), email, emailVerified: false });
      expect(user.uid.length).toBeGreaterThan(0);
      expect(auth.currentUser()).toEqual(user);
      await expect(signedIn).resolves.toEqual(user);
    });

    describe('refuses a sign-up', () => {
      // A null address stands for a new unique one, so only the password is at fault in those
      // cases.
      it.each([
        ['an address that is not one', 'not-an-address', password, 'auth/invalid-email'],
        ['a password under 6 characters', null, '12345', 'auth/weak-password'],
        ['an empty password', null, '', 'auth/missing-password'],
      ])('with %s', async (_case, email, pw, code) => {
        const auth = h.newAuth();
        await expectAuthError(auth.createAccount(email ?? uniqueEmail(), pw), code);
        expect(auth.currentUser()).toBeNull();
      });

      it('for an address already in use', async () => {
        const { email } = await signedUp();
        await expectAuthError(
          h.newAuth().createAccount(email, 'another-secret'),
          'auth/email-already-in-use',
        );
      });
    });

    it('signs in with the right password only', async () => {
      const { email, user } = await signedUp();
      const auth = h.newAuth();
      await expectAuthError(auth.signIn(email, 'wrong-secret'), 'auth/wrong-password');
      // An unknown address and a wrong password must give different codes.
      await expectAuthError(auth.signIn(uniqueEmail('nobody'), password), 'auth/user-not-found');
      expect(auth.currentUser()).toBeNull();
      await expect(auth.signIn(email, password)).resolves.toEqual(user);
      expect(auth.currentUser()).toEqual(user);
    });

    it('signs out', async () => {
      const { auth } = await signedUp();
      const signedOut = nextState(auth, (u) => u === null);
      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      await expect(signedOut).resolves.toBeNull();
      // Without a session, reload resolves to null while sending a verification e-mail is refused.
      await expect(auth.reload()).resolves.toBeNull();
      await expectAuthError(auth.sendEmailVerification(), 'auth/no-current-user');
    });

    it('marks the address verified once the e-mailed link is followed', async () => {
      const { auth, email } = await signedUp();
      await auth.sendEmailVerification();
      // Sending the e-mail alone must not verify the address; the change shows only after the link
      // is followed and the user reloaded.
      await expect(auth.reload()).resolves.toMatchObject({ emailVerified: false });
      await h.confirmEmail(email);
      await expect(auth.reload()).resolves.toMatchObject({ email, emailVerified: true });
      expect(auth.currentUser()?.emailVerified).toBe(true);
    });

    it('sets a new password through the e-mailed reset link', async () => {
      const { email, user } = await signedUp();
      const auth = h.newAuth();
      await expectAuthError(
        auth.sendPasswordResetEmail(uniqueEmail('nobody')),
        'auth/user-not-found',
      );
      await auth.sendPasswordResetEmail(email);
      await h.resetPassword(email, 'brand-new-secret');
      await expectAuthError(auth.signIn(email, password), 'auth/wrong-password');
      await expect(auth.signIn(email, 'brand-new-secret')).resolves.toMatchObject({
        uid: user.uid,
      });
    });

    (restarts ? it : it.skip)('restores the session after a restart', async () => {
      const { auth, user } = await signedUp();
      // A harness whose reopen is null has to pass restarts: false, which skips this test;
      // otherwise this call fails.
      const again = h.reopen!(auth);
      await again.ready();
      expect(again.currentUser()).toEqual(user);
      // Accepts whatever is reported first, so a restored session must not announce null before
      // the user.
      await expect(nextState(again, () => true)).resolves.toEqual(user);
    });
  });
}
