/*
 * Runs the vehicle list and the selection against a real box store in a temporary folder, with a
 * controlled clock and recorded notifications. Writes go through the list notifier, which reloads
 * from the repository, and the selection recomputes through its subscription to that list. The
 * providers are shared by the whole module, so they are reset around each test, and resetting them
 * within a test stands for an app restart while the boxes stay open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Vehicle } from '../../data/models/vehicle';
import { VehicleAdapter } from '../../data/models/vehicle_adapter';
import { VEHICLES_BOX } from '../../data/repositories/vehicle_repository';
import { boxStore } from '../../platform/box_store';
import { clock } from '../../platform/clock';
import { notificationRecorder } from '../../platform/local_notifications.node';
import { SETTINGS_BOX } from '../constants/preference_keys';
import {
  pickVehicle,
  resetVehicleProviders,
  SelectedVehicleNotifier,
  selectedVehicleProvider,
  setSelectedVehicle,
  vehicleRepositoryProvider,
  vehiclesProvider,
} from './vehicles_provider';
import { uiContext } from './ui_context';

beforeEach(async () => {
  let minute = 0;
  // Each reading is a minute later than the last, starting at 12:00 on 1 July 2025 (months count
  // from zero), so no two readings are equal.
  clock.setSource(() => new Date(2025, 6, 1, 12, minute++));
  // The box store is shared between tests, so the adapter may still be registered from an earlier
  // one.
  if (!boxStore.isAdapterRegistered(0)) boxStore.registerAdapter(new VehicleAdapter());
  await boxStore.init(fs.mkdtempSync(path.join(os.tmpdir(), 'vehicles-provider-')));
  await boxStore.openBox<Vehicle>(VEHICLES_BOX);
  resetVehicleProviders();
  notificationRecorder.reset();
});

afterEach(async () => {
  resetVehicleProviders();
  clock.setSource();
  await boxStore.close();
});

/**
 * Read through the provider on each call, so after a reset these helpers reach the new instances
 * instead of a discarded one.
 */
const notifier = () => vehiclesProvider.read();
const selected = () => selectedVehicleProvider.read().state;
const add = (registration: string) => notifier().addVehicle(registration, registration, 'car', 'petrol', 'Euro 6');

async function addMany(count: number): Promise<Vehicle[]> {
  const added: Vehicle[] = [];
  for (let i = 0; i < count; i++) added.push(await add(`CAR ${i}`));
  return added;
}

