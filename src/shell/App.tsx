import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { AppState, StatusBar, StyleSheet, View } from 'react-native';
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
import { Navigator } from './Navigator';
import { preloadScreens } from './screenTable';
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
                onReady={() => exposeScreenTour(navigationRef)}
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
