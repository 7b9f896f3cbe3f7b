// The Firebase Auth emulator for the browser suite: the firebase CLI of tools/firebase_cli
// (which the suite's runner installs), offline, a demo project (so nothing can reach a real
// one), its own ports, its log and config in a temporary folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FIREBASE_CLI } from './firebase_cli/install.mjs';

export const AUTH_EMULATOR_PROJECT = 'demo-tollwarden';

const READY_WITHIN_MS = 90_000;

async function _answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the emulator on 127.0.0.1:port (the hub and the log server on the two ports
 * after it) and resolves once it answers; yields its address and a stop function.
 */
export async function startAuthEmulator(port) {
  if (!fs.existsSync(FIREBASE_CLI)) {
    throw new Error(`No firebase CLI at ${FIREBASE_CLI}: run node tools/firebase_cli/install.mjs.`);
  }
  const url = `http://127.0.0.1:${port}`;
  if (await _answers(url)) throw new Error(`Port ${port} is taken: set E2E_AUTH_EMULATOR_PORT to a free one.`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-auth-emulator-'));
  const config = path.join(dir, 'firebase.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: port + 1 },
        logging: { host: '127.0.0.1', port: port + 2 },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const output = [];
  const child = spawn(FIREBASE_CLI, ['emulators:start', '--only', 'auth', '--project', AUTH_EMULATOR_PROJECT, '--config', config], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
  });
  child.stdout.on('data', (chunk) => output.push(String(chunk)));
  child.stderr.on('data', (chunk) => output.push(String(chunk)));
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });

  const stop = () => {
    if (!exited) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_WITHIN_MS;
  while (!(await _answers(url))) {
    if (exited || Date.now() > deadline) {
      stop();
      throw new Error(`The Auth emulator did not start:\n${output.join('')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { url, stop };
}
