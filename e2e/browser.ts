import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { AddressInfo } from 'node:net';
import { Browser, BrowserContext, BrowserContextOptions, chromium, Page } from 'playwright-core';

import { createStaticServer } from '../tools/serve';

export const SCREENSHOT_DIR = path.join(__dirname, 'screenshots');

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

/** One served export and one browser per test file; each test makes its own fresh context. */
export async function openSession(): Promise<Session> {
  const server: http.Server = createStaticServer(path.resolve(__dirname, '..', process.env.E2E_WEB_DIR ?? 'dist'));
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
  const context = await session.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-GB', timezoneId: 'Europe/London', ...options });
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

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}
