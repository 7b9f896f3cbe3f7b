import { dvlaFailureKind } from '../../../core/services/dvla_service';
import type { DvlaVehicleResult } from '../../../core/services/dvla_service';
import type { DvlaRefreshFailure } from '../../../core/services/mot_tax_service';
import { capitalize } from './vehicle_format';

// What the vehicle screens tell the user, and how a DVLA answer or failure is worded.

export const DVLA_UNREACHABLE = 'Could not reach DVLA — check your connection.';

export const AddVehicleMessages = {
  registrationRequired: 'Registration is required',
  nicknameRequired: 'Nickname is required',
  badDate: 'Enter a real date as DD/MM/YYYY, for example 01/03/2026.',
  enterRegistration: 'Enter a registration number first.',
  dvlaUnreachable: DVLA_UNREACHABLE,
  lookUpUnavailable: "Registration look-up is not available in this build. Enter the vehicle's details by hand.",
  vehicleNotFound: 'This vehicle could not be found.',
  saveFailed: 'Could not save the vehicle. Please try again.',
  datesFailed: 'The vehicle was saved, but its MOT and tax dates could not be stored. Please try again.',
} as const;

export const VehiclesMessages = {
  defaultFailed: 'Could not set the default vehicle. Please try again.',
  deleteFailed: 'Could not delete the vehicle. Please try again.',
  refreshUnavailable: 'MOT and tax dates cannot be fetched from the DVLA in this build. Enter them with Edit.',
  refreshRefused: (sentence: string) => `Could not refresh the MOT and tax dates. ${sentence}`,
  refreshUnreachable: DVLA_UNREACHABLE,
  refreshNotStored: 'The fresh MOT and tax dates could not be stored. Please try again.',
} as const;

/** "Found: FORD (BLUE) · 2018 · Euro 6": the colour part only when the DVLA gave a colour. */
export function foundMessage(result: DvlaVehicleResult): string {
  const colour = result.colour ? ` (${capitalize(result.colour)})` : '';
  return `Found: ${result.make}${colour} · ${result.yearOfManufacture} · ${result.euroStandard}`;
}

/** The nickname a lookup suggests: the make and the year of manufacture (0 when the DVLA gave none). */
export function suggestedNickname(result: DvlaVehicleResult): string {
  return `${capitalize(result.make)} ${result.yearOfManufacture}`;
}

/** What the user is told of a failed lookup: the DVLA's own sentence when it refused. */
export function lookupFailureMessage(error: unknown): string {
  switch (dvlaFailureKind(error)) {
    case 'not_configured':
      return AddVehicleMessages.lookUpUnavailable;
    case 'refused':
      return (error as Error).message;
    case 'failed':
      return AddVehicleMessages.dvlaUnreachable;
  }
}

/** What the user is told of a refresh that brought no fresh dates. */
export function refreshFailureSentence(failure: DvlaRefreshFailure): string {
  if (failure.step === 'store') return VehiclesMessages.refreshNotStored;
  switch (dvlaFailureKind(failure.error)) {
    case 'not_configured':
      return VehiclesMessages.refreshUnavailable;
    case 'refused':
      return VehiclesMessages.refreshRefused((failure.error as Error).message);
    case 'failed':
      return VehiclesMessages.refreshUnreachable;
  }
}
