// Runs a command with the local build settings loaded (see load_env.mjs) and
// the app's home time zone, which every local time of the journal is in.
import { spawn } from 'node:child_process';
import os from 'node:os';

import { loadEnv } from './load_env.mjs';

loadEnv();
process.env.TZ ??= 'Europe/London';
const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('Usage: node tools/with_env.mjs COMMAND [ARG]...');
  process.exit(2);
}

// A stop meant for this wrapper is meant for the command: it is passed on, and
// the wrapper ends once the command has, the same way, so no command outlives it.
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const child = spawn(cmd, args, { stdio: 'inherit', env: process.env });
const forward = (signal) => child.kill(signal);
for (const signal of stopSignals) process.on(signal, forward);

// A parent gone is a hangup: npm passes a signal to its script's shell only,
// and the shell dies without passing it on, leaving this wrapper orphaned.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphanWatch);
  forward('SIGHUP');
}, 250);
orphanWatch.unref();

child.on('error', (error) => {
  console.error(`Cannot run ${cmd}: ${error.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => {
  clearInterval(orphanWatch);
  if (signal === null) process.exit(code ?? 1);
  for (const name of stopSignals) process.off(name, forward);
  process.kill(process.pid, signal);
  // Signals whose default is not to end a process (node ignores SIGPIPE) end it as a shell would report them.
  process.exit(128 + (os.constants.signals[signal] ?? 0));
});
