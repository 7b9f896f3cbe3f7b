import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runDrive } from '../../../tools/drive_runner';
import { Vehicle } from '../../data/models/vehicle';
import { VehicleAdapter } from '../../data/models/vehicle_adapter';
import { createBoxStore } from '../../platform/box_store';
import { at, fixes, leg } from './track_fixtures';

// The vehicle the service prices for when the vehicles box can no longer read it.

function vehicle(id: string, registration: string, fuelType: string, euroStandard: string): Vehicle {
  return new Vehicle({ id, registration, nickname: id, vehicleType: 'car', fuelType, euroStandard, createdAt: new Date(2026, 0, 1), isDefault: id === 'one' });
}

/** A data folder whose vehicles box holds a petrol car and the selected electric one, the latter's record garbled. */
async function dataDirWithLostSelection(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-selected-'));
  const store = createBoxStore();
  store.registerAdapter(new VehicleAdapter());
  await store.init(dir);
  const vehicles = await store.openBox<Vehicle>('vehicles');
  await vehicles.put('two', vehicle('two', 'EL1 ECT', 'electric', 'Electric'));
  const end = fs.statSync(path.join(dir, 'vehicles.box')).size;
  await vehicles.put('one', vehicle('one', 'OLD 1', 'diesel', 'Euro 4'));
  await (await store.openBox('settings')).put('selected_vehicle_id', 'two');
  await store.close();
  const file = path.join(dir, 'vehicles.box');
  const bytes = fs.readFileSync(file);
  bytes[end - 10]! ^= 0x10;
  fs.writeFileSync(file, bytes);
  return dir;
}

it('prices the cached selection, not a default or another vehicle, when the selected one cannot be read', async () => {
  const dataDir = await dataDirWithLostSelection();
  // Into the ULEZ and the CCZ at road speed on a weekday morning.
  const track = leg([51.56, -0.13], [51.513, -0.13], at('2026-06-10T09:00:00'), 400);
  const result = await runDrive({ fixes: fixes(track), dataDir, vehicle: 'EL1 ECT:car:electric:Electric' });
  expect(result.journeys.map((j) => [j.zone_id, j.vehicle_registration, j.charge, j.payment_status])).toEqual([
    ['ulez', 'EL1 ECT', 0, 'exempt'],
    ['lez', 'EL1 ECT', 0, 'exempt'],
    ['ccz', 'EL1 ECT', 0, 'exempt'],
  ]);
});
