import { benchBrowser } from './browser_bench';
import { benchDetection } from './detection_bench';
import { benchBatterySaver, benchService } from './service_bench';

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

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
