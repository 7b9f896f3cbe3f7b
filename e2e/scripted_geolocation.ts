import type { BrowserContext, Page } from 'playwright-core';

// A stand-in for the browser's geolocation that hands the page the fixes a test
// pushes, stamped with times of its choosing. Chromium stamps its own with the
// wall clock, and the app's stream passes one fix per 10 s by those stamps: a
// drive under Playwright's page clock would still cost 10 s of real time a fix.

export interface ScriptedFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres per second; null, as a browser mostly reports, leaves it to the app to derive. */
  speed: number | null;
}

interface _ScriptedWindow {
  __scriptedGeolocation: {
    watching(): boolean;
    asked(): boolean[];
    push(fix: ScriptedFix, timestamp: number): void;
  };
}

// Plain source text: the test files are compiled, and a compiled function would call helpers the page lacks.
const _SCRIPT = `(start) => {
  const watchers = new Map();
  const asked = [];
  let next = 1;
  let fix = start;
  const position = (at) => ({
    coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, speed: fix.speed, altitude: null, altitudeAccuracy: null, heading: null },
    timestamp: at,
  });
  const scripted = {
    getCurrentPosition(ok, fail) {
      setTimeout(() => (fix ? ok(position(Date.now())) : fail && fail({ code: 2, message: 'no fix yet' })), 0);
    },
    watchPosition(ok, fail, options) {
      const id = next++;
      asked.push(Boolean(options && options.enableHighAccuracy));
      watchers.set(id, ok);
      return id;
    },
    clearWatch(id) {
      watchers.delete(id);
    },
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => scripted, configurable: true });
  window.__scriptedGeolocation = {
    watching: () => watchers.size > 0,
    asked: () => [...asked],
    push(pushed, at) {
      fix = pushed;
      for (const watcher of watchers.values()) watcher(position(at));
    },
  };
}`;

/**
 * Stands the scripted geolocation in for the browser's own in every page the
 * context loads from now on. A watch hears nothing until a fix is pushed; a
 * one-off request answers with `start`, then with the last fix pushed, stamped
 * with the page's time, and fails while there is neither.
 */
export async function installScriptedGeolocation(context: BrowserContext, start: ScriptedFix | null = null): Promise<void> {
  await context.addInitScript(`(${_SCRIPT})(${JSON.stringify(start)})`);
}

/** Resolves once the page watches its position: a fix pushed before would reach no one. */
export async function waitForWatch(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as _ScriptedWindow).__scriptedGeolocation.watching());
}

/** Whether each watch the page started, oldest first, asked for high accuracy. */
export function watchesAsked(page: Page): Promise<boolean[]> {
  return page.evaluate(() => (window as unknown as _ScriptedWindow).__scriptedGeolocation.asked());
}

/**
 * Moves the page's installed clock to `at`, then hands every watch the fix
 * stamped with that time: the app reads the page's clock beside the fixes' times.
 */
export async function deliverFix(page: Page, fix: ScriptedFix, at: number): Promise<void> {
  await page.clock.setSystemTime(at);
  // No destructuring in the page: compiled, it would call a helper the page lacks.
  await page.evaluate((pushed) => (window as unknown as _ScriptedWindow).__scriptedGeolocation.push(pushed.fix, pushed.at), { fix, at });
}
