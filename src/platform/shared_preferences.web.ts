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

// One localStorage entry per preference, its value as JSON, under a prefix.
// localStorage keeps texts, not bytes: what it gives back is what was set, so a
// raw U+FFFD or half a surrogate pair in an entry is data no write here made.

const _PREFIX = 'tollwarden.';

const _raw: EntryStorage = {
  async allKeys() {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const storageKey = localStorage.key(i);
      if (storageKey !== null) keys.push(storageKey);
    }
    return keys;
  },
  getItem: async (storageKey) => localStorage.getItem(storageKey),
  setItem: async (storageKey, text) => localStorage.setItem(storageKey, text),
  removeItem: async (storageKey) => localStorage.removeItem(storageKey),
};

const _storage: PreferenceStorage = {
  async loadAll() {
    const keys = (await _raw.allKeys()).filter((key) => key.startsWith(_PREFIX));
    return decodeStoredEntries(
      _raw,
      _PREFIX,
      keys.map((key) => [key, localStorage.getItem(key)] as const),
    );
  },
  async write(key, value) {
    localStorage.setItem(_PREFIX + key, encodeEntry(value));
  },
  async remove(key) {
    localStorage.removeItem(_PREFIX + key);
  },
  ...entryNotices(_raw),
};

export const loadSharedPreferences: LoadSharedPreferences = () => loadPreferencesCopy(_storage);

export const takeUntoldDamage: TakeUntoldDamage = () => _storage.takeNotices();

const _instance = cachedInstance(loadSharedPreferences);

export const getInstance: GetSharedPreferences = () => _instance.get();

export const resetSharedPreferences: ResetSharedPreferences = () => _instance.reset();
