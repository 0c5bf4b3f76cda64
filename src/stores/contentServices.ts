import type { DataSnapshot, TreeDatabase, Unsubscribe } from '../platform/database/types';
import type { DeviceStore } from '../platform/deviceStore/types';
import { getServices } from '../platform/services';
import type { SessionSource } from './standingListener';

/** What the content stores need of the services; tests hand in several clients of one database. */
export interface ContentServices {
  database: TreeDatabase;
  deviceStore: DeviceStore;
  /** Followed so that a standing listener belongs to one signed-in member. */
  auth?: SessionSource;
}

export type ContentServicesSource = () => ContentServices;

export const defaultContentServices: ContentServicesSource = () => getServices();

/**
 * Follows a node ordered by one child as a list, the latest first (so children without that
 * child come last). Every delivery carries the whole list.
 */
/** How many of the newest entries a list reads first, and how many more each time. */
export const LIST_PAGE = 20;

export function followNewestFirst<T>(
  database: TreeDatabase,
  path: string,
  orderByChild: string,
  toItem: (child: DataSnapshot) => T,
  onList: (items: T[]) => void,
  onError?: (err: Error) => void,
  /** Only the newest this many; the list follows them as newer ones come. */
  limit?: number,
): Unsubscribe {
  return database.onValue(
    limit === undefined ? { path, orderByChild } : { path, orderByChild, limitToLast: limit },
    (snap) => onList(snap.children().map(toItem).reverse()),
    onError,
  );
}
