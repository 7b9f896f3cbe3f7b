import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

// Stored, copied and sent times are local wall-clock text without a zone offset;
// one form everywhere so the journal can compare them as text.
export function toLocalIso(date: Date): string {
  const year = date.getFullYear();
  // Written by hand for four-digit years: it runs for every fix and every row,
  // and date-fns' formatter costs ten times as much. Anything else (an invalid
  // date included) goes to date-fns.
  if (!(year >= 1000 && year <= 9999)) return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  const ms = date.getMilliseconds();
  return `${year}-${_two(date.getMonth() + 1)}-${_two(date.getDate())}T${_two(date.getHours())}:${_two(date.getMinutes())}:${_two(date.getSeconds())}.${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}`;
}

/** The local calendar day of a moment, "yyyy-MM-dd": how the journal's own time text begins. */
export function localDayKey(date: Date): string {
  return toLocalIso(date).slice(0, 10);
}

function _two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

const _STORED_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})$/;

/** Lenient ISO-8601 parse (a text without offset is local time); throws on anything else. */
export function parseLocalIso(text: string): Date {
  // The form toLocalIso writes, read by hand for every journal row; a field out
  // of range or a time the clocks skip falls through to date-fns, as any other text.
  const fields = _STORED_FORM.exec(text);
  if (fields) {
    const [year, month, day, hours, minutes, seconds, ms] = fields.slice(1).map(Number);
    const local = new Date(year, month - 1, day, hours, minutes, seconds, ms);
    if (
      local.getFullYear() === year &&
      local.getMonth() === month - 1 &&
      local.getDate() === day &&
      local.getHours() === hours &&
      local.getMinutes() === minutes &&
      local.getSeconds() === seconds
    ) {
      return local;
    }
  }
  const date = parseISO(text);
  if (!isValid(date)) throw new TypeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  return date;
}

/** Minutes east of UTC of the local time at `date` (60 in British Summer Time, 0 in winter). */
export function utcOffsetMinutes(date: Date): number {
  const offset = -date.getTimezoneOffset();
  return offset === 0 ? 0 : offset;
}

/**
 * A local time text read with the offset it was written with: the same moment
 * whatever the clocks did since, so the hour that repeats when they go back
 * keeps its order. Throws on a text that is no time.
 */
export function parseWithOffset(text: string, offsetMinutes: number): Date {
  const fields = _STORED_FORM.exec(text);
  // Years outside four digits are written another way; they are read as local time.
  if (!fields) return parseLocalIso(text);
  const [year, month, day, hours, minutes, seconds, ms] = fields.slice(1).map(Number);
  const wall = Date.UTC(year, month - 1, day, hours, minutes, seconds, ms);
  const date = new Date(wall - offsetMinutes * 60_000);
  // Date.UTC rolls a field out of range over (the 31st of April): such a text is not a time.
  if (new Date(wall).getUTCDate() !== day || new Date(wall).getUTCHours() !== hours || Number.isNaN(date.getTime())) {
    throw new TypeError(`Not a stored local time: ${JSON.stringify(text)}`);
  }
  return date;
}

/** Local time with its offset, to the second: "2026-06-10T09:30:00+01:00", one moment whatever the reader's zone. */
export function toOffsetIso(date: Date): string {
  const offset = utcOffsetMinutes(date);
  const sign = offset < 0 ? '-' : '+';
  const minutes = Math.abs(offset);
  return `${toLocalIso(date).slice(0, 19)}${sign}${_two(Math.floor(minutes / 60))}:${_two(minutes % 60)}`;
}
