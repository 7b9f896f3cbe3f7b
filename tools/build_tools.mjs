// Bundles the node tools (drive replay, expense export, benchmarks, static
// server, the tracking service's worker) with the node adapters of the platform layer.
import { build } from 'esbuild';
import fs from 'node:fs';

const entries = {
  serve: 'tools/serve_cli.ts',
  drive: 'tools/drive.ts',
  export: 'tools/export.ts',
  bench: 'bench/bench.ts',
  service_worker: 'src/core/services/background_service_worker.node.ts',
};
const only = process.argv.slice(2);
const selected = Object.entries(entries).filter(([name, file]) => (only.length === 0 || only.includes(name)) && fs.existsSync(file));

await build({
  entryPoints: Object.fromEntries(selected),
  outdir: 'build',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: 'inline',
  logLevel: 'warning',
  resolveExtensions: ['.node.ts', '.node.tsx', '.ts', '.tsx', '.js', '.json'],
  external: ['better-sqlite3', 'playwright-core', 'esbuild', '@babel/*', 'react-native', 'expo-*', '@expo/*', 'firebase', 'firebase/*'],
  loader: { '.node': 'file' },
});
