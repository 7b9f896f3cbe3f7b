import AsyncStorage from '@react-native-async-storage/async-storage';

import { EntryStorage, PreferenceStorage, cachedInstance, decodeStoredEntries, loadPreferencesCopy } from './shared_preferences_core';
import type { GetSharedPreferences, LoadSharedPreferences, ResetSharedPreferences } from './shared_preferences_port';

// One AsyncStorage entry per preference, its value as JSON, under a prefix.

const _PREFIX = 'tollwarden.';

const _raw: EntryStorage = {
  getItem: (storageKey) => AsyncStorage.getItem(storageKey),
  setItem: (storageKey, text) => AsyncStorage.setItem(storageKey, text),
  removeItem: (storageKey) => AsyncStorage.removeItem(storageKey),
};

const _storage: PreferenceStorage = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(_PREFIX));
    return decodeStoredEntries(_raw, _PREFIX, await AsyncStorage.multiGet(keys));
  },
  async write(key, value) {
    await AsyncStorage.setItem(_PREFIX + key, JSON.stringify(value));
  },
  async remove(key) {
    await AsyncStorage.removeItem(_PREFIX + key);
  },
};

export const loadSharedPreferences: LoadSharedPreferences = () => loadPreferencesCopy(_storage);

const _instance = cachedInstance(loadSharedPreferences);

export const getInstance: GetSharedPreferences = () => _instance.get();

export const resetSharedPreferences: ResetSharedPreferences = () => _instance.reset();
