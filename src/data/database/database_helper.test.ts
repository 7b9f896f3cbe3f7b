import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { setDebugSink } from '../../lib/debug_log';
import { parseLocalIso } from '../../lib/local_time';
import { clock } from '../../platform/clock';
import { dataDir } from '../../platform/data_dir.node';
import { fakeFirebase } from '../../platform/firebase.node';
import { FirebasePlatform } from '../../platform/firebase_port';
import { createSqliteDriver } from '../../platform/sqlite.node';
import { Journey, JourneyFields, JourneyFormatError, PaymentStatus } from '../models/journey';
import { JourneyRepository } from '../repositories/journey_repository';
import { DatabaseHelper, JournalError, newJourneyId } from './database_helper';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-journal-'));
}

function newHelper(options: { directory?: string; firebase?: FirebasePlatform } = {}): DatabaseHelper {
  return new DatabaseHelper({ driver: createSqliteDriver(), directory: options.directory ?? tempDir(), firebase: options.firebase });
}

let _nextId = 1767261600000;

function journey(fields: Partial<JourneyFields> & { entry?: string } = {}): Journey {
  const { entry, ...rest } = fields;
  return new Journey({
    id: String(_nextId++),
    vehicleRegistration: 'AB12CDE',
    zoneId: 'ccz',
    zoneName: 'CCZ',
    entryTime: parseLocalIso(entry ?? '2026-01-15T09:30:00.000'),
    entryLat: 51.5142,
    entryLng: -0.0931,
    charge: 15,
    ...rest,
  });
}

function setNow(localIso: string): void {
  const now = parseLocalIso(localIso);
  clock.setSource(() => now);
}

let debugLines: string[] = [];

beforeEach(() => {
  debugLines = [];
  setDebugSink((line) => debugLines.push(line));
  fakeFirebase.reset();
  setNow('2026-01-15T12:00:00.000');
});

afterAll(() => {
  setDebugSink();
  clock.setSource();
});

