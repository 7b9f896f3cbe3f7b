import { PreferenceKeys, SETTINGS_BOX, cleanRegistration, readSetting } from '../constants/preference_keys';
import { Provider, StateNotifier, useNotifierState } from './state_notifier';
import type { Vehicle } from '../../data/models/vehicle';
import { VEHICLES_BOX, VehicleRepository } from '../../data/repositories/vehicle_repository';
import { debugLog } from '../../lib/debug_log';
import { boxStore } from '../../platform/box_store';
import { uiContext } from './ui_context';

export const MAX_VEHICLES = 10;
export const VEHICLE_LIMIT_MESSAGE = 'Vehicle limit reached';

const _NO_VEHICLES: readonly Vehicle[] = Object.freeze([]);

/**
 * The vehicle list in `getAll` order; a new list after every operation. A store
 * that cannot be read (the box did not open at start-up, a read that throws)
 * reads as no vehicles, so the screens stay usable; writes then fail.
 */
export class VehiclesNotifier extends StateNotifier<readonly Vehicle[]> {
  private _adding: Promise<unknown> = Promise.resolve();
  private readonly _repository: () => VehicleRepository;

  constructor(repository: VehicleRepository | (() => VehicleRepository)) {
    super(_NO_VEHICLES);
    this._repository = typeof repository === 'function' ? repository : () => repository;
    this._load();
  }

  /**
   * Adds one after another, so two quick saves cannot both pass the limit
   * while the first is still being written.
   */
  addVehicle(
    registration: string,
    nickname: string,
    vehicleType: string,
    fuelType: string,
    euroStandard: string,
  ): Promise<Vehicle> {
    const run = this._adding.then(async () => {
      if (this.state.length >= MAX_VEHICLES) throw new Error(VEHICLE_LIMIT_MESSAGE);
      const vehicle = await this._repository().add(registration, nickname, vehicleType, fuelType, euroStandard);
      this._load();
      return vehicle;
    });
    this._adding = run.catch(() => undefined);
    return run;
  }

  async updateVehicle(vehicle: Vehicle): Promise<void> {
    await this._repository().update(vehicle);
    this._load();
  }

  /**
   * Deletes the vehicle and cancels its MOT and road-tax reminders: a sold car must not keep reminding.
   * Reminders are kept by plate, so while another vehicle has the same plate they stay: they are its too.
   */
  async deleteVehicle(id: string): Promise<void> {
    const registration = this.state.find((vehicle) => vehicle.id === id)?.registration ?? null;
    await this._repository().delete(id);
    this._load();
    if (registration === null) return;
    const plate = cleanRegistration(registration);
    if (this.state.some((vehicle) => cleanRegistration(vehicle.registration) === plate)) return;
    try {
      await uiContext.notifications.read().cancelMotTaxReminders(registration);
    } catch (error) {
      // The vehicle is gone either way; its cached dates may stay.
      debugLog(`VehiclesNotifier: cancelling the reminders of ${registration} failed: ${String(error)}`);
    }
  }

  async setDefault(id: string): Promise<void> {
    await this._repository().setDefault(id);
    this._load();
  }

  private _load(): void {
    let vehicles: readonly Vehicle[];
    try {
      vehicles = this._repository().getAll();
    } catch {
      vehicles = _NO_VEHICLES;
    }
    this.setState(vehicles);
  }
}

function _computedSelection(vehicles: readonly Vehicle[], pickedId: string | null): Vehicle | null {
  return (
    (pickedId === null ? undefined : vehicles.find((vehicle) => vehicle.id === pickedId)) ??
    vehicles.find((vehicle) => vehicle.isDefault) ??
    vehicles[0] ??
    null
  );
}

/** Where the driver's pick is kept between starts: a vehicle id. */
export interface PickedVehicleStore {
  read(): string | null;
  write(id: string): Promise<void>;
}

/** The pick as `selected_vehicle_id` of the settings box, where the tracking service looks first. */
export const settingsPickStore: PickedVehicleStore = {
  read() {
    // A settings box that did not open is told by the root; the default shows meanwhile.
    if (!boxStore.isBoxOpen(SETTINGS_BOX)) return null;
    try {
      return readSetting(boxStore.box(SETTINGS_BOX), PreferenceKeys.selectedVehicleId);
    } catch (error) {
      debugLog(`SelectedVehicle: the picked vehicle could not be read: ${String(error)}`);
      return null;
    }
  },
  async write(id) {
    await boxStore.box(SETTINGS_BOX).put(PreferenceKeys.selectedVehicleId.name, id);
  },
};

/**
 * The vehicle the screens price for: the driver's pick while it is in the list,
 * else the default, else the first. The pick outlives a restart; a vehicle that is
 * gone leaves its id behind harmlessly and the default shows.
 */
export class SelectedVehicleNotifier extends StateNotifier<Vehicle | null> {
  private readonly _unsubscribe: () => void;
  private _pickedId: string | null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    vehicles: VehiclesNotifier,
    private readonly _picks: PickedVehicleStore = settingsPickStore,
  ) {
    const pickedId = _picks.read();
    super(_computedSelection(vehicles.state, pickedId));
    this._pickedId = pickedId;
    this._unsubscribe = vehicles.subscribe((list) => this.setState(_computedSelection(list, this._pickedId)));
  }

  /** Shows the vehicle until the list changes or another is picked; nothing is remembered. */
  set(vehicle: Vehicle | null): void {
    this.setState(vehicle);
  }

  /** The driver's pick: shown at once, and remembered; rejects when it could not be stored. */
  pick(vehicle: Vehicle): Promise<void> {
    this.setState(vehicle);
    this._pickedId = vehicle.id;
    const id = vehicle.id;
    // Stored in pick order, so a quick second pick is the one that stays.
    const run = this._writing.then(() => this._picks.write(id));
    this._writing = run.catch(() => undefined);
    return run;
  }

  dispose(): void {
    this._unsubscribe();
  }
}

/** Needs the `vehicles` box open (start-up opens it). */
export const vehicleRepositoryProvider = new Provider(
  () => new VehicleRepository(boxStore.box<Vehicle>(VEHICLES_BOX)),
);

// The repository is reached on each use: a box that could not be opened yet may be open later.
export const vehiclesProvider = new Provider(() => new VehiclesNotifier(() => vehicleRepositoryProvider.read()));

export const selectedVehicleProvider = new Provider(
  () => new SelectedVehicleNotifier(vehiclesProvider.read()),
  (notifier) => notifier.dispose(),
);

export function useVehicles(): readonly Vehicle[] {
  return useNotifierState(vehiclesProvider.read());
}

export function useSelectedVehicle(): Vehicle | null {
  return useNotifierState(selectedVehicleProvider.read());
}

export function setSelectedVehicle(vehicle: Vehicle | null): void {
  selectedVehicleProvider.read().set(vehicle);
}

export function pickVehicle(vehicle: Vehicle): Promise<void> {
  return selectedVehicleProvider.read().pick(vehicle);
}

/** Forgets all three entries, e.g. after the box store was closed and opened again. */
export function resetVehicleProviders(): void {
  selectedVehicleProvider.reset();
  vehiclesProvider.reset();
  vehicleRepositoryProvider.reset();
}
