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
  /** Trades the session for a new one before (or after) the token expires. */
  refreshToken?: string;
  /** Device time at which the token stops working. */
  expiresAt?: number;
}

// Renewed this long before the token runs out, so requests never carry a dead one.
const REFRESH_AHEAD_MS = 5 * 60 * 1000;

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
    const stored = JSON.parse(text) as Record<string, unknown>;
    const user = asUser(stored.user);
    if (typeof stored.token !== 'string' || !stored.token || !user) return null;
    return {
      token: stored.token,
      user,
      refreshToken: typeof stored.refreshToken === 'string' ? stored.refreshToken : undefined,
      expiresAt: typeof stored.expiresAt === 'number' ? stored.expiresAt : undefined,
    };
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
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshing: Promise<void> | null = null;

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
    await this.restored;
    const session = this.session;
    if (session?.expiresAt !== undefined && session.expiresAt - Date.now() < REFRESH_AHEAD_MS) {
      await this.refresh(session);
    }
    return this.getToken();
  }

  /** Trades the session's refresh token for a new session; a refused one signs out. */
  private refresh(session: Session): Promise<void> {
    if (!session.refreshToken) return Promise.resolve();
    if (this.refreshing) return this.refreshing;
    const refreshToken = session.refreshToken;
    this.refreshing = this.request('POST', '/auth/refresh', { refreshToken })
      .then(
        async (body) => {
          if (this.session !== session) return;
          this.session = { ...this.renewed(body), user: session.user };
          await this.persist();
          this.emitToken();
          this.scheduleRefresh();
        },
        async (err: unknown) => {
          // Without a network the session is kept and tried again; a refused one has ended.
          if (err instanceof AuthError && err.code !== 'auth/network-request-failed') {
            await this.endSession(session);
          }
        },
      )
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }

  private renewed(body: unknown): Omit<Session, 'user'> {
    const { token, refreshToken, expiresIn } = body as Record<string, unknown>;
    if (typeof token !== 'string' || !token) {
      throw new AuthError('auth/internal-error', 'The accounts service gave no session.');
    }
    return {
      token,
      refreshToken: typeof refreshToken === 'string' ? refreshToken : undefined,
      expiresAt: typeof expiresIn === 'number' ? Date.now() + expiresIn * 1000 : undefined,
    };
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const session = this.session;
    if (!session?.refreshToken || session.expiresAt === undefined) return;
    const delay = Math.max(0, session.expiresAt - Date.now() - REFRESH_AHEAD_MS);
    this.refreshTimer = setTimeout(() => void this.refresh(session), delay);
    // A pending renewal must not keep a test process or a server-side render alive.
    (this.refreshTimer as { unref?: () => void }).unref?.();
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
    this.session = { ...session, user };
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
    this.scheduleRefresh();
    // The backend may have been started afresh since; a session it no longer knows ends here.
    // Waited for, like the hosted service's start-up reload, so the verification flag is fresh.
    const session = this.session;
    await this.request('GET', '/auth/account', undefined, session.token).then(
      async (body) => {
        const user = asUser((body as { user?: unknown }).user);
        if (user && this.session === session) {
          this.session = { ...session, user };
          await this.persist();
        }
      },
      async (err: unknown) => {
        if (err instanceof AuthError && err.code === 'auth/invalid-user-token') {
          // An expired token is renewed; one the backend no longer knows at all ends here.
          if (session.refreshToken) await this.refresh(session);
          else await this.endSession(session);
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
    const user = asUser((body as { user?: unknown }).user);
    if (!user) throw new AuthError('auth/internal-error', 'The accounts service gave no session.');
    this.session = { ...this.renewed(body), user };
    await this.persist();
    this.emitToken();
    this.scheduleRefresh();
    this.emitUser();
    return { ...user };
  }

  private async endSession(session: Session): Promise<void> {
    if (this.session !== session) return;
    this.session = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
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