describe('opening', () => {
  it('creates the version-4 table, its indexes and WAL mode in the data folder', async () => {
    const db = await new DatabaseHelper().database;
    expect(db.path).toBe(path.join(dataDir(), 'databases', 'tollwarden.db'));
    expect(fs.existsSync(db.path)).toBe(true);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    const columns = await db.query('PRAGMA table_info(journeys)');
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['vehicle_registration', 'TEXT', 1, null, 0],
      ['zone_id', 'TEXT', 1, null, 0],
      ['zone_name', 'TEXT', 1, null, 0],
      ['entry_time', 'TEXT', 1, null, 0],
      ['entry_lat', 'REAL', 1, null, 0],
      ['entry_lng', 'REAL', 1, null, 0],
      ['exit_time', 'TEXT', 0, null, 0],
      ['exit_lat', 'REAL', 0, null, 0],
      ['exit_lng', 'REAL', 0, null, 0],
      ['charge', 'REAL', 1, null, 0],
      ['payment_status', 'TEXT', 1, "'unpaid'", 0],
      ['route_points', 'TEXT', 0, null, 0],
      ['entry_utc_offset', 'INTEGER', 0, null, 0],
      ['exit_utc_offset', 'INTEGER', 0, null, 0],
      ['charge_day', 'TEXT', 0, null, 0],
    ]);
    const indexes = await db.query("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name");
    expect(indexes).toEqual([
      {
        name: 'idx_journeys_charge_day',
        sql: 'CREATE UNIQUE INDEX idx_journeys_charge_day ON journeys(vehicle_registration, zone_id, charge_day) WHERE charge_day IS NOT NULL',
      },
      { name: 'idx_journeys_entry_time', sql: 'CREATE INDEX idx_journeys_entry_time ON journeys(entry_time)' },
      { name: 'idx_journeys_vehicle', sql: 'CREATE INDEX idx_journeys_vehicle ON journeys(vehicle_registration)' },
    ]);
  });

  it('adds route_points and the offsets to a version-1 file; its rows read back as local time with no route', async () => {
    const dir = tempDir();
    const v1 = new Database(path.join(dir, 'tollwarden.db'));
    v1.exec(`CREATE TABLE journeys (id TEXT PRIMARY KEY, vehicle_registration TEXT NOT NULL, zone_id TEXT NOT NULL,
      zone_name TEXT NOT NULL, entry_time TEXT NOT NULL, entry_lat REAL NOT NULL, entry_lng REAL NOT NULL, exit_time TEXT,
      exit_lat REAL, exit_lng REAL, charge REAL NOT NULL, payment_status TEXT NOT NULL DEFAULT 'unpaid');
      CREATE INDEX idx_journeys_entry_time ON journeys(entry_time);
      CREATE INDEX idx_journeys_vehicle ON journeys(vehicle_registration);
      INSERT INTO journeys VALUES ('1700000000000', 'OLD1', 'ulez', 'ULEZ', '2026-01-14T08:00:00.000', 51.5, -0.1,
        '2026-01-14T08:30:00.000', 51.6, -0.2, 12.5, 'paid');
      PRAGMA user_version = 1;`);
    v1.close();

    const helper = newHelper({ directory: dir });
    const db = await helper.database;
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    expect((await db.query('PRAGMA table_info(journeys)')).map((c) => c.name)).toEqual(
      expect.arrayContaining(['route_points', 'entry_utc_offset', 'exit_utc_offset', 'charge_day']),
    );
    const old = await helper.getJourneyById('1700000000000');
    expect(old).toEqual(
      new Journey({
        id: '1700000000000',
        vehicleRegistration: 'OLD1',
        zoneId: 'ulez',
        zoneName: 'ULEZ',
        entryTime: new Date(2026, 0, 14, 8, 0),
        entryLat: 51.5,
        entryLng: -0.1,
        charge: 12.5,
        exitTime: new Date(2026, 0, 14, 8, 30),
        exitLat: 51.6,
        exitLng: -0.2,
        paymentStatus: 'paid',
        routePoints: null,
      }),
    );
    const routed = journey({ routePoints: [{ lat: 51.5, lng: -0.1 }] });
    await helper.insertJourney(routed);
    expect((await helper.getJourneyById(routed.id))?.routePoints).toEqual([{ lat: 51.5, lng: -0.1 }]);
  });

  it.each([
    ['a file that is not a database', (file: string) => fs.writeFileSync(file, 'these are not the pages you are looking for'.repeat(200))],
    [
      'a database whose table pages are overwritten',
      (file: string) => {
        const db = new Database(file);
        db.exec('CREATE TABLE journeys (id TEXT PRIMARY KEY, body TEXT)');
        const insert = db.prepare('INSERT INTO journeys VALUES (?, ?)');
        for (let i = 0; i < 400; i++) insert.run(String(i), 'x'.repeat(200));
        db.close();
        const bytes = fs.readFileSync(file);
        // Page 3 onwards is table and index content; garble a few pages of it.
        bytes.fill(0x5a, 4096 * 3, 4096 * 6);
        fs.writeFileSync(file, bytes);
      },
    ],
  ])('names %s by its path and reason, without a driver stack', async (_label, damage) => {
    const dir = tempDir();
    const file = path.join(dir, 'tollwarden.db');
    damage(file);
    const error = await newHelper({ directory: dir }).database.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JournalError);
    expect((error as JournalError).path).toBe(file);
    expect(String(error)).toMatch(new RegExp(`^JournalError: The journal ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} (could not be opened|is damaged): \\S`));
    expect(String(error)).not.toMatch(/\n\s+at /);
  });

  it('passes a failed open to the caller and tries again on the next call', async () => {
    const dir = tempDir();
    const blocker = path.join(dir, 'not_a_folder');
    fs.writeFileSync(blocker, '');
    const helper = newHelper({ directory: blocker });
    await expect(helper.database).rejects.toThrow();
    await expect(helper.getJourneys(10, 1)).rejects.toThrow();
    fs.rmSync(blocker);
    fs.mkdirSync(blocker);
    await expect(helper.getJourneys(10, 1)).resolves.toEqual([]);
  });
});

