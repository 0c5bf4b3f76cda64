import { AppRegistry } from 'react-native';

import { log } from '../core/log';
import { setUpApp } from './setUpApp';
import { App } from './App';

// The loader of code split off the first bundle (screens opened later, the hosted services'
// SDK). Expo installs it from its own entry, which this app does not use. Required rather than
// imported: the type checker would otherwise check Expo's own sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

export const APP_NAME = 'veltrimon';

/** The page names the web manifest (public/manifest.json), which the export copies beside it. */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = '/manifest.json';
  document.head.appendChild(link);
}

export function registerRoot(): void {
  linkManifest();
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
