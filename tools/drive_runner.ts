import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { isAllowedValue, PreferenceKeyFamilies, PreferenceKeys } from '../src/core/constants/preference_keys';
import type { PreferenceKey, PreferenceKeyFamily, PreferenceType } from '../src/core/constants/preference_keys';
import { BackgroundLocationService } from '../src/core/services/background_service';
import { parseLocalIso, toLocalIso } from '../src/lib/local_time';
import { journeysTableProblem } from '../src/data/database/database_helper';
import { byEntryTime, Journey, JourneyMap } from '../src/data/models/journey';
import { VEHICLE_TYPES } from '../src/data/models/vehicle';
import { backgroundServiceHost } from '../src/platform/background_service_host.node';
import type { WorkerMessage, WorkerProbe, WorkerSetup } from '../src/platform/background_service_host.node';
import { setDataDir } from '../src/platform/data_dir.node';
import { BUSY_TIMEOUT_MS } from '../src/platform/sqlite_port';
import type { Fix, FixAccuracy } from '../src/platform/location_port';
import { loadSharedPreferences } from '../src/platform/shared_preferences.node';
import type { SharedPreferences } from '../src/platform/shared_preferences_port';
import { readTrack } from '../src/platform/track_file';
import { errorSentence } from '../src/lib/error_text';

// The headless drive: the real tracking service in its worker context, a real
// SQLite journal, and a track replayed as the position stream.

export interface DriveOptions {
  /** A GPX or CSV track file, or fixes given directly. */
  track?: string;
  fixes?: Fix[];
  /** The journal file; a temporary one when absent. */
  db?: string;
  /** Folder of the boxes and shared preferences; when absent, a temporary one removed when the drive ends. */
  dataDir?: string;
  vehicle?: string;
  sets?: string[];
  permission?: WorkerSetup['permission'];
  serviceEnabled?: boolean;
  /**
   * Hands the fixes over in batches, as Android hands over background fixes: each batch
   * when its last fix is this many seconds old (whole seconds, 1 to 3600); absent, each as it is taken.
   */
  batchSeconds?: number;
  /** Debug log lines, as the service writes them. */
  onLog?: (line: string) => void;
  /** Measurements asked of the worker (benchmarks); they arrive through onMessage. */
  probe?: WorkerProbe;
  /** Called for each message; return true to stop the drive there (tests of a killed service). */
  onMessage?: (message: WorkerMessage) => boolean | void;
}

export interface DriveAlert {
  id: number;
  channel: string;
  title: string;
  body: string;
  payload: string | null;
  actions: { id: string; title: string }[];
}

export interface DriveReminder {
  id: number;
  channel: string;
  title: string;
  body: string;
  at: string;
  payload: string | null;
}

/** A request the service made of the location stream. */
export interface DriveLocationRequest {
  /** Local time, as the journal writes it. */
  at: string;
  interval_seconds: number;
  accuracy: FixAccuracy;
}

export interface DriveResult {
  journeys: JourneyMap[];
  /** Every request made of the location stream, in order, the first at its start. */
  locationRequests: DriveLocationRequest[];
  alerts: DriveAlert[];
  reminders: DriveReminder[];
  events: { method: string; args: unknown }[];
  log: string[];
  dbFile: string;
  /** True when the journal was a temporary one, removed with its folder when the drive ended. */
  dbRemoved: boolean;
  /** True when the drive was cut short by onMessage. */
  killed: boolean;
}

export class DriveUsageError extends Error {}

/** "REG:TYPE:FUEL:EURO" into the four cached selected-vehicle values. */
export function parseVehicle(text: string): Record<string, string> {
  const parts = text.split(':');
  if (parts.length !== 4 || parts[0].trim() === '') {
    throw new DriveUsageError(`--vehicle wants REG:TYPE:FUEL:EURO, got "${text}"`);
  }
  const [registration, vehicleType, fuelType, euroStandard] = parts;
  if (!(VEHICLE_TYPES as readonly string[]).includes(vehicleType)) {
    throw new DriveUsageError(`--vehicle: "${vehicleType}" is not one of ${VEHICLE_TYPES.join(', ')}`);
  }
  return {
    selected_vehicle_reg: registration.trim(),
    selected_vehicle_type: vehicleType,
    selected_vehicle_fuel_type: fuelType,
    selected_vehicle_euro_standard: euroStandard,
  };
}

