import type { BrowserContext, Page } from 'playwright-core';

import { Session, freshPage, openSession, openSettings, outsideRequests, screenshot } from './browser';
import { DIESEL_CAR } from './drive';
import { seedStores, vehicleSeed } from './seed';

// A fresh clone's web build, made with no build setting at all: no vehicle-enquiry
// service, no Firebase project, no web site. What it cannot do it says in its own
// words, and the rest still works: vehicles and their dates are entered by hand,
// and a legal page that cannot be shown leaves the way back open.

jest.setTimeout(90_000);

const LOOK_UP_UNAVAILABLE = "Registration look-up is not available in this build. Enter the vehicle's details by hand.";
const REFRESH_UNAVAILABLE = 'MOT and tax dates cannot be fetched from the DVLA in this build. Enter them with Edit.';
const SIGN_IN_NOT_SET_UP = 'Sign-in is not set up in this build, so your journey history stays on this device.';
const NO_WEB_SITE = 'This page cannot be shown: no web site is set up in this build.';

// Texts of the SDKs and the platform that must never reach the screen.
const FOREIGN_TEXT = /Firebase|FirebaseError|app\/no-app|initializeApp|TypeError|Failed to fetch|not configured|Something went wrong/;

let session: Session;

beforeAll(async () => {
  const webDir = process.env.E2E_UNCONFIGURED_WEB_DIR;
  if (!webDir) throw new Error('E2E_UNCONFIGURED_WEB_DIR is not set: run the browser suite (npm run test:e2e), which makes the build without settings.');
  session = await openSession(webDir);
});

afterAll(async () => {
  await session?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Every address the page asked for other than the served app's. */
  outsideRequests: string[];
}

async function _openHome(): Promise<Opened> {
  const { context, page, errors } = await freshPage(session);
  const outside = outsideRequests(context, session.baseUrl);
  await seedStores(page, session.baseUrl, vehicleSeed(DIESEL_CAR));
  await page.goto(session.baseUrl);
  await page.getByText('Tracking Off').waitFor();
  return { context, page, errors, outsideRequests: outside };
}

async function _foreignText(page: Page): Promise<string[]> {
  const text = await page.locator('body').innerText();
  return text.split('\n').filter((line) => FOREIGN_TEXT.test(line));
}

/** A day `days` from today as the form takes it, DD/MM/YYYY. */
function _day(days: number): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return [day.getDate(), day.getMonth() + 1].map((part) => String(part).padStart(2, '0')).join('/') + `/${day.getFullYear()}`;
}

describe('a build without settings', () => {
  it('says sign-in is not set up instead of offering it', async () => {
    const { context, page, errors, outsideRequests } = await _openHome();
    try {
      await openSettings(page);
      await page.getByText(SIGN_IN_NOT_SET_UP).waitFor();
      for (const offer of ['Sign in with Google', 'Sign in with Email']) await expect(page.getByRole('button', { name: offer }).count()).resolves.toBe(0);
      await screenshot(page, 'unconfigured_account');
      await expect(_foreignText(page)).resolves.toEqual([]);
      expect(outsideRequests).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says the look-up is not available, takes the vehicle and its dates by hand, and says why a refresh cannot run', async () => {
    const { context, page, errors, outsideRequests } = await _openHome();
    try {
      await page.getByRole('button', { name: 'My Vehicles' }).click();
      await page.waitForURL('**/vehicles');
      await page.getByRole('button', { name: 'Add Vehicle', exact: true }).click();
      await page.waitForURL('**/vehicles/add');
      await page.getByLabel('Registration Number').fill('hb21 abc');
      await page.getByRole('button', { name: 'Look Up', exact: true }).click();
      await page.getByText(LOOK_UP_UNAVAILABLE).waitFor();
      await screenshot(page, 'unconfigured_look_up');
      await expect(_foreignText(page)).resolves.toEqual([]);

      const mot = _day(60);
      await page.getByLabel('Nickname').fill('School run');
      await page.getByLabel('MOT Expiry (optional)').fill(mot);
      await page.getByLabel('Road Tax Due (optional)').fill('31/02/2030');
      await page.getByRole('button', { name: 'Add Vehicle', exact: true }).last().click();
      await page.getByText('Enter a real date as DD/MM/YYYY, for example 01/03/2026.').waitFor();
      await page.getByLabel('Road Tax Due (optional)').fill('');
      await page.getByRole('button', { name: 'Add Vehicle', exact: true }).last().click();
      await page.waitForURL('**/vehicles');

      const added = page.locator('[data-testid^="vehicle-card-"]').filter({ hasText: 'HB21 ABC' });
      await added.getByLabel(new RegExp(`^MOT: ${mot} \\(Expires in (59|60)d\\)$`)).waitFor();
      await added.getByLabel('Road Tax: Not recorded').waitFor();
      await added.getByRole('button', { name: 'Refresh MOT & Tax dates' }).click();
      await page.getByText(REFRESH_UNAVAILABLE).waitFor();
      await screenshot(page, 'unconfigured_refresh');
      await expect(_foreignText(page)).resolves.toEqual([]);
      expect(outsideRequests).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says a legal page cannot be shown, and Back returns to the settings', async () => {
    const { context, page, errors, outsideRequests } = await _openHome();
    try {
      await openSettings(page);
      await page.getByRole('button', { name: 'Terms of Service' }).click();
      await page.waitForURL('**/legal/terms');
      await page.getByText(NO_WEB_SITE).waitFor();
      await expect(page.locator('iframe').count()).resolves.toBe(0);
      await screenshot(page, 'unconfigured_legal');
      // A real click, which fails where anything lies over the button.
      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click({ timeout: 5_000 });
      await page.waitForURL('**/settings');
      await page.getByText('Zone Entry Alerts').waitFor();
      expect(outsideRequests).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
