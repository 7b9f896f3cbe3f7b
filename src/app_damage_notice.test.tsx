import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { renderRouter, screen } from 'expo-router/testing-library';

import { TollwardenApp, VEHICLES_DAMAGE_NOTICE } from './app';
import { Vehicle } from './data/models/vehicle';
import { VehicleAdapter } from './data/models/vehicle_adapter';
import { boxStore, createBoxStore } from './platform/box_store';
import { NotFoundScreen } from './presentation/navigation/not_found_screen';

// A package of expo-router's that ships as ES modules only, which the screens
// project does not transform; its one function, as it is written there.
jest.mock('standard-navigation', () => ({
  createStandardNavigator: (NavigatorContent: unknown) => ({ type: 'standard', version: 1, NavigatorContent }),
}));
jest.mock('./platform/background_service_host', () => ({
  backgroundServiceHost: { on: () => () => undefined, isRunning: async () => false },
}));

let folder: string;

function vehicle(id: string): Vehicle {
  return new Vehicle({
    id,
    registration: `REG ${id}`,
    nickname: id,
    vehicleType: 'car',
    fuelType: 'petrol',
    euroStandard: 'Euro 6',
    createdAt: new Date(2025, 0, 1),
    isDefault: id === 'one',
  });
}

/** A vehicles box of three records; `flip` garbles one bit of the given record's frame. */
async function writeVehicles(flip: number | null): Promise<void> {
  fs.rmSync(path.join(folder, 'vehicles.box'), { force: true });
  const writer = createBoxStore();
  writer.registerAdapter(new VehicleAdapter());
  await writer.init(folder);
  const box = await writer.openBox('vehicles');
  const ends: number[] = [];
  for (const id of ['one', 'two', 'three']) {
    await box.put(id, vehicle(id));
    ends.push(fs.statSync(path.join(folder, 'vehicles.box')).size);
  }
  await writer.close();
  if (flip === null) return;
  const file = path.join(folder, 'vehicles.box');
  const bytes = fs.readFileSync(file);
  bytes[ends[flip] - 10] ^= 0x10;
  fs.writeFileSync(file, bytes);
}

/** What start-up does with the boxes, then the root. */
async function start(): Promise<void> {
  await boxStore.close();
  await boxStore.init(folder);
  if (!boxStore.isAdapterRegistered(0)) boxStore.registerAdapter(new VehicleAdapter());
  await boxStore.openBox('vehicles');
  await boxStore.openBox('settings');
  renderRouter({ _layout: TollwardenApp, index: NotFoundScreen });
  await screen.findByText('This page does not exist.');
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'damage-notice-'));
});

afterAll(() => boxStore.close());

it('tells the user once when saved vehicles could not be read', async () => {
  await writeVehicles(0);
  await start();
  expect(screen.getByText(VEHICLES_DAMAGE_NOTICE)).toBeTruthy();
  expect(boxStore.box('vehicles').keys).toEqual(['three', 'two']);
  const kept = boxStore.box('vehicles').damage?.keptCopy;
  screen.unmount();

  // The same damage on the next start, before anything rewrote the box: told already.
  await start();
  expect(boxStore.box('settings').get('vehicles_damage_noticed')).toBe(kept);
  expect(boxStore.box('vehicles').damage?.keptCopy).toBe(kept);
  expect(screen.queryByText(VEHICLES_DAMAGE_NOTICE)).toBeNull();
});

it('tells the user again about a new damage', async () => {
  await writeVehicles(0);
  await start();
  screen.unmount();
  await writeVehicles(1);
  await start();
  expect(screen.getByText(VEHICLES_DAMAGE_NOTICE)).toBeTruthy();
  expect(boxStore.box('vehicles').keys).toEqual(['one', 'three']);
});

it.each([
  ['a sound box', null],
  ['a torn last write, which loses nothing saved', 2],
])('says nothing for %s', async (_name, flip) => {
  await writeVehicles(flip);
  await start();
  expect(boxStore.box('vehicles').damage).toBeNull();
  expect(screen.queryByText(VEHICLES_DAMAGE_NOTICE)).toBeNull();
});
