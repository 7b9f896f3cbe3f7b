import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createBoxStore } from '../../platform/box_store';
import type { Box, BoxStore } from '../../platform/box_store_port';
import { clock } from '../../platform/clock';
import { UUID_V4_PATTERN } from '../../platform/uuid_port';
import { VEHICLE_FIELD_NAMES, Vehicle } from '../models/vehicle';
import { VehicleAdapter } from '../models/vehicle_adapter';
import { VEHICLES_BOX, VehicleRepository } from './vehicle_repository';

let folder: string;
let boxes: BoxStore;
let box: Box<Vehicle>;

async function openStore(): Promise<Box<Vehicle>> {
  boxes = createBoxStore();
  boxes.registerAdapter(new VehicleAdapter());
  await boxes.init(folder);
  return boxes.openBox<Vehicle>(VEHICLES_BOX);
}

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vehicles-'));
  let minute = 0;
  clock.setSource(() => new Date(2025, 3, 1, 8, minute++));
  box = await openStore();
});

afterEach(async () => {
  clock.setSource();
  await boxes.close();
});

/** Ids handed out in the given order, so that store order (by id) differs from adding order. */
function repositoryWithIds(...ids: string[]): VehicleRepository {
  const queue = [...ids];
  return new VehicleRepository(box, () => queue.shift() as string);
}

const addCar = (repository: VehicleRepository, registration = 'AB12 CDE') =>
  repository.add(registration, 'Car', 'car', 'petrol', 'Euro 6');

const defaults = (repository: VehicleRepository) => repository.getAll().filter((v) => v.isDefault).map((v) => v.id);

describe('add', () => {
  it('makes the first vehicle the default and no later one', async () => {
    const repository = repositoryWithIds('b', 'a');
    const first = await addCar(repository);
    const second = await addCar(repository);
    expect(first.isDefault).toBe(true);
    expect(second.isDefault).toBe(false);
    expect(defaults(repository)).toEqual(['b']);
  });

  it('upper-cases and trims the registration, trims the nickname, keeps the other texts', async () => {
    const repository = new VehicleRepository(box);
    const added = await repository.add('  ab12 cde \t', '  My van ', 'van', 'Diesel', 'Euro 5');
    expect(added.registration).toBe('AB12 CDE');
    expect(added.nickname).toBe('My van');
    expect([added.vehicleType, added.fuelType, added.euroStandard]).toEqual(['van', 'Diesel', 'Euro 5']);
    expect(added.id).toMatch(UUID_V4_PATTERN);
    expect(added.createdAt).toEqual(new Date(2025, 3, 1, 8, 0));
  });

  it('stores the vehicle under its id, and it survives a reopen', async () => {
    const added = await addCar(new VehicleRepository(box));
    await boxes.close();
    const reopened = new VehicleRepository(await openStore());
    const stored = reopened.getById(added.id);
    expect(stored).not.toBe(added);
    const fields = (v: Vehicle | null) => VEHICLE_FIELD_NAMES.map((name) => v?.[name]);
    expect(fields(stored)).toEqual(fields(added));
  });
});

it('lists vehicles newest first', async () => {
  const repository = repositoryWithIds('a', 'c', 'b');
  for (const registration of ['FIRST', 'SECOND', 'THIRD']) await addCar(repository, registration);
  expect(repository.getAll().map((v) => v.registration)).toEqual(['THIRD', 'SECOND', 'FIRST']);
});

describe('delete', () => {
  it('hands the default to the first other vehicle in store order', async () => {
    const repository = repositoryWithIds('m', 'z', 'c');
    await addCar(repository);
    await addCar(repository);
    await addCar(repository);
    await repository.delete('m');
    expect(defaults(repository)).toEqual(['c']);
    await boxes.close();
    expect(defaults(new VehicleRepository(await openStore()))).toEqual(['c']);
  });

  it.each([
    ['the only vehicle', ['a'], 'a', [], []],
    ['a vehicle that is not the default', ['a', 'b'], 'b', ['a'], ['a']],
    ['an id that is not stored', ['a', 'b'], 'nope', ['b', 'a'], ['a']],
  ])('of %s', async (_name, ids, deleted, remaining, expectedDefaults) => {
    const repository = repositoryWithIds(...ids);
    for (let i = 0; i < ids.length; i++) await addCar(repository);
    await repository.delete(deleted);
    expect(repository.getAll().map((v) => v.id)).toEqual(remaining);
    expect(defaults(repository)).toEqual(expectedDefaults);
  });
});

describe('setDefault', () => {
  it('moves the flag and stores it', async () => {
    const repository = repositoryWithIds('a', 'b', 'c');
    for (let i = 0; i < 3; i++) await addCar(repository);
    await repository.setDefault('c');
    expect(defaults(repository)).toEqual(['c']);
    await boxes.close();
    expect(defaults(new VehicleRepository(await openStore()))).toEqual(['c']);
  });

  it('with an id that is not stored clears every flag', async () => {
    const repository = repositoryWithIds('a', 'b');
    await addCar(repository);
    await addCar(repository);
    await repository.setDefault('nope');
    expect(defaults(repository)).toEqual([]);
  });
});

describe('update', () => {
  it('writes in-place changes back', async () => {
    const repository = new VehicleRepository(box);
    const added = await addCar(repository);
    added.nickname = 'Renamed';
    await repository.update(added);
    await boxes.close();
    expect(new VehicleRepository(await openStore()).getById(added.id)?.nickname).toBe('Renamed');
  });

  it('fails for a vehicle that is not in the box', async () => {
    const stranger = new Vehicle({
      id: 'x',
      registration: 'X',
      nickname: 'X',
      vehicleType: 'car',
      fuelType: 'petrol',
      euroStandard: 'Euro 6',
      createdAt: new Date(),
      isDefault: false,
    });
    await expect(new VehicleRepository(box).update(stranger)).rejects.toThrow(/not in a box/);
  });
});

it('getById finds a stored vehicle or none', async () => {
  const repository = repositoryWithIds('a');
  const added = await addCar(repository);
  expect(repository.getById('a')).toBe(added);
  expect(repository.getById('b')).toBeNull();
});
