/*
 * Builds the app's stack navigator from the `screens` table, so a screen's name, component and
 * options are set there. The table must hold `Splash`, the initial route.
 */
import { CardStyleInterpolators, createStackNavigator } from '@react-navigation/stack';
import type { TransitionSpec } from '@react-navigation/stack/lib/typescript/src/types';

import type { RootStackParamList } from './routes';
import { screens } from './screenTable';

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Shared by `open` and `close`, so going back takes the same 500 ms as going forward.
 */
const slide: TransitionSpec = { animation: 'timing', config: { duration: 500 } };

export function Navigator() {
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{
        headerShown: false,
        gestureDirection: 'horizontal',
        cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
        transitionSpec: { open: slide, close: slide },
      }}
    >
      {screens.map(({ name, component, options }) => (
        <Stack.Screen key={name} name={name} component={component} options={options} />
      ))}
    </Stack.Navigator>
  );
}
