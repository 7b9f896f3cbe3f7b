import { EntryStorage, PreferenceStorage, cachedInstance, decodeStoredEntries, loadPreferencesCopy } from './shared_preferences_core';
import type { GetSharedPreferences, LoadSharedPreferences, ResetSharedPreferences } from './shared_preferences_port';

// One localStorage entry per preference, its value as JSON, under a prefix.

const _PREFIX = 'tollwarden.';

const _raw: EntryStorage = {
  getItem: async (storageKey) => localStorage.getItem(storageKey),
  setItem: async (storageKey, text) => localStorage.setItem(storageKey, text),
  removeItem: async (storageKey) => localStorage.removeItem(storageKey),
};

const _storage: PreferenceStorage = {
  async loadAll() {
    const entries: [string, string | null][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const storageKey = localStorage.key(i);
      if (storageKey === null || !storageKey.startsWith(_PREFIX)) continue;
      entries.push([storageKey, localStorage.getItem(storageKey)]);
    }
    return decodeStoredEntries(_raw, _PREFIX, entries);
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
