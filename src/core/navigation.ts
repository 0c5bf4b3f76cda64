import type { StackNavigationProp, StackScreenProps } from '@react-navigation/stack';
import { CommonActions, type NavigationProp } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from '../contract/routes';

export type ScreenProps<R extends RouteName> = StackScreenProps<RootStackParamList, R>;
export type AppNavigation = StackNavigationProp<RootStackParamList>;

/** Leaves `route` as the only screen on the stack (the sign-up path's "no way back"). */
export function resetTo<R extends RouteName>(
  navigation: NavigationProp<RootStackParamList>,
  route: R,
  params?: RootStackParamList[R],
): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route, params }] }));
}
