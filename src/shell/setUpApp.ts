import { createServices } from '../platform/createServices';
import { withRefusalNotice } from '../platform/database/refusalNotice';
import { setServices } from '../platform/services';
import { loadKey } from '../data/deviceKeys';
import { getSettings } from '../core/config';
import { log } from '../core/log';
import { showToast } from '../ui/showToast';
import { registerNotificationListeners } from './notificationListeners';

export const ACCESS_REFUSED_TEXT =
  'You do not have access to this. Sign in again, or ask the membership office for help.';

export type FirstRoute = 'Splash' | 'Welcome';

/**
 * What must exist before the root draws, and the route to start on. Without a stored member
 * key the start screen could only hand on to the welcome screen, so the app starts there and
 * does the start screen's one other task, the notification listeners, itself.
 */
export async function setUpApp(): Promise<{ firstRoute: FirstRoute }> {
  const services = await createServices(getSettings());
  setServices({
    ...services,
    database: withRefusalNotice(services.database, (err) => {
      // Signing out cancels the member's listeners; that is no news to the member.
      if (!services.auth.currentUser()) return;
      log('database:refused', err.message);
      showToast(ACCESS_REFUSED_TEXT, 'long');
    }),
  });
  let key: string | null;
  try {
    key = await loadKey();
  } catch (err) {
    // The start screen reads it again and decides.
    log('setUpApp:loadKey', err);
    return { firstRoute: 'Splash' };
  }
  if (key) return { firstRoute: 'Splash' };
  registerNotificationListeners(services.push);
  return { firstRoute: 'Welcome' };
}
