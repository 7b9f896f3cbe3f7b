import { BuildSettings, SETTING_ENV_NAMES, settingsFromRecord, settingsRecordFromEnv, siteHost } from './build_settings_port';

const KEY = 'Xw3nP8qL1vK6tR9mB2cF5hJ0dS4gZ7yA';

/** Every setting's variable set to a value of its own, with the padding a .env line may leave. */
function everySetting(): Record<string, string> {
  return Object.fromEntries(Object.values(SETTING_ENV_NAMES).map((envName) => [envName, `  value of ${envName} `]));
}

const READS: [string, (s: BuildSettings) => string | undefined][] = [
  ['TOLLWARDEN_DVLA_API_HOST', (s) => s.dvlaApiHost],
  ['TOLLWARDEN_PAY_HOST_TFL', (s) => s.payHosts.tfl],
  ['TOLLWARDEN_PAY_HOST_DARTFORD', (s) => s.payHosts.dartford],
  ['TOLLWARDEN_PAY_HOST_CAZ', (s) => s.payHosts.cleanAirZone],
  ['TOLLWARDEN_PAY_HOST_M6TOLL', (s) => s.payHosts.m6Toll],
  ['TOLLWARDEN_WEB_HOST', (s) => s.webHost],
  ['TOLLWARDEN_MAPS_API_KEY', (s) => s.mapsApiKey],
  ['TOLLWARDEN_MAP_TILE_URL', (s) => s.mapTileUrl],
  ['TOLLWARDEN_GOOGLE_WEB_CLIENT_ID', (s) => s.googleWebClientId],
  ['TOLLWARDEN_FIREBASE_API_KEY', (s) => s.firebase?.apiKey],
  ['TOLLWARDEN_FIREBASE_AUTH_DOMAIN', (s) => s.firebase?.authDomain],
  ['TOLLWARDEN_FIREBASE_PROJECT_ID', (s) => s.firebase?.projectId],
  ['TOLLWARDEN_FIREBASE_APP_ID', (s) => s.firebase?.appId],
  ['TOLLWARDEN_FIREBASE_MESSAGING_SENDER_ID', (s) => s.firebase?.messagingSenderId],
  ['TOLLWARDEN_FIREBASE_STORAGE_BUCKET', (s) => s.firebase?.storageBucket],
  ['TOLLWARDEN_APP_CHECK_SITE_KEY', (s) => s.appCheckSiteKey],
  ['TOLLWARDEN_FIREBASE_AUTH_EMULATOR_URL', (s) => s.firebaseAuthEmulatorUrl],
];

describe('build settings', () => {
  const settings = settingsFromRecord(settingsRecordFromEnv(everySetting()));

  // The web host is read as a host (siteHost, below); the padded sentence is none.
  it.each(READS.filter(([envName]) => envName !== 'TOLLWARDEN_WEB_HOST'))('read %s, trimmed', (envName, read) => {
    expect(read(settings)).toBe(`value of ${envName}`);
  });

  it('reads the web host as a host, whatever form the setting takes', () => {
    expect(settingsFromRecord(settingsRecordFromEnv({ TOLLWARDEN_WEB_HOST: ' https://WWW.Tollwarden.test/ ' })).webHost).toBe('www.tollwarden.test');
  });

  it('are the variables read above, no more', () => {
    expect(Object.values(SETTING_ENV_NAMES).sort()).toEqual(READS.map(([envName]) => envName).sort());
  });

  it('never hold the DVLA key, whatever the environment sets', () => {
    const withKey = settingsFromRecord(settingsRecordFromEnv({ ...everySetting(), TOLLWARDEN_DVLA_API_KEY: KEY }));
    expect(JSON.stringify(withKey)).not.toContain(KEY);
    expect(withKey).toEqual(settings);
  });
});

describe('siteHost', () => {
  it.each([
    ['www.tollwarden.test', 'www.tollwarden.test'],
    ['WWW.Tollwarden.Test', 'www.tollwarden.test'],
    ['  www.tollwarden.test/  ', 'www.tollwarden.test'],
    ['https://www.tollwarden.test/terms.html', 'www.tollwarden.test'],
    ['www.tollwarden.test:443', 'www.tollwarden.test'],
    ['www.tollwarden.test:8443', 'www.tollwarden.test:8443'],
    ['user:secret@www.tollwarden.test', ''],
    ['', ''],
    ['https://', ''],
  ])('reads %p as %p', (setting, host) => {
    expect(siteHost(setting)).toBe(host);
  });
});
