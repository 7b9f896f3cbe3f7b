import AsyncStorage from '@react-native-async-storage/async-storage';

import { getInstance, loadSharedPreferences, resetSharedPreferences, takeUntoldDamage } from './shared_preferences.native';
import { DAMAGED_ENTRY_PREFIX, UNTOLD_DAMAGE_PREFIX } from './shared_preferences_core';

// The package's own in-memory AsyncStorage.
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// What Firebase Auth's persistence keeps in the same storage.
const FIREBASE_USER = ['firebase:authUser:key:[DEFAULT]', '{"uid":"u1","email":"driver@example.com"}'] as const;

async function stored(): Promise<Record<string, string | null>> {
  return Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  resetSharedPreferences();
});

describe('preferences in AsyncStorage', () => {
  it('keeps each one as an entry of its own under the app prefix, its value as JSON, and reads them back', async () => {
    const prefs = await getInstance();
    await prefs.setBool('tracking_enabled', true);
    await prefs.setInt('reminder_minutes', 30);
    await prefs.setDouble('alert_radius_km', 1.5);
    await prefs.setString('registration', 'AB12 C\uFFFDE');
    await prefs.setStringList('zones_muted', ['ulez', 'ccz']);
    expect(await stored()).toEqual({
      'tollwarden.tracking_enabled': 'true',
      'tollwarden.reminder_minutes': '30',
      'tollwarden.alert_radius_km': '1.5',
      'tollwarden.registration': '"AB12 C\\ufffdE"',
      'tollwarden.zones_muted': '["ulez","ccz"]',
    });
    const again = await loadSharedPreferences();
    expect([
      again.getBool('tracking_enabled'),
      again.getInt('reminder_minutes'),
      again.getDouble('alert_radius_km'),
      again.getString('registration'),
      again.getStringList('zones_muted'),
      again.damage,
    ]).toEqual([true, 30, 1.5, 'AB12 C\uFFFDE', ['ulez', 'ccz'], null]);
  });

  it("loads only its own entries, all in one read, and leaves other entries in the storage alone", async () => {
    await AsyncStorage.multiSet([FIREBASE_USER, ['tollwarden.theme_mode', '"dark"'], ['tollwarden.units', '"miles"'], ['other', 'not JSON']]);
    jest.clearAllMocks();
    const prefs = await loadSharedPreferences();
    expect([[...prefs.getKeys()].sort(), prefs.damage]).toEqual([['theme_mode', 'units'], null]);
    expect(jest.mocked(AsyncStorage.multiGet).mock.calls.map(([keys]) => [...keys].sort())).toEqual([['tollwarden.theme_mode', 'tollwarden.units']]);
    expect(AsyncStorage.getItem).not.toHaveBeenCalled();
    await prefs.remove('units');
    expect(await stored()).toEqual({ [FIREBASE_USER[0]]: FIREBASE_USER[1], 'tollwarden.theme_mode': '"dark"', other: 'not JSON' });
  });

  it('gives one copy per context until reset, which loads a fresh one', async () => {
    const first = await getInstance();
    expect(await getInstance()).toBe(first);
    await AsyncStorage.setItem('tollwarden.theme_mode', '"light"');
    resetSharedPreferences();
    const fresh = await getInstance();
    expect([fresh === first, first.getString('theme_mode'), fresh.getString('theme_mode')]).toEqual([false, null, 'light']);
  });
});

describe('an entry the device could not read', () => {
  it.each([
    ['not JSON', 'tru'],
    ['holding bytes the device could not decode', '"AB12 C\uFFFDE"'],
  ])('%s is moved aside under a key of its own, its preference unset, and told to the screens once', async (_name, text) => {
    await AsyncStorage.multiSet([FIREBASE_USER, ['tollwarden.registration', text], ['tollwarden.units', '"km"']]);
    const prefs = await loadSharedPreferences();
    const keptAs = `${DAMAGED_ENTRY_PREFIX}registration`;
    expect([prefs.getString('registration'), prefs.getString('units'), prefs.damage?.keptAs]).toEqual([null, 'km', [keptAs]]);
    expect(await stored()).toEqual({
      [FIREBASE_USER[0]]: FIREBASE_USER[1],
      'tollwarden.units': '"km"',
      [keptAs]: text,
      [`${UNTOLD_DAMAGE_PREFIX}${keptAs}`]: expect.any(String),
    });
    expect(await takeUntoldDamage()).toEqual([prefs.damage]);
    expect(await takeUntoldDamage()).toEqual([]);
    expect(Object.keys(await stored()).sort()).toEqual([FIREBASE_USER[0], 'tollwarden.units', keptAs]);
  });
});
