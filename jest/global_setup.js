// The tracking service runs in a worker thread, which needs its bundle built.
// Every folder a test makes under the system's temporary folder lands in one
// folder of this run's, removed when the run ends.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async function globalSetup() {
  execFileSync('node', [path.join(__dirname, '..', 'tools', 'build_tools.mjs'), 'service_worker'], { stdio: 'inherit' });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-jest-'));
  // Workers start after this and inherit it; os.tmpdir() reads it on every call.
  process.env.TMPDIR = root;
  globalThis.__TOLLWARDEN_TEST_TMP__ = root;
};
