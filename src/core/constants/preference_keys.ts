import { debugLog } from '../../lib/debug_log';
import type { Box, BoxValue } from '../../platform/box_store_port';
import type { SharedPreferences } from '../../platform/shared_preferences_port';

// Every key of both preference stores: its name, where it lives, its type,
// what an absent key reads as and, for a number, the values it may take. A key
// kept in both stores is written to both.

export type PreferenceStore = 'settings_box' | 'shared_preferences' | 'settings_box_and_shared_preferences';

/** `local_date_time` values are ISO-8601 local texts without a zone offset. */
export type PreferenceType = 'bool' | 'int' | 'text' | 'local_date_time';

interface _TypeOf {
  bool: boolean;
  int: number;
  text: string;
  local_date_time: string;
}

export interface PreferenceKey<K extends PreferenceType = PreferenceType, A = _TypeOf[K] | null> {
  readonly name: string;
  readonly store: PreferenceStore;
  readonly type: K;
  readonly absent: A;
  /**
   * The whole numbers an int key may hold, both ends included; a stored value
   * outside reads as the absent value. Without it, any integer.
   */
  readonly range?: readonly [min: number, max: number];
}

function _key<K extends PreferenceType, A extends _TypeOf[K] | null>(
  name: string,
  store: PreferenceStore,
  type: K,
  absent: A,
): PreferenceKey<K, A> {
  return Object.freeze({ name, store, type, absent });
}

function _intKey(name: string, store: PreferenceStore, absent: number, range: readonly [min: number, max: number]): PreferenceKey<'int', number> {
  const [min, max] = range;
  // A table whose default it would refuse itself is a programming error, caught when the module loads.
  if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || min > max || absent < min || absent > max) {
    throw new RangeError(`${name}: the range ${min} to ${max} must be whole numbers around its default ${absent}`);
  }
  return Object.freeze({ name, store, type: 'int' as const, absent, range: Object.freeze([min, max] as const) });
}

export const SETTINGS_BOX = 'settings';

export type ThemeModeName = 'system' | 'light' | 'dark';

export const PreferenceKeys = Object.freeze({
  onboardingComplete: _key('onboarding_complete', 'settings_box', 'bool', false),
  trackingEnabled: _key('tracking_enabled', 'settings_box', 'bool', false),
  notificationsEnabled: _key('notifications_enabled', 'settings_box_and_shared_preferences', 'bool', true),
  paymentRemindersEnabled: _key('payment_reminders_enabled', 'settings_box_and_shared_preferences', 'bool', true),
  /** At most a day before the deadline; the settings offer 30 minutes to 3 hours. */
  reminderMinutesBefore: _intKey('reminder_minutes_before', 'settings_box_and_shared_preferences', 60, [0, 1440]),
  /** "system", "light" or "dark"; any other text reads as "system". */
  themeMode: _key('theme_mode', 'shared_preferences', 'text', 'system' as ThemeModeName),
  recordExactRoute: _key('record_exact_route', 'shared_preferences', 'bool', false),
  mockGpsMode: _key('mock_gps_mode', 'shared_preferences', 'bool', false),
  /** Fixes asked only as often as the nearest zone needs; off, a satellite fix every ten seconds. */
  batterySaver: _key('battery_saver', 'shared_preferences', 'bool', true),
  selectedVehicleReg: _key('selected_vehicle_reg', 'shared_preferences', 'text', 'Your vehicle'),
  selectedVehicleType: _key('selected_vehicle_type', 'shared_preferences', 'text', 'car'),
  selectedVehicleFuelType: _key('selected_vehicle_fuel_type', 'shared_preferences', 'text', 'petrol'),
  selectedVehicleEuroStandard: _key('selected_vehicle_euro_standard', 'shared_preferences', 'text', ''),
  /** The id of a vehicle of the `vehicles` box; absent means none. */
  selectedVehicleId: _key('selected_vehicle_id', 'settings_box', 'text', null),
  /**
   * The kept copy of a damaged `vehicles` box (its `damage.keptCopy`) the user
   * was last told about, so that one damage is told once; absent means none.
   */
  vehiclesDamageNoticed: _key('vehicles_damage_noticed', 'settings_box', 'text', null),
  /** What a run of the tracking service leaves for the next (a crossing under way, entries not yet in the journal); the service's own. */
  trackerResume: _key('tracker_resume', 'shared_preferences', 'text', null),
});

