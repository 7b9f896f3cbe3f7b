import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { AddressInfo } from 'node:net';
import { Browser, BrowserContext, BrowserContextOptions, chromium, Page } from 'playwright-core';

import { createStaticServer } from '../tools/serve';

export const SCREENSHOT_DIR = path.join(__dirname, 'screenshots');

/** Every page's time zone. */
export const TIME_ZONE = 'Europe/London';

export interface Session {
  browser: Browser;
  baseUrl: string;
  close(): Promise<void>;
}

/** Debian's chromium on PATH, or the browser a CHROMIUM_PATH setting names; never a downloaded one. */
export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      candidates.push(execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim());
    } catch {
      // not on PATH under this name
    }
  }
  const found = candidates.find((file) => file && fs.existsSync(file));
  if (!found) throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  return found;
}

/**
 * One served export (the suite's own, unless another folder is named) and one browser
 * per test file; each test makes its own fresh context.
 */
export async function openSession(webDir: string = process.env.E2E_WEB_DIR ?? 'dist'): Promise<Session> {
  const server: http.Server = createStaticServer(path.resolve(__dirname, '..', webDir));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    browser,
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * A fresh store (new context), no network beyond the served app and the
 * addresses in `reach` (a test's own stub servers), optional geolocation.
 */
export async function freshPage(
  session: Session,
  options: BrowserContextOptions = {},
  reach: readonly string[] = [],
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await session.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-GB', timezoneId: TIME_ZONE, ...options });
  const hosts = [session.baseUrl, ...reach].map((address) => new URL(address).host);
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    return hosts.includes(url.host) ? route.continue() : route.abort('internetdisconnected');
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Every request the context makes to a host other than the served app's and `alsoAllowed`, in order. */
export function outsideRequests(context: BrowserContext, baseUrl: string, alsoAllowed: readonly string[] = []): string[] {
  const allowed = [new URL(baseUrl).host, ...alsoAllowed];
  const seen: string[] = [];
  context.on('request', (request) => {
    if (!allowed.includes(new URL(request.url()).host)) seen.push(request.url());
  });
  return seen;
}

/** From home to the settings screen, once it is drawn. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByText('Zone Entry Alerts').waitFor();
}

let _settleCalls = 0;

/**
 * Resolves once nothing on the page moves: no finite CSS animation or transition
 * runs, and no element's box, opacity or background changed over the last frames
 * (the app's own animations step styles frame by frame). Elements under an endless
 * animation, a spinner, are left out.
 */
export async function settled(page: Page): Promise<void> {
  _settleCalls += 1;
  await page.waitForFunction(
    (call) => {
      const animations = document.getAnimations();
      const endless = animations.filter((animation) => animation.effect?.getTiming().iterations === Infinity).map((animation) => animation.effect);
      const spinning = endless.map((effect) => (effect instanceof KeyframeEffect ? effect.target : null)).filter((target): target is Element => target !== null);
      const running = animations.some((animation) => animation.playState === 'running' && !endless.includes(animation.effect));
      const signature = Array.from(document.querySelectorAll('body *'))
        .filter((element) => !spinning.some((target) => target.contains(element)))
        .map((element) => {
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          return [box.x, box.y, box.width, box.height, style.opacity, style.backgroundColor].join(' ');
        })
        .join('|');
      const seen = window as unknown as { __settling?: { call: number; signature: string; frames: number } };
      const last = seen.__settling;
      const frames = last?.call === call && last.signature === signature ? last.frames + 1 : 0;
      seen.__settling = { call, signature, frames };
      // Two frames alike, not one: a frame may pass without a step of the app's animations.
      return frames >= 2 && !running;
    },
    _settleCalls,
    { polling: 'raf' },
  );
}

/** A full-page picture once the page has settled. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}
