import AsyncStorage from '@react-native-async-storage/async-storage';

import { EntryStorage, entryPreferenceStorage, platformPreferences } from './shared_preferences_core';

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

const _storage = entryPreferenceStorage(_raw, _PREFIX, (keys) => AsyncStorage.multiGet(keys));

export const { loadSharedPreferences, takeUntoldDamage, getInstance, resetSharedPreferences } = platformPreferences(() => _storage);
