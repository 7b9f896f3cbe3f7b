// The tracking service runs in a worker thread, which needs its bundle built.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

module.exports = async function globalSetup() {
  execFileSync('node', [path.join(__dirname, '..', 'tools', 'build_tools.mjs'), 'service_worker'], { stdio: 'inherit' });
};
