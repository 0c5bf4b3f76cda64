export type UpdateStatus =
  'checking' | 'up-to-date' | 'downloading' | 'installing' | 'installed' | 'error';

export interface ScriptUpdates {
  /** Tells the service that the running script started correctly, so it is not rolled back. */
  notifyAppReady(): Promise<void>;
  /**
   * Downloads and installs an available update at once, restarting into it. A status report
   * that answers with a promise is waited for before the next step, so what it shows is seen
   * before the restart.
   */
  sync(onStatus: (status: UpdateStatus) => void | Promise<void>): Promise<void>;
}
