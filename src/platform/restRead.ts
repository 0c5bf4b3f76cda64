import { getSettings, localBackendUrl, type AppSettings } from '../core/config';
import type { JsonValue } from './database/types';
import { LOCAL_PROJECT } from './localProject';

/**
 * The database's REST address of a path (`<database>/<path>.json`; the local backend, like the
 * emulator, is told the namespace with `?ns=`), or null where the build names no database.
 */
export function restAddress(
  nodePath: string,
  settings: AppSettings = getSettings(),
): string | null {
  const encoded = nodePath
    .split('/')
    .filter((segment) => segment !== '')
    .map(encodeURIComponent)
    .join('/');
  if (settings.backend === 'firebase') {
    const base = settings.firebase.databaseURL.replace(/\/+$/, '');
    return base ? `${base}/${encoded}.json` : null;
  }
  const base = localBackendUrl(settings);
  return base ? `${base}/${encoded}.json?ns=${LOCAL_PROJECT}` : null;
}

/**
 * A public path read with one plain request, without the hosted SDK: the first screen has its
 * text while the SDK's chunk is still loading. No token is sent, so only what the rules let a
 * visitor read comes back.
 */
export async function readByRest(
  nodePath: string,
  settings: AppSettings = getSettings(),
): Promise<JsonValue> {
  const address = restAddress(nodePath, settings);
  if (!address) throw new Error('no database address in this build');
  const res = await fetch(address);
  if (!res.ok) throw new Error(`the database answered ${res.status}`);
  return (await res.json()) as JsonValue;
}

/** The first of two reads to succeed; if both fail, the second's error. */
export function firstRead(quick: Promise<JsonValue>, sure: Promise<JsonValue>): Promise<JsonValue> {
  return new Promise((resolve, reject) => {
    quick.then(resolve, () => sure.then(resolve, reject));
    sure.then(resolve, () => quick.catch(reject));
  });
}

interface EarlyRead {
  promise: Promise<JsonValue>;
  /** Set once the read has answered, for a screen that draws with it at once. */
  answer?: { value: JsonValue };
}

const earlyReads = new Map<string, EarlyRead>();

/**
 * A public read sent as the app's code begins to run, so that its answer is in by the time the
 * first screen draws. The first screen takes it; later reads of the path go out afresh.
 */
export function readEarly(nodePath: string, settings: AppSettings = getSettings()): void {
  if (earlyReads.has(nodePath)) return;
  const read: EarlyRead = { promise: readByRest(nodePath, settings) };
  read.promise.then(
    (value) => {
      read.answer = { value };
    },
    () => {
      // A screen that asks after this sends its own read.
      if (earlyReads.get(nodePath) === read) earlyReads.delete(nodePath);
    },
  );
  earlyReads.set(nodePath, read);
}

/** Settles once every read sent as the app started has answered or failed. */
export function earlyReadsSettled(): Promise<void> {
  return Promise.allSettled([...earlyReads.values()].map((read) => read.promise)).then(() => {});
}

/** The answer of an early read of the path that is already in and not yet taken. */
export function earlyAnswer(nodePath: string): JsonValue | undefined {
  return earlyReads.get(nodePath)?.answer?.value;
}

/** The early read of the path, once; without one, a read sent now. */
export function takeRead(
  nodePath: string,
  settings: AppSettings = getSettings(),
): Promise<JsonValue> {
  const early = earlyReads.get(nodePath);
  if (!early) return readByRest(nodePath, settings);
  earlyReads.delete(nodePath);
  return early.promise;
}
