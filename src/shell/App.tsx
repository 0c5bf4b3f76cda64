import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import * as ExpoLinking from 'expo-linking';
import { AppState, Platform, StatusBar, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TestCheckoutHost } from '../platform/local/TestCheckoutHost';
import { getServices } from '../platform/services';
import { AlertHost } from '../ui/AlertHost';
import { OfflineBanner } from '../ui/OfflineBanner';
import { showToast, TOAST_SHORT_MS } from '../ui/showToast';
import { appTheme, colors, navigationTheme } from '../ui/theme';
import { ToastHost } from '../ui/ToastHost';
import { log } from '../core/log';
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
import type { RootStackParamList } from '../contract/routes';
import { COLUMN_MAX_WIDTH } from '../ui/styles';

const navigationRef = createNavigationContainerRef<RootStackParamList>();

function checkForUpdates() {
  const { deviceStore, updates } = getServices();
  runUpdateCheck({
    deviceStore,
    updates,
    toast: (text) => showToast(text, 'short'),
    toastShown: () => new Promise((resolve) => setTimeout(resolve, TOAST_SHORT_MS)),
  }).catch((err: unknown) => log('updateCheck:error', err));
}

function followConnection(listener: (connected: boolean) => void) {
  return getServices().database.onConnectionChange(listener);
}

// Long enough after start that fetching the other screens' code does not slow the first one.
const PRELOAD_DELAY_MS = 3000;

export function App({ firstRoute = 'Splash' }: { firstRoute?: FirstRoute }) {
  const [stores] = useState(createStores);
  const links = useMemo(
    () =>
      createLinking(
        addressRules,
        {
          ready: () => {
            if (!navigationRef.isReady()) return false;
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
    exposeScreenTour(navigationRef);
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
    registerForPush(getServices()).catch((err: unknown) => log('registerForPush:error', err));
    return () => clearTimeout(preload);
  }, []);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme}>
          <StoresContext.Provider value={stores}>
            <View style={styles.column}>
              <StatusBar barStyle="light-content" backgroundColor={colors.primary} />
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
            <AlertHost />
            <TestCheckoutHost />
            <ToastHost />
            <OfflineBanner follow={followConnection} />
          </StoresContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // A phone-wide column: on a wide window the screens keep a readable line length.
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
