import { debugLog } from '../../lib/debug_log';
import { toLocalIso, utcOffsetMinutes } from '../../lib/local_time';
import { clock } from '../../platform/clock';
import { firebase as platformFirebase } from '../../platform/firebase';
import { FirebasePlatform } from '../../platform/firebase_port';
import { sqlite } from '../../platform/sqlite';
import { SqliteDatabase, SqliteDriver, SqlValue } from '../../platform/sqlite_port';
import { byEntryTime, JOURNEY_KEYS, Journey, JourneyMap, PAYMENT_STATUSES, PaymentStatus, RoutePoint, encodeRoutePoints } from '../models/journey';
import { errorSentence } from '../../lib/error_text';

export const DATABASE_NAME = 'tollwarden.db';
export const DATABASE_VERSION = 4;

const _DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A zone charged once a day holds one journey per vehicle and local day, whoever
 * writes it: two contexts that both missed the other's row cannot both charge.
 * Rows written before the column came keep none and stay as they are.
 */
const _CHARGE_DAY_INDEX =
  'CREATE UNIQUE INDEX idx_journeys_charge_day ON journeys(vehicle_registration, zone_id, charge_day) WHERE charge_day IS NOT NULL';

/** The statements that create the journal at the current version, in order. */
export const JOURNAL_SCHEMA: readonly string[] = [
  `CREATE TABLE journeys (
  id TEXT PRIMARY KEY,
  vehicle_registration TEXT NOT NULL,
  zone_id TEXT NOT NULL,
  zone_name TEXT NOT NULL,
  entry_time TEXT NOT NULL,
  entry_lat REAL NOT NULL,
  entry_lng REAL NOT NULL,
  exit_time TEXT,
  exit_lat REAL,
  exit_lng REAL,
  charge REAL NOT NULL,
  payment_status TEXT NOT NULL DEFAULT 'unpaid',
  route_points TEXT,
  entry_utc_offset INTEGER,
  exit_utc_offset INTEGER,
  charge_day TEXT
)`,
  'CREATE INDEX idx_journeys_entry_time ON journeys(entry_time)',
  'CREATE INDEX idx_journeys_vehicle ON journeys(vehicle_registration)',
  _CHARGE_DAY_INDEX,
];

// Never OR REPLACE: a journey is never overwritten by another of the same id.
// A taken id changes no row, and the insert moves on: one statement where a
// look-up first would take two.
const _INSERT = `INSERT INTO journeys (${JOURNEY_KEYS.join(', ')}, charge_day) VALUES (${JOURNEY_KEYS.map(() => '?').join(', ')}, ?) ON CONFLICT DO NOTHING`;
const _CHARGED_ON = 'SELECT id FROM journeys WHERE vehicle_registration = ? AND zone_id = ? AND charge_day = ? LIMIT 1';

/** Every column the journal's code reads or writes, at the current version. */
export const JOURNAL_COLUMNS: readonly string[] = Object.freeze([...JOURNEY_KEYS, 'charge_day']);
// The exit columns only: the rest of the row may have changed in another context meanwhile (a payment marked).
const _CLOSE = 'UPDATE journeys SET exit_time = ?, exit_utc_offset = ?, exit_lat = ?, exit_lng = ?, route_points = ? WHERE id = ?';

function _values(map: JourneyMap): SqlValue[] {
  return JOURNEY_KEYS.map((key) => map[key]);
}

let _lastIssuedId = 0;

/**
 * A new journey id: milliseconds since the epoch in decimal. Two journeys made
 * in the same millisecond (one fix entering several zones) would share the
 * millisecond and the insert would replace the first row, so an id that is
 * not past the last one issued becomes last + 1.
 */
export function newJourneyId(): string {
  const now = clock.now().getTime();
  _lastIssuedId = now > _lastIssuedId ? now : _lastIssuedId + 1;
  return String(_lastIssuedId);
}

/** Local midnight of the day of `at`, and the next one by the calendar: a day is 23 or 25 hours long when the clocks change. */
function _localDay(at: Date): [Date, Date] {
  return [new Date(at.getFullYear(), at.getMonth(), at.getDate()), new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1)];
}

