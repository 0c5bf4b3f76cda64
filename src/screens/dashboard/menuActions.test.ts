/*
 * Checks the menu logic apart from any screen: which settings entries a platform shows, what a
 * press does in the dashboard, settings and knowledge center menus, and how the invitation text is
 * filled in. The platform cases write a record to the test database and let loadSettingsMenu read
 * it back, with a stub for the user's menu. The press cases hand over a recorder in place of real
 * navigation and compare the complete list of calls, so an extra call fails a case as surely as a
 * missing one.
 */
import { dbPath } from '../../data/dbPath';
import type { JsonValue } from '../../platform/database/types';
import type { MenuEntry } from '../../stores/UserStore';
import { installTestServices } from '../../testing/testServices';
import {
  dashboardPress,
  inviteMessage,
  knowledgePress,
  loadSettingsMenu,
  settingsPress,
  type MenuActions,
} from './menuActions';

/**
 * Collects action calls in order as tuples, the action's name first, so one toEqual covers which
 * actions ran, with what and how often.
 */
function recorder() {
  const calls: [string, ...unknown[]][] = [];
  // Required makes raise and share present although MenuActions leaves them optional; without them
  // a press would pass silently through the optional call.
  const actions: Required<MenuActions> = {
    open: (route, params) => void calls.push(['open', route, params]),
    raise: (field) => void calls.push(['raise', field]),
    share: () => void calls.push(['share']),
  };
  return { calls, actions };
}

const SETTINGS: MenuEntry[] = [
  { title: 'Profile', screen_name: 'Profile' },
  { title: 'My Membership', screen_name: 'MyMembershipPage' },
  { title: 'Share', type: 'SHARE' },
  { title: 'Contributions', screen_name: 'Contributions' },
  { title: 'Feedback', screen_name: 'Feedback' },
];
const ALL = SETTINGS.map((e) => e.title ?? '');
/**
 * The entries that go are those routing to MyMembershipPage and Contributions; Share has no
 * screen_name, is compared as an empty string and so stays.
 */
const WITHOUT_PAYMENTS = ['Profile', 'Share', 'Feedback'];

describe('the settings menu per platform', () => {
  // Only a record with isEnabled true gives iOS the full list; the string 'yes' counts as
  // disabled. Android and web get the full list whatever the record says.
  it.each<[string, string, JsonValue | undefined, string[]]>([
    ['ios', 'enabled', { isEnabled: true, link: '' }, ALL],
    ['ios', 'disabled', { isEnabled: false, link: '' }, WITHOUT_PAYMENTS],
    ['ios', 'missing', undefined, WITHOUT_PAYMENTS],
    ['ios', 'not a flag', { isEnabled: 'yes' }, WITHOUT_PAYMENTS],
    ['android', 'disabled', { isEnabled: false, link: '' }, ALL],
    ['android', 'missing', undefined, ALL],
    ['web', 'missing', undefined, ALL],
  ])('%s with the record %s shows %j', async (os, _case, record, titles) => {
    const services = installTestServices();
    if (record !== undefined) {
      await services.database.set(dbPath('Settings/ManageProfileByApp'), record);
    }
    const user = { getMenuItems: jest.fn(async () => SETTINGS) };
    const entries = await loadSettingsMenu(user, os);
    expect(user.getMenuItems).toHaveBeenCalledWith('SettingsView');
    expect(entries.map((e) => e.title)).toEqual(titles);
  });
});

describe('menu presses', () => {
  const handedOver = { snack_visible: true, snack_message: 'Thank you for your donation' };

  // dashboardPress looks at screen_name alone, so neither a type nor a set_field has an effect
  // there, and an empty string counts as no route.
  it.each<[string, MenuEntry]>([
    ['no screen_name', { title: 'Soon' }],
    ['an empty screen_name', { title: 'Soon', screen_name: '' }],
    ['a type but no screen_name', { title: 'Flag', type: 'COMPONENT', set_field: 'x' }],
    ['a share entry', { title: 'Share', type: 'SHARE' }],
  ])('a dashboard entry with %s changes nothing', (_case, entry) => {
    const { calls, actions } = recorder();
    dashboardPress(entry, handedOver, actions);
    expect(calls).toEqual([]);
  });

  it("a dashboard entry opens its route with the dashboard's own parameters, unchanged", () => {
    const { calls, actions } = recorder();
    dashboardPress({ title: 'Settings', screen_name: 'Settings' }, handedOver, actions);
    expect(calls).toEqual([['open', 'Settings', handedOver]]);
  });

  // The first row has both a route and the type SHARE: the route wins and share is not called. Its
  // undefined is the parameter slot the recorder pushes even when settingsPress passes one
  // argument.
  it.each<[string, MenuEntry, unknown[][]]>([
    [
      'a route opens without parameters',
      { screen_name: 'Profile', type: 'SHARE' },
      [['open', 'Profile', undefined]],
    ],
    [
      'a component raises its flag',
      { type: 'COMPONENT', set_field: 'showAbout' },
      [['raise', 'showAbout']],
    ],
    ['a component without a flag does nothing', { type: 'COMPONENT' }, []],
    ['a share entry shares', { type: 'SHARE' }, [['share']]],
    ['an entry of another type does nothing', { type: 'LINK' }, []],
  ])('settings: %s', (_case, entry, expected) => {
    const { calls, actions } = recorder();
    settingsPress(entry, actions);
    expect(calls).toEqual(expected);
  });

  it.each<[string, MenuEntry, unknown[][]]>([
    [
      'the entry parameters gain its title as header title',
      { title: 'Guidelines', screen_name: 'Articles', params: { category: 'Guidelines' } },
      [['open', 'Articles', { category: 'Guidelines', header_title: 'Guidelines' }]],
    ],
    [
      'an entry without parameters still opens, with the title alone',
      { title: 'All Articles', screen_name: 'Articles' },
      [['open', 'Articles', { header_title: 'All Articles' }]],
    ],
    ['a component raises its flag', { type: 'COMPONENT', set_field: 'f' }, [['raise', 'f']]],
    ['a share entry does nothing here', { type: 'SHARE' }, []],
  ])('knowledge center: %s', (_case, entry, expected) => {
    const { calls, actions } = recorder();
    knowledgePress(entry, actions);
    expect(calls).toEqual(expected);
  });

  // knowledgePress spreads the parameters into a new object before adding header_title; adding it
  // in place would alter the menu entry itself.
  it('does not change the menu record it opens', () => {
    const entry: MenuEntry = { title: 'Notes', screen_name: 'Articles', params: { category: 'N' } };
    knowledgePress(entry, recorder().actions);
    expect(entry.params).toEqual({ category: 'N' });
  });
});

describe('the invitation text', () => {
  // With both names empty the space between them remains, so 'From USER_NAME' ends in two spaces.
  it.each([
    ['USER_NAME invites you. Ask USER_NAME.', 'Ann', 'Lee', 'Ann Lee invites you. Ask USER_NAME.'],
    ['Join us!', 'Ann', 'Lee', 'Join us!'],
    // Replacement patterns in a name are the name, not instructions.
    ['USER_NAME says hi', "$&$'", '$1', "$&$' $1 says hi"],
    ['From USER_NAME', '', '', 'From  '],
  ])('%j with %s %s → %j', (template, first, last, expected) => {
    expect(inviteMessage(template, first, last)).toBe(expected);
  });
});
