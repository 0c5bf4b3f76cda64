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

/**
 * Phone browsers lay the page out anew when the keyboard opens, as the phones do, instead of
 * sliding the whole page up under it: the composers and forms stay above the keyboard with the
 * header still in view.
 */
function resizeWithKeyboard(): void {
  const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (viewport && !viewport.content.includes('interactive-widget')) {
    viewport.content = `${viewport.content}, interactive-widget=resizes-content`;
  }
}

/** The page names the web manifest (public/manifest.json), which the export copies beside it. */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = '/manifest.json';
  document.head.appendChild(link);
}

export function registerRoot(): void {
  resizeWithKeyboard();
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
