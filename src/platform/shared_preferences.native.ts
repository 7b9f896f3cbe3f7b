import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  PreferenceStorage,
  cachedInstance,
  decodeStoredPreference,
  loadPreferencesCopy,
} from './shared_preferences_core';
import type {
  GetSharedPreferences,
  LoadSharedPreferences,
  PreferenceValue,
  ResetSharedPreferences,
} from './shared_preferences_port';

// One AsyncStorage entry per preference, its value as JSON, under a prefix.

const _PREFIX = 'tollwarden.';

const _storage: PreferenceStorage = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(_PREFIX));
    const values = new Map<string, PreferenceValue>();
    for (const [storageKey, text] of await AsyncStorage.multiGet(keys)) {
      values.set(storageKey.slice(_PREFIX.length), decodeStoredPreference(storageKey, text));
    }
    return values;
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
