import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { CRM_PROXY_BASE } from '../contract/crm';

export interface AppSettings {
  backend: 'local' | 'firebase';
  localBackendUrl: string;
  localBackendPort: string;
  crmServer: string;
  crmPath: string;
  orgSiteUrl: string;
  membershipOfficeEmail: string;
  videoThumbnailUrl: string;
  videoEmbedUrl: string;
  firebase: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
  };
}

const DEFAULTS: AppSettings = {
  backend: 'local',
  localBackendUrl: '',
  localBackendPort: '8787',
  crmServer: '',
  crmPath: '',
  orgSiteUrl: '',
  membershipOfficeEmail: '',
  videoThumbnailUrl: '',
  videoEmbedUrl: '',
  firebase: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  },
};

let overrides: Partial<AppSettings> = {};

/** The build's settings (from app.config.ts); tests may lay their own over them. */
export function getSettings(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: Partial<AppSettings> };
  return { ...DEFAULTS, ...extra.settings, ...overrides };
}

export function setSettingsForTesting(values: Partial<AppSettings>): void {
  overrides = values;
}

/**
 * Where the local backend listens. Unset, it is the machine that serves the app: the page's
 * host on the web, the dev server's host on a phone.
 */
export function localBackendUrl(settings: AppSettings = getSettings()): string {
  const configured = settings.localBackendUrl;
  // "origin": the backend serves this web build itself, on whatever port it was given.
  if (configured === 'origin' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  if (configured && configured !== 'origin') return configured.replace(/\/$/, '');
  let host = '127.0.0.1';
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.hostname) {
    host = window.location.hostname;
  } else if (Constants.expoConfig?.hostUri) {
    host = Constants.expoConfig.hostUri.split(':')[0] || host;
  }
  return `http://${host}:${settings.localBackendPort}`;
}

/**
 * A picture or page address as the app can open it. The local backend gives its own files
 * (the demo pictures) by path alone, so they stay valid whichever address the backend is
 * reached at; they are opened on the local backend. Any other address is left as it is.
 */
export function backendAddress(address: string, settings: AppSettings = getSettings()): string {
  if (settings.backend !== 'local' || !address.startsWith('/') || address.startsWith('//')) {
    return address;
  }
  return localBackendUrl(settings) + address;
}

/** CRM proxy base address: the setting, or the local backend's proxy when running locally. */
export function crmServer(settings: AppSettings = getSettings()): string {
  if (settings.crmServer) return settings.crmServer.replace(/\/$/, '');
  return settings.backend === 'local' ? localBackendUrl(settings) + CRM_PROXY_BASE : '';
}
