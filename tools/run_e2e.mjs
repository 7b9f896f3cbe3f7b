// Browser suite: serves the web export on 127.0.0.1 and runs the e2e tests in
// Debian's chromium (found on PATH, or at CHROMIUM_PATH) through playwright-core.
import { spawnSync } from 'node:child_process';

import { exportTestWeb, TEST_WEB_DIR } from './export_test_web.mjs';

// The vehicle tests answer the app's DVLA enquiries from a stub on this port;
// the web build is made against it, with no key, so the client sends no key header.
const DVLA_STUB_PORT = process.env.E2E_DVLA_PORT || '47655';
process.env.TOLLWARDEN_DVLA_API_HOST = `http://127.0.0.1:${DVLA_STUB_PORT}`;
process.env.TOLLWARDEN_DVLA_API_KEY = '';

if (!exportTestWeb()) process.exit(1);

const result = spawnSync('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, E2E_WEB_DIR: TEST_WEB_DIR, E2E_DVLA_PORT: DVLA_STUB_PORT, TZ: 'Europe/London' },
});
process.exit(result.status ?? 1);
