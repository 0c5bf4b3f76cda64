/*
 * Mounts guarded screens in a real navigator and checks who sees them and what the stack becomes.
 * Most tests sign an account in or leave it out, fill the stores to match, and render a restored
 * stack with the guarded route above a dashboard. The outcome is read in two places: the probe
 * drawn as each screen's content, and the route names in the navigator's state. The start state
 * outlives a single test, so tests that hold it pending must release it again.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { RootStackParamList, RouteName } from '../contract/routes';
import { setLogSink } from '../core/log';
import { dbPath } from '../data/dbPath';
import { createStores, StoresContext, type StoreRegistry } from '../stores/registry';
import { installTestServices, type TestServices } from '../testing/testServices';
import { guarded } from './screenGate';
import { routeInfo } from './screenTable';
import { markStartDecided, markStartPending } from './startState';

const Stack = createStackNavigator<RootStackParamList>();
const navRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Prints the route's parameters as JSON, so a test can read back what the guard added with
 * setParams; no parameters print as null.
 */
function Probe({ route }: { route: { name: string; params?: object } }) {
  return <Text testID={`probe-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

const gated = (name: RouteName) =>
  guarded(routeInfo[name], Probe as never) as unknown as typeof Probe;

type Who = 'nobody' | 'half-way through sign-up' | 'a member' | "another account's stores";

/**
 * Yields the account's uid, or an empty string with no sign-in. Standing as a member depends on
 * two store fields: the key must equal the uid and registration must be completed. Each of the two
 * incomplete cases breaks just one of them, and both then count as 'signup'.
 */
async function account(services: TestServices, stores: StoreRegistry, who: Who) {
  if (who === 'nobody') return '';
  await services.auth.createAccount('ann@example.org', 'secret1');
  const uid = services.auth.currentUser()!.uid;
  stores.User.key = who === "another account's stores" ? 'someone-else' : uid;
  stores.User.registration_completed = who !== 'half-way through sign-up';
  return uid;
}

/**
 * Everything the guard reads is in place before the render, because it decides its first state
 * while mounting and its effect may read the conversation straight after.
 */
async function open(
  who: Who,
  route: RouteName,
  params?: object,
  prepare?: (services: TestServices, uid: string) => Promise<void>,
) {
  const services = installTestServices();
  const stores = createStores();
  const uid = await account(services, stores, who);
  await prepare?.(services, uid);
  // A chat's key contains the uid, which exists only after the account is made, so the parameters
  // may come as a function of it.
  const p = typeof params === 'function' ? (params as (uid: string) => object)(uid) : params;
  render(
    <StoresContext.Provider value={stores}>
      <NavigationContainer
        ref={navRef}
        initialState={{ index: 1, routes: [{ name: 'Dashboard' }, { name: route, params: p }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Splash" component={Probe} />
          <Stack.Screen name="Dashboard" component={Probe} />
          <Stack.Screen name={route} component={gated(route)} />
        </Stack.Navigator>
      </NavigationContainer>
    </StoresContext.Provider>,
  );
  return uid;
}

const stack = () => (navRef.getRootState()?.routes ?? []).map((r) => r.name);

beforeEach(() => setLogSink(() => {}));

describe('a screen brought back by the browser', () => {
  // Profile asks only for 'signup', so the half-way account keeps it, while Contributions asks for
  // 'member' and sends the same account to Splash.
  it.each([
    ['nobody', 'Contributions', ['Splash']],
    ['half-way through sign-up', 'Contributions', ['Splash']],
    ["another account's stores", 'Chat', ['Splash']],
    ['nobody', 'Profile', ['Splash']],
    ['half-way through sign-up', 'Profile', ['Dashboard', 'Profile']],
    ['a member', 'Contributions', ['Dashboard', 'Contributions']],
  ] as [Who, RouteName, string[]][])(
    'for %s, %s leaves the stack %j',
    async (who, route, expected) => {
      await open(who, route, route === 'Chat' ? { conversationKey: 'a,b', title: 'T' } : undefined);
      await act(async () => {});
      expect(stack()).toEqual(expected);
      expect(screen.queryByTestId(`probe-${route}`) !== null).toBe(expected.includes(route));
    },
  );
});

describe('a chat opened by its address alone', () => {
  const conversation = async (
    services: TestServices,
    uid: string,
    members: Record<string, boolean>,
  ) => {
    await services.database.set(dbPath(`Conversations/${uid},demo-2`), members);
    await services.database.set(dbPath('Users/demo-2'), {
      name: 'Vikram Menon',
      avatarSource: 'https://x/v.png',
    });
  };

  it('takes its header from the conversation', async () => {
    await open(
      'a member',
      'Chat',
      (uid: string) => ({ conversationKey: `${uid},demo-2` }),
      (services, uid) => conversation(services, uid, { [uid]: true, 'demo-2': true }),
    );
    // The name appears only after complete has read the records and setParams has merged them in;
    // the key from the address must survive that merge.
    const probe = await screen.findByText(/Vikram Menon/);
    expect(JSON.parse(String(probe.children[0]))).toEqual({
      conversationKey: expect.stringMatching(/,demo-2$/),
      title: 'Vikram Menon',
      imageURL: 'https://x/v.png',
      groupId: '',
    });
  });

  it('of a conversation the member is not in, leads to the dashboard', async () => {
    // The conversation lists two others but not this uid. Whether the read is refused or yields no
    // header, the guard gets null and resets to the dashboard.
    await open(
      'a member',
      'Chat',
      (uid: string) => ({ conversationKey: `${uid},demo-2` }),
      (services, uid) => conversation(services, uid, { intruder: true, 'demo-2': true }),
    );
    await screen.findByTestId('probe-Dashboard');
    expect(stack()).toEqual(['Dashboard']);
  });
});

describe('while the start of a kept sign-in has not decided', () => {
  // A start left pending by a failing test would keep later guarded screens blank.
  afterEach(() => markStartDecided());

  it.each([
    ['a member', 'Contributions', ['Dashboard', 'Contributions']],
    ['nobody', 'Contributions', ['Splash']],
  ] as [Who, RouteName, string[]][])(
    'for %s, %s waits blank, then goes by the decision: %j',
    async (who, route, expected) => {
      markStartPending();
      await open(who, route);
      await act(async () => {});
      expect(screen.queryByTestId(`probe-${route}`)).toBeNull();
      expect(stack()).toEqual(['Dashboard', route]);
      await act(async () => markStartDecided());
      expect(stack()).toEqual(expected);
      expect(screen.queryByTestId(`probe-${route}`) !== null).toBe(expected.includes(route));
    },
  );

  it('the dashboard draws at once, and leaves when the decision is not a member', async () => {
    markStartPending();
    installTestServices();
    const stores = createStores();
    // With the decision still null, this option makes the guard draw the screen. Nobody is signed
    // in, so deciding turns null into false and the reset leaves Splash alone on the stack.
    const Dashboard = guarded(routeInfo.Dashboard, Probe as never, {
      drawsBeforeStart: true,
    }) as unknown as typeof Probe;
    render(
      <StoresContext.Provider value={stores}>
        <NavigationContainer ref={navRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Dashboard" component={Dashboard} />
            <Stack.Screen name="Splash" component={Probe} />
          </Stack.Navigator>
        </NavigationContainer>
      </StoresContext.Provider>,
    );
    expect(await screen.findByTestId('probe-Dashboard')).toBeTruthy();
    await act(async () => markStartDecided());
    expect(stack()).toEqual(['Splash']);
  });
});
