import type { BrowserContext, Page } from 'playwright-core';

import { Session, openSession, outsideRequests, screenshot } from './browser';
import { DIESEL_CAR as VEHICLE, driveIntoCcz, openReadyToDrive } from './drive';

// A short drive into central London in the browser, then the journey history:
// paying a card, setting a journey exempt on its detail screen, and opening a
// detail page afresh from its address.

jest.setTimeout(150_000);

/** Ready to drive on the home screen, noting where pay pages went. */
async function _openSeeded(session: Session): Promise<{ context: BrowserContext; page: Page; errors: string[]; payPages: string[] }> {
  const opened = await openReadyToDrive(session, VEHICLE);
  // Pay pages open in a new page towards a host the suite blocks; note where they went.
  const payPages = outsideRequests(opened.context, session.baseUrl);
  opened.context.on('page', (popup) => {
    if (popup !== opened.page) void popup.close().catch(() => undefined);
  });
  return { ...opened, payPages };
}

async function _openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Journey History' }).click();
  await card(page, 'CCZ').waitFor({ timeout: 20_000 });
}

const card = (page: Page, zone: string) => page.getByLabel(new RegExp(`^${zone}, (UNPAID|PAID|EXEMPT), `));

let session: Session;

beforeAll(async () => {
  session = await openSession();
});

afterAll(async () => {
  await session?.close();
});

describe('journey history in the browser', () => {
  it('lists the journeys of a drive; paying the CCZ card marks it paid and lowers the month', async () => {
    const { context, page, errors, payPages } = await _openSeeded(session);
    try {
      await driveIntoCcz(page, VEHICLE.registration);
      await page.getByLabel("This month's charges: £30.50").waitFor({ timeout: 20_000 });
      // Home lists what is owed, soonest deadline first: the ULEZ by tonight, the CCZ by Friday.
      await page.getByLabel('Unpaid charges: 2, £30.50').waitFor({ timeout: 20_000 });
      const owed = page.getByRole('button', { name: /, LD19ABC, £/ });
      await expect(owed.evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')))).resolves.toEqual([
        'ULEZ, LD19ABC, £12.50, Pay by Tue 10 Mar, 23:59',
        'CCZ, LD19ABC, £18.00, Pay by Fri 13 Mar, 23:59',
      ]);
      await screenshot(page, 'home_unpaid');

      await _openHistory(page);
      await expect(card(page, 'CCZ').getAttribute('aria-label')).resolves.toMatch(/^CCZ, UNPAID, .*LD19ABC, £18\.00, Pay by Fri 13 Mar, 23:59$/);
      await expect(card(page, 'ULEZ').getAttribute('aria-label')).resolves.toMatch(/^ULEZ, UNPAID, .*£12\.50, Pay by Tue 10 Mar, 23:59$/);
      await expect(card(page, 'CCZ').getByText('Pay by Fri 13 Mar, 23:59', { exact: true }).isVisible()).resolves.toBe(true);
      await expect(card(page, 'LEZ').getAttribute('aria-label')).resolves.toMatch(/^LEZ, EXEMPT, /);
      await screenshot(page, 'history_list');

      await page.getByRole('button', { name: /^Pay now, CCZ/ }).click();
      await page.getByText('Mark as paid?').waitFor();
      await page.getByRole('button', { name: 'Yes, mark paid' }).click();
      await page.getByLabel(/^CCZ, PAID, /).waitFor();
      await page.getByText('Mark as paid?').waitFor({ state: 'hidden' });
      // Below the card's press, where the pay button was.
      await expect(page.getByText('Paid', { exact: true }).isVisible()).resolves.toBe(true);
      expect(payPages.some((url) => url.startsWith('https://') && url.endsWith('/modes/driving/congestion-charge/paying-the-congestion-charge'))).toBe(true);
      await screenshot(page, 'history_paid');

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByLabel("This month's charges: £12.50").waitFor({ timeout: 10_000 });
      await page.getByLabel('Unpaid charges: 1, £12.50').waitFor({ timeout: 10_000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('sets a journey exempt on its detail screen; the list follows; a reload of the detail shows it again', async () => {
    const { context, page, errors } = await _openSeeded(session);
    try {
      await driveIntoCcz(page, VEHICLE.registration);
      await _openHistory(page);

      await card(page, 'ULEZ').click();
      await page.getByText('Vehicle', { exact: true }).filter({ visible: true }).waitFor();
      await page.getByLabel('Charge: £12.50').waitFor();
      await expect(page.getByText('Exact route not recorded. Enable "Record exact route" in Settings.').isVisible()).resolves.toBe(true);
      await screenshot(page, 'journey_detail');
      const detailUrl = page.url();
      expect(detailUrl).toMatch(/\/history\/\d+$/);

      await page.getByLabel('Exempt', { exact: true }).click();
      await page.getByText('EXEMPT', { exact: true }).filter({ visible: true }).waitFor();
      await expect(page.getByLabel('Charge: £12.50').count()).resolves.toBe(0);

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByLabel(/^ULEZ, EXEMPT, /).waitFor({ timeout: 10_000 });

      await page.goto(detailUrl);
      await page.getByLabel(/^Vehicle: LD19ABC$/).waitFor({ timeout: 20_000 });
      await page.getByText('EXEMPT', { exact: true }).filter({ visible: true }).waitFor();
      await expect(page.getByText('ULEZ').first().isVisible()).resolves.toBe(true);
      await screenshot(page, 'journey_detail_reloaded');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByLabel(/^ULEZ, EXEMPT, /).waitFor({ timeout: 10_000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
