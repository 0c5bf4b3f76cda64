import './expoRuntime';

import { AppRegistry } from 'react-native';

import { log } from '../core/log';
import { setUpApp } from './setUpApp';
import { App } from './App';
import { quietWebWarnings } from './quietWebWarnings';

export const APP_NAME = 'veltrimon';

export function registerRoot(): void {
  quietWebWarnings();
  AppRegistry.registerComponent(APP_NAME, () => App);
  setUpApp().then(
    ({ firstRoute }) =>
      AppRegistry.runApplication(APP_NAME, {
        rootTag: document.getElementById('root'),
        initialProps: { firstRoute },
      }),
    (err: unknown) => log('setUpApp:error', err),
  );
}
