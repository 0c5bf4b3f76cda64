import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import * as ExpoLinking from 'expo-linking';
import * as SystemUI from 'expo-system-ui';
import { AppState, Platform, StatusBar, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { whenServices } from '../platform/services';
import { showToast, TOAST_SHORT_MS } from '../ui/showToast';
import { appTheme, colors, deviceScheme, navigationTheme } from '../ui/theme';
import { startMetrics } from '../ui/startMetrics';
import { log } from '../core/log';
import { GestureRoot } from './GestureRoot';
import { loadUntilIn } from './lazyScreen';
import { appLinks, createLinking } from './linking';
import { Navigator } from './Navigator';
import { currentStanding } from './screenGate';
import { addressRules, pageTitle, preloadScreens } from './screenTable';
import { setLinkOpener } from '../core/links';
import type { FirstRoute } from './setUpApp';
import { registerForPush } from './pushRegistration';
import { exposeScreenTour } from './screenTour';
import { createStores, StoresContext } from '../stores/registry';
import { runUpdateCheck } from './updateCheck';
import { runStartRestore } from './startRestore';
import { markFirstScreenDrawn, startDecided, whenFirstScreenSettled } from './startState';
import type { RestoreNavigation } from './signInRestore';
import type { RootStackParamList } from '../contract/routes';
import { COLUMN_MAX_WIDTH } from '../ui/styles';

// The screens' style sheets are made once in the scheme the app started in; a page that the
// device switches to the other scheme starts again in it. Phones take it at their next start.
const startScheme = deviceScheme();

function useFollowScheme() {
  const scheme = useColorScheme();
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(colors.background).catch((err: unknown) =>
      log('setBackgroundColor:error', err),
    );
  }, []);
  useEffect(() => {
    const wanted = scheme === 'dark' ? 'dark' : 'light';
    if (Platform.OS === 'web' && scheme && wanted !== startScheme) window.location.reload();
  }, [scheme]);
}
const navigationRef = createNavigationContainerRef<RootStackParamList>();

function checkForUpdates() {
  whenServices()
    .then(({ deviceStore, updates }) =>
      runUpdateCheck({
        deviceStore,
        updates,
        toast: (text) => showToast(text, 'short'),
        toastShown: () => new Promise((resolve) => setTimeout(resolve, TOAST_SHORT_MS)),
      }),
    )
    .catch((err: unknown) => log('updateCheck:error', err));
}

