import { createServices } from '../platform/createServices';
import { withRefusalNotice } from '../platform/database/refusalNotice';
import { setServices } from '../platform/services';
import { getSettings } from '../core/config';
import { log } from '../core/log';
import { showToast } from '../ui/showToast';

export const ACCESS_REFUSED_TEXT =
  'You do not have access to this. Sign in again, or ask the membership office for help.';

/** What must exist before the root draws. */
export async function setUpApp(): Promise<void> {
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
}
