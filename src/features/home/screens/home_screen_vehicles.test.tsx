/*
 * Checks how home shows, selects and remembers vehicles, and how charges from the journal appear
 * on its cards. Vehicles live in a box on disk, while the selected one is also copied into shared
 * preferences under selected_vehicle_ keys; many tests compare the screen with that copy.
 * Arrangements have to be finished before renderHome(), since the providers and queries read their
 * stores from then on. The last group damages or deletes a record on disk to tell an unreadable
 * vehicle from one that was removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appRouter } from '../../../core/navigation/app_router';
import { journeyKeys } from '../../../core/providers/history_provider';
import { uiContext } from '../../../core/providers/ui_context';
import { resetVehicleProviders, selectedVehicleProvider, vehiclesProvider } from '../../../core/providers/vehicles_provider';
import { DatabaseHelper } from '../../../data/database/database_helper';
import { Journey } from '../../../data/models/journey';
import { Vehicle } from '../../../data/models/vehicle';
import { VehicleAdapter } from '../../../data/models/vehicle_adapter';
import { JourneyRepository } from '../../../data/repositories/journey_repository';
import { boxStore, createBoxStore } from '../../../platform/box_store';
import { getInstance } from '../../../platform/shared_preferences';
import { act, eventually, fireEvent, screen, waitFor } from '../../../test_utils';
import { homeProvider } from '../providers/home_provider';
import { addVehicle, host, journalDir, renderHome, settings, snackbar, toggle, setUpHomeScreenTests } from './home_test_fixtures';

jest.mock('../../../platform/background_service_host', () => jest.requireActual('../../../platform/fake_service_host'));
jest.mock('expo-router', () => jest.requireActual('./expo_router_stand_in'));
jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

const push = jest.mocked(appRouter.push);

setUpHomeScreenTests();

describe('vehicles', () => {
  // The label 'Add vehicle' is matched in full, so 'Add your first vehicle' doesn't satisfy it,
  // and the two ways of adding can be told apart.
  it('without a vehicle offers only to add one and has no charges card', async () => {
    await renderHome();
    expect(screen.queryByText("This month's charges")).toBeNull();
    expect(screen.queryByLabelText('Add vehicle')).toBeNull();
    fireEvent.press(screen.getByLabelText('Add your first vehicle'));
    expect(push).toHaveBeenCalledWith('/vehicles/add');
  });

  it.each([
    ['a vehicles box that did not open', async () => {
      // Reopens the store in an empty folder with only the settings box, so asking for the
      // vehicles box fails while settings still work.
      await boxStore.close();
      await boxStore.init(fs.mkdtempSync(path.join(os.tmpdir(), 'home-no-vehicles-')));
      await boxStore.openBox('settings');
    }],
    ['a vehicles box whose read throws', async () => {
      await addVehicle('AB12 CDE', 'Runabout');
      // values is a getter, so the spy needs the 'get' access type. The box stays open here and
      // only reading its records throws.
      jest.spyOn(boxStore.box('vehicles'), 'values', 'get').mockImplementation(() => {
        throw new Error('torn record');
      });
    }],
  ])('%s leaves home usable with no vehicle selected', async (_case, arrange) => {
    const prefs = await getInstance();
    // Starts without a cached registration, so the null at the end means that this run cached
    // nothing either.
    await prefs.remove('selected_vehicle_reg');
    await arrange();
    // Has to follow the arrangement, so that the providers read the broken box and not what they
    // held from setup.
    resetVehicleProviders();
    await renderHome();
    expect(screen.getByLabelText('Add your first vehicle')).toBeTruthy();
    expect(screen.queryByText("This month's charges")).toBeNull();
    expect(selectedVehicleProvider.read().state).toBeNull();
    // Tracking doesn't depend on having a vehicle: the service starts although the box can't be
    // read.
    await toggle();
    await waitFor(() => expect(host.starts).toBe(1));
    expect(screen.getByText('Tracking Active')).toBeTruthy();
    expect(prefs.getString('selected_vehicle_reg')).toBeNull();
  });

  // The registration goes in as 'ab12 cde' and is cached and shown as 'AB12 CDE'. The type is
  // 'car' because the addVehicle helper always uses it.
  it('caches the shown vehicle for the background on first draw', async () => {
    await addVehicle('ab12 cde', 'Runabout', 'diesel', 'Euro 5');
    await renderHome();
    const prefs = await getInstance();
    await waitFor(() => expect(prefs.getString('selected_vehicle_euro_standard')).toBe('Euro 5'));
    expect(prefs.getString('selected_vehicle_reg')).toBe('AB12 CDE');
    expect(prefs.getString('selected_vehicle_type')).toBe('car');
    expect(prefs.getString('selected_vehicle_fuel_type')).toBe('diesel');
    expect(screen.getByLabelText('Vehicle: Runabout · AB12 CDE')).toBeTruthy();
  });

  it('caches a vehicle that becomes selected while the screen is shown', async () => {
    await renderHome();
    await act(async () => {
      // Goes through the provider and not the repository helper, so the mounted screen hears about
      // the new vehicle.
      await vehiclesProvider.read().addVehicle('NEW 1', 'New', 'van', 'diesel', 'Euro 6');
    });
    const prefs = await getInstance();
    // The four values are written one after another: waited for together.
    const cached = () => ['reg', 'type', 'fuel_type', 'euro_standard'].map((key) => prefs.getString(`selected_vehicle_${key}`));
    // cached is a function, so each retry reads the preferences anew and passes only when all four
    // values belong to the new vehicle.
    await waitFor(() => expect(cached()).toEqual(['NEW 1', 'van', 'diesel', 'Euro 6']));
    expect(screen.getByLabelText('Vehicle: New · NEW 1')).toBeTruthy();
  });

  it('picking a vehicle caches it and makes it the selected one', async () => {
    await addVehicle('ONE 1', 'First');
    const second = await addVehicle('TWO 2', 'Second', 'electric', 'Electric');
    await renderHome();
    fireEvent.press(screen.getByLabelText('Vehicle: First · ONE 1'));
    // The first press opens the selector. Its entries appear later, so the second press waits for
    // the entry to be found.
    await act(async () => {
      fireEvent.press(await screen.findByLabelText('Second · TWO 2'));
    });
    await waitFor(() => expect(selectedVehicleProvider.read().state?.id).toBe(second.id));
    const prefs = await getInstance();
    expect(prefs.getString('selected_vehicle_reg')).toBe('TWO 2');
    expect(prefs.getString('selected_vehicle_fuel_type')).toBe('electric');
    expect(prefs.getString('selected_vehicle_euro_standard')).toBe('Electric');
    // The journal is empty, so the picked vehicle's total is read successfully as zero. It shows
    // an amount and not the dash.
    expect(await screen.findByText('£0.00')).toBeTruthy();
  });

  it('shows and prices the picked vehicle again after a restart, not the default', async () => {
    await addVehicle('ONE 1', 'First');
    const second = await addVehicle('TWO 2', 'Second', 'electric', 'Electric');
    const first = await renderHome();
    fireEvent.press(screen.getByLabelText('Vehicle: First · ONE 1'));
    await act(async () => {
      fireEvent.press(await screen.findByLabelText('Second · TWO 2'));
    });
    // The choice must be on disk before the unmount, as the restarted screen can learn it only
    // from the stores.
    await waitFor(() => expect(settings().get('selected_vehicle_id')).toBe(second.id));
    first.unmount();
    // Resetting both providers drops everything held in memory while the boxes stay open, which
    // imitates a restart. Were the stored id ignored, First would be shown again.
    resetVehicleProviders();
    homeProvider.reset();
    await renderHome();
    expect(screen.getByLabelText('Vehicle: Second · TWO 2')).toBeTruthy();
    const prefs = await getInstance();
    await waitFor(() => expect(prefs.getString('selected_vehicle_reg')).toBe('TWO 2'));
    expect(prefs.getString('selected_vehicle_fuel_type')).toBe('electric');
  });

  // Months count from 0, so 6 is July, the month of the fixed clock. Both journeys fall in it: 18
  // + 12.5 = 30.5, shown as £30.50.
  it("shows this month's unpaid charges of the selected vehicle", async () => {
    await addVehicle('AB12 CDE', 'Runabout');
    const helper = new DatabaseHelper({ directory: journalDir() });
    await helper.insertJourney(
      new Journey({ id: 'j1', vehicleRegistration: 'AB12 CDE', zoneId: 'ccz', zoneName: 'Congestion Charge Zone', entryTime: new Date(2025, 6, 2, 8), entryLat: 51.51, entryLng: -0.12, charge: 18 }),
    );
    await helper.insertJourney(
      new Journey({ id: 'j2', vehicleRegistration: 'AB12 CDE', zoneId: 'ulez', zoneName: 'Ultra Low Emission Zone', entryTime: new Date(2025, 6, 3, 8), entryLat: 51.51, entryLng: -0.12, charge: 12.5 }),
    );
    // Set before rendering, so the first query already reads this journal. The fixtures undo the
    // override after the test.
    uiContext.journeys.override(new JourneyRepository(helper));
    await renderHome();
    expect(await screen.findByLabelText("This month's charges: £30.50")).toBeTruthy();
    expect(screen.getByText("This month's charges")).toBeTruthy();
  });

  // The list covers all vehicles, unlike the monthly total: one charge belongs to ZZ99 ZZZ. The
  // paid journey is left out, so 18 + 12.5 + 2.5 gives £33.00 from three charges. The order
  // follows the deadline and not the entry: Dartford was entered a day after the Congestion Charge
  // journey but is due a day before it.
  it('lists every unpaid charge soonest first, overdue ones marked, and opens the one tapped', async () => {
    await addVehicle('AB12 CDE', 'Runabout');
    const helper = new DatabaseHelper({ directory: journalDir() });
    const logged = (id: string, registration: string, zoneId: string, zoneName: string, entryTime: Date, charge: number, paymentStatus: 'unpaid' | 'paid' = 'unpaid') =>
      helper.insertJourney(new Journey({ id, vehicleRegistration: registration, zoneId, zoneName, entryTime, entryLat: 51.51, entryLng: -0.12, charge, paymentStatus }));
    // Now is Mon 14 Jul 2025, 09:30.
    await logged('ccz', 'AB12 CDE', 'ccz', 'Congestion Charge Zone', new Date(2025, 6, 13, 8), 18);
    await logged('ulez', 'ZZ99 ZZZ', 'ulez', 'Ultra Low Emission Zone', new Date(2025, 6, 11, 8), 12.5);
    await logged('dart', 'AB12 CDE', 'dartford', 'Dartford Crossing', new Date(2025, 6, 14, 7), 2.5);
    await logged('paid', 'AB12 CDE', 'ccz', 'Congestion Charge Zone', new Date(2025, 6, 12, 8), 18, 'paid');
    uiContext.journeys.override(new JourneyRepository(helper));
    await renderHome();
    const card = await screen.findByLabelText('Unpaid charges: 3, £33.00, 1 overdue');
    expect(card).toBeTruthy();
    // Home has other buttons too, so only labels that speak of a deadline are kept. getAllByRole
    // returns them in the order they are drawn, which makes this a check of the sorting as well.
    const rows = screen.getAllByRole('button').map((row) => row.props.accessibilityLabel as string).filter((label) => label.includes(' · ') === false && /Pay by|Overdue/.test(label));
    expect(rows).toEqual([
      'Ultra Low Emission Zone, ZZ99 ZZZ, £12.50, Overdue: was due Fri 11 Jul, 23:59',
      'Dartford Crossing, AB12 CDE, £2.50, Pay by Tue 15 Jul, 23:59',
      'Congestion Charge Zone, AB12 CDE, £18.00, Pay by Wed 16 Jul, 23:59',
    ]);
    // rows[1] is the Dartford charge. The push carries the id in the path and the journey itself
    // as the second argument.
    fireEvent.press(screen.getByLabelText(rows[1]));
    expect(push).toHaveBeenCalledWith('/history/dart', expect.objectContaining({ id: 'dart', zoneId: 'dartford' }));
  });

  // The dash has to be there twice: while the read is pending and after it has failed. The first
  // check alone would also pass with a journal that works.
  it('shows a dash while the total cannot be read', async () => {
    await addVehicle('AB12 CDE', 'Runabout');
    // A directory where the journal file should be: opening fails.
    uiContext.journeys.override(new JourneyRepository(new DatabaseHelper({ path: journalDir() })));
    const { queryClient } = await renderHome();
    expect(screen.getByText('—')).toBeTruthy();
    // Asserted once the read has failed and the screen has drawn what followed.
    await eventually(() => expect(queryClient.getQueryState(journeyKeys.monthlyTotal('AB12 CDE'))?.status).toBe('error'));
    // Lets React draw the result of the failed query, otherwise the next lines could still be
    // looking at the pending state.
    await act(async () => undefined);
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByText(/^£/)).toBeNull();
  });
});

describe('a selected vehicle the vehicles box lost', () => {
  /** Three vehicles written by another store, the cached selection the second; `garble` damages its record. */
  async function vehiclesWithSecondSelected(garble: boolean): Promise<void> {
    // The files are prepared by stores of their own, so the app's store meets them as it would
    // after a restart, reading from disk. Vehicle one is the default and vehicle two the cached
    // selection.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'home-lost-vehicle-'));
    const writer = createBoxStore();
    writer.registerAdapter(new VehicleAdapter());
    await writer.init(folder);
    const box = await writer.openBox<Vehicle>('vehicles');
    // The file size after each put marks where that record ends, so ends[0] to ends[1] is the
    // stretch of the second vehicle.
    const ends: number[] = [];
    for (const [id, registration, fuelType] of [
      ['one', 'ONE 1', 'petrol'],
      ['two', 'TWO 2', 'electric'],
      ['three', 'THREE 3', 'diesel'],
    ] as const) {
      await box.put(id, new Vehicle({ id, registration, nickname: id, vehicleType: 'car', fuelType, euroStandard: 'Euro 6', createdAt: new Date(2025, 0, 1), isDefault: id === 'one' }));
      ends.push(fs.statSync(path.join(folder, 'vehicles.box')).size);
    }
    await writer.close();
    if (garble) {
      const file = path.join(folder, 'vehicles.box');
      const bytes = fs.readFileSync(file);
      // Flips one bit ten bytes before the end of the second record. With ends of, say, 120, 240
      // and 360 that is byte 230, inside record two. The length stays the same, so the records on
      // both sides keep their bytes and places.
      bytes[ends[1]! - 10]! ^= 0x10;
      fs.writeFileSync(file, bytes);
    } else {
      // A proper delete through the store, in contrast to the damage above: the vehicle is gone on
      // purpose, and the box has nothing unreadable in it.
      const remover = createBoxStore();
      remover.registerAdapter(new VehicleAdapter());
      await remover.init(folder);
      await (await remover.openBox<Vehicle>('vehicles')).delete('two');
      await remover.close();
    }
    const prefs = await getInstance();
    // The preferences still name the second vehicle, as they would when the app last ran with it
    // selected. The settings box opened below is new and holds no selected id.
    await prefs.setString('selected_vehicle_reg', 'TWO 2');
    await prefs.setString('selected_vehicle_fuel_type', 'electric');
    // The fixtures have already opened the store elsewhere, so it is closed and moved to the
    // prepared folder before the providers are reset to read from it.
    await boxStore.close();
    await boxStore.init(folder);
    await boxStore.openBox('vehicles');
    await boxStore.openBox('settings');
    resetVehicleProviders();
  }

  // Falling back to the default would price journeys for a different vehicle: an electric one
  // cached, a petrol one in its place. So the cached values stay until the driver chooses.
  it('keeps pricing the cached vehicle and says so, until the driver picks another', async () => {
    await vehiclesWithSecondSelected(true);
    await renderHome();
    await waitFor(() => expect(snackbar().props.visible).toBe(true));
    expect(screen.getByText(/^Your vehicle TWO 2 could not be read/)).toBeTruthy();
    const prefs = await getInstance();
    expect([prefs.getString('selected_vehicle_reg'), prefs.getString('selected_vehicle_fuel_type')]).toEqual(['TWO 2', 'electric']);
    // The list changing by itself does not replace it either.
    await act(async () => {
      await vehiclesProvider.read().addVehicle('NEW 1', 'New', 'van', 'diesel', 'Euro 6');
    });
    expect(prefs.getString('selected_vehicle_reg')).toBe('TWO 2');
    // A pattern, because the test makes no claim about which name the selector shows while the
    // selected record is unreadable.
    fireEvent.press(screen.getByLabelText(/^Vehicle: /));
    await act(async () => {
      fireEvent.press(await screen.findByLabelText('three · THREE 3'));
    });
    // The cached values are written one after another: waited for together.
    await waitFor(() => expect([prefs.getString('selected_vehicle_reg'), prefs.getString('selected_vehicle_fuel_type')]).toEqual(['THREE 3', 'diesel']));
  });

  // Nothing is damaged here, so the cache moves to vehicle one, the default.
  it('a vehicle the driver deleted gives way to the default, with nothing said', async () => {
    await vehiclesWithSecondSelected(false);
    await renderHome();
    const prefs = await getInstance();
    await waitFor(() => expect(prefs.getString('selected_vehicle_reg')).toBe('ONE 1'));
    // Looked up after the cache has changed, so the opening work had its chance to show the
    // message.
    expect(screen.queryByText(/could not be read/)).toBeNull();
  });
});
