import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth as SdkAuth,
  type User,
} from 'firebase/auth';

import { AuthError, type Auth, type AuthUser } from '../auth/types';
import type { Unsubscribe } from '../database/types';

/** Any failure as the port's error, keeping the service's code ("auth/wrong-password"). */
export function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : undefined;
  if (typeof code === 'string' && code) return new AuthError(code, message);
  return new AuthError('auth/internal-error', message);
}

function toUser(user: User | null): AuthUser | null {
  if (!user) return null;
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
}

// With e-mail enumeration protection (the default of newer projects) the service no longer tells
// an unknown address from a wrong password; the app's code for "no user or wrong password" fits.
const COMBINED_SIGN_IN_CODES = new Set([
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
]);

async function mapped<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw toAuthError(err);
  }
}

/** Email/password accounts of the hosted service. */
export class FirebaseAuth implements Auth {
  constructor(private readonly auth: SdkAuth) {}

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  async sessionToken(): Promise<string | null> {
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }

  currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(toUser(user)));
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const cred = await mapped(signInWithEmailAndPassword(this.auth, email, password)).catch(
      (err: AuthError) => {
        throw COMBINED_SIGN_IN_CODES.has(err.code)
          ? new AuthError('auth/wrong-password', err.message)
          : err;
      },
    );
    return toUser(cred.user) as AuthUser;
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const cred = await mapped(createUserWithEmailAndPassword(this.auth, email, password));
    return toUser(cred.user) as AuthUser;
  }

  sendEmailVerification(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return Promise.reject(new AuthError('auth/no-current-user'));
    return mapped(sendEmailVerification(user));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return mapped(sendPasswordResetEmail(this.auth, email));
  }

  async reload(): Promise<AuthUser | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    const wasVerified = user.emailVerified;
    await mapped(reload(user));
    const current = this.auth.currentUser;
    // The database's rules read email_verified from the session token, which reload() leaves
    // as it was: a fresh one carries the confirmed address to the very next write.
    if (current && current.emailVerified && !wasVerified) await mapped(current.getIdToken(true));
    return toUser(current);
  }

  signOut(): Promise<void> {
    return mapped(signOut(this.auth));
  }
}