describe('writing and reading rows', () => {
  it('inserts and reads back, and never replaces a journey of the same id', async () => {
    const helper = newHelper();
    const first = journey({ charge: 15 });
    first.exitTime = new Date(2026, 0, 15, 9, 0);
    expect(await helper.insertJourney(first)).toBe(first.id);
    // The clock went back, or the same times were replayed: the same id again.
    const again = new Journey({ ...first, charge: 18, zoneName: 'CCZ2', exitTime: null });
    const id = (await helper.insertJourney(again))!;
    expect(id).toBe(String(Number(first.id) + 1));
    expect(await helper.getJourneyById(first.id)).toEqual(first);
    expect(await helper.getJourneyById(id)).toEqual(new Journey({ ...again, id }));
    expect(await helper.getJourneys(10, 30)).toHaveLength(2);
    expect(await helper.getJourneyById('404')).toBeNull();
    // Ids issued afterwards start past the one taken.
    expect(Number(newJourneyId())).toBeGreaterThan(Number(id));
  });

  it('lists the journeys left without an exit, oldest first', async () => {
    const helper = newHelper();
    const closed = journey({ entry: '2026-01-15T08:00:00.000', exitTime: new Date(2026, 0, 15, 9, 0) });
    const later = journey({ entry: '2026-01-15T10:00:00.000' });
    const earlier = journey({ entry: '2026-01-14T10:00:00.000' });
    for (const j of [closed, later, earlier]) await helper.insertJourney(j);
    expect((await helper.getOpenJourneys()).map((j) => j.id)).toEqual([earlier.id, later.id]);
  });

  it('closes a journey, keeping a payment marked meanwhile, and changes its payment status', async () => {
    const helper = newHelper();
    const open = journey();
    await helper.insertJourney(open);
    expect(await helper.updatePaymentStatus(open.id, 'paid')).toBe(1);
    const route = [
      { lat: 51.5142, lng: -0.0931 },
      { lat: 51.52, lng: -0.08 },
    ];
    expect(await helper.closeJourney(open.id, { time: new Date(2026, 0, 15, 10, 5), lat: 51.52, lng: -0.08 }, route)).toBe(1);
    const closed = new Journey({ ...open, exitTime: new Date(2026, 0, 15, 10, 5), exitLat: 51.52, exitLng: -0.08, routePoints: route, paymentStatus: 'paid' });
    expect(await helper.getJourneyById(open.id)).toEqual(closed);
    // An empty route is stored as none, as a journey's own map stores it.
    expect(await helper.closeJourney(open.id, { time: new Date(2026, 0, 15, 10, 6), lat: 51.53, lng: -0.07 }, [])).toBe(1);
    expect((await helper.getJourneyById(open.id))?.routePoints).toBeNull();
    expect(await helper.closeJourney('404', { time: new Date(2026, 0, 15, 10, 5), lat: 51.52, lng: -0.08 }, null)).toBe(0);
    expect(await helper.updatePaymentStatus(open.id, 'exempt')).toBe(1);
    expect((await helper.getJourneyById(open.id))?.paymentStatus).toBe('exempt');
    await expect(helper.updatePaymentStatus(open.id, 'refunded' as 'paid')).rejects.toThrow(RangeError);
  });

  it('fails the whole read when a stored row cannot be read', async () => {
    const helper = newHelper();
    await helper.insertJourney(journey({ entry: '2026-01-15T08:00:00.000' }));
    const db = await helper.database;
    await db.run(
      "INSERT INTO journeys (id, vehicle_registration, zone_id, zone_name, entry_time, entry_lat, entry_lng, charge, route_points) VALUES ('bad', 'AB12CDE', 'ccz', 'CCZ', '2026-01-15T09:00:00.000', 51.5, -0.1, 15, 'not json')",
    );
    await expect(helper.getJourneys(10, 30)).rejects.toThrow(JourneyFormatError);
    await expect(helper.getJourneyById('bad')).rejects.toThrow('"route_points" must be JSON text');
  });

  it('keeps both rows of journeys created in the same millisecond', async () => {
    setNow('2026-05-01T07:00:00.000');
    const ids = [newJourneyId(), newJourneyId(), newJourneyId()];
    const base = parseLocalIso('2026-05-01T07:00:00.000').getTime();
    expect(ids).toEqual([String(base), String(base + 1), String(base + 2)]);
    expect(ids.every((id) => /^\d{13}$/.test(id))).toBe(true);
    const helper = newHelper();
    for (const [index, id] of ids.entries()) {
      await helper.insertJourney(journey({ id, zoneId: ['ccz', 'ulez', 'lez'][index], entry: '2026-05-01T07:00:00.000' }));
    }
    expect(await helper.getJourneys(10, 1)).toHaveLength(3);
    setNow('2026-05-01T07:00:01.000');
    expect(newJourneyId()).toBe(String(base + 1000));
    setNow('2026-05-01T06:59:00.000');
    expect(newJourneyId()).toBe(String(base + 1001));
  });

  it('deleteAllJourneys empties the table', async () => {
    const helper = newHelper();
    await helper.insertJourney(journey());
    await helper.insertJourney(journey({ vehicleRegistration: 'XY99ZZZ' }));
    expect(await helper.deleteAllJourneys()).toBe(2);
    expect(await helper.getJourneys(10, 30)).toEqual([]);
  });
});

