import { debugLog } from '../lib/debug_log';
import type {
  GetSharedPreferences,
  LoadSharedPreferences,
  PreferenceValue,
  PreferencesDamage,
  ResetSharedPreferences,
  SharedPreferences,
  TakeUntoldDamage,
} from './shared_preferences_port';

// The in-memory copy shared by every runtime; a backend only stores values.
//
// Stored data is never the reason a context cannot start: a value of another
// type than the caller asks for reads as unset, and data that cannot be read at
// all is moved aside (never overwritten) and reported, the defaults applying.
//
// Each context loads a copy of its own, and whichever loads damaged data first
// moves it aside: the others find nothing wrong. So the one that finds it leaves
// a notice in storage, and the screens take every notice left, from either
// context, and tell the user once.

export interface LoadedPreferences {
  /**
   * Every stored entry. One that is not a preference value (a null, an object)
   * stays here as it was, so that rewriting the store keeps it; every getter
   * reads it as unset.
   */
  values: Map<string, unknown>;
  damage: PreferencesDamage | null;
}

export interface PreferenceStorage {
  /** Every stored preference; unreadable data is moved aside and reported, not thrown. */
  loadAll(): Promise<LoadedPreferences>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Leaves word of a damage a load found, for the screens to tell. */
  leaveNotice(damage: PreferencesDamage): Promise<void>;
  /** Every notice left and not yet taken, each removed as it is given. */
  takeNotices(): Promise<PreferencesDamage[]>;
}

/** What a damage's notice is stored under: the first name it was kept as, which no other damage takes. */
export function noticeKey(damage: PreferencesDamage): string {
  const kept = damage.keptAs[0];
  if (kept === undefined) throw new Error(`Damage kept nowhere cannot leave a notice (${damage.reason})`);
  return kept;
}

/** A notice as stored: the damage as JSON. */
export function noticeText(damage: PreferencesDamage): string {
  return JSON.stringify({ reason: damage.reason, keptAs: damage.keptAs });
}

/**
 * Reads a stored notice back. One that does not read still says that something
 * was damaged: `where` names it, so the user is told all the same.
 */
export function readNotice(text: string, where: string): PreferencesDamage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const notice = parsed as { reason?: unknown; keptAs?: unknown } | null;
  if (
    typeof notice === 'object' &&
    notice !== null &&
    typeof notice.reason === 'string' &&
    Array.isArray(notice.keptAs) &&
    notice.keptAs.every((name) => typeof name === 'string')
  ) {
    return Object.freeze({ reason: notice.reason, keptAs: Object.freeze([...(notice.keptAs as string[])]) });
  }
  return Object.freeze({ reason: `the notice ${where} of a damage could not itself be read`, keptAs: Object.freeze([]) });
}

/** Loads, and leaves a notice of any damage before the copy is handed out. */
async function _loadAndTell(storage: PreferenceStorage): Promise<LoadedPreferences> {
  const loaded = await storage.loadAll();
  if (loaded.damage) {
    debugLog(`SharedPreferences: ${loaded.damage.reason}; it was kept as ${loaded.damage.keptAs.join(', ')} and its preferences read as unset`);
    try {
      await storage.leaveNotice(loaded.damage);
    } catch (error) {
      // The data is kept aside whatever happens here; only the word to the screens is lost.
      debugLog(`SharedPreferences: leaving a notice of the damage failed: ${String(error)}`);
    }
  }
  return loaded;
}

/** Checks one stored value; the reason names what is wrong, or null when it is good. */
export function invalidPreferenceReason(value: unknown): string | null {
  if (typeof value === 'boolean' || typeof value === 'string') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'a number that is not finite';
  if (Array.isArray(value)) {
    return value.every((item) => typeof item === 'string') ? null : 'a list holding something other than texts';
  }
  return value === null ? 'null' : `a value of type ${typeof value}`;
}

function _kind(value: unknown): string {
  const invalid = invalidPreferenceReason(value);
  if (invalid !== null) return invalid;
  if (Array.isArray(value)) return 'a text list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a double';
  return typeof value === 'boolean' ? 'a bool' : 'a text';
}

class _PreferencesCopy implements SharedPreferences {
  private _values: Map<string, unknown>;
  private _damage: PreferencesDamage | null;
  private _queue: Promise<void> = Promise.resolve();
  /** Keys already logged for holding another type: one line per key, not one per read. */
  private readonly _reported = new Set<string>();

  constructor(
    private readonly _storage: PreferenceStorage,
    loaded: LoadedPreferences,
  ) {
    this._values = loaded.values;
    this._damage = loaded.damage;
  }

  get damage(): PreferencesDamage | null {
    return this._damage;
  }

