import type { NavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from '../contract/routes';

export interface ScreenTour {
  routeNames(): string[];
  /** Shows one route alone on the stack, as if the member had just arrived there. */
  show(name: RouteName, params?: object): void;
}

/**
 * The screenshot script (e2e/screenshots.ts) walks every route of the route table. Only a build
 * made with EXPO_PUBLIC_SCREEN_TOUR=1 opens this door; other builds leave no trace of it.
 */
export function exposeScreenTour(ref: NavigationContainerRef<RootStackParamList>): void {
  if (process.env.EXPO_PUBLIC_SCREEN_TOUR !== '1') return;
  const tour: ScreenTour = {
    routeNames: () => ref.getRootState()?.routeNames ?? [],
    show: (name, params) => ref.reset({ index: 0, routes: [{ name, params }] }),
  };
  (window as unknown as { veltrimonTour?: ScreenTour }).veltrimonTour = tour;
}
