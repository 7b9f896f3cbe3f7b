import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { Vehicle } from '../src/data/models/vehicle';
import { freshPage, Session, TIME_ZONE } from './browser';
import { deliverFix, installScriptedGeolocation, ScriptedFix, waitForWatch } from './scripted_geolocation';
import { seedStores, vehicleSeed } from './seed';

// A short drive from outside London into the Congestion Charge Zone, handed to
// the page fix by fix under its own clock.

// As the browser's own would report them: no speed, so the app derives it.
const OUTSIDE: ScriptedFix = { latitude: 51.75, longitude: -0.3, accuracy: 5, speed: null };

// The fix before the zone gives the entry the speed that makes it count as
// moving; the second one inside must log nothing more. `card` is the card's
// title once the fix is handled, shown beside the fix's minute. Each comes as
// long after the one before as a car takes to drive there (at 10 to 25 m/s),
// and no sooner than the battery saver asked for it.
const DRIVE: readonly (ScriptedFix & { card: string; minutes: number })[] = [
  { latitude: 51.73, longitude: -0.27, accuracy: 5, speed: null, card: 'No Charge Zone', minutes: 5 },
  { latitude: 51.5115, longitude: -0.116, accuracy: 5, speed: null, card: 'In Charge Zones', minutes: 20 },
  { latitude: 51.513, longitude: -0.135, accuracy: 5, speed: null, card: 'In Charge Zones', minutes: 2 },
];

// A fixed morning, so a drive's entries fall on one day and in one month whenever the suite runs.
const CLOCK_START = new Date('2026-03-10T08:00:00Z');

const MINUTE_MS = 60_000;

const _cardTime = new Intl.DateTimeFormat('en-GB', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

// The switch's own input carries its label (its wrapper repeats the role).
export function trackingSwitch(page: Page) {
  return page.locator('input[role="switch"][aria-label="Tracking"]');
}

/** Before the page first loads: the page's clock, and the scripted geolocation standing outside London. */
export async function prepareDrive(page: Page): Promise<void> {
  await page.clock.install({ time: CLOCK_START });
  await installScriptedGeolocation(page.context(), OUTSIDE);
}

/** A Euro 5 diesel car: in the CCZ it owes £18.00 and in the ULEZ £12.50. */
export const DIESEL_CAR = new Vehicle({
  id: 'e2e-vehicle-1',
  registration: 'LD19ABC',
  nickname: 'Runabout',
  vehicleType: 'car',
  fuelType: 'diesel',
  euroStandard: 'Euro 5',
  createdAt: new Date(2026, 0, 5, 9, 0),
  isDefault: true,
});

/** A fresh context with one vehicle and onboarding done, ready to drive, opened on the home screen. */
export async function openReadyToDrive(
  session: Session,
  vehicle: Vehicle,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await freshPage(session, { permissions: ['geolocation', 'notifications'], ...options });
  await prepareDrive(opened.page);
  await seedStores(opened.page, session.baseUrl, vehicleSeed(vehicle));
  await opened.page.goto(session.baseUrl);
  await trackingSwitch(opened.page).waitFor();
  return opened;
}

/**
 * Tracking on, then fix by fix from outside London into the zone, each minutes
 * later on the page's clock than the last and awaited on the card; resolves
 * once the card lists the zone. The page must have been opened after `prepareDrive`.
 */
export async function driveIntoCcz(page: Page, registration: string): Promise<void> {
  await trackingSwitch(page).click();
  await page.getByText('Tracking Active').waitFor();
  await page.getByText(`${registration} is outside all charge zones.`).waitFor();
  await waitForWatch(page);
  let at = Math.ceil((await page.evaluate(() => Date.now())) / MINUTE_MS) * MINUTE_MS;
  for (const { card, minutes, ...fix } of DRIVE) {
    at += minutes * MINUTE_MS;
    await deliverFix(page, fix, at);
    await page.getByLabel(`${card}, ${_cardTime.format(at)}`, { exact: true }).waitFor();
  }
  await page.getByLabel(/^Congestion Charge Zone: /).waitFor();
}
