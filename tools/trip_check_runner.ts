import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkTrip, TripCheck } from '../src/core/trips/trip_check';
import { setDataDir } from '../src/platform/data_dir.node';
import type { Fix } from '../src/platform/location_port';
import { loadSharedPreferences } from '../src/platform/shared_preferences.node';
import { parseSetting, parseVehicle, writePreferences } from './drive_runner';

// The headless trip check: the track priced in the service's sandbox, for the
// vehicle and settings given as the drive takes them, in a folder of its own
// that goes when the check ends. No journal, no alert, no reminder.

export interface CheckOptions {
  fixes: Fix[];
  vehicle?: string;
  sets?: string[];
}

export async function runCheck(options: CheckOptions): Promise<TripCheck> {
  const vehicle = options.vehicle ? parseVehicle(options.vehicle) : {};
  const settings = (options.sets ?? []).map(parseSetting);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-trip-sandbox-'));
  try {
    setDataDir(dir);
    const prefs = await loadSharedPreferences();
    await writePreferences(prefs, vehicle, settings);
    return await checkTrip(options.fixes, prefs);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
