import { createElement, useEffect, useState } from 'react';
import { AppRegistry } from 'react-native';

import { log } from '../core/log';
import { setUpApp } from './setUpApp';
import { App } from './App';

export const APP_NAME = 'veltrimon';

export function registerRoot(): void {
  const ready = setUpApp();
  ready.catch((err: unknown) => log('setUpApp:error', err));
  // The native host asks for the component at once; it draws once the services are set up.
  function Root() {
    const [isReady, setReady] = useState(false);
    useEffect(() => {
      let live = true;
      ready.then(
        () => live && setReady(true),
        () => {},
      );
      return () => {
        live = false;
      };
    }, []);
    return isReady ? createElement(App) : null;
  }
  AppRegistry.registerComponent(APP_NAME, () => Root);
  // Expo Go and development builds open the component named "main".
  AppRegistry.registerComponent('main', () => Root);
}