/** The id after a taken one: the next millisecond for ours, a suffix count for any other text. */
function _nextId(id: string): string {
  if (/^\d{1,15}$/.test(id)) return String(Number(id) + 1);
  const match = /^(.*)-(\d+)$/.exec(id);
  return match ? `${match[1]}-${Number(match[2]) + 1}` : `${id}-1`;
}

function _noteIssued(id: string): void {
  const value = Number(id);
  if (Number.isSafeInteger(value) && value > _lastIssuedId) _lastIssuedId = value;
}

/** Why the file will not be made a journal; the message completes "The journal <path> …". */
class _Refused extends Error {}

/** Columns later versions added; a version-1 table has every other one. */
const _ADDED_AFTER_VERSION_1: readonly string[] = ['route_points', 'entry_utc_offset', 'exit_utc_offset', 'charge_day'];

/** The first problem of a journeys table with these columns, or null when it has every one `needed`. */
export function journeysTableProblem(columns: readonly string[], needed: readonly string[] = JOURNAL_COLUMNS): string | null {
  if (columns.length === 0) return 'has no journeys table';
  const missing = needed.filter((column) => !columns.includes(column));
  return missing.length === 0 ? null : `is damaged: its journeys table lacks ${missing.join(', ')}`;
}

/** The journal file could not be opened or is damaged: its path and the reason, without a driver's stack. */
export class JournalError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`The journal ${path} ${reason}`);
    this.name = 'JournalError';
  }
}

function _checkLimit(limit: number): void {
  if (!Number.isInteger(limit) || limit < 0) throw new RangeError(`limit must be a non-negative integer, got ${limit}`);
}

export interface DatabaseHelperOptions {
  /** The SQLite driver; the platform's by default. */
  driver?: SqliteDriver;
  /** The whole file path; wins over `directory`. */
  path?: string;
  /** The folder of "tollwarden.db"; the driver's databases directory by default. */
  directory?: string;
  firebase?: FirebasePlatform;
}

export class DatabaseHelper {
  private readonly _driver: SqliteDriver;
  private readonly _firebase: FirebasePlatform;
  private readonly _path: string | undefined;
  private readonly _directory: string | undefined;
  private _database: Promise<SqliteDatabase> | null = null;
  private readonly _backups = new Set<Promise<void>>();

  constructor(options: DatabaseHelperOptions = {}) {
    this._driver = options.driver ?? sqlite;
    this._firebase = options.firebase ?? platformFirebase;
    this._path = options.path;
    this._directory = options.directory;
  }