/** The longest batch a drive holds fixes back for: longer, a drive would show little but the wait. */
const _MAX_BATCH_SECONDS = 3600;

/** A batch's delay in whole seconds, 1 to 3600, as `--batch` takes it. */
export function parseBatchSeconds(text: string): number {
  const seconds = Number(text);
  if (!/^\d+$/.test(text) || seconds < 1 || seconds > _MAX_BATCH_SECONDS) {
    throw new DriveUsageError(`--batch wants a whole number of seconds from 1 to ${_MAX_BATCH_SECONDS}, got "${text}"`);
  }
  return seconds;
}

type _SettingValue = boolean | number | string;

/** The key table's entry for a --set key: a fixed key, or a family's key in the form the app writes it. */
function _knownKey(key: string): PreferenceKey | null {
  const fixed = Object.values(PreferenceKeys).find((known) => known.name === key);
  if (fixed) return fixed;
  for (const family of Object.values(PreferenceKeyFamilies) as readonly PreferenceKeyFamily[]) {
    if (key.length > family.prefix.length && key.startsWith(family.prefix)) return family.key(key.slice(family.prefix.length));
  }
  return null;
}

const _WANTS: Record<PreferenceType, string> = {
  bool: 'true or false',
  int: 'a whole number',
  text: 'a text',
  local_date_time: 'a local date-time without offset, such as 2026-07-01T09:30',
};

// Local date-times are stored without an offset; a date alone means its midnight.
const _localDateTime = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?)?$/;

function _typedValue(type: PreferenceType, raw: string): _SettingValue | undefined {
  switch (type) {
    case 'bool':
      return raw === 'true' ? true : raw === 'false' ? false : undefined;
    case 'int': {
      const value = Number(raw);
      return /^-?\d+$/.test(raw) && Number.isSafeInteger(value) ? value : undefined;
    }
    case 'text':
      return raw;
    case 'local_date_time': {
      if (!_localDateTime.test(raw)) return undefined;
      try {
        // Written in the one form the app writes, so stored times compare as text.
        return toLocalIso(parseLocalIso(raw));
      } catch {
        return undefined;
      }
    }
  }
}

/**
 * "KEY=VALUE". A key of the key table takes a value of its type or is refused;
 * any other key gets booleans and integers by their look, anything else as text.
 */
export function parseSetting(text: string): { key: string; value: _SettingValue } {
  const at = text.indexOf('=');
  if (at <= 0) throw new DriveUsageError(`--set wants KEY=VALUE, got "${text}"`);
  const raw = text.slice(at + 1);
  const known = _knownKey(text.slice(0, at));
  if (known) {
    const value = _typedValue(known.type, raw);
    const article = known.type === 'int' ? 'an' : 'a';
    if (value === undefined) {
      throw new DriveUsageError(`--set ${text} refused: ${known.name} is ${article} ${known.type} preference and wants ${_WANTS[known.type]}, got "${raw}"`);
    }
    // The service would read a value outside the range as the default: a drive with it would test nothing asked for.
    if (known.range !== undefined && !isAllowedValue(known, value)) {
      const [min, max] = known.range;
      throw new DriveUsageError(`--set ${text} refused: ${known.name} is ${article} ${known.type} preference from ${min} to ${max}, got "${raw}"`);
    }
    return { key: known.name, value };
  }
  const key = text.slice(0, at);
  if (raw === 'true' || raw === 'false') return { key, value: raw === 'true' };
  // Digits beyond a safe integer would be stored rounded: they stay text, as written.
  if (/^-?\d+$/.test(raw) && Number.isSafeInteger(Number(raw))) return { key, value: Number(raw) };
  return { key, value: raw };
}

/** The selected vehicle (`parseVehicle`) and the settings (`parseSetting`) into the preferences, each by its type. */
export async function writePreferences(prefs: SharedPreferences, vehicle: Record<string, string>, settings: readonly { key: string; value: _SettingValue }[]): Promise<void> {
  for (const [key, value] of Object.entries(vehicle)) await prefs.setString(key, value);
  for (const { key, value } of settings) {
    if (typeof value === 'boolean') await prefs.setBool(key, value);
    else if (typeof value === 'number') await prefs.setInt(key, value);
    else await prefs.setString(key, value);
  }
}

