import type { BrowserContext, Page } from 'playwright-core';

import { Vehicle } from '../src/data/models/vehicle';
import { Session, freshPage, openSession, screenshot, settled } from './browser';
import { trackingSwitch } from './drive';
import { seedStores, vehicleSeed } from './seed';

// The zone map in the browser: Leaflet on a plain background with the outline
// of Great Britain (the test build has no tile address), the zone shapes, the
// zone list and a zone's sheet, and the region pins when zoomed far out.

jest.setTimeout(90_000);

const VEHICLE = new Vehicle({
  id: 'e2e-vehicle-map',
  registration: 'MP20ZON',
  nickname: 'Tourer',
  vehicleType: 'car',
  fuelType: 'petrol',
  euroStandard: 'Euro 6',
  createdAt: new Date(2026, 0, 5, 9, 0),
  isDefault: true,
});

const IN_LONDON = { latitude: 51.5155, longitude: -0.0922 };
const CCZ_PAGE = 'https://tfl.pay.test/modes/driving/congestion-charge/paying-the-congestion-charge';
const LONDON_SHAPES = ['Congestion Charge Zone', 'Ultra Low Emission Zone', 'Low Emission Zone', 'Dartford Crossing', 'Silvertown Tunnel', 'Blackwall Tunnel'];
const REGION_PINS = ['London', 'Birmingham', 'Bath', 'Portsmouth', 'Bradford', 'Sheffield', 'M6 Toll'];
const ZOOM_IN_HINT = 'Zoom in to see zone boundaries';

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Addresses the page tried to reach beyond the served app: the pages the URL launcher opened. */
  outside: string[];
}

/** Onboarding done, one vehicle, home shown; then the map. */
async function _openMap(session: Session): Promise<Opened> {
  const { context, page, errors } = await freshPage(session, {
    permissions: ['geolocation', 'notifications'],
    geolocation: { ...IN_LONDON, accuracy: 20 },
  });
  const outside: string[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).host !== new URL(session.baseUrl).host) outside.push(request.url());
  });
  context.on('page', (popup) => {
    if (popup !== page) void popup.close().catch(() => undefined);
  });
  await seedStores(page, session.baseUrl, vehicleSeed(VEHICLE));
  await page.goto(session.baseUrl);
  await trackingSwitch(page).waitFor();
  await page.getByRole('button', { name: 'Zone Map' }).click();
  await page.waitForURL('**/map');
  await page.getByText('Zone Map', { exact: true }).waitFor();
  await shape(page, 'Congestion Charge Zone').waitFor({ state: 'attached', timeout: 20_000 });
  return { context, page, errors, outside };
}

function shape(page: Page, name: string) {
  return page.locator(`path[aria-label="${name}"]`);
}

const pins = (page: Page) => page.locator('.leaflet-marker-icon');

async function _box(page: Page, name: string): Promise<{ width: number; height: number }> {
  const box = await shape(page, name).boundingBox();
  if (!box) throw new Error(`${name} is not drawn`);
  return box;
}

/** Wheel turns over the middle of the map: positive out, negative in. */
async function _wheel(page: Page, deltaY: number): Promise<void> {
  await page.mouse.move(206, 480);
  await page.mouse.wheel(0, deltaY);
}

let session: Session;

beforeAll(async () => {
  session = await openSession();
});

afterAll(async () => {
  await session?.close();
});

