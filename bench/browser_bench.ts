import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { Vehicle } from '../src/data/models/vehicle';
import { freshPage, openSession, Session } from '../e2e/browser';
import { deliverFix, installScriptedGeolocation, waitForWatch } from '../e2e/scripted_geolocation';
import { seedStores, vehicleSeed } from '../e2e/seed';
import { median } from './bench_stats';
import { SAME_STACK_BLANK_TEXT, StartupFile, exportBlank, exportSameStackBlank, exportedFonts, exportedJs, kb, startupJs, totalBytes } from './bundle_bench';

// First render in the browser of the home screen and of a history list of 500
// journeys, each against the app's near-empty Paper screen (the not-found page)
// measured in the same run and the same browser; and the JS the home page loads
// against blank Expo apps exported in the same run, a bare one and one of the
// app's own stack, whose start-up JS is measured the same way.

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

/** Milliseconds from asking for the page until the text is on it, timed here: the history is measured under the page's fake clock. */
async function _firstRender(page: Page, url: string, text: string): Promise<number> {
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((wanted) => document.body?.innerText.includes(wanted), text, { polling: 'raf', timeout: 60_000 });
  return performance.now() - started;
}

async function _measure(page: Page, url: string, text: string): Promise<number> {
  await _firstRender(page, url, text); // warm the caches
  const times: number[] = [];
  for (let i = 0; i < _ROUNDS; i += 1) times.push(await _firstRender(page, url, text));
  return median(times);
}

const _FIX_MS = 11 * 60_000;
// In the page's time zone, which keeps GMT in December: the crossing charges from 06:00 to 22:00.
const _FIRST_FIX = Date.UTC(2026, 11, 1, 7, 0);
const _DAY_ENDS_HOUR = 21;
const _DAY_STARTS_HOUR = 7;
const _INSIDE = 51.4651;
const _SIDES = { north: 51.49, south: 51.44 } as const;
/** How much further from the crossing the morning's first fix is, in latitude: past the 20-metre filter. */
const _MORNING_STEP = 0.005;

/** What the home screen's unpaid card names: "Unpaid charges: 12, £…"; 0 while it is not shown. */
async function _unpaidShown(page: Page): Promise<number> {
  const label = await page.locator('[aria-label^="Unpaid charges: "]').first().getAttribute('aria-label', { timeout: 100 }).catch(() => null);
  return Number(/^Unpaid charges: (\d+),/.exec(label ?? '')?.[1] ?? 0);
}

/**
 * Drives back and forth over the Dartford Crossing, north to south and back, until the
 * journal holds the journeys: each crossing is written when the path has left the zone
 * on its far side. A fix every eleven minutes of the page's clock, by day only, so that
 * every crossing is charged; each night parked on the side reached, the morning's first
 * fix a little further out. The home screen's unpaid card counts the journeys the
 * service logged (the release build logs no debug lines), and each crossing is counted
 * there before the clock moves on.
 */
async function _logJourneys(page: Page, baseUrl: string): Promise<void> {
  // Runs on from each time set, so timers and animations go on as they would.
  await page.clock.install({ time: _FIRST_FIX });
  await page.goto(`${baseUrl}/home`);
  const toggle = page.locator('input[role="switch"][aria-label="Tracking"]');
  await toggle.waitFor();
  await toggle.click();
  await page.getByText('Tracking Active').waitFor();
  await waitForWatch(page);
  const deliver = (latitude: number, index: number, at: number) =>
    deliverFix(page, { latitude, longitude: 0.2587 + (index % 5) * 1e-4, accuracy: 5, speed: 20 }, at);
  let side: keyof typeof _SIDES = 'north';
  let at = _FIRST_FIX;
  let fixes = 0;
  await deliver(_SIDES[side], fixes++, at);
  for (let crossing = 1; crossing <= _JOURNEYS; crossing += 1) {
    at += _FIX_MS;
    if (new Date(at + 2 * _FIX_MS).getUTCHours() >= _DAY_ENDS_HOUR) {
      const morning = new Date(at);
      morning.setUTCDate(morning.getUTCDate() + 1);
      morning.setUTCHours(_DAY_STARTS_HOUR, 0, 0, 0);
      at = morning.getTime();
      await deliver(_SIDES[side] + (side === 'north' ? _MORNING_STEP : -_MORNING_STEP), fixes++, at);
      at += _FIX_MS;
    }
    await deliver(_INSIDE, fixes++, at);
    at += _FIX_MS;
    side = side === 'north' ? 'south' : 'north';
    await deliver(_SIDES[side], fixes++, at);
    try {
      await page.locator(`[aria-label^="Unpaid charges: ${crossing},"]`).waitFor({ state: 'attached', timeout: 10_000 });
    } catch {
      throw new Error(`crossing ${crossing}: only ${await _unpaidShown(page)} of ${_JOURNEYS} journeys were logged`);
    }
  }
}

