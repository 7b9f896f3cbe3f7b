import { uiContext } from '../../../core/providers/ui_context';
import { VEHICLE_LIMIT_MESSAGE, vehiclesProvider } from '../../../core/providers/vehicles_provider';
import type { Vehicle } from '../../../data/models/vehicle';
import { announceDatesFiled } from './dates_filed';
import { AddVehicleMessages } from './vehicle_messages';

// How the form stores what it holds: the vehicle through the list's holder, then
// its MOT and tax dates where the DVLA refresh files them, with their reminders.

export type EditableFields = Pick<Vehicle, 'registration' | 'nickname' | 'vehicleType' | 'fuelType' | 'euroStandard'>;

export interface StoredDates {
  motExpiry: Date | null;
  taxDue: Date | null;
}

export interface EmptiedDates {
  motExpiry: boolean;
  taxDue: boolean;
}

/** Changes the record in place and writes it; a refused write puts the old values back. */
async function _updateInPlace(vehicle: Vehicle, fields: EditableFields): Promise<void> {
  const before: EditableFields = {
    registration: vehicle.registration,
    nickname: vehicle.nickname,
    vehicleType: vehicle.vehicleType,
    fuelType: vehicle.fuelType,
    euroStandard: vehicle.euroStandard,
  };
  Object.assign(vehicle, fields);
  try {
    await vehiclesProvider.read().updateVehicle(vehicle);
  } catch (error) {
    Object.assign(vehicle, before);
    throw error;
  }
}

/** Adds the vehicle as typed (the store trims and upper-cases), or changes `target` in place; yields the stored record. */
export async function storeVehicle(target: Vehicle | null, form: EditableFields): Promise<Vehicle> {
  if (target === null) {
    return vehiclesProvider.read().addVehicle(form.registration, form.nickname, form.vehicleType, form.fuelType, form.euroStandard);
  }
  await _updateInPlace(target, {
    registration: form.registration.toUpperCase().trim(),
    nickname: form.nickname.trim(),
    vehicleType: form.vehicleType,
    fuelType: form.fuelType,
    euroStandard: form.euroStandard,
  });
  return target;
}

/** What the user is told of a vehicle the store refused. */
export function storeFailureMessage(error: unknown): string {
  return error instanceof Error && error.message === VEHICLE_LIMIT_MESSAGE ? VEHICLE_LIMIT_MESSAGE : AddVehicleMessages.saveFailed;
}

const _sameDay = (a: Date | null, b: Date | null) => (a === null || b === null ? a === b : a.getTime() === b.getTime());

/**
 * Whether the form's dates are written, and which stored ones it emptied: only when
 * they differ from those stored when the form opened, a lookup supplied some, or the
 * vehicle moved to a new registration with a date to take along.
 */
export function datesToFile(
  dates: StoredDates,
  before: StoredDates,
  registrationBefore: string | null,
  registrationNow: string,
  dvlaSupplied: boolean,
): EmptiedDates | null {
  const emptied = { motExpiry: dates.motExpiry === null && before.motExpiry !== null, taxDue: dates.taxDue === null && before.taxDue !== null };
  const changed = !_sameDay(dates.motExpiry, before.motExpiry) || !_sameDay(dates.taxDue, before.taxDue);
  const moved = registrationBefore !== null && registrationBefore !== registrationNow && (dates.motExpiry !== null || dates.taxDue !== null);
  return changed || moved || dvlaSupplied ? emptied : null;
}

/**
 * Files the form's dates where the DVLA refresh files them and rebuilds the reminders
 * from what is stored then, as the refresh does. A date the user emptied is removed;
 * a date not given otherwise keeps the stored one.
 */
export async function fileDates(registration: string, dates: StoredDates, emptied: EmptiedDates): Promise<void> {
  const service = uiContext.motTax.read();
  await service.saveDates(registration, dates.motExpiry, dates.taxDue);
  if (emptied.motExpiry || emptied.taxDue) await service.removeDates(registration, emptied);
  const motExpiry = await service.getMotExpiry(registration);
  const taxDue = await service.getTaxDue(registration);
  announceDatesFiled(registration);
  await uiContext.notifications.read().scheduleMotTaxReminders(motExpiry, registration, taxDue);
}
