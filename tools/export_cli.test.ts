import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import Papa from 'papaparse';

import { journeysCsv } from '../src/core/export/journeys_csv';
import { DatabaseHelper } from '../src/data/database/database_helper';
import { Journey, JourneyFields } from '../src/data/models/journey';
import { ended, Ended } from './child_process_test_utils';

// The export as a shell runs it: its own process against a journal the app's
// own journal code wrote.

const ROOT = path.resolve(__dirname, '..');
const NODE = process.execPath;

function exportCli(args: string[]): Promise<Ended> {
  return ended(spawn(NODE, ['build/export.js', ...args], { cwd: ROOT, env: { ...process.env, TZ: 'Europe/London' }, stdio: ['ignore', 'pipe', 'pipe'] }));
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-export-'));
}

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function journey(id: string, entryTime: Date, overrides: Partial<JourneyFields> = {}): Journey {
  return new Journey({
    id,
    vehicleRegistration: 'AB12CDE',
    zoneId: 'ccz',
    zoneName: 'CCZ',
    entryTime,
    entryLat: 51.5115,
    entryLng: -0.116,
    exitTime: new Date(entryTime.getTime() + 45 * 60_000),
    exitLat: 51.513,
    exitLng: -0.135,
    charge: 18,
    ...overrides,
  });
}

// Around the edges of the days the filters name, on both sides of both clock changes.
const JOURNEYS: readonly Journey[] = [
  journey('winter', new Date(2026, 0, 15, 8, 0), { zoneId: 'ulez', zoneName: 'ULEZ', charge: 12.5 }),
  journey('may-end', new Date(2026, 4, 31, 23, 30), { vehicleRegistration: '=CMD|calc', exitTime: null, exitLat: null, exitLng: null }),
  journey('june-first', new Date(2026, 5, 1, 0, 10), { paymentStatus: 'paid' }),
  journey('june-tenth-late', new Date(2026, 5, 10, 23, 59, 30), { zoneId: 'dartford', zoneName: 'DART', charge: 3.5, exitTime: new Date(2026, 5, 11, 0, 5) }),
  journey('june-eleventh', new Date(2026, 5, 11, 0, 0, 10), { zoneId: 'lez', zoneName: 'LEZ', charge: 0, paymentStatus: 'exempt' }),
  // The second 01:30 of the night the clocks go back.
  journey('repeated-hour', new Date('2026-10-25T01:30:00Z'), { zoneId: 'atlantis', zoneName: 'Atlantis, "Old Town"', charge: 5 }),
];

/** A journal written by the app's own journal code, closed, with the journeys above. */
async function writeJournal(dir: string): Promise<string> {
  const file = path.join(dir, 'tollwarden.db');
  const db = new DatabaseHelper({ path: file });
  for (const j of JOURNEYS) await db.insertJourney(j);
  await db.backupsSettled();
  await (await db.database).close();
  return file;
}

type Row = Record<string, string>;

