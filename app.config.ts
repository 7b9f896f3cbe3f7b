import type { ConfigContext, ExpoConfig } from 'expo/config';

// The config is evaluated on its own, so it reads the shared list of names as JSON.
const SETTING_ENV_NAMES: Record<string, string> = require('./src/platform/build_setting_names.json');

/** Set by the browser suite's builder (tools/export_test_web.mjs) alone. */
export const TEST_BUILD_ENV = 'TOLLWARDEN_TEST_BUILD';
/** Settings only a test build carries: any other build leaves them out of its config. */
const TEST_BUILD_SETTINGS: readonly string[] = ['firebaseAuthEmulatorUrl'];
/** The DVLA key: the relay adds it, and a build refuses to carry it. */
export const DVLA_KEY_ENV = 'TOLLWARDEN_DVLA_API_KEY';

/**
 * The settings the manifest carries as `extra.settings`. That config is public (the web
 * bundle, the Android app's config asset), so a build with the DVLA key set fails.
 */
export function publicSettingsFromEnv(env: Record<string, string | undefined>): Record<string, string | undefined> {
  if ((env[DVLA_KEY_ENV] ?? '').trim() !== '') {
    throw new Error(
      `${DVLA_KEY_ENV} is set, but the app must never carry the DVLA key: the build's config is public ` +
        "(the web bundle, the Android app's config asset). The vehicle-enquiry relay in functions/ adds the key " +
        'from Secret Manager (README, "The vehicle-enquiry relay": firebase functions:secrets:set DVLA_API_KEY, ' +
        `then firebase deploy --only functions). Set TOLLWARDEN_DVLA_API_HOST to the relay's address and remove ` +
        `${DVLA_KEY_ENV} from the environment and .env.`,
    );
  }
  const testBuild = env[TEST_BUILD_ENV] === '1';
  return Object.fromEntries(
    Object.entries(SETTING_ENV_NAMES)
      .filter(([name]) => testBuild || !TEST_BUILD_SETTINGS.includes(name))
      .map(([name, envName]) => [name, env[envName]]),
  );
}

// Build settings come from the environment (or an untracked .env file that the
// Expo CLI loads); the manifest carries them to the app as `extra.settings`.
export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = publicSettingsFromEnv(process.env);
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
      // The template's and expo-file-system's extras: the app draws over nothing and
      // reads and writes only its own folders (files it shares go through the share sheet).
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
      // The journal, the vehicle boxes and the sign-in stay on the phone (plugins/with_backup_off.js).
      allowBackup: false,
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
      './plugins/with_backup_off',
      './plugins/with_release_signing',
      // The plugin insists on an iOS URL scheme although the app is Android-first; the reversed iOS client id goes here once there is one.
      ['@react-native-google-signin/google-signin', { iosUrlScheme: 'com.googleusercontent.apps.tollwarden' }],
    ],
    experiments: { typedRoutes: false },
    extra: { settings },
  };
};
