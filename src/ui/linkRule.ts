import { Linking } from 'react-native';

import { log } from '../core/log';

/** Store pages that the phone's store app should take. */
const STORE_LINK_PREFIXES = [
  'https://play.google.com/store/apps/details',
  'https://apps.apple.com/in/app/',
];

/** Non-web schemes handed to the phone; anything else (javascript:, data:, file:, intent:…) is dropped. */
const EXTERNAL_SCHEMES = ['mailto:', 'tel:', 'sms:'];

export type LinkAction =
  { kind: 'external'; url: string } | { kind: 'inApp'; url: string } | { kind: 'ignore' };

/** What a pressed link with this address does. */
export function decideLink(href: string): LinkAction {
  const url = href.trim();
  const lower = url.toLowerCase();
  if (STORE_LINK_PREFIXES.some((prefix) => lower.startsWith(prefix))) {
    return { kind: 'external', url };
  }
  if (!lower.startsWith('https://') && !lower.startsWith('http://')) {
    return EXTERNAL_SCHEMES.some((scheme) => lower.startsWith(scheme))
      ? { kind: 'external', url }
      : { kind: 'ignore' };
  }
  return { kind: 'inApp', url };
}

/** The little of a navigation handle that links need: opening the in-app web page. */
export interface LinkNavigator {
  navigate(route: 'WebViewPage', params: { url: string }): void;
}

/** Carries out the link rule: web pages inside the app, store, mail and phone links outside. */
export function openLink(href: string, nav?: LinkNavigator): void {
  const action = decideLink(href);
  switch (action.kind) {
    case 'external':
      Linking.openURL(action.url).catch((err: unknown) => log('openURL:error', err));
      return;
    case 'inApp':
      if (nav) nav.navigate('WebViewPage', { url: action.url });
      else log('openLink:no navigation');
      return;
    case 'ignore':
      log('openLink:ignored');
  }
}
