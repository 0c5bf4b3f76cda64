import './expoRuntime';

import { createElement, useEffect, useState } from 'react';
import { AppRegistry } from 'react-native';

import { log } from '../core/log';
import { setUpApp } from './setUpApp';
import { App } from './App';
import type { FirstRoute } from './setUpApp';

export const APP_NAME = 'veltrimon';

export function registerRoot(): void {
  const ready = setUpApp();
  ready.catch((err: unknown) => log('setUpApp:error', err));
  // The native host asks for the component at once; it draws once the services are set up.
  function Root() {
    const [firstRoute, setFirstRoute] = useState<FirstRoute | null>(null);
    useEffect(() => {
      let live = true;
      ready.then(
        (setUp) => live && setFirstRoute(setUp.firstRoute),
        () => {},
      );
      return () => {
        live = false;
      };
    }, []);
    return firstRoute ? createElement(App, { firstRoute }) : null;
  }
  AppRegistry.registerComponent(APP_NAME, () => Root);
  // Expo Go and development builds open the component named "main".
  AppRegistry.registerComponent('main', () => Root);
}
