import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { StyleSheet } from 'react-native';

import type { DvlaService, DvlaVehicleResult } from '../../../core/services/dvla_service';
import { uiContext } from '../../../core/providers/ui_context';
import { motTaxReminderId, motTaxReminderKinds } from '../../../core/services/notification_service';
import { Vehicle, VehicleFields } from '../../../data/models/vehicle';
import { VehicleAdapter } from '../../../data/models/vehicle_adapter';
import { VEHICLES_BOX } from '../../../data/repositories/vehicle_repository';
import { boxStore } from '../../../platform/box_store';
import type { Box } from '../../../platform/box_store_port';
import { clock } from '../../../platform/clock';
import { notificationRecorder } from '../../../platform/local_notifications.node';
import { getInstance } from '../../../platform/shared_preferences';
import { resetVehicleProviders } from '../../../core/providers/vehicles_provider';
import { AppTheme } from '../../../core/theme/app_theme';

// Shared by the vehicle screen tests: a real vehicles box in a temp folder,
// real shared preferences emptied per test, the notification recorder, a
// fixed Tuesday noon, and the colours the screens are expected to show.

export const NOW = new Date(2026, 2, 3, 12, 0, 0);

// The light theme (the tests' own) colours the screens use.
export const GREEN = AppTheme.light.app.successText;
export const ORANGE = AppTheme.light.app.warningText;
export const RED = AppTheme.light.app.chargeText;
export const GREY = AppTheme.light.app.secondaryText;
export const BLUE = AppTheme.light.app.accent;

export function flatStyle(element: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style as never) ?? {}) as Record<string, unknown>;
}

/** Opens a fresh vehicles box, empties the preferences and the recorder, and fixes the clock. */
export async function freshStores(): Promise<Box<Vehicle>> {
  clock.setSource(() => new Date(NOW));
  if (!boxStore.isAdapterRegistered(0)) boxStore.registerAdapter(new VehicleAdapter());
  await boxStore.init(fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-vehicles-')));
  const box = await boxStore.openBox<Vehicle>(VEHICLES_BOX);
  resetVehicleProviders();
  const prefs = await getInstance();
  for (const key of prefs.getKeys()) await prefs.remove(key);
  notificationRecorder.reset();
  return box;
}

export async function closeStores(): Promise<void> {
  await boxStore.close();
  clock.setSource();
}

let _made = 0;

/** A stored vehicle; later ones are newer unless `createdAt` says otherwise. */
export async function storeVehicle(box: Box<Vehicle>, fields: Partial<VehicleFields> = {}): Promise<Vehicle> {
  _made++;
  const vehicle = new Vehicle({
    id: `v-${_made}`,
    registration: 'AB12 CDE',
    nickname: 'Runabout',
    vehicleType: 'car',
    fuelType: 'petrol',
    euroStandard: 'Euro 6',
    createdAt: new Date(2026, 0, 1, 9, _made),
    isDefault: box.length === 0,
    ...fields,
  });
  await box.put(vehicle.id, vehicle);
  resetVehicleProviders();
  return vehicle;
}

export function dvlaResult(fields: Partial<DvlaVehicleResult> = {}): DvlaVehicleResult {
  return {
    make: 'FORD',
    fuelType: 'diesel',
    vehicleType: 'van',
    euroStandard: 'Euro 6',
    yearOfManufacture: 2018,
    colour: 'BLUE',
    motExpiryDate: new Date(2026, 5, 1),
    taxDueDate: new Date(2026, 8, 1),
    ...fields,
  };
}

/** A date `days` whole days and `hours` more from NOW. */
export function fromNow(days: number, hours = 0): Date {
  return new Date(NOW.getTime() + days * 86_400_000 + hours * 3_600_000);
}

/** The MOT and road-tax reminders pending for the registration, by title. */
export function remindersFor(registration: string): string[] {
  const ids = motTaxReminderKinds.map((reminder) => motTaxReminderId(reminder.kind, registration));
  return notificationRecorder.scheduled.filter((request) => ids.includes(request.id)).map((request) => request.title);
}

export type LookupSpy = jest.SpyInstance<ReturnType<DvlaService['lookup']>, Parameters<DvlaService['lookup']>>;

/**
 * Fresh stores before each case, with the DVLA refusing until a case says
 * otherwise, and every mock restored after it; `take` gets each case's box and
 * look-up spy.
 */
export function withFreshVehicleStores(take: (stores: { box: Box<Vehicle>; lookup: LookupSpy }) => void): void {
  beforeEach(async () => {
    jest.clearAllMocks();
    const box = await freshStores();
    const lookup = jest.spyOn(uiContext.dvla.read(), 'lookup').mockRejectedValue(new Error('no DVLA in this test'));
    take({ box, lookup });
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await closeStores();
  });
}