describe('getJourneys', () => {
  const rows = [
    ['a-today', 'AAA', '2026-03-10T08:00:00.000'],
    ['a-1d', 'AAA', '2026-03-09T08:00:00.000'],
    ['b-1d', 'BBB', '2026-03-09T09:00:00.000'],
    ['a-2d', 'AAA', '2026-03-08T08:00:00.000'],
    ['a-cutoff', 'AAA', '2026-02-08T12:00:00.000'],
    ['a-too-old', 'AAA', '2026-02-08T11:59:59.999'],
  ] as const;
  let helper: DatabaseHelper;

  beforeAll(async () => {
    helper = newHelper();
    // Inserted out of order, so the order comes from the query.
    for (const [zoneId, registration, entry] of [...rows].reverse()) {
      await helper.insertJourney(journey({ zoneId, vehicleRegistration: registration, entry }));
    }
  });

  beforeEach(() => setNow('2026-03-10T12:00:00.000'));

  it.each([
    ['one vehicle, newest first', 10, 30, 'AAA', ['a-today', 'a-1d', 'a-2d', 'a-cutoff']],
    ['one vehicle, limited', 2, 30, 'AAA', ['a-today', 'a-1d']],
    ['all vehicles', 10, 30, undefined, ['a-today', 'b-1d', 'a-1d', 'a-2d', 'a-cutoff']],
    ['all vehicles, limited', 3, 30, null, ['a-today', 'b-1d', 'a-1d']],
    ['a shorter window', 10, 1, undefined, ['a-today']],
    ['another vehicle', 10, 30, 'BBB', ['b-1d']],
    ['an unknown vehicle', 10, 30, 'ZZZ', []],
    ['limit 0', 0, 30, undefined, []],
  ])('%s', async (_name, limit, days, registration, expected) => {
    const found = await helper.getJourneys(limit, days, registration);
    expect(found.map((j) => j.zoneId)).toEqual(expected);
  });

  it('refuses a limit that is not a whole number', async () => {
    await expect(helper.getJourneys(2.5, 30)).rejects.toThrow(RangeError);
  });

  it('orders the hour the clocks repeat by the real time, and a closed journey keeps its duration', async () => {
    const folded = newHelper();
    setNow('2026-10-25T12:00:00.000');
    // 01:50 in summer time, then 01:10 and 01:22 in winter time: later moments, earlier texts.
    const summer = journey({ zoneId: 'summer', entryTime: new Date(Date.UTC(2026, 9, 25, 0, 50)) });
    await folded.insertJourney(summer);
    await folded.insertJourney(journey({ zoneId: 'winter', entryTime: new Date(Date.UTC(2026, 9, 25, 1, 10)) }));
    await folded.closeJourney(summer.id, { time: new Date(Date.UTC(2026, 9, 25, 1, 22)), lat: 51.5, lng: -0.1 }, null);
    const found = await folded.getJourneys(10, 1);
    expect(found.map((j) => j.zoneId)).toEqual(['winter', 'summer']);
    expect(found[1].duration).toBe(32 * 60_000);
    expect((await folded.getOpenJourneys()).map((j) => j.zoneId)).toEqual(['winter']);
  });
});

