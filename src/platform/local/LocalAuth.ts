import { log } from '../../core/log';
import { type Auth, AuthError, type AuthUser } from '../auth/types';
import type { Unsubscribe } from '../database/types';
import type { DeviceStore } from '../deviceStore/types';
import type { SessionTokenSource } from './session';

/** Device store key of the kept session; the app's own keys never use this name. */
export const SESSION_KEY = 'localAuthSession';

type Fetch = typeof fetch;

interface Session {
  token: string;
  user: AuthUser;
}

interface ErrorBody {
  error?: { code?: unknown; message?: unknown };
}

function asUser(value: unknown): AuthUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const { uid, email, emailVerified } = value as Record<string, unknown>;
  if (typeof uid !== 'string' || !uid) return null;
  return {
    uid,
    email: typeof email === 'string' ? email : null,
    emailVerified: emailVerified === true,
  };
}

function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const stored = JSON.parse(text) as { token?: unknown; user?: unknown };
    const user = asUser(stored.user);
    return typeof stored.token === 'string' && stored.token && user
      ? { token: stored.token, user }
      : null;
  } catch {
    return null;
  }
}

/** Accounts of the local backend; the session survives restarts through the device store. */
export class LocalAuth implements Auth, SessionTokenSource {
  private session: Session | null = null;
  private readonly userListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private readonly restored: Promise<void>;
  private readonly fetch: Fetch;

  constructor(
    private readonly baseUrl: string,
    private readonly deviceStore: DeviceStore,
    fetchImpl: Fetch = fetch,
  ) {
    // A bare reference to the browser's fetch fails when called as a method of another object.
    this.fetch = (input, init) => fetchImpl(input, init);
    this.restored = this.restore();
  }

  ready(): Promise<void> {
    return this.restored;
  }

  currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  getToken(): string | null {
    return this.session?.token ?? null;
  }

  async sessionToken(): Promise<string | null> {
    return this.getToken();
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.userListeners.add(listener);
    let active = true;
    // Like the hosted service: the first call reports the state once the kept session is known.
    void this.restored.then(() => {
      if (active && this.userListeners.has(listener)) listener(this.currentUser());
    });
    return () => {
      active = false;
      this.userListeners.delete(listener);
    };
  }

  onTokenChange(listener: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    await this.restored;
    const body = await this.request('POST', '/auth/signIn', { email, password });
    return this.startSession(body);
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    await this.restored;
    const body = await this.request('POST', '/auth/signUp', { email, password });
    return this.startSession(body);
  }

  async sendEmailVerification(): Promise<void> {
    await this.restored;
    await this.request('POST', '/auth/sendEmailVerification', {}, this.requireToken());
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.request('POST', '/auth/sendPasswordResetEmail', { email });
  }

  async reload(): Promise<AuthUser | null> {
    await this.restored;
    const session = this.session;
    if (!session) return null;
    let body: unknown;
    try {
      body = await this.request('GET', '/auth/account', undefined, session.token);
    } catch (err) {
      if (err instanceof AuthError && err.code === 'auth/invalid-user-token') {
        await this.endSession(session);
        throw new AuthError('auth/user-token-expired', 'The sign-in has ended; sign in again.');
      }
      throw err;
    }
    const user = asUser((body as { user?: unknown }).user);
    if (!user) throw new AuthError('auth/internal-error', 'The account could not be read.');
    // A sign-out or another sign-in during the request wins.
    if (this.session !== session) return this.currentUser();
    this.session = { token: session.token, user };
    await this.persist();
    return { ...user };
  }

  async signOut(): Promise<void> {
    await this.restored;
    const session = this.session;
    if (!session) return;
    await this.endSession(session);
    try {
      await this.request('POST', '/auth/signOut', {}, session.token);
    } catch (err) {
      // The device forgets the session anyway; the server drops it with the next reset.
      log('signOut:error', err);
    }
  }

  private async restore(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.deviceStore.getItem(SESSION_KEY);
    } catch (err) {
      log('restoreSession:error', err);
    }
    this.session = parseSession(stored);
    if (!this.session) return;
    this.emitToken();
    // The backend may have been started afresh since; a session it no longer knows ends here.
    // Waited for, like the hosted service's start-up reload, so the verification flag is fresh.
    const session = this.session;
    await this.request('GET', '/auth/account', undefined, session.token).then(
      async (body) => {
        const user = asUser((body as { user?: unknown }).user);
        if (user && this.session === session) {
          this.session = { token: session.token, user };
          await this.persist();
        }
      },
      async (err: unknown) => {
        if (err instanceof AuthError && err.code === 'auth/invalid-user-token') {
          await this.endSession(session);
        }
      },
    );
  }

  private requireToken(): string {
    const token = this.getToken();
    if (!token) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    return token;
  }

  private async startSession(body: unknown): Promise<AuthUser> {
    const { token, user: rawUser } = body as { token?: unknown; user?: unknown };
    const user = asUser(rawUser);
    if (typeof token !== 'string' || !token || !user) {
      throw new AuthError('auth/internal-error', 'The accounts service gave no session.');
    }
    this.session = { token, user };
    await this.persist();
    this.emitToken();
    this.emitUser();
    return { ...user };
  }

  private async endSession(session: Session): Promise<void> {
    if (this.session !== session) return;
    this.session = null;
    try {
      await this.deviceStore.removeItem(SESSION_KEY);
    } catch (err) {
      log('signOut:error', err);
    }
    this.emitToken();
    this.emitUser();
  }

  private async persist(): Promise<void> {
    try {
      if (this.session) await this.deviceStore.setItem(SESSION_KEY, JSON.stringify(this.session));
    } catch (err) {
      // The session still works for this run; only the next start will not find it.
      log('persistSession:error', err);
    }
  }

  private emitUser(): void {
    const user = this.currentUser();
    for (const l of [...this.userListeners]) l(user ? { ...user } : null);
  }

  private emitToken(): void {
    const token = this.getToken();
    for (const l of [...this.tokenListeners]) l(token);
  }

  private async request(
    method: 'GET' | 'POST',
    route: string,
    body?: Record<string, unknown>,
    token?: string,
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetch(`${this.baseUrl}${route}`, {
        method,
        headers,
        body: body ? JSON.stringify(body) : undefined,
      });
    } catch {
      throw new AuthError(
        'auth/network-request-failed',
        'A network error has occurred; check the connection.',
      );
    }
    let parsed: unknown = null;
    try {
      parsed = await res.json();
    } catch {
      // Judged by the status below.
    }
    if (res.ok && parsed !== null) return parsed;
    const error = (parsed as ErrorBody | null)?.error;
    const code = typeof error?.code === 'string' ? error.code : '';
    const message = typeof error?.message === 'string' ? error.message : undefined;
    if (code.startsWith('auth/')) throw new AuthError(code, message);
    throw new AuthError(
      'auth/internal-error',
      message ?? `The accounts service answered ${res.status}.`,
    );
  }
}
