import type { ChargeVehicle } from '../charges/charge_rules';
import { PreferenceKeys, readPreference, readSetting } from '../constants/preference_keys';
import { debugLog } from '../../lib/debug_log';
import type { SharedPreferences } from '../../platform/shared_preferences_port';
import type { TrackerContext } from './service_context';

export interface ResolvedVehicle extends ChargeVehicle {
  registration: string;
}

/** The selected vehicle as the screens cached it for the background, the registration the journal holds beside it. */
export function cachedVehicle(prefs: SharedPreferences): ResolvedVehicle {
  return {
    registration: readPreference(prefs, PreferenceKeys.selectedVehicleReg),
    vehicleType: readPreference(prefs, PreferenceKeys.selectedVehicleType),
    fuelType: readPreference(prefs, PreferenceKeys.selectedVehicleFuelType),
    euroStandard: readPreference(prefs, PreferenceKeys.selectedVehicleEuroStandard),
  };
}

/** The vehicle an entry is priced for: the selected one of the vehicles box, the cached selection filling what it lacks or when it cannot be read. */
export function resolveVehicle(ctx: TrackerContext): ResolvedVehicle {
  let vehicle = cachedVehicle(ctx.prefs);
  const settings = ctx.settingsBox;
  if (ctx.boxStoreAvailable && settings) {
    try {
      const selectedId = readSetting(settings, PreferenceKeys.selectedVehicleId);
      if (selectedId !== null) {
        const found = ctx.vehicles().find((v) => v.id === selectedId);
        if (found) {
          vehicle = {
            registration: found.registration ?? vehicle.registration,
            vehicleType: found.vehicleType ?? vehicle.vehicleType,
            fuelType: found.fuelType ?? vehicle.fuelType,
            euroStandard: found.euroStandard ?? vehicle.euroStandard,
          };
        }
      }
    } catch (error) {
      debugLog(`DEBUG BG: Vehicle lookup in box store failed: ${String(error)}`);
    }
  }
  debugLog(`DEBUG BG: Vehicle=${vehicle.registration} type=${vehicle.vehicleType} fuel=${vehicle.fuelType} euro=${vehicle.euroStandard}`);
  return vehicle;
}