// The banner follows the connection from when the services are set up.
function followConnection(listener: (connected: boolean) => void) {
  let stop: (() => void) | null = null;
  let stopped = false;
  whenServices().then(
    (services) => {
      if (!stopped) stop = services.database.onConnectionChange(listener);
    },
    (err: unknown) => log('followConnection:error', err),
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

/**
 * Where the start screen's checks lead when the app started on the dashboard: a member who
 * belongs there stays (with an address asked for meanwhile opened over it); any other goes
 * where the start screen would have sent them, as the only screen.
 */
function behindDashboard(takeMemberLink: () => { routes: { params?: object }[] } | null) {
  const navigation: RestoreNavigation = {
    replace: (name, params) => {
      if (name === 'Dashboard') {
        const linked = takeMemberLink();
        if (linked) {
          const [first, ...rest] = linked.routes;
          navigationRef.reset({ ...linked, routes: [{ ...first, params }, ...rest] } as never);
        } else if (params) {
          navigationRef.dispatch(StackActions.popTo('Dashboard', params));
        }
        return;
      }
      navigationRef.reset({ index: 0, routes: [{ name, params }] } as never);
    },
    resetTo: (name, params) => {
      navigationRef.reset({ index: 0, routes: [{ name, params }] } as never);
    },
  };
  return navigation;
}

/**
 * The hosts of alerts, toasts, the checkout and the offline banner draw nothing at start, and
 * their code (dialogs, text fields) would only delay the first screen: it loads once that has
 * settled (on the web as a file of its own), and the hosts then mount on their own, without
 * drawing the app again, and show what was asked for meanwhile.
 */
function LaterHosts() {
  const [Hosts, setHosts] = useState<null | typeof import('./laterHosts').Hosts>(null);
  useEffect(() => {
    let cancel: (() => void) | null = null;
    let live = true;
    void whenFirstScreenSettled().then(() => {
      if (!live) return;
      // Without its hosts the app could show no alert for the rest of the run: a failed load
      // is tried again.
      cancel = loadUntilIn(
        () => import('./laterHosts').then((m) => m.Hosts),
        (hosts) => setHosts(() => hosts),
        'laterHosts',
      );
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, []);
  if (!Hosts) return null;
  return <Hosts follow={followConnection} />;
}

// Long enough after start that fetching the other screens' code does not slow the first one.
const PRELOAD_DELAY_MS = 3000;

export function App({
  firstRoute = 'Splash',
  memberKey,
}: {
  firstRoute?: FirstRoute;
  /** The stored member key, when the app starts on the dashboard. */
  memberKey?: string;
}) {
  const [stores] = useState(() => {
    const created = createStores();
    // The dashboard draws for this member before the start's checks have run.
    if (firstRoute === 'Dashboard' && memberKey) created.User.key = memberKey;
    return created;
  });
  const [metrics] = useState(startMetrics);
  useFollowScheme();
  const links = useMemo(
    () =>
      createLinking(
        addressRules,
        {
          ready: () => {
            if (!navigationRef.isReady() || !startDecided()) return false;
            return navigationRef.getCurrentRoute()?.name !== 'Splash';
          },
          standing: () => currentStanding(stores),
          routes: () => navigationRef.getRootState()?.routes ?? [],
          notice: (text) => showToast(text, 'long'),
        },
        // In Expo Go and development builds links come under the client's own address.
        Platform.OS === 'web' ? [] : [ExpoLinking.createURL('/')],
      ),
    [stores],
  );
  useEffect(() => {
    appLinks.current = links;
    // A notification's chat opens by its link, with the header the notification names.
    setLinkOpener((url, details) => {
      const action = links.actionForLink(url, details);
      if (action) navigationRef.dispatch(action);
    });
    return () => {
      setLinkOpener(null);
      appLinks.current = null;
    };
  }, [links]);

  const ready = () => {
    markFirstScreenDrawn();
    exposeScreenTour(navigationRef);
    if (firstRoute === 'Dashboard') {
      void runStartRestore(
        stores,
        behindDashboard(() => links.takePending('member')),
      );
      return;
    }
    // Without a kept sign-in the app starts on the welcome screen: an address of one of the
    // sign-in screens opens it; any other waits for the sign-in.
    if (firstRoute !== 'Welcome') return;
    const state = links.takePending('guest');
    if (state) navigationRef.reset(state as never);
  };

  useEffect(() => {
    const preload = setTimeout(() => {
      preloadScreens().catch((err: unknown) => log('preloadScreens:error', err));
    }, PRELOAD_DELAY_MS);
    checkForUpdates();
    // Kept for the whole run, like the root itself.
    AppState.addEventListener('change', (state) => {
      if (state === 'active') checkForUpdates();
    });
    whenServices()
      .then((services) => registerForPush(services))
      .catch((err: unknown) => log('registerForPush:error', err));
    return () => clearTimeout(preload);
  }, []);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={appTheme}>
          <StoresContext.Provider value={stores}>
            <View style={styles.column}>
              <StatusBar barStyle="light-content" backgroundColor={colors.statusBar} />
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme}
                linking={links.linking}
                documentTitle={{
                  formatter: (options, route) =>
                    pageTitle(route?.name ?? '', route?.params, options?.title),
                }}
                onReady={ready}
              >
                <Navigator firstRoute={firstRoute} />
              </NavigationContainer>
            </View>
            <LaterHosts />
          </StoresContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  // A phone-wide column: on a wide window the screens keep a readable line length.
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
