import { checkForUpdateAsync, fetchUpdateAsync, isEnabled, reloadAsync } from 'expo-updates';

import type { ScriptUpdates, UpdateStatus } from './types';

/** Over-the-air script updates of a native release build. */
export class ExpoUpdates implements ScriptUpdates {
  /**
   * expo-updates confirms a good start on its own: an update counts as launched once its
   * first screen has appeared, and one that crashes before that is rolled back. Nothing to tell.
   */
  async notifyAppReady(): Promise<void> {}

  async sync(onStatus: (status: UpdateStatus) => void | Promise<void>): Promise<void> {
    // Development and builds without an update service configured run the bundled script.
    if (__DEV__ || !isEnabled) {
      onStatus('up-to-date');
      return;
    }
    try {
      onStatus('checking');
      const check = await checkForUpdateAsync();
      if (!check.isAvailable && !check.isRollBackToEmbedded) {
        onStatus('up-to-date');
        return;
      }
      onStatus('downloading');
      const fetched = await fetchUpdateAsync();
      if (!fetched.isNew && !fetched.isRollBackToEmbedded) {
        onStatus('up-to-date');
        return;
      }
      // The reload ends this script: what these two show must be up before it starts.
      await onStatus('installing');
      await onStatus('installed');
      await reloadAsync();
    } catch (err) {
      onStatus('error');
      throw err;
    }
  }
}
