import { log } from '../core/log';

export interface RestoreNavigation {
  /** Swap the current screen. */
  replace(route: 'Welcome' | 'Dashboard', params?: Record<string, unknown>): void;
  /** Leave the route as the only screen. */
  resetTo(route: 'Welcome' | 'Profile' | 'Validate', params?: Record<string, unknown>): void;
}

export interface RestoreStores {
  User: {
    key: string;
    registration_completed: boolean;
    emailVerified: boolean;
    email: string;
    getCurrentUser(): Promise<void>;
    /** Withdraws the device's push token; never fails. */
    withdrawFcmToken(): Promise<void>;
    reset(): void;
  };
  Conversation: { key: string };
  Contact: { key: string };
  Chat: { userKey: string };
}

export interface RestoreDeps {
  stores: RestoreStores;
  os: string;
  loadKey(): Promise<string | null>;
  removeKey(): Promise<void>;
  signOut(): Promise<void>;
  /** `Settings/ManageProfileByApp`; null when missing. */
  readManageProfile(): Promise<{ isEnabled?: boolean; link?: string } | null>;
  navigation: RestoreNavigation;
  alert(title: string, message: string): void;
  openUrl(url: string): void;
  later(fn: () => void, ms: number): void;
  /** The start screen's own route parameters, handed on to the dashboard. */
  params?: Record<string, unknown>;
}

export const LINK_DELAY_MS = 2500;

/** Decides where a start of the app leads, from the stored key and the member's state. */
export async function restoreSignIn(deps: RestoreDeps): Promise<void> {
  const { stores, navigation } = deps;
  const key = await deps.loadKey();
  if (!key) {
    navigation.replace('Welcome');
    return;
  }
  stores.User.key = key;
  stores.Conversation.key = key;
  stores.Contact.key = key;
  stores.Chat.userKey = key;

  try {
    await stores.User.getCurrentUser();
  } catch (err) {
    log('getCurrentUser:error', key, err);
    navigation.replace('Welcome');
    return;
  }
  const user = stores.User;

  if (!user.registration_completed && deps.os === 'ios') {
    let setting: { isEnabled?: boolean; link?: string } | null = null;
    try {
      setting = await deps.readManageProfile();
    } catch (err) {
      log('ManageProfileByApp:error', err);
    }
    // Only the signed-in owner may delete the token: before the sign-out, not after.
    await user.withdrawFcmToken();
    await deps.signOut();
    await deps.removeKey();
    user.reset();
    navigation.resetTo('Welcome');
    deps.alert(
      'Profile Creation Incomplete',
      'Please complete the Profile creation through Web & once complete login to the app',
    );
    const link = setting?.isEnabled === true ? (setting.link ?? '') : '';
    if (link) deps.later(() => deps.openUrl(link), LINK_DELAY_MS);
    return;
  }
  if (!user.registration_completed && user.emailVerified) {
    navigation.resetTo('Profile', { hide_backButton: true });
    return;
  }
  if (!user.emailVerified) {
    navigation.resetTo('Validate', { email: user.email });
    return;
  }
  navigation.replace('Dashboard', deps.params);
}