describe('vehicle list', () => {
  it('loads what the box holds when first used', async () => {
    // Written straight to the repository, which tells no notifier. The list sees it only because
    // the notifier is first created on the next line and loads in its constructor.
    await vehicleRepositoryProvider.read().add('OLD 1', 'Old', 'car', 'diesel', 'Euro 6');
    expect(notifier().state.map((v) => v.registration)).toEqual(['OLD 1']);
  });

  it('accepts a tenth vehicle and refuses an eleventh, storing nothing', async () => {
    await addMany(9);
    await add('TENTH');
    const before = notifier().state;
    await expect(add('ELEVENTH')).rejects.toThrow(new Error('Vehicle limit reached'));
    // Compared by identity: the limit check throws before the repository is called and before the
    // reload, so even the list object is the same.
    expect(notifier().state).toBe(before);
    expect(boxStore.box(VEHICLES_BOX).length).toBe(10);
  });

  it('cannot pass the limit with two adds started together', async () => {
    await addMany(9);
    // The second add waits in the `_adding` chain until the first has reloaded the list. By then
    // the length has gone from 9 to 10, so B is refused.
    const results = await Promise.allSettled([add('A'), add('B')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(notifier().state).toHaveLength(10);
  });

  // Subscribers need a new list to notice a change: the `updateVehicle` case alters a vehicle
  // object that the old list already holds, so comparing contents alone could not show the reload.
  it.each([
    ['updateVehicle', async (v: Vehicle[]) => ((v[0].nickname = 'Changed'), notifier().updateVehicle(v[0]))],
    ['deleteVehicle', async (v: Vehicle[]) => notifier().deleteVehicle(v[0].id)],
    ['setDefault', async (v: Vehicle[]) => notifier().setDefault(v[1].id)],
  ])('%s reloads into a new list', async (_name, operation) => {
    const vehicles = await addMany(2);
    const before = notifier().state;
    await operation(vehicles);
    expect(notifier().state).not.toBe(before);
    expect(notifier().state).toEqual(vehicleRepositoryProvider.read().getAll());
  });

  it('keeps the reminders while another vehicle has the same plate, and cancels them with the last', async () => {
    const first = await add('AB12 CDE');
    // Differs from the first plate only in case and spacing, which `cleanRegistration` evens out,
    // so both vehicles share one set of reminders.
    const second = await notifier().addVehicle('ab12cde', 'Same plate', 'car', 'petrol', 'Euro 6');
    const service = uiContext.notifications.read();
    // Sixty days ahead in milliseconds. Used for both dates, it gives six pending reminders for a
    // plate.
    const in60 = new Date(clock.now().getTime() + 60 * 86_400_000);
    await service.scheduleMotTaxReminders(in60, first.registration, in60);
    expect(await service.notifications.pending()).toHaveLength(6);
    await notifier().deleteVehicle(first.id);
    expect(await service.notifications.pending()).toHaveLength(6);
    await notifier().deleteVehicle(second.id);
    expect(await service.notifications.pending()).toEqual([]);
  });

  it('cancels the MOT and road-tax reminders of a deleted vehicle, and only those', async () => {
    const sold = await add('SO1D CAR');
    const kept = await add('KE3P CAR');
    const service = uiContext.notifications.read();
    const in60 = new Date(clock.now().getTime() + 60 * 86_400_000);
    await service.scheduleMotTaxReminders(in60, sold.registration, in60);
    await service.scheduleMotTaxReminders(in60, kept.registration, in60);
    expect(await service.notifications.pending()).toHaveLength(12);
    // Twelve reminders are pending, six for each plate, so the six left must all belong to the
    // kept car.
    await notifier().deleteVehicle(sold.id);
    const pending = await service.notifications.pending();
    expect(pending.map((r) => r.title)).toEqual(expect.arrayContaining([`MOT Reminder — ${kept.registration}`]));
    expect(pending).toHaveLength(6);
    expect(pending.every((r) => !r.title.includes(sold.registration))).toBe(true);
  });

  it('does not reload after a failed write', async () => {
    await addMany(1);
    const before = notifier().state;
    // A copy under another id was never stored, so the repository rejects it and `updateVehicle`
    // never reaches its reload.
    const stranger = new Vehicle({ ...before[0], id: 'stranger' });
    await expect(notifier().updateVehicle(stranger)).rejects.toThrow(/not in a box/);
    expect(notifier().state).toBe(before);
  });
});

describe('selected vehicle', () => {
  it('is none with no vehicles, then the default', async () => {
    // This read creates the selection holder while the list is empty; the later value therefore
    // arrives through its subscription, not its constructor.
    expect(selected()).toBeNull();
    const [first] = await addMany(2);
    expect(selected()).toBe(first);
  });

  it('can be set, and is recomputed when the list changes', async () => {
    const [first, second] = await addMany(2);
    // `setSelectedVehicle` leaves `_pickedId` alone, so the next list change falls back to the
    // default, here the first vehicle added.
    setSelectedVehicle(second);
    expect(selected()).toBe(second);
    await add('THIRD');
    expect(selected()).toBe(first);
  });

  it('falls back to the newest vehicle when none is the default', async () => {
    const vehicles = await addMany(3);
    // An id that matches no vehicle leaves none marked as default. The selection then takes the
    // head of the list, which is the last one added.
    await notifier().setDefault('not-stored');
    expect(selected()).toBe(vehicles[2]);
  });

  it('follows the default to the other vehicle, and is none once the last is deleted', async () => {
    const [first, second] = await addMany(2);
    await notifier().deleteVehicle(first.id);
    expect(selected()).toBe(second);
    // Deleting the default passes the mark on to the remaining vehicle, visible on the object
    // already held here.
    expect(second.isDefault).toBe(true);
    await notifier().deleteVehicle(second.id);
    expect(selected()).toBeNull();
  });
});

describe('a vehicles box that cannot be read', () => {
  it.each([
    ['not open', async () => boxStore.close()],
    [
      'whose read throws',
      async () => {
        await add('KEPT 1');
        // Without this reset the notifier would keep the list it has already loaded; a new one has
        // to load through the throwing getter.
        resetVehicleProviders();
        jest.spyOn(boxStore.box(VEHICLES_BOX), 'values', 'get').mockImplementation(() => {
          throw new Error('torn record');
        });
      },
    ],
  ])('%s reads as no vehicles and no selection', async (_case, arrange) => {
    await arrange();
    expect(notifier().state).toEqual([]);
    expect(selected()).toBeNull();
  });

  it('refuses writes while closed, and finds the box once it is open', async () => {
    await boxStore.close();
    // The rejected add does not block later ones, because `_adding` swallows its error. The same
    // notifier works once the box is open, since it asks for the repository on each use.
    await expect(add('EARLY 1')).rejects.toThrow(/not open/);
    expect(notifier().state).toEqual([]);
    await boxStore.openBox<Vehicle>(VEHICLES_BOX);
    const vehicle = await add('LATE 1');
    expect(notifier().state).toEqual([vehicle]);
    expect(selected()).toBe(vehicle);
  });
});

describe("the driver's pick", () => {
  beforeEach(async () => {
    // Picks are stored in this box. In the other groups it is not opened, so the pick reads as
    // null and the default rules apply.
    await boxStore.openBox(SETTINGS_BOX);
  });

  it('is restored on the next start, and outlasts changes to the list', async () => {
    const [, second] = await addMany(2);
    await pickVehicle(second);
    expect(boxStore.box(SETTINGS_BOX).get('selected_vehicle_id')).toBe(second.id);
    // The new holder has only the stored id to go by, so this shows the pick was read back from
    // the settings box.
    resetVehicleProviders();
    expect(selected()?.id).toBe(second.id);
    await add('THIRD');
    expect(selected()?.id).toBe(second.id);
  });

  it('gives way to the default once the picked vehicle is deleted, and stays gone after a restart', async () => {
    const [first, second] = await addMany(2);
    await pickVehicle(second);
    // The picked id stays in the settings box but matches nothing in the list, so both the live
    // holder and the one made after the reset fall through to the default.
    await notifier().deleteVehicle(second.id);
    expect(selected()?.id).toBe(first.id);
    resetVehicleProviders();
    expect(selected()?.id).toBe(first.id);
  });

  it('keeps the last of two quick picks', async () => {
    const [first, second] = await addMany(2);
    await Promise.all([pickVehicle(first), pickVehicle(second)]);
    // Drops the in-memory selection, so the check sees which id was written last. Writes are
    // chained in pick order, so the second one ends up stored.
    resetVehicleProviders();
    expect(selected()?.id).toBe(second.id);
  });

  it('is shown even when it cannot be stored, and says so to the caller', async () => {
    const [, second] = await addMany(2);
    // Built directly with a store whose write fails. `pick` sets the state before it writes, so
    // the vehicle shows although the promise rejects.
    const holder = new SelectedVehicleNotifier(notifier(), {
      read: () => null,
      write: () => Promise.reject(new Error('disk full')),
    });
    await expect(holder.pick(second)).rejects.toThrow('disk full');
    expect(holder.state).toBe(second);
    // No provider owns this holder, so its subscription to the list has to be ended here.
    holder.dispose();
  });
});
