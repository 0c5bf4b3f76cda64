import type { ExpoConfig } from 'expo/config';

const env = process.env;

// Everything in the build is readable by anyone who has the app: CRM keys stay on the server.
for (const name of ['EXPO_PUBLIC_CRM_SITE_KEY', 'EXPO_PUBLIC_CRM_API_KEY']) {
  if (env[name]) {
    throw new Error(
      `${name} is set, but the app must not hold a CRM key: it would ship inside the app. ` +
        'Give the keys to the CRM proxy instead (CRM_SITE_KEY and CRM_API_KEY) and unset it.',
    );
  }
}

/** Build settings, all from the environment (documented in .env.example). */
export const settings = {
  backend: env.EXPO_PUBLIC_BACKEND === 'firebase' ? 'firebase' : 'local',
  localBackendUrl: env.EXPO_PUBLIC_LOCAL_BACKEND_URL ?? '',
  localBackendPort: env.EXPO_PUBLIC_LOCAL_BACKEND_PORT ?? '8787',
  crmServer: env.EXPO_PUBLIC_CRM_SERVER ?? '',
  // Empty: the client's default endpoint path.
  crmPath: env.EXPO_PUBLIC_CRM_PATH ?? '',
  orgSiteUrl: env.EXPO_PUBLIC_ORG_SITE_URL ?? '',
  membershipOfficeEmail: env.EXPO_PUBLIC_MEMBERSHIP_OFFICE_EMAIL ?? '',
  videoThumbnailUrl: env.EXPO_PUBLIC_VIDEO_THUMBNAIL_URL ?? '',
  videoEmbedUrl: env.EXPO_PUBLIC_VIDEO_EMBED_URL ?? '',
  firebase: {
    apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN ?? '',
    databaseURL: env.EXPO_PUBLIC_FIREBASE_DATABASE_URL ?? '',
    projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
    messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    appId: env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
  },
};

const config: ExpoConfig = {
  name: 'veltrimon',
  slug: 'veltrimon',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: 'org.veltrimon.app', supportsTablet: false },
  android: { package: 'org.veltrimon.app' },
  web: { bundler: 'metro', output: 'single' },
  plugins: [],
  extra: { settings },
};

export default config;
