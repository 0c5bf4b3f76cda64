import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { resetTo, type ScreenProps } from '../core/navigation';
import { appLinks } from './linking';
import { runStartRestore } from './startRestore';
import { useStores } from '../stores/registry';
import { colors } from '../ui/theme';

export function SplashScreen({ navigation, route }: ScreenProps<'Splash'>) {
  const stores = useStores();

  useEffect(() => {
    void runStartRestore(
      stores,
      {
        // An address asked for before the start-up decided opens now, over the dashboard; a
        // visitor's waits for the sign-in unless it names a sign-in screen.
        replace: (name, params) => {
          const linked = appLinks.current?.takePending(name === 'Dashboard' ? 'member' : 'guest');
          if (!linked) {
            navigation.replace(name as 'Dashboard', params);
            return;
          }
          const [first, ...rest] = linked.routes;
          const routes = name === 'Dashboard' ? [{ ...first, params }, ...rest] : linked.routes;
          navigation.reset({ ...linked, routes } as never);
        },
        resetTo: (name, params) => {
          // The sign-up's steps come first; an address does not outlast them.
          if (name !== 'Welcome') appLinks.current?.forgetPending();
          resetTo(navigation, name, params as never);
        },
      },
      route.params,
      { askForMenu: true },
    );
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
