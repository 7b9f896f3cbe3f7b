import type { PreferenceValue, SharedPreferences } from './shared_preferences_port';

// The in-memory copy shared by every runtime; a backend only stores values.

export interface PreferenceStorage {
  /** Every stored preference; throws when the stored data cannot be read. */
  loadAll(): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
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

function _kind(value: PreferenceValue): string {
  if (Array.isArray(value)) return 'text list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'double';
  return typeof value === 'boolean' ? 'bool' : 'text';
}

class _PreferencesCopy implements SharedPreferences {
  private _values: Map<string, PreferenceValue>;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _storage: PreferenceStorage,
    values: Map<string, PreferenceValue>,
  ) {
    this._values = values;
  }

  private _get<T extends PreferenceValue>(key: string, wanted: string, accepts: (value: PreferenceValue) => boolean): T | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (!accepts(value)) throw new TypeError(`Preference "${key}" holds a ${_kind(value)}, not a ${wanted}`);
    return value as T;
  }

  getBool(key: string): boolean | null {
    return this._get<boolean>(key, 'bool', (v) => typeof v === 'boolean');
  }

  getInt(key: string): number | null {
    return this._get<number>(key, 'integer', (v) => typeof v === 'number' && Number.isInteger(v));
  }

  getDouble(key: string): number | null {
    return this._get<number>(key, 'double', (v) => typeof v === 'number');
  }

  getString(key: string): string | null {
    return this._get<string>(key, 'text', (v) => typeof v === 'string');
  }

  getStringList(key: string): string[] | null {
    const list = this._get<string[]>(key, 'text list', (v) => Array.isArray(v));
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
      this._values = await this._storage.loadAll();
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
  return new _PreferencesCopy(storage, await storage.loadAll());
}

/** One loaded instance per context; a failed load is forgotten so that a later call tries again. */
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

/** A stored JSON text back into its value; a corrupt entry is an error naming it, and is left as it is. */
export function decodeStoredPreference(storageKey: string, text: string | null): PreferenceValue {
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = undefined;
  }
  const reason = value === undefined ? 'not valid JSON' : invalidPreferenceReason(value);
  if (reason) throw new Error(`Stored preference "${storageKey}" is corrupt (${reason}); it was left unchanged`);
  return value as PreferenceValue;
}
