// The platform's shared preferences: getInstance() loads a copy once per
// execution context; getters read that copy; setters write through, and the
// copy changes only once the write has been accepted. A copy does not see
// another instance's later writes until it is reloaded.

export type PreferenceValue = boolean | number | string | string[];

/** What loading found unreadable; the data was moved aside first, never dropped. */
export interface PreferencesDamage {
  /** What was wrong, as one sentence. */
  readonly reason: string;
  /** Where the unreadable data is now, beside the preferences: a file name, or storage keys. */
  readonly keptAs: readonly string[];
}

export interface SharedPreferences {
  /**
   * Each getter gives null for an absent key, and for a value of another type,
   * so that the caller's default applies (logged once per key, not per read).
   */
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Loads the copy again from storage (after this instance's pending writes). */
  reload(): Promise<void>;
  /**
   * Stored data this copy could not read when it was loaded (or last reloaded
   * with damage): it was moved aside and its preferences read as unset, and a
   * notice of it left for the screens (see TakeUntoldDamage). Null when
   * everything stored was readable.
   */
  readonly damage: PreferencesDamage | null;
}

/**
 * The context's instance: loaded on the first call, the same promise afterwards.
 * Unreadable stored data does not fail it (see `damage`); only a store that
 * cannot be reached at all does.
 */
export type GetSharedPreferences = () => Promise<SharedPreferences>;
/** A new instance with its own copy (a second execution context in the same runtime). */
export type LoadSharedPreferences = () => Promise<SharedPreferences>;
/** Forgets the context's instance, so the next getInstance() loads again. */
export type ResetSharedPreferences = () => void;
/**
 * The damage any context's load found (the service's as much as the screens')
 * and the user has not been told of. Each is given once: taking
 * it clears it, so the screens call this to tell the user.
 */
export type TakeUntoldDamage = () => Promise<readonly PreferencesDamage[]>;
