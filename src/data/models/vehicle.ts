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

const _PETROL_COMPLIANT: readonly string[] = ['Euro 4', 'Euro 5', 'Euro 6'];

/**
 * ULEZ compliance from the two texts alone, compared exactly. The record, the
 * charge rules and the editor's hint all call this one function.
 */
export function isUlezCompliantFor(fuelType: string, euroStandard: string): boolean {
  switch (fuelType) {
    case 'electric':
    case 'phev':
      return true;
    case 'petrol':
    case 'hybrid':
      return _PETROL_COMPLIANT.includes(euroStandard);
    case 'diesel':
      return euroStandard === 'Euro 6';
    default:
      return false;
  }
}

/** Congestion Charge exemption: electric, hybrid and plug-in hybrid, whatever the Euro standard. */
export function isCczExemptFor(fuelType: string): boolean {
  return fuelType === 'electric' || fuelType === 'hybrid' || fuelType === 'phev';
}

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

/** One vehicle of the user. Mutable: change fields in place, then `save()`. */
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

  get isUlezCompliant(): boolean {
    return isUlezCompliantFor(this.fuelType, this.euroStandard);
  }

  get isCczExempt(): boolean {
    return isCczExemptFor(this.fuelType);
  }

  override toString(): string {
    return `${this.nickname} (${this.registration})`;
  }
}