describe('unpaidChargesOnDay', () => {
  it("sums the zone's unpaid charges of that local day, every vehicle's", async () => {
    const helper = newHelper();
    const rows: [string, string, string, number, PaymentStatus][] = [
      ['dartford', 'AAA', '2026-03-10T08:00:00.000', 3.5, 'unpaid'],
      ['dartford', 'BBB', '2026-03-10T23:59:59.999', 4.2, 'unpaid'],
      ['dartford', 'AAA', '2026-03-10T12:00:00.000', 3.5, 'paid'],
      ['dartford', 'AAA', '2026-03-11T00:00:00.000', 3.5, 'unpaid'],
      ['blackwall', 'AAA', '2026-03-10T09:00:00.000', 4, 'unpaid'],
    ];
    for (const [zoneId, vehicleRegistration, entry, charge, paymentStatus] of rows) {
      await helper.insertJourney(journey({ zoneId, vehicleRegistration, entry, charge, paymentStatus }));
    }
    expect(await helper.unpaidChargesOnDay('dartford', new Date(2026, 2, 10, 15))).toBeCloseTo(7.7, 9);
    expect(await helper.unpaidChargesOnDay('dartford', new Date(2026, 2, 11, 15))).toBe(3.5);
    expect(await helper.unpaidChargesOnDay('dartford', new Date(2026, 2, 12))).toBe(0);
  });
});

describe('getUnpaidJourneys', () => {
  it("reads every vehicle's unpaid charges above nothing, oldest first, and nothing else", async () => {
    const helper = newHelper();
    const rows: [string, string, number, PaymentStatus][] = [
      ['BBB', '2026-03-10T08:00:00.000', 3.5, 'unpaid'],
      ['AAA', '2025-11-02T12:00:00.000', 18, 'unpaid'],
      ['AAA', '2026-03-09T12:00:00.000', 18, 'paid'],
      ['AAA', '2026-03-08T12:00:00.000', 0, 'exempt'],
      ['AAA', '2026-03-07T12:00:00.000', 0, 'unpaid'],
    ];
    for (const [vehicleRegistration, entry, charge, paymentStatus] of rows) {
      await helper.insertJourney(journey({ vehicleRegistration, entry, charge, paymentStatus }));
    }
    const unpaid = await helper.getUnpaidJourneys();
    expect(unpaid.map((j) => [j.vehicleRegistration, j.charge])).toEqual([
      ['AAA', 18],
      ['BBB', 3.5],
    ]);
  });
});