describe('zone map in the browser', () => {
  it('opens on London with every London shape drawn over the outline of Great Britain', async () => {
    const { context, page, errors } = await _openMap(session);
    try {
      expect(new URL(page.url()).pathname).toBe('/map');
      for (const name of LONDON_SHAPES) await expect(shape(page, name).isVisible()).resolves.toBe(true);
      // Seven outlines and six circles, the ones outside the view drawn empty.
      await expect(page.locator('path[aria-label]').count()).resolves.toBe(13);
      await expect(shape(page, 'Congestion Charge Zone').getAttribute('stroke')).resolves.toBe('rgba(229, 57, 53, 0.667)');
      await expect(shape(page, 'Congestion Charge Zone').getAttribute('fill')).resolves.toBe('rgba(229, 57, 53, 0.2)');
      await expect(page.locator('.leaflet-pane path:not([aria-label])').count()).resolves.toBeGreaterThan(1);
      await expect(pins(page).count()).resolves.toBe(0);
      await expect(page.getByText(ZOOM_IN_HINT).count()).resolves.toBe(0);
      // The outer London zones are larger on screen than the central one.
      expect((await _box(page, 'Low Emission Zone')).width).toBeGreaterThan((await _box(page, 'Congestion Charge Zone')).width * 3);
      await screenshot(page, 'map_london');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lists thirteen zones in five groups; a line closes the list and brings its zone into view', async () => {
    const { context, page, errors } = await _openMap(session);
    try {
      const before = await _box(page, 'Congestion Charge Zone');
      await page.getByRole('button', { name: 'Zone list' }).click();
      await page.getByText('All Zones').waitFor();
      await expect(page.getByTestId(/^zone-line-/).count()).resolves.toBe(13);
      await expect(page.getByTestId('zone-group').count()).resolves.toBe(5);
      const headers = await page.getByTestId('zone-group').evaluateAll((groups) => groups.map((group) => group.firstElementChild?.textContent));
      expect(headers).toEqual(['🔴 London', '🔵 Midlands', '🔵 South West', '🔵 South', '🔵 North']);
      await expect(page.getByTestId('zone-line-ccz').textContent()).resolves.toContain('£18.00/day');
      await expect(page.getByTestId('zone-line-dartford').textContent()).resolves.toContain('£3.50/crossing');
      await expect(page.getByTestId('zone-line-sheffield').textContent()).resolves.toContain('Coming soon');
      await screenshot(page, 'map_zone_list');

      await page.getByTestId('zone-line-ccz').click();
      await page.getByText('All Zones').waitFor({ state: 'hidden' });
      // Zoomed in on the zone: it now fills much of the view.
      await page.waitForFunction(
        (width) => {
          const box = document.querySelector('path[aria-label="Congestion Charge Zone"]')?.getBoundingClientRect();
          return box !== undefined && box.width > width * 2.5;
        },
        before.width,
        { timeout: 10_000 },
      );
      expect((await _box(page, 'Congestion Charge Zone')).width).toBeLessThanOrEqual(412);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the list follows drags of its header and of its list; a drag that ends on a line chooses nothing', async () => {
    const { context, page, errors } = await _openMap(session);
    try {
      await page.getByRole('button', { name: 'Zone list' }).click();
      await page.getByText('All Zones').waitFor();
      // Slid in: the drags below start from where the header rests.
      await settled(page);
      const sheetHeight = async () => (await page.getByTestId('draggable-sheet').boundingBox())?.height ?? 0;
      // Opens at 60 % of the 915-point page.
      expect(await sheetHeight()).toBeCloseTo(549, -1);

      const drag = async (from: { x: number; y: number }, dy: number) => {
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        await page.mouse.move(from.x, from.y + dy, { steps: 12 });
        await page.mouse.up();
      };
      const title = (await page.getByText('All Zones').boundingBox())!;
      await drag({ x: title.x + 60, y: title.y + 10 }, -350);
      // No higher than 92 %.
      expect(await sheetHeight()).toBeCloseTo(842, -1);

      const line = (await page.getByTestId('zone-line-lez').boundingBox())!;
      await drag({ x: line.x + 150, y: line.y + 10 }, 300);
      const dragged = await sheetHeight();
      expect(dragged).toBeLessThan(600);
      expect(dragged).toBeGreaterThanOrEqual(366 - 1);
      // A chosen line would have closed the list: its fade-out would still run, then the list be gone.
      await settled(page);
      await expect(page.getByText('All Zones').isVisible()).resolves.toBe(true);

      // Dragged well below 40 %, it closes.
      const header = (await page.getByText('All Zones').boundingBox())!;
      await drag({ x: header.x + 60, y: header.y + 10 }, 400);
      await page.getByText('All Zones').waitFor({ state: 'hidden' });
      await expect(shape(page, 'Congestion Charge Zone').isVisible()).resolves.toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("opens a zone's sheet from its shape; its pay button opens the payment page and the sheet stays", async () => {
    const { context, page, errors, outside } = await _openMap(session);
    try {
      // The central zone lies above the larger ones around it, so the tap reaches it.
      await shape(page, 'Congestion Charge Zone').click();
      await page.getByText('Central London congestion charge area.', { exact: false }).waitFor();
      await expect(page.getByText('Mon–Fri 07:00–18:00, Sat 12:00–18:00').isVisible()).resolves.toBe(true);
      const pay = page.getByRole('button', { name: 'Pay now →' });
      await expect(pay.isEnabled()).resolves.toBe(true);
      await screenshot(page, 'map_zone_info');
      const opened = context.waitForEvent('request', { predicate: (request) => request.url() === CCZ_PAGE, timeout: 10_000 });
      await pay.click();
      await opened;
      expect(outside).toEqual([CCZ_PAGE]);
      await expect(pay.isVisible()).resolves.toBe(true);

      await page.getByRole('button', { name: 'Close' }).click({ position: { x: 20, y: 20 } });
      await pay.waitFor({ state: 'hidden' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('zoomed far out shows the pill and one pin per region, whose window names its zones; zoomed in the shapes return', async () => {
    const { context, page, errors } = await _openMap(session);
    try {
      await _wheel(page, 500);
      await page.getByText(ZOOM_IN_HINT).waitFor({ timeout: 10_000 });
      await page.waitForFunction(() => document.querySelectorAll('.leaflet-marker-icon').length === 7);
      const titles = await pins(page).evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title')));
      expect(titles).toEqual(REGION_PINS);
      await expect(page.locator('path[aria-label]').count()).resolves.toBe(0);
      // The whole island is in view around the pins.
      await expect(page.locator('.leaflet-pane path:not([aria-label])').first().isVisible()).resolves.toBe(true);

      await page.getByRole('button', { name: 'London', exact: true }).click();
      const popup = page.locator('.leaflet-popup-content');
      await popup.waitFor();
      await expect(popup.textContent()).resolves.toBe('London6 zones');
      await screenshot(page, 'map_regions');

      // Birmingham's pin overlaps it at this zoom: reached from the keyboard instead.
      await page.getByRole('button', { name: 'M6 Toll', exact: true }).press('Enter');
      await page.waitForFunction(() => document.querySelector('.leaflet-popup-content')?.textContent === 'M6 Toll2 zones');

      await _wheel(page, -500);
      await page.getByText(ZOOM_IN_HINT).waitFor({ state: 'hidden', timeout: 10_000 });
      await shape(page, 'Congestion Charge Zone').waitFor({ state: 'attached' });
      await expect(pins(page).count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
