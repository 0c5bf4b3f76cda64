import { createDeviceStore, createServices } from '../platform/createServices';
import { withRefusalNotice } from '../platform/database/refusalNotice';
import { setDeviceStore, setServices, type Services } from '../platform/services';
import { loadKey } from '../data/deviceKeys';
import { getSettings } from '../core/config';
import { log } from '../core/log';
import { keptMenuFor, loadKeptMenu } from '../stores/keptMenu';
import { showToast } from '../ui/showToast';
import { registerNotificationListeners } from './notificationListeners';
import { markStartPending, whenFirstScreenSettled } from './startState';

export const ACCESS_REFUSED_TEXT =
  'You do not have access to this. Sign in again, or ask the membership office for help.';

export type FirstRoute = 'Splash' | 'Welcome' | 'Dashboard';

export interface SetUp {
  firstRoute: FirstRoute;
  /** The stored member key the dashboard start draws for. */
  memberKey?: string;
  /** Settles once the hosted services are set up; the first screen does not wait for it. */
  services: Promise<Services>;
}

function setUpServices(services: Services): Services {
  const set = {
    ...services,
    database: withRefusalNotice(services.database, (err) => {
      // Signing out cancels the member's listeners; that is no news to the member.
      if (!services.auth.currentUser()) return;
      log('database:refused', err.message);
      showToast(ACCESS_REFUSED_TEXT, 'long');
    }),
  };
  setServices(set);
  return set;
}

/**
 * The route to start on, known from the device alone: the hosted SDK's code loads and connects
 * meanwhile, and the first screen draws without waiting for it. Without a stored member key the
 * start screen could only hand on to the welcome screen, so the app starts there and does the
 * start screen's one other task, the notification listeners, itself. With a key whose member
 * last saw the dashboard, the app starts on the dashboard with that menu while the start
 * screen's checks run behind it.
 */
export async function setUpApp(): Promise<SetUp> {
  const deviceStore = createDeviceStore();
  setDeviceStore(deviceStore);
  let askForServices!: () => void;
  const asked = new Promise<void>((resolve) => {
    askForServices = resolve;
  });
  const services = asked.then(() => createServices(getSettings(), deviceStore)).then(setUpServices);
  services.catch((err: unknown) => log('setUpApp:services', err));
  let key: string | null;
  try {
    [key] = await Promise.all([loadKey(), loadKeptMenu()]);
  } catch (err) {
    // The start screen reads it again and decides.
    log('setUpApp:loadKey', err);
    askForServices();
    markStartPending();
    return { firstRoute: 'Splash', services };
  }
  if (key) markStartPending();
  if (key && keptMenuFor(key)) {
    // The dashboard draws from the kept menu, so the SDK's code is asked for once it is drawn,
    // and its record and menu reads follow at once.
    void whenFirstScreenSettled().then(askForServices);
    return { firstRoute: 'Dashboard', memberKey: key, services };
  }
  if (key) {
    // The start screen waits for the member's record through the SDK: it is asked for at once.
    askForServices();
    return { firstRoute: 'Splash', services };
  }
  // A visitor's welcome needs none of the SDK (its statement comes by a plain read), so the SDK's
  // code is asked for once that screen is drawn and does not compete with it for the network and
  // the processor; sign-in and sign-up show their loading state until it is in.
  void whenFirstScreenSettled().then(askForServices);
  services.then((set) => registerNotificationListeners(set.push)).catch(() => {});
  return { firstRoute: 'Welcome', services };
}
