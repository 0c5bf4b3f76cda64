import { DB_PREFIX } from '../contract/database';

export { DB_PREFIX };

/** Every database path goes through here, so all of the app's data sits under one prefix. */
export function dbPath(nodePath: string): string {
  return DB_PREFIX + nodePath.replace(/^\/+/, '');
}
