/*
 * Prepares the state that the screens under test read through shared holders rather than through
 * props. A journal gets a new folder per call, and its repository then replaces the one in
 * uiContext.journeys until that override is reset. The vehicles box is opened once and emptied on
 * later calls, since the box store is shared by the whole test file. Vehicle data is written first
 * and the vehicle providers reset afterwards, so their next read starts from what is stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DatabaseHelper } from '../../../data/database/database_helper';
import { Journey, JourneyFields } from '../../../data/models/journey';
import { Vehicle } from '../../../data/models/vehicle';
import { VehicleAdapter } from '../../../data/models/vehicle_adapter';
import { VEHICLES_BOX } from '../../../data/repositories/vehicle_repository';
import { JourneyRepository } from '../../../data/repositories/journey_repository';
import { boxStore } from '../../../platform/box_store';
import type { Box } from '../../../platform/box_store_port';
import { clock } from '../../../platform/clock';
import { } from '../../../core/providers/history_provider';
import { resetVehicleProviders } from '../../../core/providers/vehicles_provider';
import { uiContext } from '../../../core/providers/ui_context';

// Shared by the history screen tests: a real journal in a temp folder, a real
// vehicles box, and journeys on a fixed Tuesday morning.

export const NOW = new Date(2026, 2, 3, 12, 0, 0);

export function useFixedClock(): void {
  clock.setSource(() => NOW);
}

export function makeJourney(overrides: Partial<JourneyFields> = {}): Journey {
  // Overrides are spread last, so an explicit null replaces a default: exitTime null gives an open
  // journey.
  return new Journey({
    id: '1000',
    vehicleRegistration: 'AB12CDE',
    zoneId: 'ccz',
    zoneName: 'Congestion Charge Zone',
    entryTime: new Date(2026, 2, 3, 8, 15),
    entryLat: 51.5115,
    entryLng: -0.116,
    exitTime: new Date(2026, 2, 3, 9, 20),
    exitLat: 51.513,
    exitLng: -0.135,
    charge: 18,
    paymentStatus: 'unpaid',
    routePoints: null,
    ...overrides,
  });
}

/** A fresh journal file, put in place of the app's. */
export async function openTempJournal(journeys: Journey[] = []): Promise<{ db: DatabaseHelper; repo: JourneyRepository }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-history-'));
  const db = new DatabaseHelper({ path: path.join(folder, 'tollwarden.db') });
  for (const journey of journeys) await db.insertJourney(journey);
  const repo = new JourneyRepository(db);
  uiContext.journeys.override(repo);
  return { db, repo };
}

let _boxReady: Promise<Box<Vehicle>> | null = null;

/** The vehicles box of this test file, emptied, with the vehicle holders forgotten. */
export async function emptyVehicleBox(): Promise<Box<Vehicle>> {
  // The promise is kept, not the box, so overlapping calls share one init and one adapter
  // registration.
  _boxReady ??= (async () => {
    await boxStore.init(fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-boxes-')));
    if (!boxStore.isAdapterRegistered(0)) boxStore.registerAdapter(new VehicleAdapter());
    return boxStore.openBox<Vehicle>(VEHICLES_BOX);
  })();
  const box = await _boxReady;
  await box.clear();
  resetVehicleProviders();
  return box;
}

export async function addVehicle(box: Box<Vehicle>, registration: string, isDefault = true): Promise<Vehicle> {
  const vehicle = new Vehicle({
    id: `v-${registration}`,
    registration,
    nickname: '',
    vehicleType: 'car',
    fuelType: 'diesel',
    euroStandard: 'Euro 5',
    createdAt: new Date(2026, 0, 1),
    isDefault,
  });
  // The key comes from the registration (XY34ZZZ is stored under v-XY34ZZZ), so adding the same
  // registration again replaces the earlier entry.
  await box.put(vehicle.id, vehicle);
  resetVehicleProviders();
  return vehicle;
}
