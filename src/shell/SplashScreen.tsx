import { useEffect } from 'react';
import { Linking, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { resetTo, type ScreenProps } from '../core/navigation';
import { registerNotificationListeners } from './notificationListeners';
import { restoreSignIn } from './signInRestore';
import { useStores } from '../stores/registry';
import { loadKey, removeKey } from '../data/deviceKeys';
import { readManageProfile } from '../data/manageProfile';
import { getServices } from '../platform/services';
import { showAlert } from '../ui/alert';
import { colors } from '../ui/theme';

export function SplashScreen({ navigation, route }: ScreenProps<'Splash'>) {
  const stores = useStores();

  useEffect(() => {
    const services = getServices();
    registerNotificationListeners(services.push);
    void restoreSignIn({
      stores,
      os: Platform.OS,
      loadKey: () => loadKey(),
      removeKey,
      signOut: () => services.auth.signOut(),
      readManageProfile,
      navigation: {
        replace: (name, params) => navigation.replace(name as 'Dashboard', params),
        resetTo: (name, params) => resetTo(navigation, name, params as never),
      },
      alert: (title, message) => showAlert(title, message, [{ text: 'OK', style: 'cancel' }]),
      openUrl: (url) => void Linking.openURL(url),
      later: (fn, ms) => setTimeout(fn, ms),
      params: route.params,
    });
    // Runs once per opening: the start screen is always alone on the stack.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.root} testID="splash-screen">
      <Text>Loading</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
});