function parse(csv: Buffer): Row[] {
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const parsed = Papa.parse<Row>(csv.toString('utf8'), { header: true, delimiter: ',', newline: '\r\n', skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

const byId = (...ids: string[]) => ids.map((id) => JOURNEYS.find((j) => j.id === id)!);

let dir: string;
let journal: string;
let journalSha: string;

beforeAll(async () => {
  dir = tempDir();
  journal = await writeJournal(dir);
  journalSha = sha(journal);
});

afterEach(() => {
  // Read-only: whatever a test did, the journal is as it was written.
  expect(sha(journal)).toBe(journalSha);
});

describe('export to standard output', () => {
  it("writes the app's CSV of every journey in the journal, and nothing else", async () => {
    const result = await exportCli(['--db', journal]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toBe(journeysCsv(JOURNEYS));
  });

  it('keeps each time on the real timeline, with its own offset', async () => {
    const rows = parse((await exportCli(['--db', journal])).stdoutBytes);
    expect(rows.map((row) => [row.entry, row.exit])).toEqual([
      ['2026-01-15T08:00:00+00:00', '2026-01-15T08:45:00+00:00'],
      ['2026-05-31T23:30:00+01:00', ''],
      ['2026-06-01T00:10:00+01:00', '2026-06-01T00:55:00+01:00'],
      ['2026-06-10T23:59:30+01:00', '2026-06-11T00:05:00+01:00'],
      ['2026-06-11T00:00:10+01:00', '2026-06-11T00:45:10+01:00'],
      ['2026-10-25T01:30:00+00:00', '2026-10-25T02:15:00+00:00'],
    ]);
    expect(rows.map((row) => row.vehicle)).toContain("'=CMD|calc");
    expect(rows.map((row) => row.zone)).toEqual([
      'Ultra Low Emission Zone',
      'Congestion Charge Zone',
      'Congestion Charge Zone',
      'Dartford Crossing',
      'Low Emission Zone',
      'Atlantis, "Old Town"',
    ]);
  });
});

describe('the date filter', () => {
  it.each<[string, string[], string[]]>([
    ['a range, both ends whole days', ['--from', '2026-06-01', '--to', '2026-06-10'], ['june-first', 'june-tenth-late']],
    ['one day', ['--from', '2026-06-10', '--to', '2026-06-10'], ['june-tenth-late']],
    ['from a day on', ['--from', '2026-06-11'], ['june-eleventh', 'repeated-hour']],
    ['up to a day', ['--to', '2026-05-31'], ['winter', 'may-end']],
    ['the night the clocks go back', ['--from', '2026-10-25', '--to', '2026-10-25'], ['repeated-hour']],
    ['a month with none', ['--from', '2026-07-01', '--to', '2026-07-31'], []],
  ])('%s', async (_name, args, ids) => {
    const result = await exportCli(['--db', journal, ...args]);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(journeysCsv(byId(...ids)));
  });
});

describe('--out', () => {
  it('writes the same CSV to the file, replacing one there, and nothing to standard output', async () => {
    const out = path.join(tempDir(), 'claims.csv');
    fs.writeFileSync(out, 'an older export\n');
    const result = await exportCli(['--db', journal, '--out', out, '--from', '2026-06-01']);
    expect(result).toMatchObject({ code: 0, stderr: `4 journeys written to ${out}\n` });
    expect(result.stdoutBytes.length).toBe(0);
    expect(fs.readFileSync(out)).toEqual(Buffer.from(journeysCsv(byId('june-first', 'june-tenth-late', 'june-eleventh', 'repeated-hour')), 'utf8'));
    expect(fs.readdirSync(path.dirname(out))).toEqual(['claims.csv']);
  });
});

describe('a journal of an earlier version', () => {
  it('is exported, its rows without offsets read as local time', async () => {
    const file = path.join(tempDir(), 'v1.db');
    const v1 = new Database(file);
    v1.exec(`CREATE TABLE journeys (id TEXT PRIMARY KEY, vehicle_registration TEXT NOT NULL, zone_id TEXT NOT NULL, zone_name TEXT NOT NULL,
      entry_time TEXT NOT NULL, entry_lat REAL NOT NULL, entry_lng REAL NOT NULL, exit_time TEXT, exit_lat REAL, exit_lng REAL,
      charge REAL NOT NULL, payment_status TEXT NOT NULL DEFAULT 'unpaid')`);
    v1.prepare("INSERT INTO journeys VALUES ('1', 'AB12CDE', 'ccz', 'CCZ', '2026-06-10T09:30:00.000', 51.5, -0.1, NULL, NULL, NULL, 18, 'unpaid')").run();
    v1.pragma('user_version = 1');
    v1.close();
    const rows = parse((await exportCli(['--db', file])).stdoutBytes);
    expect(rows.map((row) => [row.date, row.entry, row.deadline])).toEqual([['2026-06-10', '2026-06-10T09:30:00+01:00', '2026-06-13T23:59:00+01:00']]);
  });
});

describe('refusals', () => {
  const scratch = tempDir();
  const textFile = path.join(scratch, 'notes.db');
  fs.writeFileSync(textFile, 'not a journal\n');
  const otherDb = path.join(scratch, 'other.db');
  const other = new Database(otherDb);
  other.exec('CREATE TABLE notes (text TEXT)');
  other.close();
  const damaged = path.join(scratch, 'damaged.db');
  const lacking = new Database(damaged);
  lacking.exec('CREATE TABLE journeys (id TEXT PRIMARY KEY, zone_id TEXT)');
  lacking.close();
  const negative = path.join(scratch, 'negative.db');
  const missingOut = path.join(scratch, 'no', 'such', 'folder', 'out.csv');
  const negativeOut = path.join(scratch, 'negative.csv');

  beforeAll(async () => {
    const db = new DatabaseHelper({ path: negative });
    await db.insertJourney(journey('77', new Date(2026, 5, 10, 9, 0), { charge: -18 }));
    await db.backupsSettled();
    await (await db.database).close();
  });

  it.each<[string, () => string[], RegExp]>([
    ['no --db', () => [], /^No journal given \(--db FILE\)\nUsage: npm run export -- --db FILE/],
    ['--db without a value', () => ['--db'], /^--db needs a value\nUsage: /],
    ['an unknown option', () => ['--db', journal, '--since', '2026-06-01'], /^Unknown option --since\nUsage: /],
    ['a stray argument', () => ['--db', journal, 'extra'], /^Unexpected argument "extra"\nUsage: /],
    ['a date that is no day', () => ['--db', journal, '--from', '2026-02-30'], /^--from wants a local date such as 2026-06-01, got "2026-02-30"\nUsage: /],
    ['a date with a time', () => ['--db', journal, '--to', '2026-06-01T10:00'], /^--to wants a local date such as 2026-06-01, got "2026-06-01T10:00"\n/],
    ['--from after --to', () => ['--db', journal, '--from', '2026-06-10', '--to', '2026-06-01'], /^--from 2026-06-10 is after --to 2026-06-01\n/],
    ['a journal that is not there', () => ['--db', path.join(scratch, 'missing.db')], /^The journal .*missing\.db does not exist\n$/],
    ['a folder', () => ['--db', scratch], /^The journal .* is a folder, not a file\n$/],
    ['a file that is no database', () => ['--db', textFile], /^The journal .*notes\.db could not be read: file is not a database\n$/],
    ['a database of something else', () => ['--db', otherDb], /^The journal .*other\.db is not a journal: it has no journeys table\n$/],
    ['a journeys table without its columns', () => ['--db', damaged], /^The journal .*damaged\.db is damaged: its journeys table lacks vehicle_registration, zone_name, /],
    ['a journey the export cannot state', () => ['--db', negative, '--out', negativeOut], /^The journal .*negative\.db holds a journey the export cannot state: Journey 77 has a charge of -18/],
    ['an --out in a folder that is not there', () => ['--db', journal, '--out', missingOut], /^Cannot write .*out\.csv: its folder does not exist\n$/],
    ['an --out that is a folder', () => ['--db', journal, '--out', scratch], /^Cannot write .*: it is a folder\n$/],
    ['an --out that is the journal', () => ['--db', journal, '--out', journal], /^Cannot write .*tollwarden\.db: it is the journal itself\n$/],
  ])('%s: exit 1, the reason without a stack, nothing written', async (_name, args, message) => {
    // A reader of a WAL journal leaves SQLite's own index and log beside it, which a reader may not remove.
    const listing = () => fs.readdirSync(scratch).filter((name) => !/-(wal|shm)$/.test(name)).sort();
    const before = listing();
    const kept = [textFile, otherDb, damaged, negative].map(sha);
    const result = await exportCli(args());
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/^\s+at /m);
    expect(result.stdoutBytes.length).toBe(0);
    expect(listing()).toEqual(before);
    expect([textFile, otherDb, damaged, negative].map(sha)).toEqual(kept);
  });
});
