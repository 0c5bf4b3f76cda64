import type { TreeDatabase } from '../platform/database/types';
import type { DeviceStore } from '../platform/deviceStore/types';
import { getServices } from '../platform/services';

/** What the content stores need of the services; tests hand in several clients of one database. */
export interface ContentServices {
  database: TreeDatabase;
  deviceStore: DeviceStore;
}

export type ContentServicesSource = () => ContentServices;

export const defaultContentServices: ContentServicesSource = () => getServices();
