import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { Session, freshPage, openSession, openSettings, outsideRequests, screenshot } from './browser';
import { DIESEL_CAR as VEHICLE, driveIntoCcz, prepareDrive, trackingSwitch } from './drive';
import { seedStores, vehicleSeed } from './seed';

// The settings screen in the browser: zone alert switches and their regions,
// select and deselect all, the reminder time, the theme, clearing the history
// after a drive, the legal pages in their viewer, and signing in with e-mail
// against the suite's Auth emulator. The web export names www.tollwarden.test as
// the product's site; the test answers its pages itself.

jest.setTimeout(150_000);

const WEB_HOST = 'www.tollwarden.test';
const OUTSIDE_PAGE = 'https://www.example.org/elsewhere.html';
const AUTH_EMULATOR = process.env.E2E_AUTH_EMULATOR_URL ?? '';
const FIREBASE_API_KEY = process.env.TOLLWARDEN_FIREBASE_API_KEY ?? '';


let session: Session;

beforeAll(async () => {
  session = await openSession();
});

afterAll(async () => {
  await session?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Addresses of other sites the page asked for (blocked by the suite). */
  outsideRequests: string[];
}

/** Home in a fresh context, after `prepareDrive` when the test drives. */
async function _openHome(options: Parameters<typeof freshPage>[1] = {}, reach: readonly string[] = [], drives = false): Promise<Opened> {
  const { context, page, errors } = await freshPage(session, options, reach);
  if (drives) await prepareDrive(page);
  const outside = outsideRequests(context, session.baseUrl, [WEB_HOST, ...reach.map((address) => new URL(address).host)]);
  // Registered after the suite's own route, so it answers first: the product's pages.
  await context.route(`https://${WEB_HOST}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const body =
      path === '/terms.html'
        ? `<!doctype html><title>Terms</title><h1>Tollwarden terms</h1><p><a href="/privacy.html">Our privacy policy</a></p><p><a href="${OUTSIDE_PAGE}">Somewhere else</a></p>`
        : `<!doctype html><title>Privacy</title><h1>Tollwarden privacy</h1><p><a href="/terms.html">Back to the terms</a></p>`;
    return route.fulfill({ status: 200, contentType: 'text/html', body });
  });
  context.on('page', (popup) => {
    if (popup !== page) void popup.close().catch(() => undefined);
  });
  await seedStores(page, session.baseUrl, vehicleSeed(VEHICLE));
  await page.goto(session.baseUrl);
  await trackingSwitch(page).waitFor();
  return { context, page, errors, outsideRequests: outside };
}

// Each settings switch is one control that carries its label and state.
const _switch = (page: Page, label: string) => page.locator(`[role="switch"][aria-label="${label}"]`);
const _box = (page: Page, label: string) => page.locator(`[role="checkbox"][aria-label="${label}"]`);

/** An account registered before the test, straight through the emulator's REST interface. */
async function _registerAccount(email: string, password: string): Promise<void> {
  const response = await fetch(`${AUTH_EMULATOR}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${FIREBASE_API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: false }),
  });
  if (!response.ok) throw new Error(`the emulator refused the account: ${response.status} ${await response.text()}`);
}

/** The export's JS file of Firebase Auth's SDK: the only one that names its server. */
function _authChunk(): string {
  const dir = path.resolve(__dirname, '..', process.env.E2E_WEB_DIR ?? 'dist', '_expo', 'static', 'js', 'web');
  const chunks = fs.readdirSync(dir).filter((file) => file.endsWith('.js') && fs.readFileSync(path.join(dir, file), 'utf8').includes('identitytoolkit.googleapis.com'));
  expect(chunks).toHaveLength(1);
  return chunks[0]!;
}

/** How many times the page has asked for the Auth chunk so far. */
function _authChunkRequests(page: Page): () => number {
  const chunk = _authChunk();
  let asked = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(`/${chunk}`)) asked += 1;
  });
  return () => asked;
}

/**
 * Resolves once the start-up's late work has had its turn: the first paint, then
 * the browser idle twice, around a question to IndexedDB (the app's work after
 * the first screen waits for both).
 */
async function _pastStartUp(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const idle = () => new Promise((done) => requestIdleCallback(done));
        const observer = new PerformanceObserver((entries) => {
          if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
          observer.disconnect();
          void idle()
            .then(() => indexedDB.databases())
            .then(idle)
            .then(() => resolve());
        });
        observer.observe({ type: 'paint', buffered: true });
      }),
  );
}

async function _checked(page: Page, label: string): Promise<boolean> {
  return (await _box(page, label).getAttribute('aria-checked')) === 'true';
}

async function _regionStates(page: Page): Promise<boolean[]> {
  const states: boolean[] = [];
  for (const region of ['London', 'Midlands', 'South West', 'South', 'North']) states.push(await _switch(page, `${region} alerts`).isChecked());
  return states;
}

async function _waitForRegions(page: Page, expected: boolean[]): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (JSON.stringify(await _regionStates(page)) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  expect(await _regionStates(page)).toEqual(expected);
}

