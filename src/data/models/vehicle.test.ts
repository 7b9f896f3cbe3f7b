import { EURO_STANDARDS, FUEL_TYPES, VEHICLE_TYPES, Vehicle } from './vehicle';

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

it('reads as its nickname with its registration in brackets', () => {
  expect(String(vehicle('petrol', 'Euro 6'))).toBe('Family car (AB12 CDE)');
});

it('offers the value sets in their order', () => {
  expect(VEHICLE_TYPES).toEqual(['car', 'van', 'motorbike', 'hgv', 'bus', 'coach']);
  expect(FUEL_TYPES).toEqual(['petrol', 'diesel', 'electric', 'hybrid', 'phev']);
  expect(EURO_STANDARDS).toEqual(['Pre-Euro', 'Euro 1', 'Euro 2', 'Euro 3', 'Euro 4', 'Euro 5', 'Euro 6', 'Electric']);
});
