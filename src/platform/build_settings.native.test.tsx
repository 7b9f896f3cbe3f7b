import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';
import type { BuildSettings } from './build_settings_port';
import { SETTING_ENV_NAMES, settingsFromRecord, settingsRecordFromEnv } from './build_settings_port';

// What expo-constants hands the app: the manifest the build made from app.config.ts.
const mockManifest: { expoConfig: Partial<ExpoConfig> | null } = { expoConfig: null };
jest.mock('expo-constants', () => ({ __esModule: true, default: { get expoConfig() { return mockManifest.expoConfig; } } }));

/** Every setting given, each an obviously fake value, as a build's environment carries them. */
const BUILD_ENV: Record<string, string> = {
  [SETTING_ENV_NAMES.dvlaApiHost]: 'https://relay.tollwarden.test',
  [SETTING_ENV_NAMES.payHostTfl]: 'tfl.pay.test',
  [SETTING_ENV_NAMES.payHostDartford]: 'dartford.pay.test',
  [SETTING_ENV_NAMES.payHostCleanAirZone]: 'caz.pay.test',
  [SETTING_ENV_NAMES.payHostM6Toll]: 'm6toll.pay.test',
  [SETTING_ENV_NAMES.webHost]: 'https://www.tollwarden.test/',
  [SETTING_ENV_NAMES.mapsApiKey]: 'test-maps-key',
  [SETTING_ENV_NAMES.mapTileUrl]: 'https://tiles.tollwarden.test/{z}/{x}/{y}.png',
  [SETTING_ENV_NAMES.googleWebClientId]: '1234567890-abcdef.apps.googleusercontent.com',
  [SETTING_ENV_NAMES.firebaseApiKey]: 'test-api-key',
  [SETTING_ENV_NAMES.firebaseAuthDomain]: 'demo-tollwarden.firebaseapp.com',
  [SETTING_ENV_NAMES.firebaseProjectId]: 'demo-tollwarden',
  [SETTING_ENV_NAMES.firebaseAppId]: '1:1234567890:android:0123456789abcdef',
  [SETTING_ENV_NAMES.firebaseMessagingSenderId]: '1234567890',
  [SETTING_ENV_NAMES.firebaseStorageBucket]: 'demo-tollwarden.appspot.com',
  [SETTING_ENV_NAMES.appCheckSiteKey]: 'test-site-key',
};

/** The settings as the Android adapter reads them when it loads with this manifest. */
function loadedWith(expoConfig: Partial<ExpoConfig> | null): BuildSettings {
  mockManifest.expoConfig = expoConfig;
  let settings!: BuildSettings;
  jest.isolateModules(() => {
    settings = jest.requireActual<typeof import('./build_settings.native')>('./build_settings.native').buildSettings;
  });
  return settings;
}

function manifestFrom(env: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    return appConfig({ config: {} } as ConfigContext);
  } finally {
    process.env = saved;
  }
}

describe('build settings on Android', () => {
  it('reads the settings app.config.ts put into the manifest, as the node tools read the same environment', () => {
    const settings = loadedWith(manifestFrom(BUILD_ENV));
    expect(settings).toEqual(settingsFromRecord(settingsRecordFromEnv(BUILD_ENV)));
    expect([settings.firebase?.projectId, settings.googleWebClientId, settings.webHost]).toEqual([
      'demo-tollwarden',
      '1234567890-abcdef.apps.googleusercontent.com',
      'www.tollwarden.test',
    ]);
  });

  it.each<[string, Partial<ExpoConfig> | null]>([
    ['no manifest config', null],
    ['a manifest without settings', { name: 'Tollwarden', slug: 'tollwarden', extra: {} }],
  ])('gives every setting empty and no Firebase project for %s', (_name, expoConfig) => {
    expect(loadedWith(expoConfig)).toEqual(settingsFromRecord({}));
    expect(loadedWith(expoConfig).firebase).toBeNull();
  });
});
