import { Vehicle } from '../src/data/models/vehicle';
import { freshPage, openSession, screenshot, Session, settled } from './browser';
import { DIESEL_CAR } from './drive';
import { seedStores, vehiclesSeed } from './seed';

let session: Session;

beforeAll(async () => {
  session = await openSession();
});

afterAll(async () => {
  await session?.close();
});

const ESTATE = new Vehicle({
  id: 'e2e-vehicle-2',
  registration: 'LN68XYZ',
  nickname: 'The family estate we take to the seaside every summer',
  vehicleType: 'car',
  fuelType: 'electric',
  euroStandard: 'Electric',
  createdAt: new Date(2026, 0, 6, 9, 0),
  isDefault: false,
});

describe.each([
  [360, 800],
  [1280, 800],
])('the home vehicle picker at %i×%i', (width, height) => {
  it('shows its choices whole, keeps the registration in sight, and remembers the pick across a reload', async () => {
    const { context, page, errors } = await freshPage(session, { viewport: { width, height } });
    try {
      await seedStores(page, session.baseUrl, vehiclesSeed([DIESEL_CAR, ESTATE]));
      await page.goto(session.baseUrl);
      const field = page.getByRole('button', { name: /^Vehicle: / });
      await field.waitFor();
      await field.click();
      const item = page.getByRole('radio', { name: `${ESTATE.nickname} · ${ESTATE.registration}` });
      await item.waitFor();
      await settled(page);
      for (const vehicle of [DIESEL_CAR, ESTATE]) {
        const box = await page.getByRole('radio', { name: new RegExp(vehicle.registration) }).boundingBox();
        expect(box).not.toBeNull();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(width);
        expect(box!.y + box!.height).toBeLessThanOrEqual(height);
        // The registration of each choice is drawn inside it, not cut off.
        const plate = await page.getByRole('radio', { name: new RegExp(vehicle.registration) }).getByText(vehicle.registration, { exact: true }).boundingBox();
        expect(plate!.x + plate!.width).toBeLessThanOrEqual(box!.x + box!.width);
      }
      await screenshot(page, `home_picker_open_${width}`);
      await item.click();
      const picked = page.getByRole('button', { name: `Vehicle: ${ESTATE.nickname} · ${ESTATE.registration}` });
      await picked.waitFor();
      const fieldBox = (await picked.boundingBox())!;
      const plate = (await picked.getByText(ESTATE.registration, { exact: true }).boundingBox())!;
      expect(plate.x).toBeGreaterThanOrEqual(fieldBox.x);
      expect(plate.x + plate.width).toBeLessThanOrEqual(fieldBox.x + fieldBox.width);
      // The electric car owes nothing where the diesel paid: the pick is what tracking prices.
      await page.waitForFunction(() => localStorage.getItem('tollwarden.selected_vehicle_fuel_type') === '"electric"');
      await page.reload();
      await page.getByRole('button', { name: `Vehicle: ${ESTATE.nickname} · ${ESTATE.registration}` }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem('tollwarden.selected_vehicle_reg'))).toBe(JSON.stringify(ESTATE.registration));
      await screenshot(page, `home_picked_${width}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
