// The bundles the tests run are built here, once for the whole run: the drive
// and the export, which tests start as processes of their own, and the
// tracking service's worker thread. Every folder a test makes under the
// system's temporary folder lands in one folder of this run's, removed when
// the run ends.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async function globalSetup() {
  execFileSync(process.execPath, [path.join(__dirname, '..', 'tools', 'build_tools.mjs'), 'drive', 'export', 'service_worker'], {
    cwd: path.join(__dirname, '..'),
    stdio: 'inherit',
  });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-jest-'));
  // Workers start after this and inherit it; os.tmpdir() reads it on every call.
  process.env.TMPDIR = root;
  globalThis.__TOLLWARDEN_TEST_TMP__ = root;
};