/** A registration as the per-registration keys use it: no spaces, upper case. Other blanks stay. */
export function cleanRegistration(registration: string): string {
  return registration.replace(/ /g, '').toUpperCase();
}

export interface PreferenceKeyFamily<K extends PreferenceType = PreferenceType, A = _TypeOf[K] | null> {
  readonly prefix: string;
  readonly store: PreferenceStore;
  readonly type: K;
  readonly absent: A;
  /** The full key for one zone id or registration. */
  key(suffix: string): PreferenceKey<K, A>;
}

function _family<K extends PreferenceType, A extends _TypeOf[K] | null>(
  prefix: string,
  type: K,
  absent: A,
  suffix: (raw: string) => string = (raw) => raw,
): PreferenceKeyFamily<K, A> {
  const store: PreferenceStore = 'shared_preferences';
  return Object.freeze({
    prefix,
    store,
    type,
    absent,
    key: (raw: string) => _key(prefix + suffix(raw), store, type, absent),
  });
}

export const PreferenceKeyFamilies = Object.freeze({
  /**
   * Alerts for one zone. One absent value for the settings view and the
   * tracking service alike, so a switch never shows off while alerts come.
   */
  notifyZone: _family('notify_zone_', 'bool', true),
  displayZone: _family('display_zone_', 'bool', true),
  motExpiry: _family('mot_expiry_', 'local_date_time', null, cleanRegistration),
  taxDue: _family('tax_due_', 'local_date_time', null, cleanRegistration),
  /** When the DVLA last answered for the registration; absent means never. */
  dvlaFetched: _family('dvla_fetched_', 'local_date_time', null, cleanRegistration),
});

function _isOfType(type: PreferenceType, value: unknown): boolean {
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    default:
      return typeof value === 'string';
  }
}

/** Whether the key may hold the value: its type, and for a ranged int key, within the range. */
export function isAllowedValue(key: Pick<PreferenceKey, 'type' | 'range'>, value: unknown): boolean {
  if (!_isOfType(key.type, value)) return false;
  return key.range === undefined || ((value as number) >= key.range[0] && (value as number) <= key.range[1]);
}

/** Out-of-range values already logged, per store copy: one line per value, not one per read. */
const _reportedOutOfRange = new WeakMap<object, Set<string>>();

function _describe(value: unknown): string {
  return typeof value === 'number' ? String(value) : (JSON.stringify(value) ?? String(value));
}

/** A value of the key's type, or its absent value, logging a ranged key's stored value it refuses. */
function _checked<K extends PreferenceType, A>(store: object, key: PreferenceKey<K, A>, value: unknown): _TypeOf[K] | A {
  if (isAllowedValue(key, value)) return value as _TypeOf[K];
  if (key.range !== undefined) {
    const described = _describe(value);
    let reported = _reportedOutOfRange.get(store);
    if (reported === undefined) {
      reported = new Set();
      _reportedOutOfRange.set(store, reported);
    }
    const seen = `${key.name}=${described}`;
    if (!reported.has(seen)) {
      reported.add(seen);
      debugLog(
        `Preferences: "${key.name}" holds ${described}, not a whole number from ${key.range[0]} to ${key.range[1]}; it reads as ${_describe(key.absent)}`,
      );
    }
  }
  return key.absent;
}

/** A shared-preference value; absent, a value of another type or out of its range reads as the key's absent value. */
export function readPreference<K extends PreferenceType, A>(
  prefs: SharedPreferences,
  key: PreferenceKey<K, A>,
): _TypeOf[K] | A {
  if (!prefs.containsKey(key.name)) return key.absent;
  let value: unknown;
  try {
    if (key.type === 'bool') value = prefs.getBool(key.name);
    // A ranged key reads any number, so that a fraction is logged with its value and the range, once.
    else if (key.type === 'int') value = key.range === undefined ? prefs.getInt(key.name) : prefs.getDouble(key.name);
    else value = prefs.getString(key.name);
  } catch {
    return key.absent;
  }
  // Null is a value of another type, which the preferences copy has logged already.
  return value === null ? key.absent : _checked(prefs, key, value);
}

/** A `settings` box value; absent, a value of another type or out of its range reads as the key's absent value. */
export function readSetting<K extends PreferenceType, A>(box: Box<BoxValue>, key: PreferenceKey<K, A>): _TypeOf[K] | A {
  const value = box.get(key.name);
  return value === undefined ? key.absent : _checked(box, key, value);
}
