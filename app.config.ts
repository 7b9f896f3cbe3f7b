import type { ConfigContext, ExpoConfig } from 'expo/config';

// The config is evaluated on its own, so it reads the shared list of names as JSON.
const SETTING_ENV_NAMES: Record<string, string> = require('./src/platform/build_setting_names.json');

function settingsRecordFromEnv(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(SETTING_ENV_NAMES).map(([name, envName]) => [name, env[envName]]));
}

// Build settings come from the environment (or an untracked .env file that the
// Expo CLI loads); the manifest carries them to the app as `extra.settings`.
export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = settingsRecordFromEnv(process.env);
  return {
    ...config,
    name: 'Tollwarden',
    slug: 'tollwarden',
    scheme: 'tollwarden',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'ios', 'web'],
    android: {
      package: 'uk.tollwarden.app',
      // FCM, the transport of push messages on Android, is set up from the project's google-services.json.
      ...(process.env.TOLLWARDEN_GOOGLE_SERVICES_FILE ? { googleServicesFile: process.env.TOLLWARDEN_GOOGLE_SERVICES_FILE } : {}),
      permissions: [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
        'RECEIVE_BOOT_COMPLETED',
        'SCHEDULE_EXACT_ALARM',
      ],
    },
    ios: { bundleIdentifier: 'uk.tollwarden.app' },
    web: { bundler: 'metro', output: 'single', name: 'Tollwarden', shortName: 'Tollwarden' },
    plugins: [
      'expo-router',
      'expo-sqlite',
      'expo-font',
      'expo-system-ui',
      [
        'expo-location',
        {
          locationAlwaysAndWhenInUsePermission: 'Tollwarden uses your location to detect charge zone entries, also when the app is closed.',
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      ['expo-notifications', { icon: './assets/ic_notification.png', color: '#1565C0' }],
      ['react-native-maps', { androidGoogleMapsApiKey: process.env[SETTING_ENV_NAMES.mapsApiKey] ?? '' }],
      './plugins/with_boot_receiver',
      // The plugin insists on an iOS URL scheme although the app is Android-first; the reversed iOS client id goes here once there is one.
      ['@react-native-google-signin/google-signin', { iosUrlScheme: 'com.googleusercontent.apps.tollwarden' }],
    ],
    experiments: { typedRoutes: false },
    extra: { settings },
  };
};
