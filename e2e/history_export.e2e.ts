import fs from 'node:fs';

import Papa from 'papaparse';

import { paymentDeadline } from '../src/core/charges/charge_rules';
import { journeysCsvFileName, timeWithOffset } from '../src/core/export/journeys_csv';
import { Session, openSession, screenshot } from './browser';
import { DIESEL_CAR as VEHICLE, driveIntoCcz, openReadyToDrive } from './drive';

// A drive into central London in the browser, then the history's CSV export,
// caught as the download a user would get.

jest.setTimeout(150_000);

let session: Session;

beforeAll(async () => {
  session = await openSession();
});

afterAll(async () => {
  await session?.close();
});

describe('the history export in the browser', () => {
  it('downloads the CSV of the drive: byte-order mark, header and the CCZ row', async () => {
    const { context, page, errors } = await openReadyToDrive(session, VEHICLE, { acceptDownloads: true });
    try {
      await driveIntoCcz(page, VEHICLE.registration);
      await page.getByRole('button', { name: 'Journey History' }).click();
      await page.getByLabel(/^CCZ, UNPAID, /).waitFor({ timeout: 20_000 });

      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
      const exportedAt = new Date(await page.evaluate(() => Date.now()));
      expect(download.suggestedFilename()).toBe(journeysCsvFileName(exportedAt));
      const bytes = fs.readFileSync(await download.path());

      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = bytes.toString('utf8');
      expect(text.slice(1, text.indexOf('\r\n'))).toBe('date,zone,vehicle,charge (£),status,entry,exit,deadline');
      const parsed = Papa.parse<Record<string, string>>(text, { header: true, delimiter: ',', newline: '\r\n', skipEmptyLines: true });
      expect(parsed.errors).toEqual([]);
      // The drive's one fix inside enters the three London zones at once.
      expect(parsed.data.map((row) => row.zone).sort()).toEqual(['Congestion Charge Zone', 'Low Emission Zone', 'Ultra Low Emission Zone']);

      const ccz = parsed.data.find((row) => row.zone === 'Congestion Charge Zone')!;
      expect(ccz).toMatchObject({ vehicle: 'LD19ABC', 'charge (£)': '18.00', status: 'unpaid', exit: '' });
      // Winter: the page's clock is in March, before the clocks go forward.
      expect(ccz.entry).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+00:00$/);
      const entry = new Date(ccz.entry);
      expect(ccz.date).toBe(ccz.entry.slice(0, 10));
      expect(entry.getTime()).toBeLessThanOrEqual(exportedAt.getTime());
      expect(ccz.deadline).toBe(timeWithOffset(paymentDeadline('ccz', entry)));
      await expect(page.getByText('Could not export your journeys. Please try again.').count()).resolves.toBe(0);
      await screenshot(page, 'history_export');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
