import { Linking, Platform } from 'react-native';

import { loadKey, removeKey } from '../data/deviceKeys';
import { readManageProfile } from '../data/manageProfile';
import { log } from '../core/log';
import { whenServices } from '../platform/services';
import { forgetKeptMenu } from '../stores/keptMenu';
import type { StoreRegistry } from '../stores/registry';
import { showAlert } from '../ui/alert';
import { registerNotificationListeners } from './notificationListeners';
import { restoreSignIn, type RestoreNavigation } from './signInRestore';
import { markStartDecided } from './startState';

/** A start that ends anywhere but the dashboard does not begin there next time either. */
function leaving(route: string): void {
  if (route !== 'Dashboard') void forgetKeptMenu();
}

/**
 * The start screen's work: the notification listeners, then where the kept sign-in belongs.
 * It waits for the hosted services, which load after the first screen is drawn.
 */
export async function runStartRestore(
  stores: StoreRegistry,
  navigation: RestoreNavigation,
  params?: Record<string, unknown>,
  options: { askForMenu?: boolean } = {},
): Promise<void> {
  try {
    const services = await whenServices();
    registerNotificationListeners(services.push);
    // The dashboard's menu is read while the member's record is: most starts end there.
    if (options.askForMenu) stores.User.prefetchMenu('DashboardView');
    await restoreSignIn({
      stores,
      os: Platform.OS,
      loadKey: () => loadKey(),
      removeKey,
      signOut: () => services.auth.signOut(),
      readManageProfile,
      navigation: {
        replace: (name, to) => {
          leaving(name);
          navigation.replace(name, to);
        },
        resetTo: (name, to) => {
          leaving(name);
          navigation.resetTo(name, to);
        },
      },
      alert: (title, message) => showAlert(title, message, [{ text: 'OK', style: 'cancel' }]),
      openUrl: (url) => void Linking.openURL(url),
      later: (fn, ms) => setTimeout(fn, ms),
      params,
    });
  } catch (err) {
    log('startRestore:error', err);
  } finally {
    markStartDecided();
  }
}
