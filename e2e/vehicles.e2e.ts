import http from 'node:http';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { createDvlaRelay } from '../functions/src/dvla_relay';
import { FakeAppCheck } from '../functions/src/testing/fake_app_check';

import { PreferenceKeyFamilies } from '../src/core/constants/preference_keys';
import { Vehicle, VehicleFields } from '../src/data/models/vehicle';
import { toLocalIso } from '../src/lib/local_time';
import { Session, freshPage, openSession, screenshot } from './browser';
import { DvlaStub, dvlaDate, dvlaStubPort, startDvlaStub } from './dvla_stub';
import { Seed, seedStores, vehiclesSeed } from './seed';

// The vehicle screens in the browser: adding by hand, a DVLA lookup answered
// by a stub on 127.0.0.1, the card's dates, the default badge, deleting, and
// the limit of ten vehicles.

jest.setTimeout(90_000);

const RELAY_KEY = 'relay-e2e-key-0123456789abcdefghijklmnop';

// The light theme's successText, warningText, chargeText and secondaryText, and its primary colour.
const GREEN = 'rgb(46, 125, 50)';
const ORANGE = 'rgb(180, 83, 9)';
const RED = 'rgb(211, 47, 47)';
const GREY = 'rgb(97, 97, 97)';
const BLUE = 'rgb(21, 101, 192)';

let session: Session;
let dvla: DvlaStub;

beforeAll(async () => {
  dvla = await startDvlaStub(dvlaStubPort(), [
    {
      registrationNumber: 'AA19AAA',
      make: 'FORD',
      colour: 'BLUE',
      fuelType: 'PETROL',
      yearOfManufacture: 2019,
      monthOfFirstRegistration: '2019-03',
      engineCapacity: 1497,
      co2Emissions: 120,
      taxStatus: 'Taxed',
      motStatus: 'Valid',
      motExpiryDate: dvlaDate(21),
      taxDueDate: dvlaDate(201),
      typeApproval: 'M1',
      wheelplan: '2 AXLE RIGID BODY',
      markedForExport: false,
    },
  ]);
  session = await openSession();
});

afterAll(async () => {
  await session?.close();
  await dvla?.close();
});

function vehicle(n: number, fields: Partial<VehicleFields> = {}): Vehicle {
  return new Vehicle({
    id: `e2e-vehicle-${n}`,
    registration: `CAR ${n}`,
    nickname: `Car ${n}`,
    vehicleType: 'car',
    fuelType: 'petrol',
    euroStandard: 'Euro 6',
    createdAt: new Date(2026, 0, 1, 9, n),
    isDefault: n === 1,
    ...fields,
  });
}

/** Cached dates of a registration, stamped as fetched now so no refresh is due. */
function cachedDates(registration: string, motExpiry: Date | null, taxDue: Date | null): Seed['preferences'] {
  const preferences: Seed['preferences'] = { [PreferenceKeyFamilies.dvlaFetched.key(registration).name]: toLocalIso(new Date()) };
  if (motExpiry) preferences[PreferenceKeyFamilies.motExpiry.key(registration).name] = toLocalIso(motExpiry);
  if (taxDue) preferences[PreferenceKeyFamilies.taxDue.key(registration).name] = toLocalIso(taxDue);
  return preferences;
}

function midnight(days: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

async function open(seed: Seed): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await freshPage(session, {}, [dvla.address]);
  await seedStores(opened.page, session.baseUrl, seed);
  await opened.page.goto(session.baseUrl);
  await opened.page.getByText('Tracking Off').waitFor();
  return opened;
}

async function openMyVehicles(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'My Vehicles' }).click();
  await page.waitForURL('**/vehicles');
}

const card = (page: Page, id: string) => page.getByTestId(`vehicle-card-${id}`);
const cardByText = (page: Page, text: string) => page.locator('[data-testid^="vehicle-card-"]').filter({ hasText: text });

async function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** The items of the menu that is open, once it has opened (a closing one shrinks to nothing). */
async function menuItems(page: Page): Promise<(string | null)[]> {
  await page.getByRole('menuitem', { name: 'Edit' }).waitFor();
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[role="menuitem"]')).every((item) => {
      const box = item.getBoundingClientRect();
      return box.width === 0 || box.width > 100;
    }),
  );
  return page
    .getByRole('menuitem')
    .evaluateAll((items) => items.filter((item) => item.getBoundingClientRect().width > 0).map((item) => item.getAttribute('aria-label')));
}

