// `npm start`: export the web build and serve it on http://127.0.0.1:8081.
import { spawnSync } from 'node:child_process';

import { loadEnv } from './load_env.mjs';

loadEnv();

const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };
const steps = [
  ['npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', 'dist']],
  ['node', ['tools/build_tools.mjs', 'serve']],
];
for (const [cmd, args] of steps) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
spawnSync('node', ['build/serve.js', 'dist'], { stdio: 'inherit', env });
