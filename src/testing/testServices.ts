/*
 * Provides in-memory implementations of the platform services for unit tests.
 * `installTestServices` builds a fresh set, registers it through `setServices` and returns it, so
 * a test can prepare state before the code under test runs and inspect it afterwards. The classes
 * keep their records in public fields for that purpose, such as the uploads made or the
 * verification mails counted.
 */
import { AuthError, type Auth, type AuthUser } from '../platform/auth/types';
import type { DeviceStore } from '../platform/deviceStore/types';
import { MemoryDatabase } from '../platform/local/MemoryDatabase';
import type { Services } from '../platform/services';
import { setServices } from '../platform/services';
import type { FileStorage } from '../platform/storage/types';

export class MemoryDeviceStore implements DeviceStore {
  data: Record<string, string> = {};
  async getItem(key: string) {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.data[key] ?? null;
  }
  async setItem(key: string, value: string) {
    this.data[key] = value;
  }
  async removeItem(key: string) {
    delete this.data[key];
  }
}

/** Accounts kept in memory, with the hosted service's error codes. */
export class MemoryAuth implements Auth {
  /**
   * Keyed by the e-mail exactly as given, with no change of case or trimming.
   */
  accounts = new Map<string, { password: string; user: AuthUser }>();
  user: AuthUser | null = null;
  verificationsSent = 0;
  private listeners = new Set<(u: AuthUser | null) => void>();

  async ready() {}
  currentUser() {
    // Hands out a copy, so a caller that changes the result does not change the signed-in user.
    return this.user ? { ...this.user } : null;
  }
  onAuthStateChanged(listener: (u: AuthUser | null) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async signIn(email: string, password: string) {
    const account = this.accounts.get(email);
    if (!account) throw new AuthError('auth/user-not-found');
    if (account.password !== password) throw new AuthError('auth/wrong-password');
    // This is the object held in `accounts`, not a copy: a test that sets `emailVerified` on
    // `user` sees it in `reload()` and after signing in again.
    this.user = account.user;
    return { ...account.user };
  }
  async createAccount(email: string, password: string) {
    if (this.accounts.has(email)) throw new AuthError('auth/email-already-in-use');
    // Numbered by the accounts so far: the first gets `uid-1`, the second `uid-2`. The new member
    // is signed in at once.
    const user = { uid: `uid-${this.accounts.size + 1}`, email, emailVerified: false };
    this.accounts.set(email, { password, user });
    this.user = user;
    return { ...user };
  }
  async sendEmailVerification() {
    if (!this.user) throw new AuthError('auth/no-current-user');
    this.verificationsSent++;
  }
  async sendPasswordResetEmail(email: string) {
    if (!this.accounts.has(email)) throw new AuthError('auth/user-not-found');
  }
  async reload() {
    return this.currentUser();
  }
  async signOut() {
    this.user = null;
  }
}

/** Files kept in memory; uploads can be made to fail. */
export class MemoryStorage implements FileStorage {
  /**
   * Maps the storage path to the local URI it was uploaded from; no file contents are read.
   * `uploads` and `removed` keep every call in order, repeats included.
   */
  files = new Map<string, string>();
  uploads: string[] = [];
  removed: string[] = [];
  failUploads = false;
  async upload(localUri: string, path: string) {
    // Thrown before anything is recorded, so a failed upload leaves no trace in `uploads` or
    // `files`.
    if (this.failUploads) throw new Error('storage/unavailable');
    this.uploads.push(path);
    this.files.set(path, localUri);
    // The path is joined directly to the host, so it has to bring its own leading slash.
    return { downloadUrl: `https://files.test${path}`, path };
  }
  async remove(path: string) {
    this.removed.push(path);
    this.files.delete(path);
  }
}

/**
 * Narrows four services to their in-memory classes, so tests reach fields such as `failUploads`
 * without casts.
 */
export interface TestServices extends Services {
  database: MemoryDatabase;
  auth: MemoryAuth;
  storage: MemoryStorage;
  deviceStore: MemoryDeviceStore;
}

/** Services on the real in-process database engine, with the rest in memory. */
export function installTestServices(initial?: Parameters<MemoryDatabase['set']>[1]): TestServices {
  const database = new MemoryDatabase();
  // The function is synchronous, so the write is started but not awaited. Only undefined skips it;
  // null is passed on.
  if (initial !== undefined) void database.set('', initial);
  const services: TestServices = {
    database,
    auth: new MemoryAuth(),
    storage: new MemoryStorage(),
    deviceStore: new MemoryDeviceStore(),
    functions: {
      // Rejects rather than returning a dummy result, so a test that gets here by accident does
      // not pass on made-up data.
      call: async () => {
        throw new Error('no functions in unit tests');
      },
    },
    push: {
      hasPermission: async () => true,
      requestPermission: async () => true,
      getToken: async () => 'device-token',
      // The inner function is the unsubscribe that callers expect back.
      onForegroundMessage: () => () => {},
      onNotificationOpened: () => () => {},
      getInitialNotification: async () => null,
    },
    updates: { notifyAppReady: async () => {}, sync: async () => {} },
    checkout: {
      open: async () => {
        throw new Error('no checkout in unit tests');
      },
    },
  };
  setServices(services);
  return services;
}
