import { webAddress } from '../core/webAddress';
import { getServices } from '../platform/services';
import { dbPath } from './dbPath';

export interface ManageProfile {
  isEnabled: boolean;
  link: string;
}

/** `Settings/ManageProfileByApp`; a missing record reads as disabled. */
export async function readManageProfile(): Promise<ManageProfile> {
  const value = (await getServices().database.get(dbPath('Settings/ManageProfileByApp'))).val();
  const record = value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  return {
    isEnabled: record.isEnabled === true,
    // Opened outside the app: only a web page, never another scheme stored here.
    link: webAddress(record.link),
  };
}
