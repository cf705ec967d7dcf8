// Build configuration. The five deployment settings come from the environment
// (see .env.example); none is built into the code.
import { readFileSync } from 'node:fs';
import type { ExpoConfig } from 'expo/config';

const env = process.env;

// Push on Android goes through Firebase: its google-services.json is never
// committed; the build takes it from the path in this variable (unset: a build
// without push registration, which still runs).
const googleServicesFile = env.VENDREL_GOOGLE_SERVICES_FILE || undefined;

// The sender id that Firebase registers the phone with is the project number
// in that file; it must be the push application id the backend sends to, or
// the device tokens would be useless. The build refuses a mismatch, and the
// app gets the number to check its setting against at run time.
function firebaseSenderId(path: string | undefined): string | undefined {
  if (!path) return undefined;
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as {
    project_info?: { project_number?: unknown };
  };
  const number = parsed.project_info?.project_number;
  if (typeof number !== 'string' || number === '') {
    throw new Error(`${path} has no project_info.project_number`);
  }
  return number;
}
const pushSenderId = firebaseSenderId(googleServicesFile);
const applicationId = env.VENDREL_PUSH_APPLICATION_ID ?? '';
if (pushSenderId && applicationId && applicationId !== pushSenderId) {
  throw new Error(
    `VENDREL_PUSH_APPLICATION_ID (${applicationId}) is not the sender id of ${googleServicesFile} (${pushSenderId})`,
  );
}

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
      applicationId,
      pushSenderId: pushSenderId ?? '',
      bugsnagNotifyEndpoint: env.VENDREL_BUGSNAG_NOTIFY_ENDPOINT ?? '',
      bugsnagSessionsEndpoint: env.VENDREL_BUGSNAG_SESSIONS_ENDPOINT ?? '',
    },
  },
};

export default config;
