/*
 * Renders the dashboard in a real stack navigator over test services and checks its menu,
 * snackbar, sign-out and the chats opened by notifications. Most cases go through renderDashboard,
 * which signs a member in, lets the case alter services and stores, and only then mounts the
 * screen, because the kept menu and the database are read on mounting. A case then presses entries
 * or publishes events on the bus. Results are read from the drawn text, the alert list, the
 * services or the navigation state, while probe screens print the parameters they were opened
 * with.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { FCM_PLUGIN_ACTIVITY, publish, USER_LOGOUT } from '../../core/eventBus';
import { forgetLaunchNotification, publishLaunchNotification } from '../../core/launchNotification';
import { setLogSink } from '../../core/log';
import type { RootStackParamList } from '../../contract/routes';
import { dbPath } from '../../data/dbPath';
import type { JsonValue } from '../../platform/database/types';
import { forgetKeptMenu, keepMenu, KEPT_MENU } from '../../stores/keptMenu';
import { createStores, StoresContext, type StoreRegistry } from '../../stores/registry';
import { installTestServices, type TestServices } from '../../testing/testServices';
import { alerts } from '../../ui/alert';
import { DonationScreen } from '../membership/DonationScreen';
import { DashboardScreen } from './DashboardScreen';
import { SettingsScreen } from './SettingsScreen';

const Stack = createStackNavigator<RootStackParamList>();

/** Shows the parameters a route was opened with, in place of a screen built elsewhere. */
function ParamsProbe({ route }: { route: { name: string; params?: object } }) {
  return <Text testID={`probe-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

/**
 * The signed-in member is a STUDENT, so of the four dashboard entries three remain: "Experts only"
 * allows just SME and drops out. "Coming soon" names no screen, which makes it the entry that
 * leads nowhere when pressed.
 */
const MENUS: JsonValue = {
  DashboardView: [
    { title: 'Settings', screen_name: 'Settings' },
    { title: 'Coming soon' },
    { title: 'Donation', screen_name: 'Donation', allowed: ['REGULAR', 'STUDENT'] },
    { title: 'Experts only', screen_name: 'Donation', allowed: ['SME'] },
  ],
  SettingsView: [{ title: 'Profile', screen_name: 'Profile' }],
};

/**
 * Creating the account also signs it in, so the uid can be read straight away. The profile is
 * stored under that uid, and its role decides which menu entries the member gets.
 */
async function signedInMember(services: TestServices) {
  await services.auth.createAccount('ann@example.org', 'secret1');
  const uid = services.auth.currentUser()!.uid;
  await services.database.set(dbPath(`Users/${uid}`), {
    first_name: 'Ann',
    last_name: 'Lee',
    role: 'STUDENT',
    registration_completed: true,
  });
}

/**
 * Lets a case read the stack and navigate from outside the rendered tree.
 */
const navRef = createNavigationContainerRef<RootStackParamList>();
/**
 * Route names from the bottom of the stack to the top; an empty list while no navigator is
 * mounted.
 */
const stackNames = () => (navRef.getRootState()?.routes ?? []).map((r) => r.name);

/**
 * The prepare step runs after the sign-in and before the render, so spies, stored records and a
 * kept menu are in place for the first drawing. readyId names what that drawing should settle on:
 * a case whose menu is held back or fails must pass the spinner's or the failure's id, or the wait
 * for "dashboard-menu" would time out.
 */
async function renderDashboard(
  params: RootStackParamList['Dashboard'],
  prepare?: (s: TestServices, stores: StoreRegistry) => void,
  donation: typeof DonationScreen | typeof ParamsProbe = ParamsProbe,
  readyId = 'dashboard-menu',
) {
  const services = installTestServices({ apps: { veltrimon: { Settings: { Menu: MENUS } } } });
  await signedInMember(services);
  const stores = createStores();
  prepare?.(services, stores);
  render(
    <PaperProvider>
      <StoresContext.Provider value={stores}>
        <NavigationContainer ref={navRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Dashboard" component={DashboardScreen} initialParams={params} />
            <Stack.Screen name="Settings" component={SettingsScreen} />
            <Stack.Screen name="Chat" component={ParamsProbe} />
            <Stack.Screen name="Donation" component={donation} />
            <Stack.Screen name="Welcome" component={ParamsProbe} />
          </Stack.Navigator>
        </NavigationContainer>
      </StoresContext.Provider>
    </PaperProvider>,
  );
  await screen.findByTestId(readyId);
  return services;
}

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

describe('the dashboard menu', () => {
  /** Holds the database's menu answer back until released, so the first drawing is seen. */
  function holdMenu(services: TestServices, answer: 'value' | 'failure') {
    // The placeholder is replaced at once, because a promise runs its executor synchronously; the
    // function returned below therefore releases the real promise.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original is bound before the spy goes in; calling services.database.get from inside the
    // mock would call the mock again.
    const get = services.database.get.bind(services.database);
    jest.spyOn(services.database, 'get').mockImplementation(async (ref) => {
      // Only the dashboard menu is held; other reads, such as the member's profile, are answered
      // as usual.
      if (typeof ref !== 'string' || !ref.endsWith('Menu/DashboardView')) return get(ref);
      // The failure too is thrown only after the release, so the screen has first been drawn
      // without an answer.
      await held;
      if (answer === 'failure') throw new Error('permission_denied');
      return get(ref);
    });
    // Releasing inside an async act lets the state updates that follow the answer finish before
    // the case goes on.
    return () => act(async () => release());
  }
  // The title occurs nowhere in MENUS, so seeing it proves that the entry came from the kept menu.
  const kept = [{ title: 'Kept entry', subtitle: 'from the last run', screen_name: 'Settings' }];

  it('the menu the member saw last shows at once; the database answer replaces and is kept', async () => {
    let release = async () => {};
    const services = await renderDashboard(undefined, (s, stores) => {
      // The screen looks the kept menu up by User.key in its first render, so the key must be set
      // before mounting.
      stores.User.key = s.auth.currentUser()!.uid;
      void keepMenu(stores.User.key, kept);
      release = holdMenu(s, 'value');
    });
    // The database has not answered yet: the entry comes from the state's initial value, which
    // also starts with isLoading false and so draws no spinner.
    expect(screen.getByTestId('dashboard-entry-0')).toHaveTextContent(/Kept entry/);
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    await release();
    await screen.findByText('Donation');
    expect(screen.queryByText('Kept entry')).toBeNull();
    // What is kept is the menu after filtering by role, under the member's uid: three titles,
    // without "Experts only". The next start can thus show it before the role is known.
    const stored = JSON.parse(services.deviceStore.data[KEPT_MENU]);
    expect(stored.key).toBe(services.auth.currentUser()!.uid);
    expect(stored.menus.map((m: { title: string }) => m.title)).toEqual([
      'Settings',
      'Coming soon',
      'Donation',
    ]);
    jest.restoreAllMocks();
  });

  it("another member's kept menu is never shown: the spinner waits for the database", async () => {
    let release = async () => {};
    await renderDashboard(
      undefined,
      (s, stores) => {
        stores.User.key = s.auth.currentUser()!.uid;
        // The menu is kept under another key than User.key, so the lookup gives nothing and the
        // screen starts with isLoading true. That is why this case waits for the spinner instead
        // of the menu.
        void keepMenu('someone-else', kept);
        release = holdMenu(s, 'value');
      },
      ParamsProbe,
      'dashboard-loading',
    );
    expect(screen.queryByText('Kept entry')).toBeNull();
    await release();
    expect(await screen.findByText('Donation')).toBeTruthy();
    jest.restoreAllMocks();
  });

  it('a failed read leaves the kept menu on show, with no failure notice', async () => {
    let release = async () => {};
    await renderDashboard(undefined, (s, stores) => {
      stores.User.key = s.auth.currentUser()!.uid;
      void keepMenu(stores.User.key, kept);
      release = holdMenu(s, 'failure');
    });
    // The rejected read still finds a kept menu for User.key, so no failure is recorded and the
    // entries set at mounting stay drawn.
    await release();
    expect(screen.getByTestId('dashboard-entry-0')).toHaveTextContent(/Kept entry/);
    expect(screen.queryByTestId('dashboard-failed')).toBeNull();
    jest.restoreAllMocks();
  });

  it('that cannot be read shows the failure under the logo, and "Try again" reads it', async () => {
    // Counts reads of the dashboard menu alone. The first is refused and later ones reach the
    // database, so the retry can succeed without changing the mock.
    let menuReads = 0;
    await renderDashboard(
      undefined,
      (services) => {
        const get = services.database.get.bind(services.database);
        jest.spyOn(services.database, 'get').mockImplementation((ref) => {
          if (typeof ref !== 'string' || !ref.endsWith('Menu/DashboardView')) return get(ref);
          menuReads += 1;
          return menuReads === 1 ? Promise.reject(new Error('permission_denied')) : get(ref);
        });
      },
      ParamsProbe,
      'dashboard-failed',
    );
    expect(screen.getByTestId('dashboard-failed')).toHaveTextContent(
      /The menu could not be loaded\./,
    );
    // Pressing clears the failure and reads again; isLoading is still true from the start, so the
    // spinner stands in until the menu arrives.
    await act(async () => fireEvent.press(screen.getByTestId('dashboard-retry')));
    expect(await screen.findByTestId('dashboard-menu')).toBeTruthy();
    // One read on mounting and one for the press: the screen does not repeat a failed read by
    // itself.
    expect(menuReads).toBe(2);
    expect(screen.queryByTestId('dashboard-failed')).toBeNull();
    jest.restoreAllMocks();
  });
});
// Which launch was announced is remembered outside the screen, so it would carry over between
// cases. Registered at the top level, this also runs before the menu cases above.
beforeEach(forgetLaunchNotification);
// The kept menu outlives a screen, as it does on a device; each case starts without one.
beforeEach(() => forgetKeptMenu());

describe('Dashboard', () => {
  it("a donation's thanks handed to the dashboard shows again on the settings opened from it", async () => {
    const thanks = { snack_visible: true, snack_message: 'Thank you for your donation!' };
    await renderDashboard(thanks);
    expect(await screen.findByText('Thank you for your donation!')).toBeTruthy();
    // The menu entry passes the dashboard's own route parameters on, which is how the thanks
    // reaches the settings.
    fireEvent.press(screen.getByText('Settings'));
    await screen.findByTestId('settings-menu');
    // Looked up by test id, not by text: the dashboard stays mounted underneath, so the same
    // message may be present twice.
    expect(screen.getByTestId('settings-snackbar')).toHaveTextContent(
      'Thank you for your donation!',
    );
  });

  it('after a donation the one dashboard thanks the member and still signs out', async () => {
    // The dashboard opens without parameters, so its snackbar starts hidden. The thanks can only
    // come from the new parameters the real donation screen brings back.
    await renderDashboard(
      undefined,
      (services) => {
        // The function call and the checkout answer at once with fixed results, so the payment
        // runs through without a server or a payment window.
        services.functions.call = async <R,>() => ({ status: 'issued', order_id: 'o1' }) as R;
        services.checkout.open = async () => ({
          razorpay_payment_id: 'pay_1',
          razorpay_invoice_id: 'inv_1',
        });
        void services.database.set(dbPath('Settings/PaymentGateway'), {
          isTest: true,
          test: { key_id: 'rzp_test_1' },
          name: 'Association',
        });
      },
      DonationScreen,
    );
    fireEvent.press(screen.getByText('Donation'));
    fireEvent.changeText(await screen.findByTestId('donation-amount'), '100');
    fireEvent.press(screen.getByTestId('donation-continue'));
    expect(await screen.findByText('Thanks for your generous donation!')).toBeTruthy();
    // The donation screen went back to the existing dashboard. A second one would also register
    // the sign-out listener under the same id, and unmounting either would then remove it.
    expect(stackNames()).toEqual(['Dashboard']);

    act(() => publish(USER_LOGOUT));
    expect(alerts.current?.message).toBe('Do you want to signout from the app?');
    const ok = alerts.current?.buttons?.find((b) => b.text === 'OK');
    // The button's handler is asynchronous; returning its promise to act waits for the whole
    // sign-out, not just its first step.
    await act(async () => ok?.onPress?.());
    await screen.findByTestId('probe-Welcome');
    // The stack is reset rather than added to, so going back cannot reach the dashboard after a
    // sign-out.
    expect(stackNames()).toEqual(['Welcome']);
  });

  it("signing out withdraws the device's token while the owner may still delete it", async () => {
    // Noted before the sign-out, since currentUser() is null afterwards and the token's path still
    // has to be checked.
    let uid = '';
    const services = await renderDashboard(undefined, (s) => {
      uid = s.auth.currentUser()!.uid;
      // The token exists both on the device and in the database, so that the removal of each can
      // be seen.
      s.deviceStore.data.fcmToken = 'device-token';
      void s.database.set(dbPath(`Tokens/${uid}`), 'device-token');
      // As the access rules: only the signed-in owner writes their token.
      const set = s.database.set.bind(s.database);
      // A path ending in "/Tokens/" and an id is refused unless that id is signed in; other paths
      // go straight through. A token write made after the sign-out would therefore fail here.
      s.database.set = async (path, value) => {
        const token = /\/Tokens\/([^/]+)$/.exec(path);
        if (token && s.auth.currentUser()?.uid !== token[1]) {
          throw new Error(`permission_denied: ${path}`);
        }
        return set(path, value);
      };
    });
    // Alerts are shared between cases, so leftovers are dismissed first and the current one is
    // this sign-out's. The loop walks a copy because dismissing changes the list.
    for (const shownBefore of [...alerts.items]) alerts.dismiss(shownBefore.id);
    act(() => publish(USER_LOGOUT));
    const ok = alerts.current?.buttons?.find((b) => b.text === 'OK');
    await act(async () => ok?.onPress?.());
    await screen.findByTestId('probe-Welcome');
    expect(services.auth.currentUser()).toBeNull();
    expect((await services.database.get(dbPath(`Tokens/${uid}`))).val()).toBeNull();
    expect(services.deviceStore.data.fcmToken).toBeUndefined();
    expect(services.deviceStore.data.USER_KEY).toBeUndefined();
  });

  it('an entry without a route changes nothing; a route entry receives the same parameters', async () => {
    // With snack_visible false no thanks is shown, yet the object must be handed on whole,
    // including the key "from" that the dashboard does not use.
    const params = { snack_visible: false, snack_message: '', from: 'test' };
    await renderDashboard(params);
    expect(screen.queryByText('Experts only')).toBeNull();
    fireEvent.press(screen.getByText('Coming soon'));
    // The pattern matches the probe of any route, so this rules out every destination that is
    // drawn by a probe.
    expect(screen.queryByTestId(/^probe-/)).toBeNull();
    fireEvent.press(screen.getByText('Donation'));
    expect(JSON.parse(String((await screen.findByTestId('probe-Donation')).children[0]))).toEqual(
      params,
    );
  });

  // conversationId becomes conversationKey and name becomes title. A missing groupId turns into an
  // empty string, while a given one such as "g1" is kept. The comma in "a,b" must arrive
  // unchanged.
  it.each([
    [
      'a member conversation opens with groupId ""',
      { conversationId: 'a,b', name: 'Ravi Kumar', imageURL: 'https://x/r.png' },
      { conversationKey: 'a,b', imageURL: 'https://x/r.png', title: 'Ravi Kumar', groupId: '' },
    ],
    [
      'a group conversation keeps its group',
      { conversationId: 'g-chat', name: 'Chapter', imageURL: '', groupId: 'g1' },
      { conversationKey: 'g-chat', imageURL: '', title: 'Chapter', groupId: 'g1' },
    ],
  ])('a tapped notification: %s', async (_case, data, expected) => {
    await renderDashboard(undefined);
    act(() => publish(FCM_PLUGIN_ACTIVITY, data));
    expect(JSON.parse(String((await screen.findByTestId('probe-Chat')).children[0]))).toEqual(
      expected,
    );
  });

  // The chat on top is compared by conversation: a second "a,b" matches it and is dropped, leaving
  // two routes, while "g-chat" differs and is pushed as a third.
  it.each([
    ['the same conversation twice opens one chat', ['a,b', 'a,b'], ['Dashboard', 'Chat']],
    ['another conversation opens over the first', ['a,b', 'g-chat'], ['Dashboard', 'Chat', 'Chat']],
  ])('notifications in a row: %s', async (_case, conversations, stack) => {
    await renderDashboard(undefined);
    for (const conversationId of conversations) {
      act(() => publish(FCM_PLUGIN_ACTIVITY, { conversationId, name: 'Someone' }));
      await screen.findByTestId('probe-Chat');
    }
    expect(stackNames()).toEqual(stack);
  });

  it('a notification without conversationId opens no chat', async () => {
    await renderDashboard(undefined);
    // The groupId alone is not enough: the listener returns before any navigation when
    // conversationId is absent.
    act(() => publish(FCM_PLUGIN_ACTIVITY, { name: 'Someone', groupId: 'g1' }));
    expect(screen.queryByTestId('probe-Chat')).toBeNull();
    expect(screen.getByTestId('dashboard-menu')).toBeTruthy();
  });

  it('the notification that launched the app opens its chat once the menu is there, and only once', async () => {
    const data = { conversationId: 'a,b', name: 'Ravi Kumar' };
    await renderDashboard(undefined, (services) => {
      // Replaced before mounting, because the screen asks for the launch notification once, after
      // its first successful menu read.
      services.push.getInitialNotification = async () => ({ isDataOnly: false, data });
    });
    expect(screen.getByText('Settings')).toBeTruthy();
    // The screen waits 300 ms after the menu before announcing the launch; the longer timeout
    // leaves room for that on a slow run.
    expect(
      JSON.parse(
        String((await screen.findByTestId('probe-Chat', {}, { timeout: 3000 })).children[0]),
      ),
    ).toMatchObject({ conversationKey: 'a,b', title: 'Ravi Kumar', groupId: '' });
    // The member leaves the chat; the start screen's listeners announce the same launch later.
    act(() => navRef.goBack());
    // The dashboard stays mounted under the settings with its listener active, and no chat is on
    // top. The check for an already open chat therefore cannot explain it if the repeat below is
    // ignored.
    act(() => navRef.navigate('Settings'));
    await screen.findByTestId('settings-menu');
    act(() => publishLaunchNotification(data));
    expect(stackNames()).toEqual(['Dashboard', 'Settings']);
  });

  it('an absent menu node gives an empty menu under the logo', async () => {
    // Mounted by hand because renderDashboard seeds a menu, and this case needs a database without
    // one. The missing node must count as an empty list, not as a failed read.
    const services = installTestServices();
    await signedInMember(services);
    const stores = createStores();
    render(
      <PaperProvider>
        <StoresContext.Provider value={stores}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Dashboard" component={DashboardScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </StoresContext.Provider>
      </PaperProvider>,
    );
    await screen.findByTestId('dashboard-menu');
    expect(screen.queryByTestId('dashboard-entry-0')).toBeNull();
    expect(screen.getByTestId('thumbnail-image')).toBeTruthy();
  });
});
