module.exports = async function globalTeardown() {
  const root = globalThis.__TOLLWARDEN_TEST_TMP__;
  if (root) require('node:fs').rmSync(root, { recursive: true, force: true });
};
