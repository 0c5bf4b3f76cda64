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

const NAVY = '#281e4e';
const PINK = '#ec2a6b';

// Over-the-air updates: the address of the update service comes from the build's environment
// (eas.json names one per profile); without one the build runs the script it was built with.
const updatesUrl = env.UPDATES_URL ?? '';

const config: ExpoConfig = {
  name: 'Veltrimon',
  slug: 'veltrimon',
  version: '1.0.0',
  // Links such as veltrimon://… open the app.
  scheme: 'veltrimon',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  // An update only reaches builds whose native code it was made against.
  runtimeVersion: { policy: 'appVersion' },
  updates: {
    enabled: updatesUrl !== '',
    url: updatesUrl || undefined,
    // The app decides itself when to look for an update (once a day, and on coming back).
    checkAutomatically: 'ON_ERROR_RECOVERY',
    fallbackToCacheTimeout: 0,
  },
  ios: {
    bundleIdentifier: 'org.veltrimon.app',
    supportsTablet: false,
    config: { usesNonExemptEncryption: false },
  },
  android: {
    package: 'org.veltrimon.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: NAVY },
    // The image picker asks for these itself; nothing records sound.
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
    name: 'Veltrimon',
    shortName: 'Veltrimon',
    description: "The members' app of the association: events, conversations, payments and news.",
    // The page's theme colour; public/manifest.json holds the same for an installed app.
    themeColor: NAVY,
    backgroundColor: '#ffffff',
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#ffffff',
      },
    ],
    [
      'expo-notifications',
      { icon: './assets/notification-icon.png', color: PINK, defaultChannel: 'default' },
    ],
    [
      'expo-image-picker',
      {
        photosPermission:
          'Veltrimon opens your photo library when you choose a picture for your member profile.',
        cameraPermission:
          'Veltrimon uses the camera when you take a picture for your member profile.',
        microphonePermission: false,
      },
    ],
    'expo-updates',
    [
      'expo-calendar',
      { calendarPermission: 'Veltrimon adds the events you choose to your calendar.' },
    ],
  ],
  extra: { settings },
};

export default config;