describe('settings in the browser', () => {
  it('switches zones and regions, selects and deselects all, sets the reminder time and the theme', async () => {
    const { context, page, errors } = await _openHome({ colorScheme: 'light' });
    try {
      await openSettings(page);
      await _waitForRegions(page, [true, true, true, true, true]);

      await page.getByRole('button', { name: 'London', exact: true }).click();
      await _box(page, 'Notify, LEZ').waitFor();
      expect(await _checked(page, 'Notify, CCZ')).toBe(true);
      await _box(page, 'Notify, LEZ').click();
      await _waitForRegions(page, [false, true, true, true, true]);
      expect(await _checked(page, 'Notify, LEZ')).toBe(false);
      await _box(page, 'Notify, LEZ').click();
      await _waitForRegions(page, [true, true, true, true, true]);

      await _switch(page, 'London alerts').click();
      await _waitForRegions(page, [false, true, true, true, true]);
      for (const zone of ['CCZ', 'ULEZ', 'LEZ', 'DART', 'SILV', 'BLKW']) expect([zone, await _checked(page, `Notify, ${zone}`)]).toEqual([zone, false]);
      expect(await _checked(page, 'Show on card, CCZ')).toBe(true);
      await screenshot(page, 'settings_regions');

      await page.getByRole('button', { name: 'North', exact: true }).click();
      await page.getByRole('button', { name: 'Select all', exact: true }).click();
      await _waitForRegions(page, [true, true, true, true, true]);
      await page.getByRole('button', { name: 'Deselect all', exact: true }).click();
      await _waitForRegions(page, [false, false, false, false, false]);
      expect(await _checked(page, 'Notify, SHF')).toBe(true);

      // Stored where the tracking service reads them.
      const stored = await page.evaluate(() => [localStorage.getItem('tollwarden.notify_zone_ccz'), localStorage.getItem('tollwarden.notify_zone_sheffield')]);
      expect(stored).toEqual(['false', null]);

      await page.getByRole('button', { name: 'Reminder Time' }).click();
      await page.getByText('Remind me how early?').waitFor();
      await screenshot(page, 'settings_reminder_dialog');
      await page.getByRole('radio', { name: '2 hours' }).click();
      await page.getByText('120 minutes before deadline').waitFor();
      await page.getByText('Remind me how early?').waitFor({ state: 'hidden' });

      // The dark scheme's app bar colour: not painted in the light theme, painted at once after "Dark".
      const paintsDarkBar = () =>
        Array.from(document.querySelectorAll('body *')).some((element) => getComputedStyle(element).backgroundColor === 'rgb(30, 30, 46)');
      await expect(page.evaluate(paintsDarkBar)).resolves.toBe(false);
      await page.getByRole('radio', { name: 'Dark' }).click();
      await page.waitForFunction(paintsDarkBar, undefined, { timeout: 5_000 });
      await expect(page.evaluate(() => localStorage.getItem('tollwarden.theme_mode'))).resolves.toBe('"dark"');
      await screenshot(page, 'settings_dark');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens a legal page in its viewer, follows a link of the site, and sends an outside link to the browser', async () => {
    const { context, page, errors, outsideRequests } = await _openHome();
    try {
      await openSettings(page);
      await page.getByRole('button', { name: 'Terms of Service' }).click();
      const frame = page.frameLocator(`iframe[title="https://${WEB_HOST}/terms.html"]`);
      await frame.getByText('Tollwarden terms').waitFor();
      await expect(page.getByRole('link', { name: 'Open this page in a new tab' }).getAttribute('href')).resolves.toBe(`https://${WEB_HOST}/terms.html`);
      await screenshot(page, 'legal_terms');

      // A plain click, not Playwright's: its retry would click again once the viewer puts the page back.
      await frame.getByRole('link', { name: 'Somewhere else' }).evaluate((link: HTMLElement) => link.click());
      const outsideHost = new URL(OUTSIDE_PAGE).host;
      const toOutside = () => outsideRequests.filter((url) => new URL(url).host === outsideHost);
      for (let attempt = 0; attempt < 100 && toOutside().length === 0; attempt += 1) await page.waitForTimeout(100);
      // Asked for once, by the new tab (the browser tells the page only the other site's origin);
      // the viewer never went there and shows the site's page again.
      expect(toOutside()).toEqual([`https://${outsideHost}/`]);
      await frame.getByText('Tollwarden terms').waitFor();
      expect(page.frames().map((f) => new URL(f.url()).host)).not.toContain('www.example.org');

      await frame.getByRole('link', { name: 'Our privacy policy' }).evaluate((link: HTMLElement) => link.click());
      await frame.getByText('Tollwarden privacy').waitFor();
      expect(page.frames().some((f) => f.url() === `https://${WEB_HOST}/privacy.html`)).toBe(true);
      await screenshot(page, 'legal_privacy_followed');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('clearing the history empties the list and the month total', async () => {
    const { context, page, errors } = await _openHome({ permissions: ['geolocation', 'notifications'] }, [], true);
    try {
      await driveIntoCcz(page, VEHICLE.registration);
      await page.getByLabel("This month's charges: £30.50").waitFor({ timeout: 20_000 });
      await trackingSwitch(page).click();
      await page.getByText('Tracking Off').waitFor();

      await openSettings(page);
      await page.getByRole('button', { name: 'Clear Journey History' }).click();
      await page.getByText('This will delete all journey history. This cannot be undone.').waitFor();
      await screenshot(page, 'settings_clear_dialog');
      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      await page.getByText('Journey history cleared.').waitFor();

      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
      await page.getByLabel("This month's charges: £0.00").waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Journey History' }).click();
      await page.getByText('No journeys recorded yet.').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
      await expect(page.getByLabel(/^CCZ, (UNPAID|PAID|EXEMPT), /).count()).resolves.toBe(0);
      await screenshot(page, 'settings_history_cleared');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('signs in with e-mail: a wrong password is refused in the sheet, the right one shows the signed-in section, kept over a reload', async () => {
    const email = `driver.${Date.now()}@example.com`;
    await _registerAccount(email, 'right-password');
    const { context, page, errors, outsideRequests } = await _openHome({}, [AUTH_EMULATOR]);
    try {
      await openSettings(page);
      await page.getByText('Sign in to back up your journey history across devices.').waitFor();
      await page.getByRole('button', { name: 'Sign in with Email' }).click();
      await page.getByRole('heading', { name: 'Sign In' }).waitFor();

      await page.getByLabel('Email', { exact: true }).fill(` ${email} `);
      await page.getByLabel('Password', { exact: true }).fill('wrong-password');
      await page.getByTestId('email-submit').click();
      await page.getByText('Incorrect password. Try again or reset it.').waitFor({ timeout: 15_000 });
      await screenshot(page, 'settings_email_wrong_password');

      await page.getByLabel('Password', { exact: true }).fill('right-password');
      await page.getByTestId('email-submit').click();
      await page.getByText('Signed in', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByText(email, { exact: true }).waitFor();
      await page.getByText('Your data is backed up').waitFor();
      await expect(page.getByRole('button', { name: 'Sign in with Email' }).count()).resolves.toBe(0);
      await page.getByRole('heading', { name: 'Sign In' }).waitFor({ state: 'hidden' });
      // Gone once its backdrop has faded out.
      await page.getByLabel('Email sign-in', { exact: true }).waitFor({ state: 'detached' });
      await screenshot(page, 'settings_signed_in');

      // The browser keeps the sign-in in its own store: a reload of the settings page shows it again.
      await page.reload();
      await page.getByText('Zone Entry Alerts').waitFor();
      await page.getByText(email, { exact: true }).waitFor({ timeout: 15_000 });

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in with Email' }).waitFor();
      expect(outsideRequests).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fetches Auth in a browser that keeps no sign-in only for the account section; after a sign-in, at start-up, and the cloud copies go under it', async () => {
    const email = `kept.${Date.now()}@example.com`;
    await _registerAccount(email, 'right-password');
    const { context, page, errors, outsideRequests } = await _openHome({ permissions: ['geolocation', 'notifications'] }, [AUTH_EMULATOR], true);
    try {
      // _openHome loaded the page before this could listen: load it again, still fresh (nothing signed in, no Auth database).
      const asked = _authChunkRequests(page);
      await page.reload();
      await trackingSwitch(page).waitFor();
      await _pastStartUp(page);
      expect(asked()).toBe(0);
      // No async function in the page: compiled, it would call a helper the page lacks.
      expect(await page.evaluate(() => indexedDB.databases().then((dbs) => dbs.map((db) => db.name)))).not.toContain('firebaseLocalStorageDb');

      const needed = page.waitForRequest((request) => new URL(request.url()).pathname.endsWith(`/${_authChunk()}`));
      await openSettings(page);
      await needed;
      await page.getByRole('button', { name: 'Sign in with Email' }).click();
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill('right-password');
      await page.getByTestId('email-submit').click();
      await page.getByText(email, { exact: true }).waitFor({ timeout: 15_000 });
      expect(asked()).toBe(1);

      // Opened again on home, nothing touched: Auth arrives by itself and reads the sign-in back.
      const arrived = page.waitForRequest((request) => new URL(request.url()).pathname.endsWith(`/${_authChunk()}`));
      await page.goto(session.baseUrl);
      await trackingSwitch(page).waitFor();
      await arrived;

      // A journey's cloud copy is asked for only with a signed-in user; Firestore's server is out of the suite's reach.
      expect(outsideRequests).toEqual([]);
      await driveIntoCcz(page, VEHICLE.registration);
      const toFirestore = () => outsideRequests.filter((url) => new URL(url).host === 'firestore.googleapis.com');
      for (let attempt = 0; attempt < 100 && toFirestore().length === 0; attempt += 1) await page.waitForTimeout(100);
      expect(toFirestore()).not.toEqual([]);
      expect(asked()).toBe(2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
