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
