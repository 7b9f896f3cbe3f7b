// Runs a command with the local build settings loaded (see load_env.mjs) and
// the app's home time zone, which every local time of the journal is in.
import { spawnSync } from 'node:child_process';

import { loadEnv } from './load_env.mjs';

loadEnv();
process.env.TZ ??= 'Europe/London';
const [cmd, ...args] = process.argv.slice(2);
const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
process.exit(result.status ?? 1);
