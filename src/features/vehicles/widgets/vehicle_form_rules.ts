import { parseDay } from './vehicle_format';
import { AddVehicleMessages } from './vehicle_messages';

// What the vehicle form refuses, field by field; run on save only.

export interface FieldErrors {
  registration: string | null;
  nickname: string | null;
  motExpiry: string | null;
  taxDue: string | null;
}

export type FormField = keyof FieldErrors;

export type FailedFields = Readonly<Record<FormField, boolean>>;

export const NONE_FAILED: FailedFields = { registration: false, nickname: false, motExpiry: false, taxDue: false };

const _required = (text: string, message: string) => (text.trim() === '' ? message : null);
const _dateError = (text: string) => (parseDay(text) === 'invalid' ? AddVehicleMessages.badDate : null);

/** Each field's message, or null where it holds what it asks for. */
export function validate(registration: string, nickname: string, motText: string, taxText: string): FieldErrors {
  return {
    registration: _required(registration, AddVehicleMessages.registrationRequired),
    nickname: _required(nickname, AddVehicleMessages.nicknameRequired),
    motExpiry: _dateError(motText),
    taxDue: _dateError(taxText),
  };
}

/** The fields a save refused. */
export function failedFields(wrong: FieldErrors): FailedFields {
  return {
    registration: wrong.registration !== null,
    nickname: wrong.nickname !== null,
    motExpiry: wrong.motExpiry !== null,
    taxDue: wrong.taxDue !== null,
  };
}

/** The messages shown: a field's only while the last save refused it and it is still wrong. */
export function shownErrors(wrong: FieldErrors, failed: FailedFields): FieldErrors {
  return {
    registration: failed.registration ? wrong.registration : null,
    nickname: failed.nickname ? wrong.nickname : null,
    motExpiry: failed.motExpiry ? wrong.motExpiry : null,
    taxDue: failed.taxDue ? wrong.taxDue : null,
  };
}

export const hasErrors = (errors: FieldErrors) => Object.values(errors).some((message) => message !== null);

/** A valid day text as its date, an empty one as none (validated before). */
export function dayOrNone(text: string): Date | null {
  const parsed = parseDay(text);
  return parsed === 'invalid' ? null : parsed;
}
