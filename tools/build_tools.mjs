// Bundles the node tools (drive replay, expense export, benchmarks, static
// server, the tracking service's worker) with the node adapters of the platform layer.
import { build } from 'esbuild';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const entries = {
  serve: 'tools/serve_cli.ts',
  drive: 'tools/drive.ts',
  export: 'tools/export.ts',
  bench: 'bench/bench.ts',
  service_worker: 'src/core/services/background_service_worker.node.ts',
};
const only = process.argv.slice(2);
const selected = Object.entries(entries).filter(([name, file]) => (only.length === 0 || only.includes(name)) && fs.existsSync(file));

/**
 * Another build may run beside this one (a test run, `npm run drive`), and a
 * drive may load a bundle at any moment: each output is written whole beside
 * its target, then renamed over it, so a reader gets the old file or the new,
 * never half of one.
 */
function writeWhole(file, contents) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Named per build, so two builds at once never write into one temporary file.
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temporary, contents);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

const { outputFiles } = await build({
  entryPoints: Object.fromEntries(selected),
  outdir: 'build',
  write: false,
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
for (const output of outputFiles) writeWhole(output.path, output.contents);