describe('hasEntryOnDay', () => {
  let helper: DatabaseHelper;
  beforeAll(() => {
    helper = newHelper();
  });

  it.each([
    ['midnight today', '2026-01-15T12:00:00.000', '2026-01-15T00:00:00.000', true],
    ['one second before midnight yesterday', '2026-01-15T12:00:00.000', '2026-01-14T23:59:59.000', false],
    ['the last instant of today', '2026-01-15T00:00:00.000', '2026-01-15T23:59:59.999', true],
    ['midnight tomorrow', '2026-01-15T23:59:59.999', '2026-01-16T00:00:00.000', false],
    // 23-hour day: 24 hours after midnight is already 01:00 of the next day.
    ['after midnight following the spring change', '2026-03-29T12:00:00.000', '2026-03-30T00:30:00.000', false],
    ['late on the spring change day', '2026-03-29T12:00:00.000', '2026-03-29T23:59:59.999', true],
    // 25-hour day: 24 hours after midnight is only 23:00 of the same day.
    ['late on the autumn change day', '2026-10-25T12:00:00.000', '2026-10-25T23:30:00.000', true],
    ['midnight after the autumn change day', '2026-10-25T12:00:00.000', '2026-10-26T00:00:00.000', false],
  ])('%s', async (_name, day, entry, expected) => {
    await helper.deleteAllJourneys();
    await helper.insertJourney(journey({ entry }));
    expect(await helper.hasEntryOnDay('ccz', 'AB12CDE', parseLocalIso(day))).toBe(expected);
  });

  it.each([
    ['another zone', 'ulez', 'AB12CDE'],
    ['another vehicle', 'ccz', 'XY99ZZZ'],
  ])('does not count %s', async (_name, zoneId, registration) => {
    await helper.deleteAllJourneys();
    await helper.insertJourney(journey({ entry: '2026-01-15T09:00:00.000' }));
    expect(await helper.hasEntryOnDay(zoneId, registration, parseLocalIso('2026-01-15T12:00:00.000'))).toBe(false);
  });
});

describe('monthly total', () => {
  let helper: DatabaseHelper;
  let repository: JourneyRepository;
  const idsByEntry = new Map<string, string>();

  beforeAll(async () => {
    helper = newHelper();
    repository = new JourneyRepository(helper);
    const entries: [string, number, Journey['paymentStatus'], string][] = [
      ['2026-02-01T00:00:00.000', 15, 'unpaid', 'AB12CDE'],
      ['2026-02-28T23:59:59.500', 12.5, 'unpaid', 'AB12CDE'],
      ['2026-02-10T10:00:00.000', 15, 'paid', 'AB12CDE'],
      ['2026-02-11T10:00:00.000', 9, 'exempt', 'AB12CDE'],
      ['2026-01-31T23:59:59.999', 100, 'unpaid', 'AB12CDE'],
      ['2026-03-01T00:00:00.000', 100, 'unpaid', 'AB12CDE'],
      ['2026-02-12T10:00:00.000', 50, 'unpaid', 'XY99ZZZ'],
      ['2026-12-31T23:59:59.900', 4, 'unpaid', 'AB12CDE'],
    ];
    for (const [entry, charge, paymentStatus, vehicleRegistration] of entries) {
      const item = journey({ entry, charge, paymentStatus, vehicleRegistration });
      idsByEntry.set(entry, item.id);
      await helper.insertJourney(item);
    }
  });

  it.each([
    ['the whole month, its last half-second included', '2026-02-14T12:00:00.000', 'AB12CDE', 27.5],
    ['another vehicle', '2026-02-28T23:59:59.999', 'XY99ZZZ', 50],
    ['a month with no unpaid rows', '2026-05-10T12:00:00.000', 'AB12CDE', 0],
    ['an unknown vehicle', '2026-02-14T12:00:00.000', 'ZZZ', 0],
    ['December, up to the new year', '2026-12-31T23:59:59.950', 'AB12CDE', 4],
  ])('%s', async (_name, now, registration, expected) => {
    setNow(now);
    expect(await repository.monthlyTotal(registration)).toBe(expected);
  });

  it('drops a journey once it is marked paid', async () => {
    setNow('2026-02-14T12:00:00.000');
    const first = idsByEntry.get('2026-02-01T00:00:00.000')!;
    await repository.updatePaymentStatus(first, 'paid');
    expect(await repository.monthlyTotal('AB12CDE')).toBe(12.5);
    await repository.updatePaymentStatus(first, 'unpaid');
    expect(await repository.monthlyTotal('AB12CDE')).toBe(27.5);
  });
});

