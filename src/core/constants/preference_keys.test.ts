import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setDebugSink } from '../../lib/debug_log';
import { createBoxStore } from '../../platform/box_store';
import { setDataDir } from '../../platform/data_dir';
import { loadSharedPreferences } from '../../platform/shared_preferences';
import {
  PreferenceKeyFamilies,
  PreferenceKeys,
  cleanRegistration,
  isAllowedValue,
  readPreference,
  readSetting,
} from './preference_keys';

it.each([
  ['ab12 cde', 'AB12CDE'],
  ['  AB12CDE ', 'AB12CDE'],
  ['a b 1 2\tc', 'AB12\tC'],
])('cleans the registration %j to %j', (raw, clean) => {
  expect(cleanRegistration(raw)).toBe(clean);
});

it.each([
  [PreferenceKeyFamilies.notifyZone.key('ccz').name, 'notify_zone_ccz'],
  [PreferenceKeyFamilies.displayZone.key('m6_toll_north').name, 'display_zone_m6_toll_north'],
  [PreferenceKeyFamilies.motExpiry.key('ab12 cde').name, 'mot_expiry_AB12CDE'],
  [PreferenceKeyFamilies.taxDue.key('AB12 CDE').name, 'tax_due_AB12CDE'],
  [PreferenceKeyFamilies.dvlaFetched.key(' ab12cde').name, 'dvla_fetched_AB12CDE'],
])('builds the family key %s', (built, expected) => {
  expect(built).toBe(expected);
});

it.each(['ccz', 'ulez', 'dartford', 'bath', 'sheffield'])('reads an absent alert key of %s as on', (zoneId) => {
  expect(PreferenceKeyFamilies.notifyZone.key(zoneId).absent).toBe(true);
});

describe('reading', () => {
  beforeEach(() => setDataDir(fs.mkdtempSync(path.join(os.tmpdir(), 'keys-'))));

  it('gives the absent value for a missing key or one of another type', async () => {
    const prefs = await loadSharedPreferences();
    await prefs.setString('record_exact_route', 'yes');
    await prefs.setInt('reminder_minutes_before', 15);
    expect(readPreference(prefs, PreferenceKeys.recordExactRoute)).toBe(false);
    expect(readPreference(prefs, PreferenceKeys.selectedVehicleReg)).toBe('Your vehicle');
    expect(readPreference(prefs, PreferenceKeys.selectedVehicleEuroStandard)).toBe('');
    expect(readPreference(prefs, PreferenceKeys.reminderMinutesBefore)).toBe(15);
  });

  it('reads a stored value of another type as the absent value, logging the key once', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'keys-typed-'));
    setDataDir(folder);
    fs.writeFileSync(path.join(folder, 'shared_preferences.json'), '{"record_exact_route": "yes", "notify_zone_ccz": 1}');
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    try {
      const prefs = await loadSharedPreferences();
      const notifyCcz = PreferenceKeyFamilies.notifyZone.key('ccz');
      const reads = [0, 1].flatMap(() => [readPreference(prefs, PreferenceKeys.recordExactRoute), readPreference(prefs, notifyCcz)]);
      expect(reads).toEqual([false, true, false, true]);
      expect(lines.map((line) => line.match(/"(\w+)"/)?.[1])).toEqual(['record_exact_route', 'notify_zone_ccz']);
    } finally {
      setDebugSink(() => undefined);
    }
  });

  it('reads the settings box the same way', async () => {
    const boxes = createBoxStore();
    await boxes.init(fs.mkdtempSync(path.join(os.tmpdir(), 'keys-box-')));
    const box = await boxes.openBox('settings');
    await box.put('tracking_enabled', 'true');
    await box.put('onboarding_complete', true);
    expect(readSetting(box, PreferenceKeys.trackingEnabled)).toBe(false);
    expect(readSetting(box, PreferenceKeys.onboardingComplete)).toBe(true);
    expect(readSetting(box, PreferenceKeys.selectedVehicleId)).toBeNull();
    await boxes.close();
  });
});

describe('ranges', () => {
  const minutes = PreferenceKeys.reminderMinutesBefore;
  let lines: string[];
  const opened: ReturnType<typeof createBoxStore>[] = [];
  beforeEach(() => {
    setDataDir(fs.mkdtempSync(path.join(os.tmpdir(), 'keys-range-')));
    lines = [];
    setDebugSink((line) => lines.push(line));
  });
  afterEach(async () => {
    setDebugSink(() => undefined);
    await Promise.all(opened.splice(0).map((boxes) => boxes.close()));
  });

  it.each([
    [0, true],
    [1440, true],
    [-1, false],
    [1441, false],
    [30.5, false],
    ['60', false],
  ])('allows %j as reminder minutes: %s', (value, allowed) => {
    expect(isAllowedValue(minutes, value)).toBe(allowed);
  });

  const write = {
    preference: async (value: number) => {
      const prefs = await loadSharedPreferences();
      await (Number.isInteger(value) ? prefs.setInt(minutes.name, value) : prefs.setDouble(minutes.name, value));
      return () => readPreference(prefs, minutes);
    },
    setting: async (value: number) => {
      const boxes = createBoxStore();
      opened.push(boxes);
      await boxes.init(fs.mkdtempSync(path.join(os.tmpdir(), 'keys-range-box-')));
      const box = await boxes.openBox('settings');
      await box.put(minutes.name, value);
      return () => readSetting(box, minutes);
    },
  };
  const stores = Object.keys(write) as (keyof typeof write)[];

  describe.each(stores)('read from the %s store', (store) => {
    it.each([0, 30, 180, 1440])('gives %d as stored, logging nothing', async (value) => {
      const read = await write[store](value);
      expect(read()).toBe(value);
      expect(lines).toEqual([]);
    });

    it.each([
      [-60, '-60'],
      [-1, '-1'],
      [1441, '1441'],
      [1e9, '1000000000'],
      [30.5, '30.5'],
    ])('reads %d as the default, naming the key, value and range once however often it is read', async (value, shown) => {
      const read = await write[store](value);
      expect([read(), read(), read()]).toEqual([60, 60, 60]);
      expect(lines).toEqual([`Preferences: "reminder_minutes_before" holds ${shown}, not a whole number from 0 to 1440; it reads as 60`]);
    });
  });

  it('logs each refused value of a copy once, a new one as it appears', async () => {
    const prefs = await loadSharedPreferences();
    const reads: number[] = [];
    for (const value of [-60, -60, 2000, -60, 90, 2000]) {
      await prefs.setInt(minutes.name, value);
      reads.push(readPreference(prefs, minutes));
    }
    expect(reads).toEqual([60, 60, 60, 60, 90, 60]);
    expect(lines.map((line) => line.match(/holds (-?\d+)/)?.[1])).toEqual(['-60', '2000']);
  });

  it('reads a stored text as the default through the copy\'s own line alone', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'keys-range-text-'));
    setDataDir(folder);
    fs.writeFileSync(path.join(folder, 'shared_preferences.json'), '{"reminder_minutes_before": "soon"}');
    const prefs = await loadSharedPreferences();
    expect([readPreference(prefs, minutes), readPreference(prefs, minutes)]).toEqual([60, 60]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^SharedPreferences: "reminder_minutes_before" holds a text/);
  });
});
