/** Where a screen's load stands: under way, answered, or given up on. */
export type LoadStatus = 'idle' | 'loading' | 'ready' | 'failed';

/**
 * How long a screen waits for its data before it shows the failure and offers to try again.
 * Shorter than the CRM client's own limit, so a server that does not answer never leaves a
 * member looking at a running bar for a minute.
 */
export const LOAD_BOUND_MS = 15_000;

/** The load did not answer within its bound. */
export class LoadTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${Math.round(ms / 1000)} s`);
    this.name = 'LoadTimeout';
  }
}

/**
 * The work's own outcome, or a `LoadTimeout` when it has none within `ms`. Once `signal` aborts
 * (the screen closed) the bound stops counting and the outcome is never delivered.
 */
export function withinBound<T>(
  work: Promise<T>,
  ms: number = LOAD_BOUND_MS,
  signal?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = signal?.aborted === true;
    const settle = (deliver: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      deliver();
    };
    const timer = setTimeout(() => settle(() => reject(new LoadTimeout(ms))), ms);
    signal?.addEventListener('abort', () => settle(() => {}));
    if (settled) clearTimeout(timer);
    work.then(
      (value) => settle(() => resolve(value)),
      (err: unknown) => settle(() => reject(err instanceof Error ? err : new Error(String(err)))),
    );
  });
}

/** A failure in the words a member reads under "what failed". */
export function failureReason(err: unknown): string {
  if (err instanceof LoadTimeout) return 'The server did not answer in time.';
  return 'The connection or the server failed; try again in a moment.';
}