function _readJourneys(file: string): JourneyMap[] {
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true, timeout: BUSY_TIMEOUT_MS });
  try {
    const columns = (db.prepare("SELECT name FROM pragma_table_info('journeys')").all() as { name: string }[]).map((row) => row.name);
    // A journal the service could not use was named by it already.
    if (journeysTableProblem(columns) !== null) return [];
    const rows = db.prepare('SELECT * FROM journeys ORDER BY entry_time ASC, id ASC').all() as Record<string, unknown>[];
    return rows.map((row) => Journey.fromMap(row)).sort(byEntryTime).map((journey) => journey.toMap());
  } finally {
    db.close();
  }
}

/** The fixes of a recorded track; a plan has no times to replay, only to check. */
function _recording(file: string): Fix[] {
  const read = readTrack(fs.readFileSync(file, 'utf8'), file);
  if (read.kind === 'plan') throw new DriveUsageError(`${file} is a planned route, with no times to replay: price it with --check [--depart YYYY-MM-DDTHH:MM]`);
  return read.fixes;
}

/** Temporary data folders of drives not yet ended. */
const _temporaryDirs = new Set<string>();

function _removeDir(dir: string): void {
  _temporaryDirs.delete(dir);
  fs.rmSync(dir, { recursive: true, force: true });
}

// A drive's own folder carries its process id, so that a drive killed outright
// (SIGKILL, a power cut) can be told from one still running beside it: mkdtemp
// adds six letters and digits after the prefix.
const _TEMPORARY_PREFIX = 'tollwarden-drive-';
const _temporaryName = new RegExp(`^${_TEMPORARY_PREFIX}([1-9]\\d*)-[A-Za-z0-9]{6}$`);

function _temporaryPrefix(): string {
  return path.join(os.tmpdir(), `${_TEMPORARY_PREFIX}${process.pid}-`);
}

/** Whether the process may still be running: only "no such process" says it has ended. */
function _isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM is another user's process, running.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the temporary folders left by drives whose process has ended without
 * removing them. A running drive's folder stays, and so does anything named
 * otherwise or that is not a folder: no drive made it.
 */
function _removeAbandonedDirs(log: (line: string) => void): void {
  const parent = os.tmpdir();
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch (error) {
    log(`DEBUG DRIVE: cannot look for folders of ended drives in ${parent}: ${(error as Error).message}`);
    return;
  }
  for (const name of names) {
    const pid = Number(_temporaryName.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid === process.pid || _isRunning(pid)) continue;
    const dir = path.join(parent, name);
    try {
      if (!fs.lstatSync(dir).isDirectory()) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      log(`DEBUG DRIVE: removed ${dir}, left by drive ${pid}, which has ended`);
    } catch (error) {
      // Gone already (another drive starting swept it first), or not ours to remove: this drive runs all the same.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`DEBUG DRIVE: cannot remove ${dir}, left by drive ${pid}: ${(error as Error).message}`);
    }
  }
}

/**
 * Ends every service worker and removes the temporary folders of drives still
 * running, for a process told to stop mid-drive. Folders given by the caller stay.
 */
export async function stopDrives(): Promise<void> {
  await backgroundServiceHost.kill();
  removeTemporaryDirs();
}

/** Removes the temporary folders of drives still running, at once (a process exiting). */
export function removeTemporaryDirs(): void {
  for (const dir of [..._temporaryDirs]) _removeDir(dir);
}

/**
 * A --db that is there must be a sound journal: a drive on anything else would end in a driver's stack.
 * Opened for writing, as the service opens it, so a rollback journal left by a kill is rolled back
 * rather than refused; nothing else is written.
 */
