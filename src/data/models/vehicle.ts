import { BoxObject } from '../../platform/box_store_port';

export const VEHICLE_TYPES = ['car', 'van', 'motorbike', 'hgv', 'bus', 'coach'] as const;
export const FUEL_TYPES = ['petrol', 'diesel', 'electric', 'hybrid', 'phev'] as const;
export const EURO_STANDARDS = [
  'Pre-Euro',
  'Euro 1',
  'Euro 2',
  'Euro 3',
  'Euro 4',
  'Euro 5',
  'Euro 6',
  'Electric',
] as const;

export type VehicleType = (typeof VEHICLE_TYPES)[number];
export type FuelType = (typeof FUEL_TYPES)[number];
export type EuroStandard = (typeof EURO_STANDARDS)[number];

export interface VehicleFields {
  id: string;
  registration: string;
  nickname: string;
  vehicleType: string;
  fuelType: string;
  euroStandard: string;
  createdAt: Date;
  isDefault: boolean;
}

/** Stored field names, by field index. */
export const VEHICLE_FIELD_NAMES = [
  'id',
  'registration',
  'nickname',
  'vehicleType',
  'fuelType',
  'euroStandard',
  'createdAt',
  'isDefault',
] as const satisfies readonly (keyof VehicleFields)[];

/**
 * One vehicle of the user, data only: whether it goes free in a zone is for the
 * charge rules to say. Mutable: change fields in place, then `save()`.
 */
export class Vehicle extends BoxObject implements VehicleFields {
  id: string;
  registration: string;
  nickname: string;
  vehicleType: string;
  fuelType: string;
  euroStandard: string;
  createdAt: Date;
  isDefault: boolean;

  constructor(fields: VehicleFields) {
    super();
    this.id = fields.id;
    this.registration = fields.registration;
    this.nickname = fields.nickname;
    this.vehicleType = fields.vehicleType;
    this.fuelType = fields.fuelType;
    this.euroStandard = fields.euroStandard;
    this.createdAt = fields.createdAt;
    this.isDefault = fields.isDefault;
  }

  override toString(): string {
    return `${this.nickname} (${this.registration})`;
  }
}
