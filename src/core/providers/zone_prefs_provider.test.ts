/*
 * Checks the two per-zone flag maps, alerts and display, against a real preferences file in a new
 * temporary folder for each test. Both classes share one base, so a single set of cases runs over
 * each with its own key prefix. The maps start from the alertable zones, overlay the stored values
 * once `ready` settles, and change through `setZone`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setDataDir } from '../../platform/data_dir';
import { loadSharedPreferences, resetSharedPreferences } from '../../platform/shared_preferences';
import { AllZones } from '../constants/zone_polygons';
import { ZoneDisplayNotifier, ZoneNotifsNotifier, alertableZoneIds } from './zone_prefs_provider';

let file: string;

beforeEach(() => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zones-'));
  setDataDir(folder);
  file = path.join(folder, 'shared_preferences.json');
  resetSharedPreferences();
});

const comingSoon = () => AllZones.allForDisplay.filter((zone) => zone.comingSoon).map((zone) => zone.id);

it('lists every zone but those coming soon, in display order', () => {
  const ids = alertableZoneIds();
  expect(ids).toEqual(AllZones.allForDisplay.map((zone) => zone.id).filter((id) => !comingSoon().includes(id)));
  expect(ids).toHaveLength(12);
  expect(comingSoon()).toEqual(['sheffield']);
});

describe.each([
  ['alerts', () => new ZoneNotifsNotifier(), 'notify_zone_'],
  ['display', () => new ZoneDisplayNotifier(), 'display_zone_'],
])('zone %s map', (_name, create, prefix) => {
  it('starts with every alertable zone on, and stays so on a fresh install', async () => {
    const notifier = create();
    const expected = Object.fromEntries(alertableZoneIds().map((id) => [id, true]));
    expect(notifier.state).toEqual(expected);
    await notifier.ready;
    expect(notifier.state).toEqual(expected);
    // `toEqual` ignores key order, so the display order is checked separately.
    expect(Object.keys(notifier.state)).toEqual(alertableZoneIds());
  });

  it('loads stored values and skips keys of zones outside the list', async () => {
    const prefs = await loadSharedPreferences();
    await prefs.setBool(`${prefix}ccz`, false);
    await prefs.setBool(`${prefix}ulez`, true);
    // Loading walks the alertable ids, not the stored keys, so this value is never read. `bath`
    // has no stored value and takes the family's absent value, true.
    await prefs.setBool(`${prefix}sheffield`, false);
    const notifier = create();
    await notifier.ready;
    expect([notifier.state.ccz, notifier.state.ulez, notifier.state.bath]).toEqual([false, true, true]);
    expect('sheffield' in notifier.state).toBe(false);
  });

  it('setZone writes the key and sets the entry, adding one outside the list', async () => {
    const notifier = create();
    await notifier.ready;
    const before = notifier.state;
    // `setZone` does not check the id against the alertable list, so the map can gain an entry
    // that loading would not produce.
    await notifier.setZone('sheffield', true);
    await notifier.setZone('bath', false);
    expect(notifier.state).not.toBe(before);
    expect(notifier.state.sheffield).toBe(true);
    expect(notifier.state.bath).toBe(false);
    const stored = await loadSharedPreferences();
    expect([stored.getBool(`${prefix}sheffield`), stored.getBool(`${prefix}bath`)]).toEqual([true, false]);
  });

  it('keeps a zone set while loading, and the other stored values', async () => {
    await (await loadSharedPreferences()).setBool(`${prefix}ccz`, false);
    const notifier = create();
    // Not awaiting `ready` lets the write overlap the load. If the load ends last, it merges
    // `_setWhileLoading` over what it read, so `bath` stays false while `ccz` still comes from the
    // file.
    await notifier.setZone('bath', false);
    await notifier.ready;
    expect([notifier.state.ccz, notifier.state.bath, notifier.state.lez]).toEqual([false, false, true]);
  });

  it('throws out of setZone and keeps the map when the write fails', async () => {
    const notifier = create();
    await notifier.ready;
    const before = notifier.state;
    // An unfinished JSON object makes the write reject, and `setZone` replaces the map only after
    // the write succeeds.
    fs.writeFileSync(file, '{');
    await expect(notifier.setZone('ccz', true)).rejects.toThrow(/corrupt/);
    expect(notifier.state).toBe(before);
  });
});
