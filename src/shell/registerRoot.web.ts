import './expoRuntime';

import { AppRegistry } from 'react-native';

import { log } from '../core/log';
import { setUpApp } from './setUpApp';
import { App } from './App';
import { quietWebWarnings } from './quietWebWarnings';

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
  quietWebWarnings();
  resizeWithKeyboard();
  linkManifest();
  AppRegistry.registerComponent(APP_NAME, () => App);
  setUpApp().then(
    ({ firstRoute, memberKey }) =>
      AppRegistry.runApplication(APP_NAME, {
        rootTag: document.getElementById('root'),
        initialProps: { firstRoute, memberKey },
      }),
    (err: unknown) => log('setUpApp:error', err),
  );
}