describe('cloud copy', () => {
  async function insertAndSettle(helper: DatabaseHelper, item: Journey): Promise<void> {
    await helper.insertJourney(item);
    await helper.backupsSettled();
  }

  it('with Firebase not initialised writes the row, makes no call and logs the failure', async () => {
    const helper = newHelper();
    const item = journey();
    await insertAndSettle(helper, item);
    expect(await helper.getJourneyById(item.id)).toEqual(item);
    expect(fakeFirebase.writeAttempts).toBe(0);
    expect(debugLines).toEqual([
      "Firestore backup failed: FirebaseError: Firebase: No Firebase App '[DEFAULT]' has been created - call initializeApp() first (app/no-app).",
    ]);
  });

  it('with nobody signed in writes the row and makes no call', async () => {
    fakeFirebase.configure({ optionsPresent: true });
    await fakeFirebase.initializeApp();
    const helper = newHelper();
    const item = journey();
    await insertAndSettle(helper, item);
    expect(await helper.getJourneyById(item.id)).toEqual(item);
    expect(fakeFirebase.writeAttempts).toBe(0);
    expect(debugLines).toEqual([]);
  });

  it('copies the storage form as logged to users/{uid}/journey_history/{id}', async () => {
    fakeFirebase.configure({ optionsPresent: true, signedInUid: 'uid-42' });
    await fakeFirebase.initializeApp();
    const helper = newHelper();
    const item = journey({ routePoints: [{ lat: 51.5, lng: -0.1 }] });
    const logged = item.toMap();
    await helper.insertJourney(item);
    // Closed and marked before the copy finishes: the copy still holds the journey as logged.
    item.exitTime = new Date(2026, 0, 15, 11, 0);
    item.paymentStatus = 'paid';
    await helper.closeJourney(item.id, { time: item.exitTime, lat: 51.6, lng: -0.2 }, null);
    await helper.updatePaymentStatus(item.id, 'paid');
    await helper.backupsSettled();
    expect(fakeFirebase.writes).toEqual([{ path: `users/uid-42/journey_history/${item.id}`, data: logged }]);
    expect(Object.keys(fakeFirebase.writes[0].data)).toEqual(Object.keys(logged));
    expect(logged.exit_time).toBeNull();
    expect(debugLines).toEqual([]);
  });

  it('keeps the row and logs the line when the write fails', async () => {
    fakeFirebase.configure({ optionsPresent: true, signedInUid: 'uid-42', failWrites: true });
    await fakeFirebase.initializeApp();
    const helper = newHelper();
    const item = journey();
    await insertAndSettle(helper, item);
    expect(await helper.getJourneyById(item.id)).toEqual(item);
    expect(fakeFirebase.writes).toEqual([]);
    expect(debugLines).toEqual(['Firestore backup failed: FirebaseError: Missing or insufficient permissions.']);
  });

  it('does not wait for the copy', async () => {
    let release: () => void = () => undefined;
    const pending = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slowFirebase: FirebasePlatform = {
      initializeApp: async () => undefined,
      isInitialized: () => true,
      currentUserUid: () => 'uid-42',
      firestoreSet: () => pending,
      onForegroundMessage: async () => () => undefined,
    };
    const helper = newHelper({ firebase: slowFirebase });
    const item = journey();
    await helper.insertJourney(item);
    expect(await helper.getJourneyById(item.id)).toEqual(item);
    release();
    await helper.backupsSettled();
  });

  it('deleteAllJourneys leaves the cloud copies alone', async () => {
    fakeFirebase.configure({ optionsPresent: true, signedInUid: 'uid-42' });
    await fakeFirebase.initializeApp();
    const helper = newHelper();
    const item = journey();
    await insertAndSettle(helper, item);
    await helper.deleteAllJourneys();
    expect(await helper.getJourneys(10, 30)).toEqual([]);
    expect(fakeFirebase.document(`users/uid-42/journey_history/${item.id}`)).toEqual(item.toMap());
    expect(fakeFirebase.writeAttempts).toBe(1);
  });
});

