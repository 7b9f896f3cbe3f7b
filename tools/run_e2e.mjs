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
if (!fs.existsSync('dist/index.html')) {
  console.error('No web export in dist/: run `npm run build:web` first.');
  process.exit(1);
}
const build = spawnSync('node', ['tools/build_tools.mjs', 'serve'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const result = spawnSync('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, TZ: 'Europe/London' },
});
process.exit(result.status ?? 1);
