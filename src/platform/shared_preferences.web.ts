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

// One localStorage entry per preference, its value as JSON, under a prefix.

const _PREFIX = 'tollwarden.';

const _storage: PreferenceStorage = {
  async loadAll() {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < localStorage.length; i++) {
      const storageKey = localStorage.key(i);
      if (storageKey === null || !storageKey.startsWith(_PREFIX)) continue;
      values.set(storageKey.slice(_PREFIX.length), decodeStoredPreference(storageKey, localStorage.getItem(storageKey)));
    }
    return values;
  },
  async write(key, value) {
    localStorage.setItem(_PREFIX + key, JSON.stringify(value));
  },
  async remove(key) {
    localStorage.removeItem(_PREFIX + key);
  },
};

export const loadSharedPreferences: LoadSharedPreferences = () => loadPreferencesCopy(_storage);

const _instance = cachedInstance(loadSharedPreferences);

export const getInstance: GetSharedPreferences = () => _instance.get();

export const resetSharedPreferences: ResetSharedPreferences = () => _instance.reset();
