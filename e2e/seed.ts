import type { Page } from 'playwright-core';

import { Vehicle } from '../src/data/models/vehicle';
import { VehicleAdapter } from '../src/data/models/vehicle_adapter';
import type { AdapterLookup } from '../src/platform/box_store_codec';
import type { BoxValue } from '../src/platform/box_store_port';
import { LOG_HEADER, encodePut } from '../src/platform/box_store_core';

// Fills a fresh browser profile's stores exactly as the app writes them, before
// the app first runs: the boxes' logs in IndexedDB ("tollwarden_boxes/<box>",
// object store "log", the log's bytes in chunks) and shared preferences in
// localStorage ("tollwarden.<key>", each value as JSON).

const _adapter = new VehicleAdapter();
const _lookup: AdapterLookup = {
  byTypeId: (typeId) => (typeId === _adapter.typeId ? _adapter : undefined),
  forValue: (value) => (_adapter.handles(value) ? _adapter : undefined),
};

/** A box log holding the given records, in order. */
export function boxLog(records: [string, BoxValue | Vehicle][]): number[] {
  return [LOG_HEADER, ...records.map(([key, value]) => encodePut(_lookup, key, value as BoxValue))].flatMap((part) => Array.from(part));
}

export interface Seed {
  boxes: Record<string, number[]>;
  preferences: Record<string, boolean | number | string>;
}

/** A vehicle selected the way the home screen leaves it, and onboarding done. */
export function vehicleSeed(vehicle: Vehicle): Seed {
  return {
    boxes: {
      vehicles: boxLog([[vehicle.id, vehicle]]),
      settings: boxLog([
        ['onboarding_complete', true],
        ['selected_vehicle_id', vehicle.id],
      ]),
    },
    preferences: {
      selected_vehicle_reg: vehicle.registration,
      selected_vehicle_type: vehicle.vehicleType,
      selected_vehicle_fuel_type: vehicle.fuelType,
      selected_vehicle_euro_standard: vehicle.euroStandard,
    },
  };
}

/**
 * Vehicles as the vehicle screens leave them (the first listed is the one the
 * home screen caches), onboarding done, and any further preferences (cached
 * MOT and tax dates, say).
 */
export function vehiclesSeed(vehicles: readonly Vehicle[], preferences: Seed['preferences'] = {}): Seed {
  const [first] = vehicles;
  return {
    boxes: {
      vehicles: boxLog(vehicles.map((vehicle) => [vehicle.id, vehicle])),
      settings: boxLog([['onboarding_complete', true]]),
    },
    preferences: first
      ? {
          selected_vehicle_reg: first.registration,
          selected_vehicle_type: first.vehicleType,
          selected_vehicle_fuel_type: first.fuelType,
          selected_vehicle_euro_standard: first.euroStandard,
          ...preferences,
        }
      : { ...preferences },
  };
}

// Plain source text: the test files are compiled, and a compiled function would call helpers the page lacks.
const _SEED_SCRIPT = `async function seed({ boxes, preferences }) {
  const write = (name, bytes) => new Promise((resolve, reject) => {
    const open = indexedDB.open('tollwarden_boxes/' + name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('log', { autoIncrement: true });
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const transaction = db.transaction('log', 'readwrite');
      transaction.objectStore('log').add(new Uint8Array(bytes));
      transaction.oncomplete = () => { db.close(); resolve(); };
      transaction.onerror = () => reject(transaction.error);
    };
  });
  for (const [name, bytes] of Object.entries(boxes)) await write(name, bytes);
  for (const [key, value] of Object.entries(preferences)) localStorage.setItem('tollwarden.' + key, JSON.stringify(value));
}`;

/** Writes the seed on a blank page of the app's origin, before the app ever runs there. */
export async function seedStores(page: Page, baseUrl: string, seed: Seed): Promise<void> {
  await page.context().route(`${baseUrl}/__seed__`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await page.goto(`${baseUrl}/__seed__`);
  await page.evaluate(`(${_SEED_SCRIPT})(${JSON.stringify(seed)})`);
}
