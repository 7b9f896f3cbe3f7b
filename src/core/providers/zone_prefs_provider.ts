import { getInstance } from '../../platform/shared_preferences';
import type { GetSharedPreferences } from '../../platform/shared_preferences_port';
import { PreferenceKeyFamilies, PreferenceKeyFamily } from '../constants/preference_keys';
import { AllZones } from '../constants/zone_polygons';
import { Provider, StateNotifier, useNotifierState } from './state_notifier';

export type ZoneFlags = Readonly<Record<string, boolean>>;

/** Ids of the zones the user can switch alerts and display for: every zone not marked coming soon, in display order. */
export function alertableZoneIds(): readonly string[] {
  return AllZones.allForDisplay.filter((zone) => !zone.comingSoon).map((zone) => zone.id);
}

function _flags(ids: readonly string[], value: (id: string) => boolean): ZoneFlags {
  const flags: Record<string, boolean> = {};
  for (const id of ids) flags[id] = value(id);
  return Object.freeze(flags);
}

abstract class _ZoneFlagsNotifier extends StateNotifier<ZoneFlags> {
  readonly ready: Promise<void>;
  private _loaded = false;
  private readonly _setWhileLoading = new Map<string, boolean>();

  // An absent key reads as its family's absent value, the one the tracking service reads too.
  protected constructor(
    private readonly _family: PreferenceKeyFamily<'bool', boolean>,
    private readonly _prefs: GetSharedPreferences,
  ) {
    super(_flags(alertableZoneIds(), () => _family.absent));
    this.ready = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await this._prefs();
      const loaded = _flags(alertableZoneIds(), (id) => {
        const stored = prefs.getBool(this._family.key(id).name);
        return stored ?? this._family.absent;
      });
      // What setZone wrote meanwhile is newer than the copy just read.
      this.setState(Object.freeze({ ...loaded, ...Object.fromEntries(this._setWhileLoading) }));
    } catch {
      // Preferences unavailable or a value of another type: keep the creation state.
    } finally {
      this._loaded = true;
      this._setWhileLoading.clear();
    }
  }

  async setZone(zoneId: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`A zone flag is true or false, got ${String(value)}`);
    const prefs = await this._prefs();
    await prefs.setBool(this._family.key(zoneId).name, value);
    if (!this._loaded) this._setWhileLoading.set(zoneId, value);
    this.setState(Object.freeze({ ...this.state, [zoneId]: value }));
  }
}

/** Zone id → alerts wanted, as the settings view shows them. */
export class ZoneNotifsNotifier extends _ZoneFlagsNotifier {
  constructor(prefs: GetSharedPreferences = getInstance) {
    super(PreferenceKeyFamilies.notifyZone, prefs);
  }
}

/** Zone id → shown on the home screen's zone status card. */
export class ZoneDisplayNotifier extends _ZoneFlagsNotifier {
  constructor(prefs: GetSharedPreferences = getInstance) {
    super(PreferenceKeyFamilies.displayZone, prefs);
  }
}

export const zoneNotifsProvider = new Provider(() => new ZoneNotifsNotifier());
export const zoneDisplayProvider = new Provider(() => new ZoneDisplayNotifier());

export function useZoneNotifs(): ZoneFlags {
  return useNotifierState(zoneNotifsProvider.read());
}

export function useZoneDisplay(): ZoneFlags {
  return useNotifierState(zoneDisplayProvider.read());
}
