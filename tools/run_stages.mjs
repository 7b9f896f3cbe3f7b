// Runs package scripts one after another, as `a && b && …` would, and prints a
// line per stage with its time, so a slow or failing stage shows at once. The
// first failure ends the run with its exit code; a summary closes it.
import { spawnSync } from 'node:child_process';

const stages = process.argv.slice(2);
if (stages.length === 0) {
  console.error('usage: node tools/run_stages.mjs SCRIPT...');
  process.exit(2);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const done = [];
let status = 0;
for (const stage of stages) {
  console.log(`\n=== ${stage}: started`);
  const started = process.hrtime.bigint();
  const result = spawnSync(npm, ['run', '--silent', stage], { stdio: 'inherit' });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  status = result.status ?? 1;
  const line = `${stage}: ${status === 0 ? 'passed' : `failed (exit ${status}${result.signal ? `, ${result.signal}` : ''})`} in ${seconds.toFixed(1)} s`;
  done.push(line);
  console.log(`=== ${line}`);
  if (status !== 0) break;
}
console.log('\n=== stages');
for (const line of done) console.log(`  ${line}`);
for (const stage of stages.slice(done.length)) console.log(`  ${stage}: not run`);
process.exit(status);
