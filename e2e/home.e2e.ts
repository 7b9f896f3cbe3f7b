import type { Page } from 'playwright-core';

import { freshPage, openSession, screenshot, Session, settled } from './browser';

let session: Session;

beforeAll(async () => {
  session = await openSession();
});

afterAll(async () => {
  await session?.close();
});

const IN_CCZ = { latitude: 51.5115, longitude: -0.116 };

/** Waits until the pager rests on the page (its move and the indicator's animation are over). */
async function restsOn(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    (i) =>
      Array.from(document.querySelectorAll('body *')).some(
        (element) => element.scrollWidth > element.clientWidth * 2 && element.clientWidth > 0 && Math.abs(element.scrollLeft - i * element.clientWidth) < 1,
      ),
    index,
  );
  await settled(page);
}

async function finishOnboarding(page: Page, shoot = false): Promise<void> {
  await page.getByText('Welcome to Tollwarden').waitFor();
  if (shoot) await screenshot(page, 'onboarding_1');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Grant Location Permission' }).waitFor();
  await restsOn(page, 1);
  if (shoot) await screenshot(page, 'onboarding_2');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Enable Notifications' }).waitFor();
  await restsOn(page, 2);
  if (shoot) await screenshot(page, 'onboarding_3');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByText('Tracking Off').waitFor();
}

/** Whether some element of the page is painted in this background colour. */
function paintsBackground(page: Page, rgb: string): Promise<boolean> {
  return page.evaluate(
    (colour) => Array.from(document.querySelectorAll('body *')).some((element) => getComputedStyle(element).backgroundColor === colour),
    rgb,
  );
}

describe('home', () => {
  it.each([
    ['light', 'rgb(21, 101, 192)'],
    ['dark', 'rgb(30, 30, 46)'],
  ] as const)('comes up offline without Firebase in the %s scheme', async (colorScheme, appBar) => {
    const { context, page, errors } = await freshPage(session, { colorScheme });
    try {
      await page.goto(session.baseUrl);
      await page.getByText('Welcome to Tollwarden').waitFor();
      expect(await page.title()).toBe('Tollwarden');
      await finishOnboarding(page);
      await page.getByText('Waiting for location...').waitFor();
      expect(await page.title()).toBe('Tollwarden');
      await screenshot(page, `home_${colorScheme}`);
      expect(await paintsBackground(page, appBar)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('runs onboarding once; later starts open home directly', async () => {
    const { context, page, errors } = await freshPage(session);
    try {
      await page.goto(session.baseUrl);
      await finishOnboarding(page, true);
      expect(new URL(page.url()).pathname).toBe('/home');

      await page.reload();
      await page.getByText('Tracking Off').waitFor();
      await page.goto(session.baseUrl);
      await page.getByText('Tracking Off').waitFor();
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(await page.getByText('Welcome to Tollwarden').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('with tracking on inside the Congestion Charge Zone lists the three London zones', async () => {
    const { context, page, errors } = await freshPage(session, {
      geolocation: IN_CCZ,
      permissions: ['geolocation', 'notifications'],
    });
    try {
      // The page's clock, so that the screen's checks of the service can be run through.
      await page.clock.install();
      await page.goto(session.baseUrl);
      await finishOnboarding(page);
      await page.getByLabel('Tracking', { exact: true }).click();
      await page.getByText('Tracking Active').waitFor();
      await page.getByText('In Charge Zones').waitFor();
      for (const [tag, name, price] of [
        ['CCZ', 'Congestion Charge Zone', '£18.00/day'],
        ['ULEZ', 'Ultra Low Emission Zone', '£12.50/day'],
        ['LEZ', 'Low Emission Zone', 'FREE'],
      ]) {
        await page.getByText(tag, { exact: true }).waitFor();
        await page.getByLabel(`${name}: ${price}`, { exact: true }).waitFor();
      }
      // Still on after several checks of the service (the screen asks it every 4 s).
      await page.clock.runFor(12_000);
      expect(await page.getByText('Tracking Active').count()).toBe(1);
      await screenshot(page, 'home_in_zone');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
