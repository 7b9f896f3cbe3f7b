import Papa from 'papaparse';

import { paymentDeadline } from '../charges/charge_rules';
import { Journey, JourneyFields } from '../../data/models/journey';
import { JOURNEYS_CSV_HEADER, JourneysCsvError, journeysCsv, journeysCsvFileName, timeWithOffset } from './journeys_csv';

// Read back as a spreadsheet would: every cell must hold exactly what was meant.

function journey(overrides: Partial<JourneyFields> = {}): Journey {
  return new Journey({
    id: '1000',
    vehicleRegistration: 'AB12CDE',
    zoneId: 'ccz',
    zoneName: 'CCZ',
    entryTime: new Date(2026, 5, 10, 9, 30),
    entryLat: 51.5115,
    entryLng: -0.116,
    exitTime: new Date(2026, 5, 10, 11, 5),
    exitLat: 51.513,
    exitLng: -0.135,
    charge: 18,
    paymentStatus: 'unpaid',
    ...overrides,
  });
}

type Row = Record<string, string>;

/** The data rows by header, after checking the text is one header and whole records. */
function rows(journeys: Journey[]): Row[] {
  const parsed = Papa.parse<Row>(journeysCsv(journeys), { header: true, delimiter: ',', newline: '\r\n', skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  expect(parsed.meta.fields).toEqual(JOURNEYS_CSV_HEADER);
  return parsed.data;
}

describe('the text of an export', () => {
  const text = journeysCsv([journey(), journey({ id: '1001', exitTime: null })]);

  it('starts with a UTF-8 byte-order mark', () => {
    expect([...Buffer.from(text, 'utf8').subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.indexOf('\uFEFF', 1)).toBe(-1);
  });

  it('ends every record, the last one included, with CRLF and has no other line break', () => {
    const lines = text.slice(1).split('\r\n');
    expect(lines).toHaveLength(4);
    expect(lines.at(-1)).toBe('');
    expect(lines.some((line) => /[\r\n]/.test(line))).toBe(false);
  });

  it('names every column in its header, the charge with the pound sign', () => {
    expect(text.slice(1, text.indexOf('\r\n'))).toBe('date,zone,vehicle,charge (£),status,entry,exit,deadline');
  });

  it('is the header alone for no journeys', () => {
    expect(journeysCsv([])).toBe(`\uFEFF${JOURNEYS_CSV_HEADER.join(',')}\r\n`);
  });
});

describe('awkward registrations', () => {
  it.each([
    ['a plain one', 'AB12 CDE', 'AB12 CDE'],
    ['a quote', 'AB"12', 'AB"12'],
    ['only quotes', '""', '""'],
    ['a comma', 'AB,12', 'AB,12'],
    ['a line feed', 'AB\n12', 'AB\n12'],
    ['CR LF', 'AB\r\n12', 'AB\r\n12'],
    ['a pound sign', '£5 VAN', '£5 VAN'],
    ['a formula', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['a formula with quotes and commas', '=HYPERLINK("http://x.test","y")', '\'=HYPERLINK("http://x.test","y")'],
    ['a plus', '+44 7700', "'+44 7700"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(1)', "'@SUM(1)"],
    ['a leading tab', '\tAB12', "'\tAB12"],
    ['a leading CR', '\rAB12', "'\rAB12"],
    ['a formula sign inside', 'AB=12-3', 'AB=12-3'],
    ['a tab inside', 'AB\t12', 'AB\t12'],
    ['nothing', '', ''],
  ])('%s reads back as meant', (_name, registration, cell) => {
    const read = rows([journey({ vehicleRegistration: registration })]);
    expect(read).toHaveLength(1);
    expect(read[0].vehicle).toBe(cell);
    // The cells beside it keep their places.
    expect(read[0].zone).toBe('Congestion Charge Zone');
    expect(read[0]['charge (£)']).toBe('18.00');
  });
});

describe('the zone', () => {
  it.each([
    ['the catalogue name over the stored short one', { zoneId: 'ulez', zoneName: 'ULEZ' }, 'Ultra Low Emission Zone'],
    ['the stored name of a zone the catalogue does not know', { zoneId: 'atlantis', zoneName: 'Atlantis, "Old Town"' }, 'Atlantis, "Old Town"'],
    ['a stored name that is a formula', { zoneId: 'atlantis', zoneName: '=1+1' }, "'=1+1"],
  ])('is %s', (_name, fields, cell) => {
    expect(rows([journey(fields)])[0].zone).toBe(cell);
  });
});

describe('the charge', () => {
  it.each([
    [18, '18.00'],
    [12.5, '12.50'],
    [3.456, '3.46'],
    [0, '0.00'],
  ])('%d is written as %s, a plain number', (charge, cell) => {
    expect(rows([journey({ charge })])[0]['charge (£)']).toBe(cell);
  });

  it.each([-18, Number.NaN, Number.POSITIVE_INFINITY])('%d is refused, naming the journey', (charge) => {
    const bad = journey({ id: '2002', charge });
    expect(() => journeysCsv([journey(), bad])).toThrow(JourneysCsvError);
    expect(() => journeysCsv([bad])).toThrow(/^Journey 2002 has a charge of /);
  });
});

describe('times', () => {
  it('writes each row oldest first, with the offset its time had: winter and summer', () => {
    const summer = journey({ id: 's', entryTime: new Date(2026, 5, 10, 9, 30), exitTime: new Date(2026, 5, 10, 11, 5, 42) });
    const winter = journey({ id: 'w', entryTime: new Date(2026, 0, 15, 8, 0), exitTime: new Date(2026, 0, 15, 17, 45) });
    expect(rows([summer, winter]).map(({ date, entry, exit }) => ({ date, entry, exit }))).toEqual([
      { date: '2026-01-15', entry: '2026-01-15T08:00:00+00:00', exit: '2026-01-15T17:45:00+00:00' },
      { date: '2026-06-10', entry: '2026-06-10T09:30:00+01:00', exit: '2026-06-10T11:05:42+01:00' },
    ]);
  });

  it('tells the hour the clocks repeat apart by its offset', () => {
    const entry = new Date('2026-10-24T22:00:00Z');
    const early = journey({ id: 'a', entryTime: entry, exitTime: new Date('2026-10-25T00:30:00Z') });
    const late = journey({ id: 'b', entryTime: new Date(entry.getTime() + 1000), exitTime: new Date('2026-10-25T01:30:00Z') });
    expect(rows([early, late]).map((row) => row.exit)).toEqual(['2026-10-25T01:30:00+01:00', '2026-10-25T01:30:00+00:00']);
  });

  it('leaves the exit of an open journey empty', () => {
    const [row] = rows([journey({ exitTime: null, exitLat: null, exitLng: null })]);
    expect(row.exit).toBe('');
    expect(row.entry).toBe('2026-06-10T09:30:00+01:00');
  });

  it('refuses an invalid date', () => {
    expect(() => timeWithOffset(new Date(Number.NaN))).toThrow(JourneysCsvError);
  });
});

describe('the deadline', () => {
  it.each([
    ['ccz', new Date(2026, 5, 10, 9, 30)],
    ['dartford', new Date(2026, 5, 10, 21, 0)],
    ['m6_toll_north', new Date(2026, 5, 10, 7, 15)],
    ['birmingham', new Date(2026, 0, 15, 23, 59, 30)],
    ['ulez', new Date(2026, 2, 28, 12, 0)],
  ])('of %s is the charge rules\' own', (zoneId, entryTime) => {
    const [row] = rows([journey({ zoneId, entryTime, exitTime: null })]);
    expect(row.deadline).toBe(timeWithOffset(paymentDeadline(zoneId, entryTime)));
    expect(row.deadline).not.toBe('');
  });

  it('carries the offset of its own day across the clock change', () => {
    const [row] = rows([journey({ zoneId: 'ccz', entryTime: new Date(2026, 9, 22, 10, 0), exitTime: null })]);
    expect(row.entry).toBe('2026-10-22T10:00:00+01:00');
    expect(row.deadline).toBe('2026-10-25T23:59:00+00:00');
  });

  it.each<[string, Partial<JourneyFields>, string]>([
    ['a paid journey keeps it', { paymentStatus: 'paid' }, '2026-06-13T23:59:00+01:00'],
    ['an exempt journey has none', { paymentStatus: 'exempt', charge: 0 }, ''],
    ['an entry that cost nothing has none', { charge: 0 }, ''],
    ['a zone the catalogue does not know has none', { zoneId: 'atlantis', zoneName: 'Atlantis' }, ''],
  ])('%s', (_name, fields, cell) => {
    const [row] = rows([journey(fields)]);
    expect(row.deadline).toBe(cell);
    expect(row.status).toBe(fields.paymentStatus ?? 'unpaid');
  });
});

describe('journeysCsvFileName', () => {
  it.each([
    [new Date(2026, 5, 10, 12, 0), 'tollwarden-journeys-2026-06-10.csv'],
    // Half past midnight in summer is still the day before in UTC.
    [new Date(2026, 5, 11, 0, 30), 'tollwarden-journeys-2026-06-11.csv'],
  ])('names the local day of %s', (day, name) => {
    expect(journeysCsvFileName(day)).toBe(name);
  });
});
