import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// The Cloud Firestore emulator for the rules tests: run from its JAR with the
// machine's Java, on 127.0.0.1, with the project's rules, offline. The firebase
// CLI would download its own JAR; this takes one already on the machine: the one
// FIRESTORE_EMULATOR_JAR names, the Google Cloud CLI's (its Debian package
// google-cloud-cli-firestore-emulator), or one the firebase CLI downloaded before.

const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const READY_WITHIN_MS = 60_000;

/** The Google Cloud CLI's copy: its `gcloud` on PATH sits in <sdk root>/bin. */
function _gcloudJar(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const gcloud = path.join(dir, 'gcloud');
    if (dir === '' || !fs.existsSync(gcloud)) continue;
    const root = path.dirname(path.dirname(fs.realpathSync(gcloud)));
    return path.join(root, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
  }
  return null;
}

function _firebaseCacheJar(): string | null {
  const dir = process.env.FIREBASE_EMULATORS_PATH || path.join(os.homedir(), '.cache', 'firebase', 'emulators');
  if (!fs.existsSync(dir)) return null;
  const jars = fs.readdirSync(dir).filter((name) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(name));
  jars.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  return jars.length === 0 ? null : path.join(dir, jars[jars.length - 1]);
}

/** The emulator's JAR, or a sentence saying how to get one. */
export function findFirestoreEmulatorJar(): { jar: string } | { missing: string } {
  const named = process.env.FIRESTORE_EMULATOR_JAR;
  if (named) return fs.existsSync(named) ? { jar: named } : { missing: `FIRESTORE_EMULATOR_JAR names ${named}, which is not there.` };
  for (const jar of [_gcloudJar(), _firebaseCacheJar()]) {
    if (jar !== null && fs.existsSync(jar)) return { jar };
  }
  return {
    missing:
      'No Cloud Firestore emulator: install the Debian package google-cloud-cli-firestore-emulator, or run ' +
      '`tools/firebase_cli/node_modules/.bin/firebase setup:emulators:firestore` (after `node tools/firebase_cli/install.mjs`) ' +
      'where Google\'s downloads are reachable, ' +
      'or set FIRESTORE_EMULATOR_JAR to the emulator\'s JAR. It needs Java 11 or later.',
  };
}

function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function _answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** Loads rules text; fails with the emulator's account of a rule that does not compile. */
  loadRules(rules: string): Promise<void>;
  /** Removes every document of the project, rules untouched. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the emulator and resolves once it answers; it allows everything until `loadRules`. */
export async function startFirestoreEmulator(jar: string, projectId: string): Promise<FirestoreEmulator> {
  const host = '127.0.0.1';
  const port = await _freePort();
  const output: string[] = [];
  const child = spawn(
    'java',
    ['-Duser.language=en', '-cp', jar, MAIN_CLASS, `--host=${host}`, `--port=${port}`, `--project_id=${projectId}`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout.on('data', (chunk: Buffer) => output.push(String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => output.push(String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });

  const stop = async (): Promise<void> => {
    if (!hasExited) child.kill('SIGKILL');
    await exited;
  };

  const base = `http://${host}:${port}`;
  const deadline = Date.now() + READY_WITHIN_MS;
  while (!(await _answers(base))) {
    if (hasExited || Date.now() > deadline) {
      await stop();
      throw new Error(`The Firestore emulator did not start:\n${output.join('')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  const call = async (method: string, route: string, body?: unknown): Promise<void> => {
    const answer = await fetch(`${base}${route}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`Firestore emulator ${method} ${route}: ${answer.status} ${await answer.text()}`);
  };

  return {
    host,
    port,
    loadRules: (rules) => call('PUT', `/emulator/v1/projects/${projectId}:securityRules`, { rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    clear: () => call('DELETE', `/emulator/v1/projects/${projectId}/databases/(default)/documents`),
    stop,
  };
}
