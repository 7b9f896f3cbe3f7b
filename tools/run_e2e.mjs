// Browser suite: serves the web export on 127.0.0.1 and runs the e2e tests in
// Debian's chromium (found on PATH, or at CHROMIUM_PATH) through playwright-core.
import { spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

const chromium = findChromium();
if (!chromium || !fs.existsSync(chromium)) {
  console.error('No chromium found: install Debian\'s chromium or set CHROMIUM_PATH.');
  process.exit(1);
}
// The suite's own export, with fixed and obviously fake build settings: the
// browser reaches nothing but 127.0.0.1, and the pay pages are test hosts.
const WEB_DIR = 'build/web-e2e';
const TEST_SETTINGS = {
  TOLLWARDEN_PAY_HOST_TFL: 'tfl.pay.test',
  TOLLWARDEN_PAY_HOST_DARTFORD: 'dartford.pay.test',
  TOLLWARDEN_PAY_HOST_CAZ: 'caz.pay.test',
  TOLLWARDEN_PAY_HOST_M6TOLL: 'm6toll.pay.test',
  TOLLWARDEN_WEB_HOST: 'www.tollwarden.test',
};
const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIR], {
  stdio: 'inherit',
  env: { ...process.env, ...TEST_SETTINGS, EXPO_NO_TELEMETRY: '1' },
});
if (exported.status !== 0 || !fs.existsSync(`${WEB_DIR}/index.html`)) process.exit(exported.status || 1);

const result = spawnSync('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_WEB_DIR: WEB_DIR, TZ: 'Europe/London' },
});
process.exit(result.status ?? 1);
