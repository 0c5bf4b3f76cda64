import type { ScriptUpdates, UpdateStatus } from './types';

/** A web build is always the latest script the server has; there is nothing to update. */
export class ExpoUpdates implements ScriptUpdates {
  async notifyAppReady(): Promise<void> {}

  async sync(onStatus: (status: UpdateStatus) => void | Promise<void>): Promise<void> {
    onStatus('up-to-date');
  }
}
