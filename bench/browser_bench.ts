import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { Vehicle } from '../src/data/models/vehicle';
import { freshPage, openSession, Session } from '../e2e/browser';
import { seedStores, vehicleSeed } from '../e2e/seed';

// First render in the browser of the home screen and of a history list of 500
// journeys, each against the app's near-empty Paper screen (the not-found page)
// measured in the same run and the same browser.

const _JOURNEYS = 500;
const _ROUNDS = 5;
const _WEB_DIR = process.env.TEST_WEB_DIR || 'build/web-e2e';

const _VEHICLE = new Vehicle({
  id: 'bench-vehicle',
  registration: 'BN26 NCH',
  nickname: 'Bench car',
  vehicleType: 'car',
  fuelType: 'petrol',
  euroStandard: 'Euro 6',
  createdAt: new Date(2026, 0, 1),
  isDefault: true,
});

// A stand-in for the browser's geolocation that hands over fixes the bench
// pushes, with their own timestamps, so 1,000 fixes need not take 1,000 × 10 s.
const _FAKE_GEOLOCATION = `(() => {
  const watchers = new Map();
  let next = 1;
  let last = null;
  const fake = {
    getCurrentPosition(ok, fail) { setTimeout(() => (last ? ok(last) : fail({ code: 2, message: 'no fix yet' })), 0); },
    watchPosition(ok) { const id = next++; watchers.set(id, ok); return id; },
    clearWatch(id) { watchers.delete(id); },
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => fake, configurable: true });
  window.__pushFix = (latitude, longitude, timestamp) => {
    last = { coords: { latitude, longitude, accuracy: 5, speed: 20, altitude: null, altitudeAccuracy: null, heading: null }, timestamp };
    for (const watcher of watchers.values()) watcher(last);
  };
})();`;

function _median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds from navigation start until the text is on the page. */
async function _firstRender(page: Page, url: string, text: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((wanted) => document.body?.innerText.includes(wanted), text, { polling: 'raf', timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

async function _measure(page: Page, url: string, text: string): Promise<number> {
  await _firstRender(page, url, text); // warm the caches
  const times: number[] = [];
  for (let i = 0; i < _ROUNDS; i += 1) times.push(await _firstRender(page, url, text));
  return _median(times);
}

/** Drives back and forth over the Dartford Crossing until the journal holds the journeys. */
async function _logJourneys(page: Page, baseUrl: string): Promise<void> {
  let logged = 0;
  page.on('console', (message) => {
    if (message.text().startsWith('DEBUG BG: Journey logged')) logged += 1;
  });
  await page.goto(`${baseUrl}/home`);
  const toggle = page.locator('input[role="switch"][aria-label="Tracking"]');
  await toggle.waitFor();
  await toggle.click();
  await page.getByText('Tracking Active').waitFor();
  const start = new Date('2026-12-01T08:00:00').getTime();
  await page.waitForTimeout(500);
  for (let i = 0; i < _JOURNEYS * 2 + 1; i += 1) {
    const inside = i % 2 === 1;
    await page.evaluate(([lat, lng, t]) => (window as unknown as { __pushFix(a: number, b: number, c: number): void }).__pushFix(lat, lng, t), [
      inside ? 51.4651 : 51.49,
      inside ? 0.2587 + (i % 5) * 1e-4 : 0.25,
      start + i * 11_000,
    ]);
  }
  const deadline = Date.now() + 240_000;
  while (logged < _JOURNEYS && Date.now() < deadline) await page.waitForTimeout(250);
  if (logged < _JOURNEYS) throw new Error(`only ${logged} of ${_JOURNEYS} journeys were logged`);
}

export async function benchBrowser(): Promise<void> {
  if (!fs.existsSync(path.join(_WEB_DIR, 'index.html'))) {
    const exported = spawnSync('node', ['tools/export_test_web.mjs'], { stdio: 'inherit' });
    if (exported.status !== 0) throw new Error('the web export failed');
  }
  process.env.E2E_WEB_DIR ??= _WEB_DIR;
  let session: Session | null = null;
  try {
    session = await openSession();
    const { context, page } = await freshPage(session, { permissions: ['geolocation', 'notifications'] });
    await context.addInitScript(_FAKE_GEOLOCATION);
    await seedStores(page, session.baseUrl, vehicleSeed(_VEHICLE));

    const baseline = await _measure(page, `${session.baseUrl}/no-such-page`, 'This page does not exist.');
    const home = await _measure(page, `${session.baseUrl}/home`, 'Journey History');
    console.log(`empty Paper screen: ${baseline.toFixed(0)} ms (baseline)`);
    console.log(`home screen: ${home.toFixed(0)} ms = ${(home / baseline).toFixed(2)} x baseline`);

    await _logJourneys(page, session.baseUrl);
    const history = await _measure(page, `${session.baseUrl}/history`, 'DART');
    console.log(`history of ${_JOURNEYS} journeys: ${history.toFixed(0)} ms = ${(history / baseline).toFixed(2)} x baseline`);
    await context.close();
  } finally {
    await session?.close();
  }
}
