import fs from 'node:fs';
import path from 'node:path';

import { benchBrowser } from './browser_bench';
import { kb } from './bundle_bench';
import { benchDetection } from './detection_bench';
import { benchBatterySaver, benchService } from './service_bench';
import { mappedJs, packageSizes } from './source_map_sizes';

const _PACKAGES_SHOWN = 25;

/**
 * `npm run bench -- --packages DIR`: what each JS file of a web export made with
 * `--source-maps` carries, by package, the page's entry first; nothing is timed.
 */
function printPackages(webDir: string): void {
  for (const file of mappedJs(webDir)) {
    const sizes = packageSizes(file);
    console.log(`== ${path.basename(file)}: ${kb(fs.statSync(file).size)} KB`);
    for (const [name, bytes] of sizes.slice(0, _PACKAGES_SHOWN)) console.log(`${kb(bytes).padStart(6)} KB  ${name}`);
  }
}

// One section after another, each under its own heading; timings are printed, never asserted.
async function main(): Promise<void> {
  console.log('== Zone detection');
  await benchDetection();
  console.log('== Tracking service throughput');
  await benchService();
  console.log('== Battery saver over a long day');
  await benchBatterySaver();
  console.log('== First render in the browser');
  await benchBrowser();
}

const packagesAt = process.argv.indexOf('--packages');
(packagesAt >= 0 ? Promise.resolve(printPackages(process.argv[packagesAt + 1] ?? 'dist')) : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
