import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

import { TOUCH_TARGET } from '../src/core/widgets/touch_target';
import { Session, freshPage, openSession, openSettings, screenshot, settled } from './browser';
import { DIESEL_CAR, driveIntoCcz, openReadyToDrive, trackingSwitch } from './drive';
import { Seed, seedStores, vehicleSeed, vehiclesSeed } from './seed';

// Every screen of the web build, in the light and the dark theme on a small
// phone's viewport, checked by axe against WCAG 2.2 A and AA (no violation of
// impact serious or critical) and against Android's touch target of 48 by 48
// points. A picture of each is kept beside the other screenshots.

jest.setTimeout(150_000);

const VIEWPORT = { width: 360, height: 800 };
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);

// The product's web site, answered here as the settings test answers it.
const WEB_HOST = 'www.tollwarden.test';
const LEGAL_PAGES: Record<string, string> = {
  '/terms.html': '<!doctype html><html lang="en"><title>Terms</title><h1>Tollwarden terms</h1><p>The terms of use.</p></html>',
  '/privacy.html': '<!doctype html><html lang="en"><title>Privacy</title><h1>Tollwarden privacy</h1><p>The privacy policy.</p></html>',
};

const TRACK = path.join(__dirname, '..', 'examples', 'central_london.gpx');

type Theme = 'light' | 'dark';

interface Opened {
  context: BrowserContext;
  page: Page;
}

let session: Session;

beforeAll(async () => {
  session = await openSession();
});

afterAll(async () => {
  await session?.close();
});

/** A fresh context in the theme, its stores seeded (none for a first start), opened on the app. */
async function _open(theme: Theme, seed: Seed | null): Promise<Opened> {
  const { context, page } = await freshPage(session, { viewport: VIEWPORT, colorScheme: theme });
  await _answerWebSite(context);
  if (seed) await seedStores(page, session.baseUrl, seed);
  await page.goto(session.baseUrl);
  return { context, page };
}

const _ulezCard = (page: Page) => page.getByLabel(/^ULEZ, (UNPAID|PAID|EXEMPT), /);

/** Ready to drive (one diesel car), driven into the Congestion Charge Zone, then on the journey list. */
async function _openHistoryAfterDrive(theme: Theme): Promise<Opened> {
  const { context, page } = await openReadyToDrive(session, DIESEL_CAR, { viewport: VIEWPORT, colorScheme: theme });
  await driveIntoCcz(page, DIESEL_CAR.registration);
  await page.getByRole('button', { name: 'Journey History' }).click();
  await _ulezCard(page).waitFor({ timeout: 20_000 });
  return { context, page };
}

async function _answerWebSite(context: BrowserContext): Promise<void> {
  // Registered after the suite's own route, so it answers first.
  await context.route(`https://${WEB_HOST}/**`, (route) => {
    const body = LEGAL_PAGES[new URL(route.request().url()).pathname];
    return body === undefined ? route.fulfill({ status: 404, body: '' }) : route.fulfill({ status: 200, contentType: 'text/html', body });
  });
}

async function _onHome(theme: Theme): Promise<Opened> {
  const opened = await _open(theme, vehicleSeed(DIESEL_CAR));
  await trackingSwitch(opened.page).waitFor();
  return opened;
}

async function _onMap(theme: Theme): Promise<Opened> {
  const opened = await _onHome(theme);
  await opened.page.getByRole('button', { name: 'Zone Map' }).click();
  await opened.page.waitForURL('**/map');
  await opened.page.locator('path[aria-label="Congestion Charge Zone"]').waitFor({ state: 'attached', timeout: 20_000 });
  return opened;
}

async function _onSettings(theme: Theme): Promise<Opened> {
  const opened = await _onHome(theme);
  await openSettings(opened.page);
  return opened;
}

async function _onOnboardingPage(theme: Theme, index: number, title: string): Promise<Opened> {
  const opened = await _open(theme, null);
  await opened.page.getByText('Welcome to Tollwarden').waitFor();
  for (let page = 0; page < index; page += 1) await opened.page.getByRole('button', { name: 'Continue' }).click();
  await opened.page.getByRole('heading', { name: title }).waitFor();
  return opened;
}

async function _onLegalPage(theme: Theme, entry: string, address: string, heading: string): Promise<Opened> {
  const opened = await _onSettings(theme);
  await opened.page.getByRole('button', { name: entry }).click();
  await opened.page.frameLocator(`iframe[title="https://${WEB_HOST}${address}"]`).getByText(heading).waitFor();
  return opened;
}

