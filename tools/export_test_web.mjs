// The web export the browser suite and the browser benchmark run against,
// with fixed and obviously fake build settings: the browser reaches nothing but
// 127.0.0.1, and the pay pages are test hosts. Firebase is a demo project whose
// sign-in goes to the suite's Auth emulator. Beside it, for the tests of a fresh
// clone's build, one with no setting at all. Both start from every setting empty
// and no .env, so nothing of a developer's own settings reaches them, and both are
// test builds (TOLLWARDEN_TEST_BUILD), the only builds app.config.ts hands the
// emulator address. --clear, because Metro's cache would otherwise keep the
// manifest (settings and all) of an earlier export.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

// Another folder through TEST_WEB_DIR, so two exports on one machine need not share one.
export const TEST_WEB_DIR = process.env.TEST_WEB_DIR || 'build/web-e2e';
export const UNCONFIGURED_WEB_DIR = `${TEST_WEB_DIR}-unconfigured`;

export const AUTH_EMULATOR_PORT = Number(process.env.E2E_AUTH_EMULATOR_PORT || 47657);
export const AUTH_EMULATOR_URL = `http://127.0.0.1:${AUTH_EMULATOR_PORT}`;

// The vehicle tests answer the app's enquiries from a stand-in relay on this port (e2e/dvla_stub.ts).
export const DVLA_STUB_PORT = process.env.E2E_DVLA_PORT || '47655';

export const TEST_SETTINGS = {
  TOLLWARDEN_DVLA_API_HOST: `http://127.0.0.1:${DVLA_STUB_PORT}`,
  TOLLWARDEN_PAY_HOST_TFL: 'tfl.pay.test',
  TOLLWARDEN_PAY_HOST_DARTFORD: 'dartford.pay.test',
  TOLLWARDEN_PAY_HOST_CAZ: 'caz.pay.test',
  TOLLWARDEN_PAY_HOST_M6TOLL: 'm6toll.pay.test',
  TOLLWARDEN_WEB_HOST: 'www.tollwarden.test',
  TOLLWARDEN_FIREBASE_API_KEY: 'demo-api-key',
  TOLLWARDEN_FIREBASE_AUTH_DOMAIN: 'demo-tollwarden.firebaseapp.com',
  TOLLWARDEN_FIREBASE_PROJECT_ID: 'demo-tollwarden',
  TOLLWARDEN_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  TOLLWARDEN_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  TOLLWARDEN_FIREBASE_STORAGE_BUCKET: 'demo-tollwarden.appspot.com',
  TOLLWARDEN_FIREBASE_AUTH_EMULATOR_URL: AUTH_EMULATOR_URL,
};

const SETTING_NAMES = JSON.parse(fs.readFileSync(new URL('../src/platform/build_setting_names.json', import.meta.url), 'utf8'));
const NO_SETTINGS = Object.fromEntries(Object.values(SETTING_NAMES).map((name) => [name, '']));

function _exportWeb(dir, settings) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', dir], {
    stdio: 'inherit',
    env: { ...process.env, ...NO_SETTINGS, ...settings, TOLLWARDEN_TEST_BUILD: '1', EXPO_NO_DOTENV: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return result.status === 0 && fs.existsSync(`${dir}/index.html`);
}

export function exportTestWeb() {
  return _exportWeb(TEST_WEB_DIR, TEST_SETTINGS);
}

/** Every build setting empty, whatever the environment or an untracked .env holds. */
export function exportUnconfiguredWeb() {
  return _exportWeb(UNCONFIGURED_WEB_DIR, {});
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(exportTestWeb() ? 0 : 1);
