import './expoRuntime';

import { createElement, useEffect, useState } from 'react';
import { AppRegistry } from 'react-native';

import { log } from '../core/log';
import { setUpApp } from './setUpApp';
import { App } from './App';
import type { SetUp } from './setUpApp';

export const APP_NAME = 'veltrimon';

export function registerRoot(): void {
  const ready = setUpApp();
  ready.catch((err: unknown) => log('setUpApp:error', err));
  // The native host asks for the component at once; it draws once the device has said where
  // to start, without waiting for the hosted services.
  function Root() {
    const [setUp, setSetUp] = useState<SetUp | null>(null);
    useEffect(() => {
      let live = true;
      ready.then(
        (done) => live && setSetUp(done),
        () => {},
      );
      return () => {
        live = false;
      };
    }, []);
    return setUp
      ? createElement(App, { firstRoute: setUp.firstRoute, memberKey: setUp.memberKey })
      : null;
  }
  AppRegistry.registerComponent(APP_NAME, () => Root);
  // Expo Go and development builds open the component named "main".
  AppRegistry.registerComponent('main', () => Root);
}
