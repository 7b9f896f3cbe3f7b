import { journeyDeadline } from '../charges/charge_rules';
import { zoneById } from '../constants/zone_polygons';
import { byEntryTime, Journey } from '../../data/models/journey';
import { localDayKey, toOffsetIso } from '../../lib/local_time';

// The journal as a spreadsheet for expense claims: RFC 4180 text, UTF-8 with a
// byte-order mark so that spreadsheets read the £ as it is written.

export const JOURNEYS_CSV_MIME_TYPE = 'text/csv';
/** The type Apple's share sheet knows CSV by. */
export const JOURNEYS_CSV_UTI = 'public.comma-separated-values-text';

export const JOURNEYS_CSV_HEADER: readonly string[] = Object.freeze(['date', 'zone', 'vehicle', 'charge (£)', 'status', 'entry', 'exit', 'deadline']);

const _BOM = '\uFEFF';
const _CRLF = '\r\n';

/** A journey the export cannot state truthfully: names the journey and what is wrong with it. */
export class JourneysCsvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JourneysCsvError';
  }
}

/** A moment as local wall-clock time with its offset from UTC, to the second: "2026-06-10T09:30:00+01:00". */
export function timeWithOffset(at: Date): string {
  if (Number.isNaN(at.getTime())) throw new JourneysCsvError('An invalid date cannot be written as a time');
  return toOffsetIso(at);
}

// OWASP's formula starts: a spreadsheet would run such a cell rather than show it.
const _FORMULA_START = /^[=+\-@\t\r]/;
const _NEEDS_QUOTES = /[",\r\n]/;

function _field(text: string): string {
  return _NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Text from outside (a registration, a zone name) as a cell no spreadsheet runs as a formula. */
function _textCell(text: string): string {
  return _field(_FORMULA_START.test(text) ? `'${text}` : text);
}

function _charge(journey: Journey): string {
  // A negative amount would be read as a formula, and no charge is one.
  if (!Number.isFinite(journey.charge) || journey.charge < 0) {
    throw new JourneysCsvError(`Journey ${journey.id} has a charge of ${journey.charge}, which is no amount in pounds`);
  }
  return journey.charge.toFixed(2);
}

function _row(journey: Journey): string {
  const zone = zoneById(journey.zoneId);
  const due = journeyDeadline(journey);
  const deadline = due === null ? '' : timeWithOffset(due);
  return [
    _textCell(localDayKey(journey.entryTime)),
    _textCell(zone?.name ?? journey.zoneName),
    _textCell(journey.vehicleRegistration),
    _charge(journey),
    _textCell(journey.paymentStatus),
    _textCell(timeWithOffset(journey.entryTime)),
    _textCell(journey.exitTime === null ? '' : timeWithOffset(journey.exitTime)),
    _textCell(deadline),
  ].join(',');
}

/**
 * The CSV text of the journeys, oldest entry first: a header row, then one row
 * per journey. Throws JourneysCsvError, before any text is made, for a journey
 * it cannot state.
 */
export function journeysCsv(journeys: readonly Journey[]): string {
  const rows = [...journeys].sort(byEntryTime).map(_row);
  return _BOM + [JOURNEYS_CSV_HEADER.map(_textCell).join(','), ...rows].map((line) => line + _CRLF).join('');
}

/** "tollwarden-journeys-2026-06-10.csv", by the local day of the export. */
export function journeysCsvFileName(day: Date): string {
  return `tollwarden-journeys-${localDayKey(day)}.csv`;
}
