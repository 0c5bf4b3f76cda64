import type { Unsubscribe } from '../src/platform/database/types';

/** The session token a test client of the backend's own protocols sends. */
export interface SessionTokenSource {
  getToken(): string | null;
  onTokenChange(listener: (token: string | null) => void): Unsubscribe;
}

/** A token source that tests and benchmarks set by hand. */
export class StaticTokenSource implements SessionTokenSource {
  private token: string | null;
  private listeners = new Set<(token: string | null) => void>();

  constructor(token: string | null = null) {
    this.token = token;
  }

  getToken(): string | null {
    return this.token;
  }

  setToken(token: string | null): void {
    this.token = token;
    for (const l of [...this.listeners]) l(token);
  }

  onTokenChange(listener: (token: string | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