  private _get<T extends PreferenceValue>(key: string, wanted: string, accepts: (value: PreferenceValue) => boolean): T | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (invalidPreferenceReason(value) !== null || !accepts(value as PreferenceValue)) {
      if (!this._reported.has(key)) {
        this._reported.add(key);
        debugLog(`SharedPreferences: "${key}" holds ${_kind(value)}, not ${wanted}; it reads as unset`);
      }
      return null;
    }
    return value as T;
  }

  getBool(key: string): boolean | null {
    return this._get<boolean>(key, 'a bool', (v) => typeof v === 'boolean');
  }

  getInt(key: string): number | null {
    return this._get<number>(key, 'an integer', (v) => typeof v === 'number' && Number.isInteger(v));
  }

  getDouble(key: string): number | null {
    return this._get<number>(key, 'a double', (v) => typeof v === 'number');
  }

  getString(key: string): string | null {
    return this._get<string>(key, 'a text', (v) => typeof v === 'string');
  }

  getStringList(key: string): string[] | null {
    const list = this._get<string[]>(key, 'a text list', (v) => Array.isArray(v));
    return list === null ? null : [...list];
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this._values.keys());
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return _refuse(key, 'a bool', value);
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return _refuse(key, 'a safe integer', value);
    return this._set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) return _refuse(key, 'a finite number', value);
    return this._set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return _refuse(key, 'a text', value);
    return this._set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      return _refuse(key, 'a list of texts', value);
    }
    return this._set(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this._enqueue(async () => {
      await this._storage.remove(key);
      this._values.delete(key);
    });
  }

  reload(): Promise<void> {
    return this._enqueue(async () => {
      const loaded = await _loadAndTell(this._storage);
      this._values = loaded.values;
      if (loaded.damage) this._damage = loaded.damage;
    });
  }

  private _set(key: string, value: PreferenceValue): Promise<void> {
    return this._enqueue(async () => {
      await this._storage.write(key, value);
      this._values.set(key, value);
    });
  }

  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this._queue.then(operation);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

function _refuse(key: string, wanted: string, value: unknown): Promise<never> {
  return Promise.reject(new TypeError(`Preference "${key}" must be set to ${wanted}, got ${String(value)}`));
}

export async function loadPreferencesCopy(storage: PreferenceStorage): Promise<SharedPreferences> {
  return new _PreferencesCopy(storage, await _loadAndTell(storage));
}

/** One loaded instance per context; a failed load is forgotten so that a later call tries again. */
/** What every adapter exports, over the storage of the context it is asked in. */
export interface PlatformPreferences {
  loadSharedPreferences: LoadSharedPreferences;
  takeUntoldDamage: TakeUntoldDamage;
  getInstance: GetSharedPreferences;
  resetSharedPreferences: ResetSharedPreferences;
}

export function platformPreferences(storage: () => PreferenceStorage): PlatformPreferences {
  const loadSharedPreferences: LoadSharedPreferences = () => loadPreferencesCopy(storage());
  const instance = cachedInstance(loadSharedPreferences);
  return {
    loadSharedPreferences,
    takeUntoldDamage: () => storage().takeNotices(),
    getInstance: () => instance.get(),
    resetSharedPreferences: () => instance.reset(),
  };
}

export function cachedInstance(load: () => Promise<SharedPreferences>): {
  get: () => Promise<SharedPreferences>;
  reset: () => void;
} {
  let instance: Promise<SharedPreferences> | null = null;
  return {
    get() {
      if (!instance) {
        const loading = load();
        instance = loading;
        loading.catch(() => {
          if (instance === loading) instance = null;
        });
      }
      return instance;
    },
    reset() {
      instance = null;
    },
  };
}

/** The raw texts of a store that keeps one JSON text per preference (browser, device). */
export interface EntryStorage {
  allKeys(): Promise<readonly string[]>;
  getItem(storageKey: string): Promise<string | null>;
  setItem(storageKey: string, text: string): Promise<void>;
  removeItem(storageKey: string): Promise<void>;
}

/** Where an unreadable entry is moved; outside the preferences' prefix, so it is never loaded as one. */
export const DAMAGED_ENTRY_PREFIX = 'tollwarden_damaged.';
/** Where a notice of damage waits for the screens, one entry per damage; also outside the prefix. */
export const UNTOLD_DAMAGE_PREFIX = 'tollwarden_untold_damage.';
const _KEEP_ATTEMPTS = 100;
const _REPLACEMENT = 0xfffd;

/**
 * A preference's stored text. JSON leaves U+FFFD as it is; escaped, it never
 * appears raw in a text written here, so a raw one can only be bytes the
 * platform could not decode and replaced.
 */
