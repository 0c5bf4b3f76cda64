import type { ScriptUpdates, UpdateStatus } from '../updates/types';

/** Script updates where there is no update service: nothing to report, nothing to install. */
export class NoopUpdates implements ScriptUpdates {
  async notifyAppReady(): Promise<void> {}

  async sync(_onStatus: (status: UpdateStatus) => void | Promise<void>): Promise<void> {}
}
