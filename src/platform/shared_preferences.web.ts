import { EntryStorage, entryPreferenceStorage, platformPreferences } from './shared_preferences_core';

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

const _storage = entryPreferenceStorage(_raw, _PREFIX);

export const { loadSharedPreferences, takeUntoldDamage, getInstance, resetSharedPreferences } = platformPreferences(() => _storage);
