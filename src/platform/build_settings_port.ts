// Values that identify the app to outside services. They come from the build's
// environment (app.config.ts puts them into the manifest's `extra`); none is
// written in the source.

export interface FirebaseOptions {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  storageBucket: string;
}

export interface BuildSettings {
  dvlaApiHost: string;
  dvlaApiKey: string;
  payHosts: { tfl: string; dartford: string; cleanAirZone: string; m6Toll: string };
  webHost: string;
  mapsApiKey: string;
  mapTileUrl: string;
  /** Null when the build carries no Firebase project. */
  firebase: FirebaseOptions | null;
}

/** Names of the environment variables, keyed by the manifest `extra` field they fill. */
export const SETTING_ENV_NAMES = {
  dvlaApiHost: 'TOLLWARDEN_DVLA_API_HOST',
  dvlaApiKey: 'TOLLWARDEN_DVLA_API_KEY',
  payHostTfl: 'TOLLWARDEN_PAY_HOST_TFL',
  payHostDartford: 'TOLLWARDEN_PAY_HOST_DARTFORD',
  payHostCleanAirZone: 'TOLLWARDEN_PAY_HOST_CAZ',
  payHostM6Toll: 'TOLLWARDEN_PAY_HOST_M6TOLL',
  webHost: 'TOLLWARDEN_WEB_HOST',
  mapsApiKey: 'TOLLWARDEN_MAPS_API_KEY',
  mapTileUrl: 'TOLLWARDEN_MAP_TILE_URL',
  firebaseApiKey: 'TOLLWARDEN_FIREBASE_API_KEY',
  firebaseAuthDomain: 'TOLLWARDEN_FIREBASE_AUTH_DOMAIN',
  firebaseProjectId: 'TOLLWARDEN_FIREBASE_PROJECT_ID',
  firebaseAppId: 'TOLLWARDEN_FIREBASE_APP_ID',
  firebaseMessagingSenderId: 'TOLLWARDEN_FIREBASE_MESSAGING_SENDER_ID',
  firebaseStorageBucket: 'TOLLWARDEN_FIREBASE_STORAGE_BUCKET',
} as const;

export type SettingName = keyof typeof SETTING_ENV_NAMES;
export type SettingsRecord = Partial<Record<SettingName, string | undefined>>;

export function settingsFromRecord(record: SettingsRecord): BuildSettings {
  const get = (name: SettingName): string => (record[name] ?? '').trim();
  const firebase: FirebaseOptions = {
    apiKey: get('firebaseApiKey'),
    authDomain: get('firebaseAuthDomain'),
    projectId: get('firebaseProjectId'),
    appId: get('firebaseAppId'),
    messagingSenderId: get('firebaseMessagingSenderId'),
    storageBucket: get('firebaseStorageBucket'),
  };
  return {
    dvlaApiHost: get('dvlaApiHost'),
    dvlaApiKey: get('dvlaApiKey'),
    payHosts: {
      tfl: get('payHostTfl'),
      dartford: get('payHostDartford'),
      cleanAirZone: get('payHostCleanAirZone'),
      m6Toll: get('payHostM6Toll'),
    },
    webHost: get('webHost'),
    mapsApiKey: get('mapsApiKey'),
    mapTileUrl: get('mapTileUrl'),
    firebase: firebase.apiKey && firebase.projectId && firebase.appId ? firebase : null,
  };
}

/** Reads the settings from an environment such as process.env (app.config.ts, node tools). */
export function settingsRecordFromEnv(env: Record<string, string | undefined>): SettingsRecord {
  const record: SettingsRecord = {};
  for (const [name, envName] of Object.entries(SETTING_ENV_NAMES) as [SettingName, string][]) {
    record[name] = env[envName];
  }
  return record;
}