  /** The open database, opened on first use; a failed open is retried by the next caller. */
  get database(): Promise<SqliteDatabase> {
    if (!this._database) {
      const opening = this._initDb();
      this._database = opening;
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  private async _initDb(): Promise<SqliteDatabase> {
    const path = this._path ?? `${(this._directory ?? (await this._driver.databasesPath())).replace(/\/+$/, '')}/${DATABASE_NAME}`;
    let db: SqliteDatabase;
    try {
      db = await this._driver.open(path, {
        version: DATABASE_VERSION,
        onCreate: (created) => this._onCreate(created),
        onUpgrade: (upgraded, oldVersion, newVersion) => this._onUpgrade(upgraded, oldVersion, newVersion),
      });
    } catch (error) {
      if (error instanceof _Refused) throw new JournalError(path, error.message);
      throw new JournalError(path, `could not be opened: ${errorSentence(error)}`);
    }
    // Checked before the switch to WAL, which rewrites the header of a file that may not be ours to change.
    await this._check(db, path);
    try {
      await db.execute('PRAGMA journal_mode=WAL');
    } catch {
      // Stays in the default journal mode.
    }
    return db;
  }

  /** A damaged file is named at once rather than failing later, one query at a time. */
  private async _check(db: SqliteDatabase, path: string): Promise<void> {
    let problems: string[];
    try {
      const rows = await db.query('PRAGMA quick_check');
      problems = rows.map((row) => String(Object.values(row)[0])).filter((line) => line !== 'ok');
    } catch (error) {
      problems = [errorSentence(error)];
    }
    let problem = problems.length > 0 ? `is damaged: ${problems[0]}` : null;
    if (problem === null) {
      const columns = await db.query("SELECT name FROM pragma_table_info('journeys')");
      problem = journeysTableProblem(columns.map((row) => String(row.name)));
    }
    if (problem === null) return;
    await db.close().catch(() => undefined);
    throw new JournalError(path, problem);
  }

  private async _onCreate(db: SqliteDatabase): Promise<void> {
    // A database of something else is refused, never given a journeys table.
    const tables = (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((row) =>
      String(row.name),
    );
    if (tables.includes('journeys')) throw new _Refused('is damaged: it holds journeys but no schema version');
    if (tables.length > 0) {
      throw new _Refused(`is not a journal: it holds ${tables.length === 1 ? 'the table' : 'the tables'} ${tables.join(', ')} and no journeys`);
    }
    for (const statement of JOURNAL_SCHEMA) await db.execute(statement);
  }

  private async _onUpgrade(db: SqliteDatabase, oldVersion: number, _newVersion: number): Promise<void> {
    // A table that lost columns of its own version is named as damaged, not half migrated.
    const columns = (await db.query("SELECT name FROM pragma_table_info('journeys')")).map((row) => String(row.name));
    const problem = journeysTableProblem(columns, JOURNAL_COLUMNS.filter((column) => !_ADDED_AFTER_VERSION_1.includes(column)));
    if (problem !== null) throw new _Refused(problem);
    if (oldVersion < 2) await db.execute('ALTER TABLE journeys ADD COLUMN route_points TEXT');
    // Rows written before keep no offset and are read as local time, as they were written.
    if (oldVersion < 3) {
      await db.execute('ALTER TABLE journeys ADD COLUMN entry_utc_offset INTEGER');
      await db.execute('ALTER TABLE journeys ADD COLUMN exit_utc_offset INTEGER');
    }
    // Duplicates already written keep no charge day, so the index takes them as they are.
    if (oldVersion < 4) {
      await db.execute('ALTER TABLE journeys ADD COLUMN charge_day TEXT');
      await db.execute(_CHARGE_DAY_INDEX);
    }
  }

  /**
   * Writes the journey, then starts its cloud copy without waiting; yields the
   * id it was written under. An id already taken (the clock went back, the same
   * times replayed) moves on to the next free one: no journey replaces another.
   * With a `chargeDay` (a zone charged once a day: the local day, YYYY-MM-DD) a
   * journey of the same vehicle, zone and day already written wins: nothing is
   * written and the answer is null. A write the journal refuses fails with a
   * JournalError naming the file.
   */
  async insertJourney(journey: Journey, chargeDay: string | null = null): Promise<string | null> {
    const db = await this.database;
    // The copy is of the journey as logged now, whatever later changes it in place.
    const map = journey.toMap();
    try {
      while ((await db.run(_INSERT, [..._values(map), chargeDay])) === 0) {
        if (chargeDay !== null && (await db.query(_CHARGED_ON, [map.vehicle_registration, map.zone_id, chargeDay])).length > 0) return null;
        map.id = _nextId(map.id);
      }
    } catch (error) {
      throw new JournalError(db.path, `refused the journey: ${errorSentence(error)}`);
    }
    const id = map.id;
    _noteIssued(id);
    const backup = this._backupToFirestore(map);
    this._backups.add(backup);
    void backup.finally(() => this._backups.delete(backup));
    return id;
  }

  /** Resolves when every cloud copy started so far has finished (tools and tests wait on it before looking). */
  async backupsSettled(): Promise<void> {
    while (this._backups.size > 0) await Promise.all([...this._backups]);
  }

  private async _backupToFirestore(map: JourneyMap): Promise<void> {
    try {
      const uid = this._firebase.currentUserUid();
      if (uid === null) return;
      await this._firebase.firestoreSet(`users/${uid}/journey_history/${map.id}`, { ...map });
    } catch (error) {
      debugLog(`Firestore backup failed: ${String(error)}`);
    }
  }

  /** Sets the journey's exit and route (none: no route kept); yields the number of rows changed. No cloud copy. */
  async closeJourney(id: string, exit: { time: Date; lat: number; lng: number }, route: readonly RoutePoint[] | null): Promise<number> {
    const db = await this.database;
    return db.run(_CLOSE, [toLocalIso(exit.time), utcOffsetMinutes(exit.time), exit.lat, exit.lng, encodeRoutePoints(route), id]);
  }

  async getJourneyById(id: string): Promise<Journey | null> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM journeys WHERE id = ? LIMIT 1', [id]);
    return rows.length === 0 ? null : Journey.fromMap(rows[0]);
  }

  /** Journeys without an exit, oldest first: those a service that was killed left open. */
  async getOpenJourneys(): Promise<Journey[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM journeys WHERE exit_time IS NULL ORDER BY entry_time ASC');
    return rows.map((row) => Journey.fromMap(row)).sort(byEntryTime);
  }

  /** The newest `limit` journeys of the last `days` days, of one vehicle when a registration is given. */
  async getJourneys(limit: number, days: number, vehicleRegistration?: string | null): Promise<Journey[]> {
    _checkLimit(limit);
    if (!Number.isFinite(days)) throw new RangeError(`days must be a number, got ${days}`);
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    if (vehicleRegistration !== undefined && vehicleRegistration !== null) {
      conditions.push('vehicle_registration = ?');
      params.push(vehicleRegistration);
    }
    conditions.push('entry_time >= ?');
    params.push(toLocalIso(new Date(clock.now().getTime() - days * _DAY_MS)));
    const db = await this.database;
    const rows = await db.query(
      `SELECT * FROM journeys WHERE ${conditions.join(' AND ')} ORDER BY entry_time DESC LIMIT ? OFFSET 0`,
      [...params, limit],
    );
    // The text orders by local time; the hour the clocks repeat in October needs the real one.
    return rows.map((row) => Journey.fromMap(row)).sort((a, b) => byEntryTime(b, a));
  }

  /** Every vehicle's journeys marked unpaid with a charge above nothing, oldest entry first. */
  async getUnpaidJourneys(): Promise<Journey[]> {
    const db = await this.database;
    const rows = await db.query("SELECT * FROM journeys WHERE payment_status = 'unpaid' AND charge > 0 ORDER BY entry_time ASC");
    return rows.map((row) => Journey.fromMap(row)).sort(byEntryTime);
  }

  /** Whether the vehicle has a journey in the zone entered on the local day of `day` (local midnight to the next). */
  async hasEntryOnDay(zoneId: string, vehicleRegistration: string, day: Date): Promise<boolean> {
    const [start, end] = _localDay(day);
    const db = await this.database;
    const rows = await db.query(
      'SELECT 1 FROM journeys WHERE zone_id = ? AND vehicle_registration = ? AND entry_time >= ? AND entry_time < ? LIMIT 1',
      [zoneId, vehicleRegistration, toLocalIso(start), toLocalIso(end)],
    );
    return rows.length > 0;
  }

  /** Sum of the zone's unpaid charges entered on the local day of `day`, every vehicle's. */
  async unpaidChargesOnDay(zoneId: string, day: Date): Promise<number> {
    const [start, end] = _localDay(day);
    const db = await this.database;
    const rows = await db.query(
      "SELECT SUM(charge) as total FROM journeys WHERE zone_id = ? AND payment_status = 'unpaid' AND entry_time >= ? AND entry_time < ?",
      [zoneId, toLocalIso(start), toLocalIso(end)],
    );
    const total = rows[0]?.total;
    return typeof total === 'number' ? total : 0;
  }

  /** Sum of the vehicle's unpaid charges logged from `from` up to, not including, `until`. */
  async totalCharges(from: Date, until: Date, vehicleRegistration: string): Promise<number> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT SUM(charge) as total FROM journeys WHERE ' +
        ["payment_status = 'unpaid'", 'vehicle_registration = ?', 'entry_time >= ?', 'entry_time < ?'].join(' AND '),
      [vehicleRegistration, toLocalIso(from), toLocalIso(until)],
    );
    const total = rows[0]?.total;
    return typeof total === 'number' ? total : 0;
  }

  async updatePaymentStatus(id: string, status: PaymentStatus): Promise<number> {
    if (!PAYMENT_STATUSES.includes(status)) throw new RangeError(`Unknown payment status ${JSON.stringify(status)}`);
    const db = await this.database;
    return db.run('UPDATE journeys SET payment_status = ? WHERE id = ?', [status, id]);
  }

  /** Empties the journal; cloud copies are left as they are. */
  async deleteAllJourneys(): Promise<number> {
    const db = await this.database;
    return db.run('DELETE FROM journeys');
  }
}