/** Each screen, opened and at rest, by the name of its picture. */
const SCREENS: readonly [string, (theme: Theme) => Promise<Opened>][] = [
  ['onboarding_welcome', (theme) => _onOnboardingPage(theme, 0, 'Welcome to Tollwarden')],
  ['onboarding_location', (theme) => _onOnboardingPage(theme, 1, 'Background GPS Monitoring')],
  ['onboarding_reminders', (theme) => _onOnboardingPage(theme, 2, 'Smart Payment Reminders')],
  [
    'home_no_vehicle',
    async (theme) => {
      const opened = await _open(theme, vehiclesSeed([]));
      await opened.page.getByRole('button', { name: 'Add your first vehicle' }).waitFor();
      return opened;
    },
  ],
  ['home_vehicle', _onHome],
  ['map', _onMap],
  [
    'map_zone_list',
    async (theme) => {
      const opened = await _onMap(theme);
      await opened.page.getByRole('button', { name: 'Zone list' }).click();
      await opened.page.getByText('All Zones').waitFor();
      return opened;
    },
  ],
  [
    'map_zone_info',
    async (theme) => {
      const opened = await _onMap(theme);
      await opened.page.locator('path[aria-label="Congestion Charge Zone"]').click();
      await opened.page.getByRole('button', { name: 'Pay now →' }).waitFor();
      return opened;
    },
  ],
  ['history', _openHistoryAfterDrive],
  [
    'journey_detail',
    async (theme) => {
      const opened = await _openHistoryAfterDrive(theme);
      await _ulezCard(opened.page).click();
      await opened.page.getByLabel('Charge: £12.50').waitFor();
      return opened;
    },
  ],
  [
    'vehicles',
    async (theme) => {
      const opened = await _onHome(theme);
      await opened.page.getByRole('button', { name: 'My Vehicles' }).click();
      await opened.page.getByTestId(`vehicle-card-${DIESEL_CAR.id}`).waitFor();
      return opened;
    },
  ],
  [
    'add_vehicle',
    async (theme) => {
      const opened = await _onHome(theme);
      await opened.page.getByRole('button', { name: 'My Vehicles' }).click();
      await opened.page.getByRole('button', { name: 'Add Vehicle' }).click();
      await opened.page.getByLabel('Registration Number').first().waitFor();
      return opened;
    },
  ],
  ['settings', _onSettings],
  ['legal_terms', (theme) => _onLegalPage(theme, 'Terms of Service', '/terms.html', 'Tollwarden terms')],
  ['legal_privacy', (theme) => _onLegalPage(theme, 'Privacy Policy', '/privacy.html', 'Tollwarden privacy')],
  [
    'trip_check',
    async (theme) => {
      const opened = await _onMap(theme);
      await opened.page.getByRole('button', { name: 'Trip check' }).click();
      await opened.page.getByRole('button', { name: 'Choose a track' }).waitFor();
      return opened;
    },
  ],
  [
    'trip_check_result',
    async (theme) => {
      const opened = await _onMap(theme);
      await opened.page.getByRole('button', { name: 'Trip check' }).click();
      const chooser = opened.page.waitForEvent('filechooser');
      await opened.page.getByRole('button', { name: 'Choose a track' }).click();
      await (await chooser).setFiles(TRACK);
      await opened.page.getByRole('heading', { name: /^This trip: / }).waitFor({ timeout: 20_000 });
      return opened;
    },
  ],
];

/** Each serious or critical axe finding as one line: rule, impact, what it asks, and where. */
async function _axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const html = node.html.replace(/\s+/g, ' ').slice(0, 160);
        const why = (node.failureSummary ?? violation.help).replace(/\s+/g, ' ');
        return `axe ${violation.id} (${violation.impact}) at ${node.target.join(' ')} ${html}: ${why}`;
      }),
    );
}

// Plain source text: a compiled function would call helpers the page lacks.
// The outermost control of each nest is the target (a switch's input lies in
// its wrapper); the shapes and pins drawn on the map are the map's own.
const _SMALL_TARGETS_SCRIPT = `(minimum) => {
  const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"], [role="combobox"], [role="slider"], [tabindex]:not([tabindex="-1"])';
  const controls = Array.from(document.querySelectorAll(selector));
  const small = [];
  for (const control of controls) {
    if (control.closest('.leaflet-container') && !control.classList.contains('leaflet-container')) continue;
    if (control.closest('[aria-hidden="true"]')) continue;
    if (control.parentElement && control.parentElement.closest(selector)) continue;
    const style = getComputedStyle(control);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.width >= minimum - 0.5 && box.height >= minimum - 0.5) continue;
    const name = control.getAttribute('aria-label') || control.getAttribute('title') || (control.textContent || '').trim().slice(0, 40) || control.getAttribute('data-testid') || control.tagName.toLowerCase();
    small.push('target "' + name + '" is ' + Math.round(box.width) + ' by ' + Math.round(box.height));
  }
  return small;
}`;

async function _smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(`(${_SMALL_TARGETS_SCRIPT})(${TOUCH_TARGET})`);
}

describe.each<Theme>(['light', 'dark'])('accessibility in the %s theme', (theme) => {
  it.each(SCREENS)('%s has no serious or critical axe violation and no target under 48 by 48', async (name, open) => {
    const { context, page } = await open(theme);
    try {
      await settled(page);
      await screenshot(page, `a11y_${name}_${theme}`);
      const findings = [...(await _axeFindings(page)), ...(await _smallTargets(page))];
      expect(findings).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
