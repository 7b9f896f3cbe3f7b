import { EURO_STANDARDS, FUEL_TYPES, VEHICLE_TYPES, Vehicle, isCczExemptFor, isUlezCompliantFor } from './vehicle';

function vehicle(fuelType: string, euroStandard: string): Vehicle {
  return new Vehicle({
    id: '4a4bc1f5-2a1e-4f8e-9d0e-3b1f0c9a7d21',
    registration: 'AB12 CDE',
    nickname: 'Family car',
    vehicleType: 'car',
    fuelType,
    euroStandard,
    createdAt: new Date(2025, 5, 1, 9, 0),
    isDefault: true,
  });
}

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
    expect(isUlezCompliantFor(fuelType, euroStandard)).toBe(expected);
    expect(vehicle(fuelType, euroStandard).isUlezCompliant).toBe(expected);
  });

  it('ignores the vehicle type', () => {
    const van = vehicle('diesel', 'Euro 5');
    van.vehicleType = 'van';
    expect(van.isUlezCompliant).toBe(false);
    van.euroStandard = 'Euro 6';
    expect(van.isUlezCompliant).toBe(true);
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
    expect(isCczExemptFor(fuelType)).toBe(expected);
    expect(vehicle(fuelType, 'Euro 6').isCczExempt).toBe(expected);
  });
});

it('reads as its nickname with its registration in brackets', () => {
  expect(String(vehicle('petrol', 'Euro 6'))).toBe('Family car (AB12 CDE)');
});

it('offers the value sets in their order', () => {
  expect(VEHICLE_TYPES).toEqual(['car', 'van', 'motorbike', 'hgv', 'bus', 'coach']);
  expect(FUEL_TYPES).toEqual(['petrol', 'diesel', 'electric', 'hybrid', 'phev']);
  expect(EURO_STANDARDS).toEqual(['Pre-Euro', 'Euro 1', 'Euro 2', 'Euro 3', 'Euro 4', 'Euro 5', 'Euro 6', 'Electric']);
});
