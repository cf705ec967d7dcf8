// Build configuration. The five deployment settings come from the environment
// (see .env.example); none is built into the code.
import type { ExpoConfig } from 'expo/config';

const env = process.env;

// Push on Android goes through Firebase: its google-services.json is never
// committed; the build takes it from the path in this variable (unset: a build
// without push registration, which still runs).
const googleServicesFile = env.VENDREL_GOOGLE_SERVICES_FILE || undefined;

const config: ExpoConfig = {
  name: 'Vendrel',
  slug: 'vendrel',
  version: '1.0.0',
  orientation: 'default',
  scheme: 'vendrel',
  platforms: ['ios', 'android', 'web'],
  ios: { supportsTablet: true, bundleIdentifier: 'com.vendrel.client' },
  android: { package: 'com.vendrel.client', ...(googleServicesFile ? { googleServicesFile } : {}) },
  web: { bundler: 'metro', output: 'single', name: 'Vendrel' },
  updates: { checkAutomatically: 'ON_LOAD', fallbackToCacheTimeout: 0 },
  plugins: [
    [
      'expo-camera',
      {
        cameraPermission: 'Vendrel needs your permission to use the camera to scan the code',
        recordAudioAndroid: false,
      },
    ],
    'expo-secure-store',
    // Notices are not shown while the app runs; the plugin adds the push entitlement and channel set-up.
    ['expo-notifications', { enableBackgroundRemoteNotifications: false }],
    [
      'expo-local-authentication',
      { faceIDPermission: 'Vendrel asks for Face ID before it shows your conversations' },
    ],
  ],
  extra: {
    vendrel: {
      graphqlEndpoint: env.VENDREL_GRAPHQL_ENDPOINT ?? '',
      region: env.VENDREL_REGION ?? '',
      apiKey: env.VENDREL_APPSYNC_API_KEY ?? '',
      bugsnagApiKey: env.VENDREL_BUGSNAG_API_KEY ?? '',
      applicationId: env.VENDREL_PUSH_APPLICATION_ID ?? '',
      bugsnagNotifyEndpoint: env.VENDREL_BUGSNAG_NOTIFY_ENDPOINT ?? '',
      bugsnagSessionsEndpoint: env.VENDREL_BUGSNAG_SESSIONS_ENDPOINT ?? '',
    },
  },
};

export default config;