function _checkJournal(file: string): void {
  if (!fs.existsSync(file) || fs.statSync(file).size === 0) return;
  let problem: string | null;
  try {
    const db = new Database(file, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    try {
      const rows = db.pragma('quick_check') as Record<string, unknown>[];
      const lines = rows.map((row) => String(Object.values(row)[0])).filter((line) => line !== 'ok');
      problem = lines[0] ?? null;
      if (problem === null) {
        const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map(
          (row) => row.name,
        );
        if (tables.length > 0 && !tables.includes('journeys')) problem = `it holds ${tables.join(', ')} and no journeys table`;
      }
    } finally {
      db.close();
    }
  } catch (error) {
    problem = errorSentence(error);
  }
  if (problem !== null) throw new DriveUsageError(`--db ${file} is not a sound journal: ${problem}`);
}

export async function runDrive(options: DriveOptions): Promise<DriveResult> {
  // Everything that can be refused is checked before anything is written.
  const fixes = options.fixes ?? (options.track ? _recording(options.track) : null);
  if (!fixes) throw new DriveUsageError('No track given');
  const vehicle = options.vehicle ? parseVehicle(options.vehicle) : {};
  const settings = (options.sets ?? []).map(parseSetting);
  // The command line's rule, on the number as it prints: 1.5 and NaN are refused as they would be typed.
  if (options.batchSeconds !== undefined) parseBatchSeconds(String(options.batchSeconds));
  if (options.db !== undefined) _checkJournal(path.resolve(options.db));

  if (options.dataDir !== undefined) return _drive(options, { fixes, vehicle, settings, dir: options.dataDir, dbRemoved: false });
  _removeAbandonedDirs(options.onLog ?? (() => undefined));
  const dir = fs.mkdtempSync(_temporaryPrefix());
  _temporaryDirs.add(dir);
  try {
    return await _drive(options, { fixes, vehicle, settings, dir, dbRemoved: options.db === undefined });
  } finally {
    // A worker still running (a drive that failed) would write into the folder again.
    await backgroundServiceHost.kill();
    _removeDir(dir);
  }
}

interface _Checked {
  fixes: Fix[];
  vehicle: Record<string, string>;
  settings: { key: string; value: _SettingValue }[];
  dir: string;
  dbRemoved: boolean;
}

async function _drive(options: DriveOptions, { fixes, vehicle, settings, dir, dbRemoved }: _Checked): Promise<DriveResult> {
  setDataDir(dir);
  const dbFile = path.resolve(options.db ?? path.join(dir, 'databases', 'tollwarden.db'));
  process.env.TOLLWARDEN_JOURNAL_FILE = dbFile;

  await writePreferences(await loadSharedPreferences(), vehicle, settings);

  const result: DriveResult = { journeys: [], locationRequests: [], alerts: [], reminders: [], events: [], log: [], dbFile, dbRemoved, killed: false };
  backgroundServiceHost.prepare({
    fixes,
    permission: options.permission ?? 'always',
    serviceEnabled: options.serviceEnabled ?? true,
    supportsChannels: true,
    probe: options.probe ?? null,
    batchSeconds: options.batchSeconds ?? null,
  });

  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const unsubscribe = backgroundServiceHost.onMessage((message) => {
    if (result.killed) return;
    switch (message.type) {
      case 'log':
        result.log.push(message.line);
        options.onLog?.(message.line);
        break;
      case 'event':
        result.events.push({ method: message.method, args: message.args });
        break;
      case 'location_request':
        result.locationRequests.push({ at: message.at, interval_seconds: message.intervalMs / 1000, accuracy: message.accuracy });
        break;
      case 'record': {
        const record = message.record;
        if (record.type === 'shown') {
          const r = record.request;
          result.alerts.push({ id: r.id, channel: r.channelId, title: r.title, body: r.body, payload: r.payload, actions: r.actions.map((a) => ({ id: a.id, title: a.title })) });
        } else if (record.type === 'scheduled') {
          const r = record.request;
          result.reminders.push({ id: r.id, channel: r.channelId, title: r.title, body: r.body, at: toLocalIso(new Date(r.at)), payload: r.payload });
        }
        break;
      }
      case 'idle':
      case 'stopped':
        finish();
        break;
      default:
        break;
    }
    if (options.onMessage?.(message)) {
      result.killed = true;
      void backgroundServiceHost.kill().then(finish);
    }
  });

  try {
    await BackgroundLocationService.initialize();
    await BackgroundLocationService.start();
    await Promise.race([finished, backgroundServiceHost.exited()]);
    if (!result.killed) {
      await BackgroundLocationService.stop();
      await backgroundServiceHost.exited();
    }
  } finally {
    unsubscribe();
  }
  result.journeys = _readJourneys(dbFile);
  return result;
}
