import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, renderRouter, screen } from 'expo-router/testing-library';

import { PREFERENCES_DAMAGE_NOTICE, TollwardenApp, VEHICLES_DAMAGE_NOTICE } from './app';
import { PREFERENCES_DAMAGED_MESSAGE } from './core/services/background_service';
import { Vehicle } from './data/models/vehicle';
import { VehicleAdapter } from './data/models/vehicle_adapter';
import { fakeServiceHost as host } from './platform/fake_service_host';
import { boxStore, createBoxStore } from './platform/box_store';
import { setDataDir } from './platform/data_dir';
import * as sharedPreferences from './platform/shared_preferences';
import { NotFoundScreen } from './core/navigation/not_found_screen';
import { eventually } from './test_utils';

// A package of expo-router's that ships as ES modules only, which the screens
// project does not transform; its one function, as it is written there.
jest.mock('standard-navigation', () => ({
  createStandardNavigator: (NavigatorContent: unknown) => ({ type: 'standard', version: 1, NavigatorContent }),
}));
// The service's side of the host, so a test can send its events.
jest.mock('./platform/background_service_host', () => jest.requireActual('./platform/fake_service_host'));

let folder: string;
let taking: jest.SpiedFunction<typeof sharedPreferences.takeUntoldDamage>;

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

/** A vehicles box of three records; `flip` garbles one bit of the given record's frame, `cut` drops that many bytes off the end. */
async function writeVehicles(flip: number | null, cut = 0): Promise<void> {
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
  const file = path.join(folder, 'vehicles.box');
  if (cut > 0) fs.truncateSync(file, ends[2] - cut);
  if (flip === null) return;
  const bytes = fs.readFileSync(file);
  bytes[ends[flip] - 10] ^= 0x10;
  fs.writeFileSync(file, bytes);
}

/** What start-up does with the boxes, then the root; the screens load their settings afresh. */
async function start(): Promise<void> {
  await boxStore.close();
  await boxStore.init(folder);
  if (!boxStore.isAdapterRegistered(0)) boxStore.registerAdapter(new VehicleAdapter());
  await boxStore.openBox('vehicles');
  await boxStore.openBox('settings');
  sharedPreferences.resetSharedPreferences();
  taking.mockClear();
  renderRouter({ _layout: TollwardenApp, index: NotFoundScreen });
  await screen.findByText('This page does not exist.');
}

// The router runs on fake time; what the root does once a take resolves needs a real turn of the loop.
const { setImmediate: _realImmediate } = jest.requireActual<typeof import('timers')>('timers');

/**
 * Waits until the root has taken the settings' notices and done what it does
 * with them, on real time only: moving fake time would let a notice showing hide.
 */
async function settingsNoticesHandled(): Promise<void> {
  await eventually(() => expect(taking).toHaveBeenCalledTimes(1));
  await act(async () => {
    await taking.mock.results[0].value;
    await new Promise((resolve) => _realImmediate(resolve));
  });
}

const preferencesFile = () => path.join(folder, 'shared_preferences.json');

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'damage-notice-'));
  setDataDir(folder);
  taking = jest.spyOn(sharedPreferences, 'takeUntoldDamage');
});

afterEach(() => taking.mockRestore());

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
  ['a bad last record', 2, 0, ['one', 'two']],
  ['a cut tail', null, 7, ['one', 'two']],
])('tells the user once of %s, which loses a saved vehicle', async (_name, flip, cut, readable) => {
  await writeVehicles(flip, cut);
  await start();
  expect(screen.getByText(VEHICLES_DAMAGE_NOTICE)).toBeTruthy();
  expect(boxStore.box('vehicles').keys).toEqual(readable);
  screen.unmount();
  await start();
  expect(screen.queryByText(VEHICLES_DAMAGE_NOTICE)).toBeNull();
});

it('says nothing for a sound box and sound settings', async () => {
  await writeVehicles(null);
  fs.writeFileSync(preferencesFile(), '{"notify_zone_ccz": false}');
  await start();
  await settingsNoticesHandled();
  expect(boxStore.box('vehicles').damage).toBeNull();
  expect(screen.queryByText(VEHICLES_DAMAGE_NOTICE)).toBeNull();
  expect(screen.queryByText(PREFERENCES_DAMAGE_NOTICE)).toBeNull();
});

describe('damaged settings', () => {
  it.each<[string, () => Promise<void>]>([
    ['the service found, before the screens started', async () => void (await sharedPreferences.loadSharedPreferences())],
    ['the screens find as they start', async () => undefined],
  ])('that %s are told once', async (_name, beforeStart) => {
    await writeVehicles(null);
    fs.writeFileSync(preferencesFile(), '{"selected_vehicle_reg": "AB12');
    await beforeStart();
    await start();
    expect(await screen.findByText(PREFERENCES_DAMAGE_NOTICE)).toBeTruthy();
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('shared_preferences.json.damaged-'))).toHaveLength(1);
    screen.unmount();

    await start();
    await settingsNoticesHandled();
    expect(screen.queryByText(PREFERENCES_DAMAGE_NOTICE)).toBeNull();
  });

  it('that the service finds while the app runs are told when it says so', async () => {
    await writeVehicles(null);
    await start();
    await settingsNoticesHandled();
    fs.writeFileSync(preferencesFile(), 'garbage');
    await sharedPreferences.loadSharedPreferences();
    act(() => host.emit('preferences_damaged', { message: PREFERENCES_DAMAGED_MESSAGE }));
    expect(await screen.findByText(PREFERENCES_DAMAGE_NOTICE)).toBeTruthy();
  });

  it('are told after the vehicles notice, one at a time', async () => {
    await writeVehicles(0);
    fs.writeFileSync(preferencesFile(), 'garbage');
    await start();
    await settingsNoticesHandled();
    expect(screen.getByText(VEHICLES_DAMAGE_NOTICE)).toBeTruthy();
    expect(screen.queryByText(PREFERENCES_DAMAGE_NOTICE)).toBeNull();
    // The vehicles notice hides on its own once its time is up.
    act(() => jest.advanceTimersByTime(5_000));
    expect(await screen.findByText(PREFERENCES_DAMAGE_NOTICE)).toBeTruthy();
    expect(screen.queryByText(VEHICLES_DAMAGE_NOTICE)).toBeNull();
  });
});