/** Exports the same-stack blank and measures its start-up JS as the app's, in a browser of its own. */
async function _sameStackStartup(): Promise<StartupFile[]> {
  const blank = exportSameStackBlank();
  try {
    const session = await openSession(blank.webDir);
    try {
      const { context, page } = await freshPage(session);
      const files = await startupJs(page, blank.webDir, `${session.baseUrl}/`, SAME_STACK_BLANK_TEXT);
      await context.close();
      return files;
    } finally {
      await session.close();
    }
  } finally {
    blank.remove();
  }
}

export async function benchBrowser(): Promise<void> {
  // Exported afresh, as the blanks are: an export left from an earlier checkout would measure that one.
  const exported = spawnSync('node', ['tools/export_test_web.mjs'], { stdio: 'inherit' });
  if (exported.status !== 0 || !fs.existsSync(path.join(_WEB_DIR, 'index.html'))) throw new Error('the web export failed');
  // Absolute: the static server resolves a relative folder against its own bundle's place.
  process.env.E2E_WEB_DIR ??= path.resolve(_WEB_DIR);
  const blank = totalBytes(exportBlank());
  const sameStack = await _sameStackStartup();
  let session: Session | null = null;
  try {
    session = await openSession();
    const { context, page } = await freshPage(session, { permissions: ['geolocation', 'notifications'] });
    // Its fixes carry their own times, so 1,000 of them need not take 1,000 × 10 s.
    await installScriptedGeolocation(context);
    await seedStores(page, session.baseUrl, vehicleSeed(_VEHICLE));

    const baseline = await _measure(page, `${session.baseUrl}/no-such-page`, 'This page does not exist.');
    const home = await _measure(page, `${session.baseUrl}/home`, 'Journey History');
    console.log(`empty Paper screen: ${baseline.toFixed(0)} ms (baseline)`);
    console.log(`home screen: ${home.toFixed(0)} ms = ${(home / baseline).toFixed(2)} x baseline`);

    // The start-up JS is what the line compares: what a first visit waits for, not the routes it may never open.
    const startup = await startupJs(page, _WEB_DIR, `${session.baseUrl}/home`, 'Journey History');
    const all = exportedJs(_WEB_DIR);
    const fonts = exportedFonts(_WEB_DIR).filter((font) => path.basename(font.file).startsWith('Inter_'));
    const startupBytes = totalBytes(startup);
    console.log(`bundle: ${kb(startupBytes)} KB = ${(startupBytes / blank).toFixed(2)} x blank export`);
    console.log(`bundle, all ${all.length} JS files: ${kb(totalBytes(all))} KB = ${(totalBytes(all) / blank).toFixed(2)} x blank export`);
    console.log(`blank export: ${kb(blank)} KB; home loads ${startup.length} JS files; Inter font files shipped: ${fonts.length}, ${kb(totalBytes(fonts))} KB`);
    console.log(`bundle vs same-stack blank: ${kb(startupBytes)} KB = ${(startupBytes / totalBytes(sameStack)).toFixed(2)} x`);
    console.log(`same-stack blank export: ${kb(totalBytes(sameStack))} KB at start-up in ${sameStack.length} JS files`);
    const firstScreen = totalBytes(startup.filter((file) => file.beforeText));
    const blankFirstScreen = totalBytes(sameStack.filter((file) => file.beforeText));
    console.log(`first screen vs same-stack blank: ${kb(firstScreen)} KB = ${(firstScreen / blankFirstScreen).toFixed(2)} x (JS asked for before the text is on the page)`);

    await _logJourneys(page, session.baseUrl);
    // Against the empty screen measured again under the same clock and the same stores.
    const clockedBaseline = await _measure(page, `${session.baseUrl}/no-such-page`, 'This page does not exist.');
    const history = await _measure(page, `${session.baseUrl}/history`, 'DART');
    console.log(`empty Paper screen, after the drive: ${clockedBaseline.toFixed(0)} ms (baseline)`);
    console.log(`history of ${_JOURNEYS} journeys: ${history.toFixed(0)} ms = ${(history / clockedBaseline).toFixed(2)} x baseline`);
    await context.close();
  } finally {
    await session?.close();
  }
}
