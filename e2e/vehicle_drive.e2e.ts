import { Session, freshPage, openSession, screenshot } from './browser';
import { driveIntoCcz, prepareDrive } from './drive';
import { seedStores, vehiclesSeed } from './seed';

// A vehicle added on screen is the one the tracking service prices: home
// caches it for the background, and the drive's entries are charged for it.

jest.setTimeout(150_000);

let session: Session;

beforeAll(async () => {
  session = await openSession();
});

afterAll(async () => {
  await session?.close();
});

describe('a drive with the added vehicle selected', () => {
  it('charges a Euro 5 diesel van £18.00, £12.50 and £100.00 for central London', async () => {
    const { context, page, errors } = await freshPage(session, { permissions: ['geolocation', 'notifications'] });
    try {
      await prepareDrive(page);
      await seedStores(page, session.baseUrl, vehiclesSeed([]));
      await page.goto(session.baseUrl);
      await page.getByRole('button', { name: 'Add your first vehicle' }).click();
      await page.waitForURL('**/vehicles/add');
      await page.getByLabel('Registration Number').fill('dv15 van');
      await page.getByLabel('Nickname').fill('Works van');
      for (const [field, item] of [
        ['Vehicle Type', 'Van'],
        ['Fuel Type', 'Diesel'],
        ['Euro Emission Standard', 'Euro 5'],
      ]) {
        await page.getByRole('combobox', { name: new RegExp(`^${field}: `) }).click();
        await page.getByRole('menuitem', { name: item, exact: true }).click();
        await page.getByRole('combobox', { name: `${field}: ${item}` }).waitFor();
      }
      await page.getByRole('button', { name: 'Add Vehicle', exact: true }).last().click();
      await page.waitForURL('**/home');
      await page.getByRole('button', { name: 'Vehicle: Works van · DV15 VAN' }).waitFor();
      await page.getByLabel("This month's charges: £0.00").waitFor();

      await driveIntoCcz(page, 'DV15 VAN');
      await page.getByLabel("This month's charges: £130.50").waitFor({ timeout: 20_000 });
      for (const line of ['Congestion Charge Zone: £18.00/day', 'Ultra Low Emission Zone: £12.50/day', 'Low Emission Zone: £100.00/day']) {
        await page.getByLabel(line).waitFor();
      }
      await screenshot(page, 'vehicle_drive_home');

      await page.getByRole('button', { name: 'Journey History' }).click();
      await page.waitForURL('**/history');
      for (const zone of ['CCZ', 'ULEZ', 'LEZ']) await page.getByLabel(new RegExp(`^${zone}, UNPAID, .*, DV15 VAN, £`)).waitFor();
      await screenshot(page, 'vehicle_drive_history');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
