import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  EntryStorage,
  PreferenceStorage,
  cachedInstance,
  decodeStoredEntries,
  encodeEntry,
  entryNotices,
  loadPreferencesCopy,
} from './shared_preferences_core';
import type {
  GetSharedPreferences,
  LoadSharedPreferences,
  ResetSharedPreferences,
  TakeUntoldDamage,
} from './shared_preferences_port';

// One AsyncStorage entry per preference, its value as JSON, under a prefix.
// AsyncStorage hands back texts the device has already decoded from its
// database, bytes it could not decode as U+FFFD: an entry holding a raw one
// (writes here escape it) has lost bytes, and is damage.

const _PREFIX = 'tollwarden.';

const _raw: EntryStorage = {
  allKeys: () => AsyncStorage.getAllKeys(),
  getItem: (storageKey) => AsyncStorage.getItem(storageKey),
  setItem: (storageKey, text) => AsyncStorage.setItem(storageKey, text),
  removeItem: (storageKey) => AsyncStorage.removeItem(storageKey),
};

const _storage: PreferenceStorage = {
  async loadAll() {
    const keys = (await _raw.allKeys()).filter((key) => key.startsWith(_PREFIX));
    return decodeStoredEntries(_raw, _PREFIX, await AsyncStorage.multiGet(keys));
  },
  async write(key, value) {
    await AsyncStorage.setItem(_PREFIX + key, encodeEntry(value));
  },
  async remove(key) {
    await AsyncStorage.removeItem(_PREFIX + key);
  },
  ...entryNotices(_raw),
};

export const loadSharedPreferences: LoadSharedPreferences = () => loadPreferencesCopy(_storage);

export const takeUntoldDamage: TakeUntoldDamage = () => _storage.takeNotices();

const _instance = cachedInstance(loadSharedPreferences);

export const getInstance: GetSharedPreferences = () => _instance.get();

export const resetSharedPreferences: ResetSharedPreferences = () => _instance.reset();
