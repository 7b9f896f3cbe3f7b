import type { Box } from '../../platform/box_store_port';
import { clock } from '../../platform/clock';
import { randomUuidV4 } from '../../platform/uuid';
import type { RandomUuidV4 } from '../../platform/uuid_port';
import { Vehicle } from '../models/vehicle';

export const VEHICLES_BOX = 'vehicles';

/** The user's vehicles in the `vehicles` box, keyed by id. */
export class VehicleRepository {
  constructor(
    private readonly _box: Box<Vehicle>,
    private readonly _uuid: RandomUuidV4 = randomUuidV4,
  ) {}

  /** Newest first; vehicles added at the same moment keep store order. */
  getAll(): Vehicle[] {
    return [...this._box.values].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  async add(
    registration: string,
    nickname: string,
    vehicleType: string,
    fuelType: string,
    euroStandard: string,
  ): Promise<Vehicle> {
    const vehicle = new Vehicle({
      id: this._uuid(),
      registration: registration.toUpperCase().trim(),
      nickname: nickname.trim(),
      vehicleType,
      fuelType,
      euroStandard,
      createdAt: clock.now(),
      isDefault: this._box.length === 0,
    });
    await this._box.put(vehicle.id, vehicle);
    return vehicle;
  }

  async update(vehicle: Vehicle): Promise<void> {
    await vehicle.save();
  }

  async delete(id: string): Promise<void> {
    const vehicle = this.getById(id);
    if (!vehicle) return;
    if (vehicle.isDefault && this._box.length > 1) {
      const heir = this._box.values.find((other) => other.id !== id);
      if (heir) await _saveWithFlag(heir, true);
    }
    await vehicle.delete();
  }

  async setDefault(id: string): Promise<void> {
    for (const vehicle of [...this._box.values]) {
      await _saveWithFlag(vehicle, vehicle.id === id);
    }
  }

  getById(id: string): Vehicle | null {
    return this._box.values.find((vehicle) => vehicle.id === id) ?? null;
  }
}

/** Sets the default flag and writes the record; a refused write puts the old flag back. */
async function _saveWithFlag(vehicle: Vehicle, isDefault: boolean): Promise<void> {
  const previous = vehicle.isDefault;
  vehicle.isDefault = isDefault;
  try {
    await vehicle.save();
  } catch (error) {
    vehicle.isDefault = previous;
    throw error;
  }
}
