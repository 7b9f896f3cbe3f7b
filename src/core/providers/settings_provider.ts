import { isAllowedValue, PreferenceKey, PreferenceKeys, SETTINGS_BOX, readPreference, readSetting } from '../constants/preference_keys';
import { Provider, StateNotifier, useNotifierState } from './state_notifier';
import { boxStore } from '../../platform/box_store';
import type { Box, BoxValue } from '../../platform/box_store_port';
import { getInstance } from '../../platform/shared_preferences';
import type { GetSharedPreferences, SharedPreferences } from '../../platform/shared_preferences_port';

/** The three notification settings. */
export class SettingsState {
  static readonly defaults = new SettingsState(true, true, 60);

  constructor(
    readonly notificationsEnabled: boolean,
    readonly paymentRemindersEnabled: boolean,
    readonly reminderMinutesBefore: number,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: {
    notificationsEnabled?: boolean;
    paymentRemindersEnabled?: boolean;
    reminderMinutesBefore?: number;
  }): SettingsState {
    return new SettingsState(
      changes.notificationsEnabled ?? this.notificationsEnabled,
      changes.paymentRemindersEnabled ?? this.paymentRemindersEnabled,
      changes.reminderMinutesBefore ?? this.reminderMinutesBefore,
    );
  }
}

/**
 * Reads the `settings` box at once; every change goes to the box and then to
 * shared preferences, where the tracking service reads it when it starts.
 */
export class SettingsNotifier extends StateNotifier<SettingsState> {
  constructor(
    private readonly _box: () => Box<BoxValue> = () => boxStore.box(SETTINGS_BOX),
    private readonly _prefs: GetSharedPreferences = getInstance,
  ) {
    super(SettingsState.defaults);
    try {
      const box = this._box();
      this.setState(
        new SettingsState(
          readSetting(box, PreferenceKeys.notificationsEnabled),
          readSetting(box, PreferenceKeys.paymentRemindersEnabled),
          readSetting(box, PreferenceKeys.reminderMinutesBefore),
        ),
      );
    } catch {
      // The box did not open at start-up: the defaults stay, and setters fail.
    }
  }

  async setNotifications(enabled: boolean): Promise<void> {
    _checkBool(enabled);
    await this._write(PreferenceKeys.notificationsEnabled, enabled, (prefs) =>
      prefs.setBool(PreferenceKeys.notificationsEnabled.name, enabled),
    );
    this.setState(this.state.copyWith({ notificationsEnabled: enabled }));
  }

  async setPaymentReminders(enabled: boolean): Promise<void> {
    _checkBool(enabled);
    await this._write(PreferenceKeys.paymentRemindersEnabled, enabled, (prefs) =>
      prefs.setBool(PreferenceKeys.paymentRemindersEnabled.name, enabled),
    );
    this.setState(this.state.copyWith({ paymentRemindersEnabled: enabled }));
  }

  async setReminderMinutes(minutes: number): Promise<void> {
    const key = PreferenceKeys.reminderMinutesBefore;
    if (!isAllowedValue(key, minutes)) {
      throw new RangeError(`Reminder minutes must be a whole number of minutes from ${key.range![0]} to ${key.range![1]}, got ${minutes}`);
    }
    await this._write(PreferenceKeys.reminderMinutesBefore, minutes, (prefs) =>
      prefs.setInt(PreferenceKeys.reminderMinutesBefore.name, minutes),
    );
    this.setState(this.state.copyWith({ reminderMinutesBefore: minutes }));
  }

  /** Box first, then shared preferences; when the second write fails the box gets its old value back. */
  private async _write(
    key: PreferenceKey,
    value: BoxValue,
    writePreference: (prefs: SharedPreferences) => Promise<void>,
  ): Promise<void> {
    const box = this._box();
    const hadValue = box.containsKey(key.name);
    const previous = box.get(key.name);
    await box.put(key.name, value);
    try {
      await writePreference(await this._prefs());
    } catch (error) {
      try {
        if (hadValue) await box.put(key.name, previous as BoxValue);
        else await box.delete(key.name);
      } catch {
        // The box write failing as well leaves it with the new value; the error below is the one to see.
      }
      throw error;
    }
  }
}

function _checkBool(value: boolean): void {
  if (typeof value !== 'boolean') throw new TypeError(`A setting switch is true or false, got ${String(value)}`);
}

/** A flag kept in shared preferences, loaded once without waiting. */
abstract class _PreferenceFlagNotifier extends StateNotifier<boolean> {
  readonly ready: Promise<void>;
  private _setByUser = false;

  protected constructor(
    protected readonly _key: PreferenceKey<'bool', boolean>,
    protected readonly _prefs: GetSharedPreferences,
  ) {
    super(_key.absent);
    this.ready = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const value = readPreference(await this._prefs(), this._key);
      if (!this._setByUser) this.setState(value);
    } catch {
      // Preferences unavailable: the flag stays as an absent key reads.
    }
  }

  protected async _set(value: boolean): Promise<void> {
    _checkBool(value);
    const prefs = await this._prefs();
    await prefs.setBool(this._key.name, value);
    this._setByUser = true;
    this.setState(value);
  }
}

/** Whether journeys record their exact route. */
export class RecordRouteNotifier extends _PreferenceFlagNotifier {
  constructor(prefs: GetSharedPreferences = getInstance) {
    super(PreferenceKeys.recordExactRoute, prefs);
  }

  /** Sets the flag to the given value (it does not invert it). */
  toggle(value: boolean): Promise<void> {
    return this._set(value);
  }
}

/** Whether the tracking service asks for fixes only as often as the nearest zone needs. */
export class BatterySaverNotifier extends _PreferenceFlagNotifier {
  constructor(prefs: GetSharedPreferences = getInstance) {
    super(PreferenceKeys.batterySaver, prefs);
  }

  /** Sets the flag to the given value (it does not invert it). */
  toggle(value: boolean): Promise<void> {
    return this._set(value);
  }
}

/** Whether the tracking service accepts simulated positions; nothing in the app changes it. */
export class MockGpsNotifier extends _PreferenceFlagNotifier {
  constructor(prefs: GetSharedPreferences = getInstance) {
    super(PreferenceKeys.mockGpsMode, prefs);
  }
}

/** Needs the `settings` box open when first read. */
export const settingsProvider = new Provider(() => new SettingsNotifier());
export const recordRouteProvider = new Provider(() => new RecordRouteNotifier());
export const mockGpsProvider = new Provider(() => new MockGpsNotifier());
export const batterySaverProvider = new Provider(() => new BatterySaverNotifier());

export function useSettings(): SettingsState {
  return useNotifierState(settingsProvider.read());
}

export function useRecordRoute(): boolean {
  return useNotifierState(recordRouteProvider.read());
}

export function useBatterySaver(): boolean {
  return useNotifierState(batterySaverProvider.read());
}

export function useMockGps(): boolean {
  return useNotifierState(mockGpsProvider.read());
}
