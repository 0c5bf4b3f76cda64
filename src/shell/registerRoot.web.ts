import './expoRuntime';

import { AppRegistry } from 'react-native';

import { log } from '../core/log';
import { earlyReadsSettled } from '../platform/restRead';
import { setUpApp } from './setUpApp';
import { App } from './App';
import { quietWebWarnings } from './quietWebWarnings';

export const APP_NAME = 'veltrimon';

/**
 * How long the first frame may wait for the reads sent at start (the welcome's statement). On a
 * near server their answers are in by the time the app's code has run, and what is left is a task
 * or two; a slower answer is not waited for and comes in a frame of its own.
 */
export const EARLY_READ_WAIT_MS = 30;

function earlyReadsOrTimeout(): Promise<void> {
  return Promise.race([
    earlyReadsSettled(),
    new Promise<void>((resolve) => setTimeout(resolve, EARLY_READ_WAIT_MS)),
  ]);
}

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
  setUpApp()
    .then(async (setUp) => {
      // Only the welcome draws what those reads bring.
      if (setUp.firstRoute === 'Welcome') await earlyReadsOrTimeout();
      return setUp;
    })
    .then(
      ({ firstRoute, memberKey }) =>
        AppRegistry.runApplication(APP_NAME, {
          rootTag: document.getElementById('root'),
          initialProps: { firstRoute, memberKey },
        }),
      (err: unknown) => log('setUpApp:error', err),
    );
}
