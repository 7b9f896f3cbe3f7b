import { LondonZones, ZONE_KINDS, ZoneKind } from '../constants/zone_polygons';
import { assessCharge } from './charge_rules';
import { isExemptIn, isUlezCompliant, isZeroEmission } from './exemptions';

describe('ULEZ compliance', () => {
  it.each([
    ['petrol', 'Euro 4', true],
    ['petrol', 'Euro 6', true],
    ['petrol', 'Euro 3', false],
    ['hybrid', 'Euro 5', true],
    ['hybrid', 'Pre-Euro', false],
    ['diesel', 'Euro 5', false],
    ['diesel', 'Euro 6', true],
    ['diesel', 'Electric', false],
    ['electric', 'Pre-Euro', true],
    ['phev', 'Pre-Euro', true],
    ['Petrol', 'Euro 6', false],
    ['Electric', 'Electric', false],
    ['petrol', 'euro 6', false],
    ['hydrogen', 'Euro 6', false],
    ['', '', false],
  ])('%j with %j complies: %s', (fuelType, euroStandard, expected) => {
    expect(isUlezCompliant(fuelType, euroStandard)).toBe(expected);
  });

  it('ignores the vehicle type', () => {
    const van = { vehicleType: 'van', fuelType: 'diesel', euroStandard: 'Euro 5' };
    const noon = new Date(2026, 5, 10, 12, 0);
    expect(assessCharge(LondonZones.ulez, van, noon).reason).toBe('charged');
    expect(assessCharge(LondonZones.ulez, { ...van, euroStandard: 'Euro 6' }, noon).reason).toBe('exempt_vehicle');
  });
});

describe('Congestion Charge exemption', () => {
  it.each([
    ['electric', true],
    ['hybrid', true],
    ['phev', true],
    ['petrol', false],
    ['diesel', false],
    ['Hybrid', false],
  ])('%j is exempt: %s', (fuelType, expected) => {
    expect(isZeroEmission(fuelType)).toBe(expected);
  });
});

describe('which kinds of zone let a vehicle in free', () => {
  const hybrid = { fuelType: 'hybrid', euroStandard: 'Euro 3' };
  const euro6Diesel = { fuelType: 'diesel', euroStandard: 'Euro 6' };

  // A Euro 3 hybrid counts as zero emission but fails the ULEZ standard; a Euro 6 diesel the other way round.
  const cases: [ZoneKind, boolean, boolean][] = [
    ['congestion_charge', true, false],
    ['ultra_low_emission', false, true],
    ['low_emission', false, false],
    ['clean_air_zone', true, false],
    ['river_crossing', false, false],
    ['toll_road', false, false],
    ['coming_soon', false, false],
  ];

  it.each(cases)('%s: the hybrid %p, the diesel %p', (kind, hybridFree, dieselFree) => {
    expect([isExemptIn(kind, hybrid), isExemptIn(kind, euro6Diesel)]).toEqual([hybridFree, dieselFree]);
  });

  it('covers every kind of the catalogue', () => {
    expect(cases.map(([kind]) => kind)).toEqual([...ZONE_KINDS]);
  });
});
