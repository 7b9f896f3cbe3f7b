// The firebase CLI is a package of its own (some 280 MB, compiling re2), so the app's install
// leaves it out; only deploys and the browser suite's Auth emulator need it. Run as a script,
// this installs it when it is missing or not the locked version; the suite's runner imports it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIREBASE_CLI_DIR = path.dirname(fileURLToPath(import.meta.url));
export const FIREBASE_CLI = path.join(FIREBASE_CLI_DIR, 'node_modules', '.bin', 'firebase');

const LOCK = path.join(FIREBASE_CLI_DIR, 'package-lock.json');
// npm writes its record of the installed tree last, so a broken-off install has none.
const INSTALLED_TREE = path.join(FIREBASE_CLI_DIR, 'node_modules', '.package-lock.json');
// Held by the one install under way: two browser runs starting together must not both run npm ci here.
const INSTALL_LOCK = path.join(FIREBASE_CLI_DIR, '.install.lock');

function _readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Packages the lock names that are not installed as it names them (optional ones may be absent). */
function _differences(locked, installed) {
  return Object.entries(locked)
    .filter(([key]) => key !== '')
    .filter(([key, entry]) => (key in installed ? installed[key].version !== entry.version : entry.optional !== true))
    .map(([key, entry]) => `${key.replace(/^.*node_modules\//, '')}@${entry.version}`);
}

/** The problem with the installed CLI, or null when it is the tree the lock names. */
export function firebaseCliProblem() {
  const locked = _readJson(LOCK)?.packages;
  if (!locked?.['node_modules/firebase-tools']) return `${path.relative(process.cwd(), LOCK)} names no firebase-tools`;
  if (!fs.existsSync(FIREBASE_CLI)) return 'not installed';
  const installed = _readJson(INSTALLED_TREE)?.packages;
  if (!installed) return 'its install did not finish';
  const differences = _differences(locked, installed);
  if (differences.length > 0) return `not as locked: ${differences.slice(0, 5).join(', ')}${differences.length > 5 ? ', …' : ''}`;
  const version = _readJson(path.join(FIREBASE_CLI_DIR, 'node_modules', 'firebase-tools', 'package.json'))?.version;
  if (version !== locked['node_modules/firebase-tools'].version) return `firebase-tools ${version ?? 'unreadable'} installed`;
  return null;
}

function _alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Takes the install lock, waiting while another live process holds it; a dead holder's lock is taken over. */
function _lockInstall() {
  let waiting = false;
  for (;;) {
    try {
      fs.writeFileSync(INSTALL_LOCK, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(INSTALL_LOCK, { force: true });
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(fs.existsSync(INSTALL_LOCK) ? fs.readFileSync(INSTALL_LOCK, 'utf8') : '', 10);
    if (Number.isInteger(holder) && holder > 0 && !_alive(holder)) {
      fs.rmSync(INSTALL_LOCK, { force: true });
      continue;
    }
    if (!waiting) console.log(`firebase CLI: another install is under way (process ${holder}); waiting for it`);
    waiting = true;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
  }
}

/** Installs the locked CLI unless it is there already; false when the install failed. */
export function installFirebaseCli() {
  const dir = path.relative(process.cwd(), FIREBASE_CLI_DIR) || '.';
  if (firebaseCliProblem() === null) {
    console.log(`firebase CLI: installed in ${dir}`);
    return true;
  }
  const unlock = _lockInstall();
  try {
    return _install(dir);
  } finally {
    unlock();
  }
}

function _install(dir) {
  // Another run may have installed it while this one waited for the lock.
  const before = firebaseCliProblem();
  if (before === null) {
    console.log(`firebase CLI: installed in ${dir}`);
    return true;
  }
  console.log(`firebase CLI: ${before}; installing it in ${dir}`);
  const result = spawnSync('npm', ['ci', '--prefix', dir, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`firebase CLI: npm ci --prefix ${dir} failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
    return false;
  }
  const after = firebaseCliProblem();
  if (after !== null) {
    console.error(`firebase CLI: still ${after} after npm ci --prefix ${dir}`);
    return false;
  }
  return true;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(installFirebaseCli() ? 0 : 1);
}