describe('two execution contexts on one file', () => {
  const COUNT = 400;

  // The writer runs the real journal in a worker thread, with its own module
  // instances and its own connection, as the tracking service does.
  function buildWriter(dir: string): string {
    const entry = path.join(dir, 'writer_entry.ts');
    fs.writeFileSync(
      entry,
      `import { parentPort, workerData } from 'node:worker_threads';
import { setDebugSink } from ${JSON.stringify(path.resolve(__dirname, '../../lib/debug_log'))};
import { parseLocalIso } from ${JSON.stringify(path.resolve(__dirname, '../../lib/local_time'))};
import { Journey } from ${JSON.stringify(path.resolve(__dirname, '../models/journey'))};
import { DatabaseHelper } from ${JSON.stringify(path.resolve(__dirname, './database_helper'))};
setDebugSink(() => undefined);
(async () => {
  const helper = new DatabaseHelper({ path: workerData.file });
  for (let i = 0; i < workerData.count; i++) {
    const journey = new Journey({ id: String(1767261600000 + i), vehicleRegistration: 'WORKER', zoneId: 'ulez',
      zoneName: 'ULEZ', entryTime: parseLocalIso('2026-01-15T10:00:00.000'), entryLat: 51.5, entryLng: -0.1, charge: 12.5 });
    await helper.insertJourney(journey);
    await helper.closeJourney(journey.id, { time: parseLocalIso('2026-01-15T10:30:00.000'), lat: 51.5, lng: -0.1 }, null);
  }
  parentPort!.postMessage('done');
})().catch((error) => parentPort!.postMessage('error: ' + String(error)));
`,
    );
    const outfile = path.join(dir, 'writer.js');
    execFileSync(require.resolve('esbuild/bin/esbuild'), [
      entry,
      '--bundle',
      '--platform=node',
      '--format=cjs',
      '--log-level=error',
      '--resolve-extensions=.node.ts,.ts,.js',
      '--external:better-sqlite3',
      // Native modules resolve from the project, not from the temp folder.
      `--banner:js=require = require('node:module').createRequire(${JSON.stringify(__filename)});`,
      `--outfile=${outfile}`,
    ]);
    return outfile;
  }

  it('lets one context read and write while the other writes, without "database is locked"', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'tollwarden.db');
    const ui = new DatabaseHelper({ driver: createSqliteDriver(), path: file });
    const seed = journey({ id: '1', vehicleRegistration: 'UI' });
    await ui.insertJourney(seed);

    const worker = new Worker(buildWriter(dir), { workerData: { file, count: COUNT } });
    let outcome: string | null = null;
    const finished = new Promise<string>((resolve, reject) => {
      worker.on('message', (message: string) => {
        outcome = message;
        resolve(message);
      });
      worker.on('error', reject);
    });

    const seen: number[] = [];
    const statuses = ['paid', 'unpaid', 'exempt'] as const;
    while (outcome === null) {
      seen.push((await ui.getJourneys(COUNT + 10, 30, 'WORKER')).length);
      await ui.updatePaymentStatus(seed.id, statuses[seen.length % 3]);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await finished).toBe('done');
    await worker.terminate();

    const all = await ui.getJourneys(COUNT + 10, 30, 'WORKER');
    expect(all).toHaveLength(COUNT);
    expect(all.every((j) => j.exitTime !== null)).toBe(true);
    // A reader never sees rows disappear: each read is a consistent snapshot.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  }, 30000);
});
