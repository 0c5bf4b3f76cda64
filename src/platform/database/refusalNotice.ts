import type { TreeDatabase } from './types';

const ANNOUNCE = Symbol('announceRefusal');

/** Announces a refusal that an update made with `refusalExpected` held back. */
export function reportRefusal(err: unknown): void {
  (err as { [ANNOUNCE]?: () => void } | null)?.[ANNOUNCE]?.();
}

/** Whether a database failure is the access rules refusing the request. */
export function isPermissionDenied(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
  return /permission[_ -]denied/i.test(text);
}

/**
 * The same database, telling `notify` of every request the access rules refuse, so the member
 * gets a message instead of a spinner that never ends. Failures still reach their callers.
 */
export function withRefusalNotice(db: TreeDatabase, notify: (err: Error) => void): TreeDatabase {
  const seen = <T>(p: Promise<T>): Promise<T> =>
    p.catch((err: unknown) => {
      if (isPermissionDenied(err)) notify(err as Error);
      throw err;
    });
  const onError = (own?: (err: Error) => void) => (err: Error) => {
    if (isPermissionDenied(err)) notify(err);
    own?.(err);
  };
  return {
    get: (ref) => seen(db.get(ref)),
    onValue: (ref, listener, own) => db.onValue(ref, listener, onError(own)),
    onChildAdded: (ref, listener, own) => db.onChildAdded(ref, listener, onError(own)),
    set: (path, value) => seen(db.set(path, value)),
    update: (path, values, options) =>
      db.update(path, values, options).catch((err: unknown) => {
        if (isPermissionDenied(err)) {
          if (!options?.refusalExpected) notify(err as Error);
          else if (typeof err === 'object' && err !== null) {
            Object.defineProperty(err, ANNOUNCE, { value: () => notify(err as Error) });
          }
        }
        throw err;
      }),
    push: (path, value) => {
      const result = db.push(path, value);
      return { key: result.key, written: seen(result.written) };
    },
    transaction: (path, update) => seen(db.transaction(path, update)),
    onConnectionChange: (listener) => db.onConnectionChange(listener),
  };
}
