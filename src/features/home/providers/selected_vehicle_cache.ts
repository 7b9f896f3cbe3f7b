import { PreferenceKeys, readPreference } from '../../../core/constants/preference_keys';
import type { Vehicle } from '../../../data/models/vehicle';
import { VEHICLES_BOX } from '../../../data/repositories/vehicle_repository';
import { debugLog } from '../../../lib/debug_log';
import { boxStore } from '../../../platform/box_store';
import type { Box } from '../../../platform/box_store_port';
import { getInstance } from '../../../platform/shared_preferences';

// The selected vehicle as the background context reads it: four values in
// shared preferences, written by the screens.

function _vehicleKey(vehicle: Vehicle): string {
  return JSON.stringify([vehicle.id, vehicle.registration, vehicle.vehicleType, vehicle.fuelType, vehicle.euroStandard]);
}

/**
 * Writes run one after another: the first draw's caching and a quick pick would
 * otherwise interleave their four values, leaving one car's plate with another's fuel.
 */
export class SelectedVehicleCache {
  private _writes: Promise<void> = Promise.resolve();
  /** The vehicle last written or being written; null after a failed write. */
  private _cached: string | null = null;

  /** Whether these values of the vehicle are the ones cached. */
  holds(vehicle: Vehicle): boolean {
    return this._cached === _vehicleKey(vehicle);
  }

  write(vehicle: Vehicle): Promise<void> {
    const run = this._writes.then(() => this._write(vehicle));
    this._writes = run;
    return run;
  }

  /** Resolves once every write begun so far has ended. */
  settled(): Promise<void> {
    return this._writes;
  }

  private async _write(vehicle: Vehicle): Promise<void> {
    const key = _vehicleKey(vehicle);
    this._cached = key;
    try {
      const prefs = await getInstance();
      await prefs.setString(PreferenceKeys.selectedVehicleReg.name, vehicle.registration);
      await prefs.setString(PreferenceKeys.selectedVehicleType.name, vehicle.vehicleType);
      await prefs.setString(PreferenceKeys.selectedVehicleFuelType.name, vehicle.fuelType);
      await prefs.setString(PreferenceKeys.selectedVehicleEuroStandard.name, vehicle.euroStandard);
    } catch (error) {
      if (this._cached === key) this._cached = null;
      debugLog(`HomeScreen: caching the selected vehicle failed: ${String(error)}`);
    }
  }
}

/**
 * The registration of the vehicle cached for the background when the vehicles
 * box opened damaged and no vehicle it still holds has it; null otherwise (a
 * vehicle deleted by the driver is simply gone).
 */
export async function unreadableSelection(): Promise<string | null> {
  let vehicles: Box<Vehicle>;
  try {
    vehicles = boxStore.box<Vehicle>(VEHICLES_BOX);
  } catch {
    return null;
  }
  if (vehicles.damage === null) return null;
  try {
    const prefs = await getInstance();
    const registration = readPreference(prefs, PreferenceKeys.selectedVehicleReg);
    if (registration === PreferenceKeys.selectedVehicleReg.absent) return null;
    return vehicles.values.some((vehicle) => vehicle.registration === registration) ? null : registration;
  } catch (error) {
    debugLog(`HomeScreen: reading the cached vehicle failed: ${String(error)}`);
    return null;
  }
}
