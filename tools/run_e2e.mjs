// Browser suite: serves the web export on 127.0.0.1 and runs the e2e tests in
// Debian's chromium (found on PATH, or at CHROMIUM_PATH) through playwright-core.
import { spawnSync } from 'node:child_process';

import { exportTestWeb, TEST_WEB_DIR } from './export_test_web.mjs';

if (!exportTestWeb()) process.exit(1);

const result = spawnSync('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, E2E_WEB_DIR: TEST_WEB_DIR, TZ: 'Europe/London' },
});
process.exit(result.status ?? 1);
