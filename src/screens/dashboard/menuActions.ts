import { readManageProfile } from '../../data/manageProfile';
import type { MenuEntry, UserStore } from '../../stores/UserStore';

/** What a menu press may do; screens supply the navigation and their own flags. */
export interface MenuActions {
  open(route: string, params?: Record<string, unknown>): void;
  raise?(field: string): void;
  share?(): void;
}

/** Dashboard: the route opens with the dashboard's own parameters, unchanged. */
export function dashboardPress(
  entry: MenuEntry,
  ownParams: Record<string, unknown> | undefined,
  actions: MenuActions,
): void {
  if (entry.screen_name) actions.open(entry.screen_name, ownParams);
}

/** Settings: a route opens without parameters; otherwise the entry's type decides. */
export function settingsPress(entry: MenuEntry, actions: MenuActions): void {
  if (entry.screen_name) actions.open(entry.screen_name);
  else if (entry.type === 'COMPONENT') {
    if (entry.set_field) actions.raise?.(entry.set_field);
  } else if (entry.type === 'SHARE') actions.share?.();
}

/** Knowledge center: a route opens with the entry's parameters and its title as header title. */
export function knowledgePress(entry: MenuEntry, actions: MenuActions): void {
  if (entry.screen_name) {
    const params =
      entry.params && typeof entry.params === 'object' && !Array.isArray(entry.params)
        ? entry.params
        : {};
    actions.open(entry.screen_name, { ...params, header_title: entry.title });
  } else if (entry.type === 'COMPONENT' && entry.set_field) {
    actions.raise?.(entry.set_field);
  }
}

/** The invitation text: only the first "USER_NAME" becomes the member's name. */
export function inviteMessage(template: string, firstName: string, lastName: string): string {
  // A replacer function, so "$&" and the like in a name stay as typed.
  return template.replace('USER_NAME', () => `${firstName} ${lastName}`);
}

const PAYMENT_ROUTES = ['MyMembershipPage', 'Contributions'];

/** iOS shows the membership and payment entries only when profiles are managed in the app. */
export function visibleSettingsEntries(entries: MenuEntry[], os: string, isEnabled: boolean) {
  if (os !== 'ios' || isEnabled) return entries;
  return entries.filter((e) => !PAYMENT_ROUTES.includes(e.screen_name ?? ''));
}

/** The settings menu for this platform; a missing `ManageProfileByApp` counts as disabled. */
export async function loadSettingsMenu(
  user: Pick<UserStore, 'getMenuItems'>,
  os: string,
): Promise<MenuEntry[]> {
  const setting = await readManageProfile();
  const entries = await user.getMenuItems('SettingsView');
  return visibleSettingsEntries(entries, os, setting.isEnabled);
}
