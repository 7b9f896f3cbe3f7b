import type { BrowserContext, Page } from 'playwright-core';

// A short drive from outside London into the Congestion Charge Zone, fed to
// the browser's geolocation fix by fix.

export const OUTSIDE = { latitude: 51.75, longitude: -0.3 };

// The browser answers a new watch with no position, so the stream's first fix is the first
// move after tracking starts; a fix before the zone is needed for the speed that makes the
// entry count as moving. Two fixes outside London keep the drive sound should the first one
// reach the page before its watch does.
export const DRIVE = [
  { latitude: 51.7, longitude: -0.25 },
  { latitude: 51.73, longitude: -0.27 },
  { latitude: 51.5115, longitude: -0.116 },
  { latitude: 51.513, longitude: -0.135 },
];

// The stream passes a fix only 10 s after the last one, measured on the fixes' own times,
// which follow the wall clock in chromium.
export const FIX_GAP_MS = 11_000;

// The switch's own input carries its label (its wrapper repeats the role).
export function trackingSwitch(page: Page) {
  return page.locator('input[role="switch"][aria-label="Tracking"]');
}

/** Tracking on, then fix by fix from outside London into the zone; resolves once the card shows the zone. */
export async function driveIntoCcz(context: BrowserContext, page: Page, registration: string): Promise<void> {
  await trackingSwitch(page).click();
  await page.getByText('Tracking Active').waitFor();
  await page.getByText(`${registration} is outside all charge zones.`).waitFor();
  for (const [index, fix] of DRIVE.entries()) {
    if (index > 0) await page.waitForTimeout(FIX_GAP_MS);
    await context.setGeolocation({ ...fix, accuracy: 5 });
  }
  await page.getByLabel(/^Congestion Charge Zone: /).waitFor({ timeout: 20_000 });
}
