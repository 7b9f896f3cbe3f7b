import { format, isValid, parseISO } from 'date-fns';

// Stored, copied and sent times are local wall-clock text without a zone offset;
// one form everywhere so the journal can compare them as text.
export function toLocalIso(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** Lenient ISO-8601 parse (a text without offset is local time); throws on anything else. */
export function parseLocalIso(text: string): Date {
  const date = parseISO(text);
  if (!isValid(date)) throw new TypeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  return date;
}