async function choose(page: Page, field: string, item: string): Promise<void> {
  await page.getByRole('combobox', { name: new RegExp(`^${field}: `) }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
  await page.getByRole('combobox', { name: `${field}: ${item}` }).waitFor();
}

/** Waits until the stub has seen what the condition asks (its requests arrive on their own). */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('The DVLA stub never saw the expected enquiry');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const saveButton = (page: Page, label: 'Add Vehicle' | 'Save Changes') => page.getByRole('button', { name: label, exact: true }).last();

describe('vehicles in the browser', () => {
  it('adds a vehicle by hand; home then selects it and shows its charges card', async () => {
    const { context, page, errors } = await open(vehiclesSeed([]));
    try {
      expect(await page.getByText("This month's charges").count()).toBe(0);
      await page.getByRole('button', { name: 'Add your first vehicle' }).click();
      await page.waitForURL('**/vehicles/add');
      await page.getByLabel('Registration Number').fill(' ha12 ndy ');
      await page.getByLabel('Nickname').fill('Work van');
      await choose(page, 'Vehicle Type', 'Van');
      await page.getByRole('combobox', { name: 'Fuel Type: Petrol' }).click();
      expect(await page.getByRole('menu', { name: 'Fuel Type choices' }).getByRole('menuitem').allInnerTexts()).toEqual(['Petrol', 'Diesel', 'Electric', 'Hybrid', 'Phev']);
      await screenshot(page, 'vehicles_fuel_choices');
      await page.getByRole('menuitem', { name: 'Diesel', exact: true }).click();
      await page.getByRole('combobox', { name: 'Fuel Type: Diesel' }).waitFor();
      await choose(page, 'Euro Emission Standard', 'Euro 5');
      await page.getByText('This vehicle is NOT ULEZ compliant — £12.50/day charge applies.').waitFor();
      await screenshot(page, 'vehicles_add_by_hand');

      await saveButton(page, 'Add Vehicle').click();
      await page.waitForURL('**/home');
      await page.getByRole('button', { name: 'Vehicle: Work van · HA12 NDY' }).waitFor();
      await page.getByLabel("This month's charges: £0.00").waitFor();
      await screenshot(page, 'vehicles_home_after_add');

      await openMyVehicles(page);
      const added = cardByText(page, 'HA12 NDY');
      await added.getByText('DEFAULT', { exact: true }).waitFor();
      for (const chip of ['Van', 'Diesel', 'Euro 5', 'ULEZ Non-compliant']) await added.getByLabel(chip, { exact: true }).waitFor();
      // Never looked up: the silent refresh asks the DVLA, which does not know the plate.
      await added.getByLabel('MOT: Not recorded').waitFor();
      await added.getByLabel('Road Tax: Not recorded').waitFor();
      await until(() => dvla.requests.some((request) => JSON.stringify(request.body) === '{"registrationNumber":"HA12NDY"}'));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fills the form from a DVLA lookup and files its dates; the card shows them in their colours', async () => {
    const { context, page, errors } = await open(vehiclesSeed([]));
    try {
      await openMyVehicles(page);
      await page.getByText('No vehicles yet.').waitFor();
      expect(await backgroundOf(page.getByTestId('add-vehicle-fab-container'))).toBe(BLUE);
      await page.getByRole('button', { name: 'Add Vehicle', exact: true }).click();
      await page.waitForURL('**/vehicles/add');
      await page.getByLabel('Registration Number').fill('aa19 aaa');
      await page.getByRole('button', { name: 'Look Up', exact: true }).click();

      await page.getByText('Found: FORD (BLUE) · 2019 · Euro 6').waitFor();
      await page.getByText('Vehicle details filled from DVLA for FORD').waitFor();
      expect(await page.getByLabel('Nickname').inputValue()).toBe('FORD 2019');
      for (const shown of ['Vehicle Type: Car', 'Fuel Type: Petrol', 'Euro Emission Standard: Euro 6']) {
        await page.getByRole('combobox', { name: shown }).waitFor();
      }
      await page.getByText('This vehicle is ULEZ compliant — no ULEZ charge.').waitFor();
      await screenshot(page, 'vehicles_lookup');
      const enquiry = dvla.requests.find((request) => JSON.stringify(request.body) === '{"registrationNumber":"AA19AAA"}');
      expect(enquiry).toBeDefined();
      expect(enquiry?.apiKey).toBeUndefined();
      expect(enquiry?.origin).toBe(session.baseUrl);

      await saveButton(page, 'Add Vehicle').click();
      await page.waitForURL('**/vehicles');
      const looked = cardByText(page, 'AA19 AAA');
      await looked.getByText('FORD 2019').waitFor();
      const mot = looked.getByTestId('date-row-MOT');
      const tax = looked.getByTestId('date-row-Road Tax');
      await mot.waitFor();
      const [year, month, day] = dvlaDate(21).split('-');
      expect(await mot.getAttribute('aria-label')).toBe(`MOT: ${day}/${month}/${year} (Expires in 20d)`);
      expect(await backgroundOf(looked.getByTestId('date-dot-MOT'))).toBe(ORANGE);
      expect(await tax.getAttribute('aria-label')).toMatch(/^Road Tax: \d\d\/\d\d\/\d{4} \(Expires in 200d\)$/);
      expect(await backgroundOf(looked.getByTestId('date-dot-Road Tax'))).toBe(GREEN);
      await screenshot(page, 'vehicles_list_dates');

      // The dates were filed: the manual refresh asks again and shows the same.
      const asked = dvla.requests.length;
      await looked.getByRole('button', { name: 'Refresh MOT & Tax dates' }).click();
      await until(() => dvla.requests.length === asked + 1);
      await looked.getByRole('button', { name: 'Refresh MOT & Tax dates' }).waitFor();
      expect(await mot.getAttribute('aria-label')).toBe(`MOT: ${day}/${month}/${year} (Expires in 20d)`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('moves the DEFAULT badge with "Set as Default"; deleting asks first', async () => {
    const first = vehicle(1, { nickname: 'First', registration: 'FIR 1' });
    const second = vehicle(2, { nickname: 'Second', registration: 'SEC 2', fuelType: 'diesel', euroStandard: 'Euro 5' });
    const { context, page, errors } = await open(
      vehiclesSeed([first, second], { ...cachedDates('FIR 1', midnight(-3), midnight(5)), ...cachedDates('SEC 2', midnight(45), null) }),
    );
    try {
      await openMyVehicles(page);
      await card(page, first.id).getByText('DEFAULT', { exact: true }).waitFor();
      await card(page, first.id).getByLabel(/^MOT: .* \(Expired 3d ago\)$/).waitFor();
      expect(await backgroundOf(card(page, first.id).getByTestId('date-dot-MOT'))).toBe(RED);
      expect(await backgroundOf(card(page, first.id).getByTestId('date-dot-Road Tax'))).toBe(RED);
      expect(await backgroundOf(card(page, second.id).getByTestId('date-dot-MOT'))).toBe(GREEN);
      expect(await backgroundOf(card(page, second.id).getByTestId('date-dot-Road Tax'))).toBe(GREY);
      expect(await card(page, second.id).getByText('DEFAULT', { exact: true }).count()).toBe(0);
      await screenshot(page, 'vehicles_list_two');

      await page.getByRole('button', { name: 'Actions for First' }).click();
      expect(await menuItems(page)).toEqual(['Edit', 'Delete']);
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Actions for Second' }).click();
      expect(await menuItems(page)).toEqual(['Edit', 'Set as Default', 'Delete']);
      await page.getByRole('menuitem', { name: 'Set as Default' }).click();
      await card(page, second.id).getByText('DEFAULT', { exact: true }).waitFor();
      expect(await card(page, first.id).getByText('DEFAULT', { exact: true }).count()).toBe(0);
      await screenshot(page, 'vehicles_default_moved');

      // Now the default, its menu has no "Set as Default"; Edit opens the form filled from it.
      await page.getByRole('button', { name: 'Actions for Second' }).click();
      expect(await menuItems(page)).toEqual(['Edit', 'Delete']);
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await page.waitForURL('**/vehicles/edit');
      await page.getByText('Edit Vehicle').waitFor();
      expect(await page.getByLabel('Registration Number').inputValue()).toBe('SEC 2');
      await page.getByRole('combobox', { name: 'Fuel Type: Diesel' }).waitFor();
      await page.getByLabel('Nickname').fill('Second car');
      await screenshot(page, 'vehicles_edit');
      await saveButton(page, 'Save Changes').click();
      await page.waitForURL('**/vehicles');
      await card(page, second.id).getByText('Second car', { exact: true }).waitFor();

      await page.getByRole('button', { name: 'Actions for First' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByText('Delete Vehicle?').waitFor();
      await page.getByText('Remove First from Tollwarden?').waitFor();
      await screenshot(page, 'vehicles_delete_dialog');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Delete Vehicle?').waitFor({ state: 'hidden' });
      await card(page, first.id).waitFor();

      await page.getByRole('button', { name: 'Actions for First' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByText('Delete Vehicle?').waitFor();
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await card(page, first.id).waitFor({ state: 'detached' });
      await card(page, second.id).getByText('DEFAULT', { exact: true }).waitFor();

      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL('**/home');
      await page.getByRole('button', { name: 'Vehicle: Second car · SEC 2' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an eleventh vehicle is refused with "Vehicle limit reached" and the form stays', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => vehicle(i + 1));
    const dates = Object.assign({}, ...ten.map((v) => cachedDates(v.registration, midnight(60), midnight(90)))) as Seed['preferences'];
    const { context, page, errors } = await open(vehiclesSeed(ten, dates));
    try {
      await openMyVehicles(page);
      await card(page, ten[9].id).waitFor();
      expect(await backgroundOf(page.getByTestId('add-vehicle-fab-container'))).toBe(GREY);
      await page.getByRole('button', { name: 'Add Vehicle', exact: true }).click();
      await page.waitForURL('**/vehicles/add');
      await page.getByLabel('Registration Number').fill('ELE 11');
      await page.getByLabel('Nickname').fill('Eleventh');
      await saveButton(page, 'Add Vehicle').click();
      await page.getByText('Vehicle limit reached').waitFor();
      await screenshot(page, 'vehicles_limit');
      expect(new URL(page.url()).pathname).toBe('/vehicles/add');
      expect(await page.getByLabel('Nickname').inputValue()).toBe('Eleventh');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Last in this file: it takes over the stub's port, the address the web build names.
  it('looks up through the vehicle-enquiry relay, which adds the key the app never holds', async () => {
    await dvla.close();
    const upstream = await startDvlaStub(dvlaStubPort() + 1, [
      { registrationNumber: 'RL19AAA', make: 'SKODA', colour: 'GREY', fuelType: 'DIESEL', yearOfManufacture: 2013, typeApproval: 'N1', motExpiryDate: dvlaDate(90) },
    ]);
    const appCheck = new FakeAppCheck();
    const relay = http.createServer(
      createDvlaRelay({
        settings: () => ({ apiKey: RELAY_KEY, upstream: upstream.address, allowedOrigins: [session.baseUrl] }),
        verifyAppCheck: appCheck.verify,
      }),
    );
    await new Promise<void>((resolve) => relay.listen(dvlaStubPort(), '127.0.0.1', resolve));
    const { context, page, errors } = await open(vehiclesSeed([]));
    // The suite's build has no reCAPTCHA site key, so the page has no App Check token of its own:
    // one the relay's verifier issued is put on its requests, as Firebase would have minted it.
    const token = appCheck.issue('1:000000000000:web:0000000000000000');
    await context.route('**/vehicle-enquiry/v1/vehicles', (route) =>
      route.request().method() === 'POST' ? route.continue({ headers: { ...route.request().headers(), 'x-firebase-appcheck': token } }) : route.continue(),
    );
    const sentKeys: (string | null)[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/vehicle-enquiry/v1/vehicles')) sentKeys.push(request.headers()['x-api-key'] ?? null);
    });
    try {
      await page.getByRole('button', { name: 'Add your first vehicle' }).click();
      await page.waitForURL('**/vehicles/add');
      await page.getByLabel('Registration Number').fill('rl19 aaa');
      await page.getByRole('button', { name: 'Look Up', exact: true }).click();
      await page.getByText('Found: SKODA (GREY) · 2013 · Euro 5').waitFor();
      await page.getByText('Vehicle details filled from DVLA for SKODA').waitFor();
      for (const shown of ['Vehicle Type: Van', 'Fuel Type: Diesel', 'Euro Emission Standard: Euro 5']) {
        await page.getByRole('combobox', { name: shown }).waitFor();
      }
      await screenshot(page, 'vehicles_lookup_relay');
      // The page sent no key; the relay added it on the way to the DVLA.
      expect(sentKeys.length).toBeGreaterThan(0);
      expect(sentKeys.every((key) => key === null)).toBe(true);
      expect(upstream.requests.map((request) => [request.body, request.apiKey])).toEqual([[{ registrationNumber: 'RL19AAA' }, RELAY_KEY]]);

      // A plate the DVLA does not know comes back through the relay with the app's own words.
      await page.getByLabel('Registration Number').fill('NO99 PLT');
      await page.getByRole('button', { name: 'Look Up', exact: true }).click();
      await page.getByText('Registration not found. Check the plate and try again.').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await new Promise<void>((resolve) => {
        relay.closeAllConnections();
        relay.close(() => resolve());
      });
      await upstream.close();
    }
  });
});
