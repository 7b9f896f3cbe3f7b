import settingEnvNames from './build_setting_names.json';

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
  /**
   * The vehicle-enquiry relay's base address. The DVLA key is never a build setting:
   * the relay adds it, so no bundle or config asset can carry it.
   */
  dvlaApiHost: string;
  payHosts: { tfl: string; dartford: string; cleanAirZone: string; m6Toll: string };
  webHost: string;
  mapsApiKey: string;
  mapTileUrl: string;
  /** The OAuth web client id of the Firebase project; Google hands Android an id token only for it. */
  googleWebClientId: string;
  /** Null when the build carries no Firebase project. */
  firebase: FirebaseOptions | null;
  /** The reCAPTCHA v3 site key the web build's App Check proves itself with; empty: no App Check. */
  appCheckSiteKey: string;
  /**
   * For test builds only: the address of a local Firebase Auth emulator that sign-in
   * talks to instead of Google's servers. app.config.ts passes it only into a test
   * build (TOLLWARDEN_TEST_BUILD=1), so it is empty in every build that ships.
   */
  firebaseAuthEmulatorUrl: string;
}

/** Names of the environment variables, keyed by the manifest `extra` field they fill (shared with app.config.ts). */
export const SETTING_ENV_NAMES = settingEnvNames;

export type SettingName = keyof typeof settingEnvNames;
export type SettingsRecord = Partial<Record<SettingName, string | undefined>>;

/**
 * A web site's host as `new URL(u).host` gives it, from a setting written as a host or an address:
 * lower case, no scheme, path or trailing slash, no default port. Anything unreadable gives "".
 */
export function siteHost(setting: string): string {
  const text = setting.trim();
  if (text === '') return '';
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
    return url.username === '' && url.password === '' ? url.host : '';
  } catch {
    return '';
  }
}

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
    payHosts: {
      tfl: get('payHostTfl'),
      dartford: get('payHostDartford'),
      cleanAirZone: get('payHostCleanAirZone'),
      m6Toll: get('payHostM6Toll'),
    },
    webHost: siteHost(get('webHost')),
    mapsApiKey: get('mapsApiKey'),
    mapTileUrl: get('mapTileUrl'),
    googleWebClientId: get('googleWebClientId'),
    firebase: firebase.apiKey && firebase.projectId && firebase.appId ? firebase : null,
    appCheckSiteKey: get('appCheckSiteKey'),
    firebaseAuthEmulatorUrl: get('firebaseAuthEmulatorUrl'),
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
