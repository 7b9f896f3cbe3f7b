import type { ZoneKind } from '../constants/zone_polygons';

// Which vehicles a zone lets in free of its charge, from the vehicle's fuel type
// and Euro standard as texts, compared exactly: "Petrol" or "euro 6" is not
// recognised, so it does not go free.

/** The two vehicle values the exemptions look at. */
export interface ExemptionVehicle {
  readonly fuelType: string;
  readonly euroStandard: string;
}

const _PETROL_COMPLIANT: readonly string[] = ['Euro 4', 'Euro 5', 'Euro 6'];

/**
 * ULEZ compliance, whatever the vehicle type: electric and plug-in hybrid always,
 * petrol and hybrid from Euro 4, diesel at Euro 6 only.
 */
export function isUlezCompliant(fuelType: string, euroStandard: string): boolean {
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

/**
 * Zero emission as the Congestion Charge and the Clean Air Zones count it:
 * electric, hybrid and plug-in hybrid, whatever the Euro standard.
 */
export function isZeroEmission(fuelType: string): boolean {
  return fuelType === 'electric' || fuelType === 'hybrid' || fuelType === 'phev';
}

/** Whether a zone of this kind lets the vehicle in free. */
export function isExemptIn(kind: ZoneKind, vehicle: ExemptionVehicle): boolean {
  switch (kind) {
    case 'ultra_low_emission':
      return isUlezCompliant(vehicle.fuelType, vehicle.euroStandard);
    case 'congestion_charge':
    case 'clean_air_zone':
      return isZeroEmission(vehicle.fuelType);
    // The LEZ goes by vehicle type alone; crossings and the toll charge every vehicle their tariff.
    case 'low_emission':
    case 'river_crossing':
    case 'toll_road':
    case 'coming_soon':
      return false;
  }
}