export function encodeEntry(value: PreferenceValue): string {
  return JSON.stringify(value).replace(/\uFFFD/g, '\\ufffd');
}

/** Whether a stored text holds a character that stands for bytes lost in decoding, or half a surrogate pair. */
function _undecoded(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === _REPLACEMENT) return true;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

/** Notices kept as entries of their own, one per damage. */
export function entryNotices(raw: EntryStorage): Pick<PreferenceStorage, 'leaveNotice' | 'takeNotices'> {
  return {
    async leaveNotice(damage) {
      await raw.setItem(UNTOLD_DAMAGE_PREFIX + noticeKey(damage), noticeText(damage));
    },
    async takeNotices() {
      const keys = (await raw.allKeys()).filter((key) => key.startsWith(UNTOLD_DAMAGE_PREFIX)).sort();
      const notices: PreferencesDamage[] = [];
      for (const key of keys) {
        const text = await raw.getItem(key);
        // Taken meanwhile: told by whoever took it.
        if (text === null) continue;
        await raw.removeItem(key);
        notices.push(readNotice(text, key));
      }
      return notices;
    },
  };
}

/**
 * Moves an unreadable entry under a free key beside it and gives that key. A
 * key holding other text is never overwritten; one holding the same text
 * already keeps it.
 */
async function _moveEntryAside(raw: EntryStorage, storageKey: string, key: string, text: string): Promise<string> {
  const base = DAMAGED_ENTRY_PREFIX + key;
  for (let n = 1; n <= _KEEP_ATTEMPTS; n++) {
    const candidate = n === 1 ? base : `${base}.${n}`;
    const existing = await raw.getItem(candidate);
    if (existing !== null && existing !== text) continue;
    if (existing === null) await raw.setItem(candidate, text);
    await raw.removeItem(storageKey);
    return candidate;
  }
  throw new Error(`Stored preference "${storageKey}" cannot be read, and every key to keep it under is taken`);
}

const _NOT_JSON = 'not valid JSON';
const _NOT_TEXT = 'not whole text: some of the stored bytes could not be decoded';

/**
 * Decodes one JSON text per preference. An entry that is not JSON at all, or
 * whose text lost bytes in decoding, is moved aside and reported; one that is
 * JSON but no preference value stays as it is and reads as unset.
 */
export async function decodeStoredEntries(
  raw: EntryStorage,
  prefix: string,
  entries: readonly (readonly [string, string | null])[],
): Promise<LoadedPreferences> {
  const values = new Map<string, unknown>();
  const unreadable = new Map<string, string[]>();
  const keptAs: string[] = [];
  for (const [storageKey, text] of entries) {
    // Gone between listing and reading: absent.
    if (text === null) continue;
    let value: unknown;
    let why: string | null = _undecoded(text) ? _NOT_TEXT : null;
    if (why === null) {
      try {
        value = JSON.parse(text);
      } catch {
        why = _NOT_JSON;
      }
    }
    if (why !== null) {
      unreadable.set(why, [...(unreadable.get(why) ?? []), storageKey]);
      keptAs.push(await _moveEntryAside(raw, storageKey, storageKey.slice(prefix.length), text));
      continue;
    }
    values.set(storageKey.slice(prefix.length), value);
  }
  const reasons = [...unreadable].map(
    ([why, keys]) => `${keys.length === 1 ? 'stored preference' : 'stored preferences'} ${keys.map((key) => `"${key}"`).join(', ')} ${keys.length === 1 ? 'is' : 'are'} ${why}`,
  );
  const damage = reasons.length === 0 ? null : Object.freeze({ reason: reasons.join('; '), keptAs: Object.freeze(keptAs) });
  return { values, damage };
}

/**
 * The preferences as one entry each, its value as JSON, under `prefix` of a
 * key-value store. `readMany` reads the entries of many keys at once where the
 * store can; one by one otherwise.
 */
export function entryPreferenceStorage(
  raw: EntryStorage,
  prefix: string,
  readMany: (keys: readonly string[]) => Promise<readonly (readonly [string, string | null])[]> = (keys) =>
    Promise.all(keys.map(async (key) => [key, await raw.getItem(key)] as const)),
): PreferenceStorage {
  return {
    async loadAll() {
      const keys = (await raw.allKeys()).filter((key) => key.startsWith(prefix));
      return decodeStoredEntries(raw, prefix, await readMany(keys));
    },
    async write(key, value) {
      await raw.setItem(prefix + key, encodeEntry(value));
    },
    async remove(key) {
      await raw.removeItem(prefix + key);
    },
    ...entryNotices(raw),
  };
}
