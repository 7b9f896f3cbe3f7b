import { Vehicle } from '../src/data/models/vehicle';
import { Session, openSession, screenshot } from './browser';
import { driveIntoCcz, openReadyToDrive } from './drive';
import { watchesAsked } from './scripted_geolocation';

// The home screen follows the journal while it is shown: a journey the
// tracking service logs during a drive raises this month's total at once.

jest.setTimeout(120_000);

// ULEZ-compliant and free in the LEZ: of the three London zones only the CCZ charges it.
const PETROL_CAR = new Vehicle({
  id: 'e2e-petrol-1',
  registration: 'PE19TRL',
  nickname: 'Hatchback',
  vehicleType: 'car',
  fuelType: 'petrol',
  euroStandard: 'Euro 6',
  createdAt: new Date(2026, 0, 5, 9, 0),
  isDefault: true,
});

let session: Session;

beforeAll(async () => {
  session = await openSession();
});

afterAll(async () => {
  await session?.close();
});

describe("this month's charges on home", () => {
  it('rises from £0.00 to £18.00 during a drive into the Congestion Charge Zone, without leaving home', async () => {
    const { context, page, errors } = await openReadyToDrive(session, PETROL_CAR);
    try {
      await page.getByLabel("This month's charges: £0.00").waitFor({ timeout: 20_000 });
      // Gone if the page is loaded again; any other screen shows in the addresses visited.
      await page.evaluate(() => Object.assign(window, { __homeStayed: true }));
      const visited: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
      });

      await driveIntoCcz(page, PETROL_CAR.registration);
      await page.getByLabel("This month's charges: £18.00").waitFor({ timeout: 20_000 });

      // The battery saver: coarse far from London, satellites once the zone's edge is near.
      const asked = await watchesAsked(page);
      expect(asked[0]).toBe(false);
      expect(asked.at(-1)).toBe(true);
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(visited.filter((pathname) => pathname !== '/home')).toEqual([]);
      expect(await page.evaluate(() => '__homeStayed' in window)).toBe(true);
      await screenshot(page, 'home_month_total');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
