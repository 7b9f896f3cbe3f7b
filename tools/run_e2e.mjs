// Browser suite: serves the web export on 127.0.0.1 and runs the e2e tests in
// Debian's chromium (found on PATH, or at CHROMIUM_PATH) through playwright-core,
// with the Firebase Auth emulator the account tests sign in against.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { startAuthEmulator } from './auth_emulator.mjs';
import {
  AUTH_EMULATOR_PORT,
  DVLA_STUB_PORT,
  exportTestWeb,
  exportUnconfiguredWeb,
  TEST_SETTINGS,
  TEST_WEB_DIR,
  UNCONFIGURED_WEB_DIR,
} from './export_test_web.mjs';
import { installFirebaseCli } from './firebase_cli/install.mjs';

const jestArgs = ['-c', 'jest.e2e.config.js', ...process.argv.slice(2)];

// Every run starts the Auth emulator (the web build signs in there); its CLI is installed
// first, so a failed install ends the run before the export's minutes.
if (!installFirebaseCli()) process.exit(1);
if (!exportTestWeb()) process.exit(1);

// The build without settings is made only for a run that holds its test.
const listed = spawnSync('npx', ['jest', ...jestArgs, '--listTests'], { encoding: 'utf8' });
const unconfiguredTest = path.join('e2e', 'unconfigured.e2e.ts');
if ((listed.stdout ?? '').split('\n').some((file) => file.trim().endsWith(unconfiguredTest)) && !exportUnconfiguredWeb()) process.exit(1);

const emulator = await startAuthEmulator(AUTH_EMULATOR_PORT);
let status = 1;
// An interrupt reaches jest too; wait for it to end, then stop the emulator (its own process group).
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => undefined);
try {
  const result = spawnSync('npx', ['jest', ...jestArgs], {
    stdio: 'inherit',
    env: {
      ...process.env,
      // The suite's node-side account tests use the web build's Firebase settings.
      ...TEST_SETTINGS,
      E2E_WEB_DIR: TEST_WEB_DIR,
      E2E_UNCONFIGURED_WEB_DIR: UNCONFIGURED_WEB_DIR,
      E2E_DVLA_PORT: DVLA_STUB_PORT,
      E2E_AUTH_EMULATOR_URL: emulator.url,
      TZ: 'Europe/London',
    },
  });
  status = result.status ?? 1;
} finally {
  emulator.stop();
}
process.exit(status);
