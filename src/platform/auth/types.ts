import type { Unsubscribe } from '../database/types';

export interface AuthUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

/** Failure of the accounts service; `code` is the hosted service's, e.g. "auth/wrong-password". */
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'AuthError';
    this.code = code;
  }
}

export interface Auth {
  /** Settles once a session kept from an earlier run has been restored (or found absent). */
  ready(): Promise<void>;
  currentUser(): AuthUser | null;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Refreshes the signed-in account (e.g. its verification flag); null when signed out. */
  reload(): Promise<AuthUser | null>;
  signOut(): Promise<void>;
  /** The signed-in session's token for our own server functions (the CRM proxy); null when signed out. */
  sessionToken?(): Promise<string | null>;
}
