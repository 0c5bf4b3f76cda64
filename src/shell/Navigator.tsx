import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import type { RootStackParamList } from '../contract/routes';
import { screens } from './screenTable';
import type { FirstRoute } from './setUpApp';

const Stack = createStackNavigator<RootStackParamList>();

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

const slide: TransitionSpec = { animation: 'timing', config: { duration: 500 } };

export function Navigator({ firstRoute }: { firstRoute: FirstRoute }) {
  return (
    <Stack.Navigator
      initialRouteName={firstRoute}
      screenOptions={{
        headerShown: false,
        gestureDirection: 'horizontal',
        cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
        transitionSpec: { open: slide, close: slide },
        cardStyle: styles.card,
      }}
    >
      {screens.map(({ name, component, options }) => (
        <Stack.Screen
          key={name}
          name={name}
          component={component as ComponentType<object>}
          options={options}
        />
      ))}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  // On the web the stack otherwise lets a card grow with its content for the page to scroll,
  // while the page itself never scrolls: each screen scrolls its own content inside the window.
  card: { flex: 1, overflow: 'hidden' },
});
