import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { DVLA_KEY_ENV, publicSettingsFromEnv, TEST_BUILD_ENV } from '../app.config';
import settingEnvNames from '../src/platform/build_setting_names.json';

// What a build's public config (the web bundle's manifest, the Android app's
// config asset) carries from the environment.

const ROOT = path.resolve(__dirname, '..');
const EMULATOR_ENV = settingEnvNames.firebaseAuthEmulatorUrl;
const EMULATOR_URL = 'http://127.0.0.1:47657';
const KEY = 'Xw3nP8qL1vK6tR9mB2cF5hJ0dS4gZ7yA';

type Env = Record<string, string | undefined>;

/** Every setting set to a value of its own. */
function everySetting(): Env {
  return Object.fromEntries(Object.values(settingEnvNames).map((envName) => [envName, `value of ${envName}`]));
}

/** `expo config` as a build evaluates it, in an environment of these settings alone (no .env). */
function expoConfig(settings: Env): { status: number | null; stdout: string; stderr: string } {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of [...Object.values(settingEnvNames), DVLA_KEY_ENV, TEST_BUILD_ENV]) delete env[name];
  Object.assign(env, settings);
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['config', '--type', 'public', '--json'], { cwd: ROOT, env, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('public build settings', () => {
  it('carry every setting by its manifest name, the emulator address aside', () => {
    const expected = Object.fromEntries(Object.entries(settingEnvNames).map(([name, envName]) => [name, `value of ${envName}`]));
    delete (expected as Record<string, string>).firebaseAuthEmulatorUrl;
    expect(publicSettingsFromEnv(everySetting())).toEqual(expected);
  });

  it.each([
    ['no test build', undefined, false],
    ['a test build', '1', true],
    ['a test flag of another value', 'true', false],
    ['a test flag set off', '0', false],
  ])('hold the Auth emulator address for %s: %s', (_name, flag, carried) => {
    const settings = publicSettingsFromEnv({ ...everySetting(), [EMULATOR_ENV]: EMULATOR_URL, [TEST_BUILD_ENV]: flag });
    expect('firebaseAuthEmulatorUrl' in settings).toBe(carried);
    expect(Object.values(settings).includes(EMULATOR_URL)).toBe(carried);
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['blank', '  '],
  ])('build with the DVLA key %s', (_name, value) => {
    const settings = publicSettingsFromEnv({ ...everySetting(), [DVLA_KEY_ENV]: value });
    expect(Object.keys(settings)).not.toContain('dvlaApiKey');
    expect(settings.dvlaApiHost).toBe(`value of ${settingEnvNames.dvlaApiHost}`);
  });

  it('refuse the DVLA key, pointing to the relay without repeating the key', () => {
    let message = '';
    try {
      publicSettingsFromEnv({ ...everySetting(), [DVLA_KEY_ENV]: KEY });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(DVLA_KEY_ENV);
    expect(message).toContain('functions/');
    expect(message).toContain('firebase deploy --only functions');
    expect(message).not.toContain(KEY);
  });
});

describe('the config a build evaluates', () => {
  it('fails with the DVLA key set, naming it and not its value', () => {
    const result = expoConfig({ [DVLA_KEY_ENV]: KEY });
    expect(result.status).not.toBe(0);
    expect(result.stdout).not.toContain(KEY);
    expect(result.stderr).not.toContain(KEY);
    expect(result.stderr).toContain(`${DVLA_KEY_ENV} is set`);
  }, 30_000);

  it.each([
    ['leaves the emulator address out of a build the suite did not make', {}, undefined],
    ['carries it in the suite’s test build', { [TEST_BUILD_ENV]: '1' }, EMULATOR_URL],
  ])('%s', (_name, flags, expected) => {
    const result = expoConfig({ [EMULATOR_ENV]: EMULATOR_URL, ...flags });
    expect(result.status).toBe(0);
    const config = JSON.parse(result.stdout) as { extra: { settings: Record<string, string> } };
    expect(config.extra.settings.firebaseAuthEmulatorUrl).toBe(expected);
    expect(result.stdout.includes(EMULATOR_URL)).toBe(expected !== undefined);
  }, 30_000);
});
