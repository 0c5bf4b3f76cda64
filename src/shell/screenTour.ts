import type { NavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from '../contract/routes';

/** Phones have no screen tour: the screenshot script drives the web build only. */
export function exposeScreenTour(_ref: NavigationContainerRef<RootStackParamList>): void {}
