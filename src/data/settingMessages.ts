import { dbPath } from './dbPath';

/** The association's statement, on the welcome screen. */
export const WELCOME_STATEMENT = 'VELTRIMON_STATEMENT';

export function settingMessagePath(messageKey: string): string {
  return dbPath(`Settings/Messages/${messageKey}`);
}
