import { AppRegistry } from 'react-native';

import { setUpApp } from './setUpApp';
import { App } from './App';

export const APP_NAME = 'veltrimon';

export function registerRoot(): void {
  setUpApp();
  AppRegistry.registerComponent(APP_NAME, () => App);
  // Expo Go and development builds open the component named "main".
  AppRegistry.registerComponent('main', () => App);
}
