import { AppRegistry } from 'react-native';

import { setUpApp } from './setUpApp';
import { App } from './App';

export const APP_NAME = 'veltrimon';

export function registerRoot(): void {
  setUpApp();
  AppRegistry.registerComponent(APP_NAME, () => App);
  AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
}
