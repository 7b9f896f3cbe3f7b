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
