import type { ElementColours } from '../../../core/theme/app_theme';
import { clock } from '../../../platform/clock';

// The words and colours the vehicle screens show for a stored choice and a date.

const _DAY_MS = 86_400_000;

/**
 * The words shown for a stored choice, in the form and on the cards alike: the first
 * character upper-cased, the rest unchanged ("car" is Car, "hgv" Hgv, "Euro 6" stays).
 */
export function capitalize(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

/** 01/03/2025. */
export function formatDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}/${month}/${date.getFullYear()}`;
}

const _DAY_TEXT = /^(\d{1,2})[/.\- ](\d{1,2})[/.\- ](\d{4})$/;

/**
 * A day typed as DD/MM/YYYY (dots, dashes or spaces also part it) as local midnight;
 * null for an empty text (no date); 'invalid' for anything else, a day the calendar
 * lacks (31/02) included.
 */
export function parseDay(text: string): Date | null | 'invalid' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const match = _DAY_TEXT.exec(trimmed);
  if (!match) return 'invalid';
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return real && year >= 1900 ? date : 'invalid';
}

/** Whole days from now to the date, truncated toward zero (36 hours ahead is 1, 30 hours past is −1). */
export function dayCount(date: Date): number {
  return Math.trunc((date.getTime() - clock.now().getTime()) / _DAY_MS);
}

export function dateLabel(date: Date | null): string {
  if (date === null) return 'Unknown';
  const days = dayCount(date);
  if (days < 0) return `Expired ${-days}d ago`;
  if (days === 0) return 'Expires today';
  if (days === 1) return 'Expires tomorrow';
  return `Expires in ${days}d`;
}

export type DateColours = Pick<ElementColours, 'secondaryText' | 'successText' | 'warningText' | 'chargeText'>;

/** None is grey; above 30 days green, 8 to 30 orange, 7 or fewer (expired too) red, in the theme's text colours. */
export function dateColor(date: Date | null, colours: DateColours): string {
  if (date === null) return colours.secondaryText;
  const days = dayCount(date);
  if (days > 30) return colours.successText;
  if (days > 7) return colours.warningText;
  return colours.chargeText;
}

/** An opaque "#RRGGBB" colour at 10 % opacity, for tinted boxes. */
export function tint(colour: string): string {
  return `${colour}1A`;
}
