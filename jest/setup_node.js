// Each test file gets its own data folder, so the node adapters never touch a
// developer's real store.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

process.env.TOLLWARDEN_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-test-'));

// Build settings as a test build carries them: fixed, obviously fake hosts.
const testSettings = {
  TOLLWARDEN_PAY_HOST_TFL: 'tfl.pay.test',
  TOLLWARDEN_PAY_HOST_DARTFORD: 'dartford.pay.test',
  TOLLWARDEN_PAY_HOST_CAZ: 'caz.pay.test',
  TOLLWARDEN_PAY_HOST_M6TOLL: 'm6toll.pay.test',
  TOLLWARDEN_WEB_HOST: 'www.tollwarden.test',
};
for (const [name, value] of Object.entries(testSettings)) {
  if (process.env[name] === undefined) process.env[name] = value;
}

// The debug log stays quiet in tests; a test that reads it sets its own sink.
require('../src/lib/debug_log').setDebugSink(() => undefined);
