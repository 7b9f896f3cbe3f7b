import type { ChargeVehicle } from '../charges/charge_rules';
import { PreferenceKeys, readPreference } from '../constants/preference_keys';
import { debugLog } from '../../lib/debug_log';
import { errorSentence } from '../../lib/error_text';
import type { LatLng } from '../../lib/geo_utils';
import { Journey } from '../../data/models/journey';
import type { Fix } from '../../platform/location_port';
import type { SharedPreferences } from '../../platform/shared_preferences_port';
import type { FixQualitySnapshot } from './fix_quality';
import type { PathSnapshot } from './zone_presence';

// What one run of the service leaves for the next: Android kills a background
// service whenever it likes, and a crossing under way, the last fix before a
// journey's day ended, or an entry the journal has not yet taken must not go
// with it.

/** A journal row decided on and not yet known to be in the journal, with what its alert needs. */
export interface PendingEntry {
  readonly journey: Journey;
  /** The local day of a per-day zone's charge; null for a crossing. */
  readonly chargeDay: string | null;
  readonly vehicle: ChargeVehicle;
  /** Whether the driver has been told it could not be written. */
  readonly toldUnwritten: boolean;
}

export interface TrackerSnapshot {
  readonly quality: FixQualitySnapshot | null;
  readonly path: PathSnapshot;
  /** Each open per-day journey's last good fix on its own day: where it ends if the next driven fix is on a later day. */
  readonly dayEnds: readonly (readonly [journeyId: string, end: { readonly position: LatLng; readonly time: number }])[];
  readonly pending: readonly PendingEntry[];
  /** The fix being handled when this was kept: a run killed before it was done leaves it for the next. */
  readonly received: Fix | null;
}

/** Where the snapshot is kept: the service's shared preferences, or a trip check's memory. */
export interface ResumeStore {
  read(): string | null;
  write(text: string | null): Promise<void>;
}

const _VERSION = 1;

export function encodeSnapshot(snapshot: TrackerSnapshot): string {
  return JSON.stringify({
    version: _VERSION,
    quality: snapshot.quality,
    path: snapshot.path,
    dayEnds: snapshot.dayEnds,
    received: snapshot.received,
    pending: snapshot.pending.map((entry) => ({
      journey: entry.journey.toMap(),
      chargeDay: entry.chargeDay,
      vehicle: entry.vehicle,
      toldUnwritten: entry.toldUnwritten,
    })),
  });
}

const _isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const _isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function _position(value: unknown): LatLng {
  if (!_isObject(value) || !_isNumber(value.latitude) || !_isNumber(value.longitude)) throw new Error('a position is not latitude and longitude');
  return { latitude: value.latitude, longitude: value.longitude };
}

function _timed(value: unknown): { position: LatLng; time: number } {
  if (!_isObject(value) || !_isNumber(value.time)) throw new Error('a fix has no time');
  return { position: _position(value.position), time: value.time };
}

function _point(value: unknown): { position: LatLng; time: number; accuracy: number; speed: number } {
  if (!_isObject(value) || !_isNumber(value.accuracy) || !_isNumber(value.speed)) throw new Error('a fix has no accuracy or speed');
  return { ..._timed(value), accuracy: value.accuracy, speed: value.speed };
}

function _quality(value: unknown): FixQualitySnapshot | null {
  if (value === null) return null;
  if (!_isObject(value) || !_isObject(value.last) || typeof value.last.moving !== 'boolean') throw new Error('the fix quality is not readable');
  const lastMotionTime = value.lastMotionTime;
  if (lastMotionTime !== null && !_isNumber(lastMotionTime)) throw new Error('the time of the last movement is not a number');
  return {
    last: { ..._point(value.last), moving: value.last.moving },
    lastMoving: value.lastMoving === null ? null : _point(value.lastMoving),
    lastMotionTime,
  };
}

function _path(value: unknown): PathSnapshot {
  if (!_isObject(value) || !Array.isArray(value.passes)) throw new Error('the path is not readable');
  return {
    last: value.last === null ? null : _timed(value.last),
    passes: value.passes.map((pass: unknown) => {
      if (!_isObject(pass) || typeof pass.zoneId !== 'string' || !Array.isArray(pass.route)) throw new Error('a pass is not readable');
      return { zoneId: pass.zoneId, entry: _timed(pass.entry), route: pass.route.map(_position) };
    }),
  };
}

function _fix(value: unknown): Fix | null {
  if (value === null) return null;
  if (!_isObject(value) || typeof value.isMocked !== 'boolean') throw new Error('the fix being handled is not readable');
  const { latitude, longitude, accuracy, speed, timestamp } = value;
  if (![latitude, longitude, accuracy, speed, timestamp].every(_isNumber)) throw new Error('the fix being handled is not readable');
  return { latitude: latitude as number, longitude: longitude as number, accuracy: accuracy as number, speed: speed as number, timestamp: timestamp as number, isMocked: value.isMocked };
}

function _vehicle(value: unknown): ChargeVehicle {
  if (!_isObject(value)) throw new Error('a vehicle is not readable');
  const { vehicleType, fuelType, euroStandard } = value;
  if (typeof vehicleType !== 'string' || typeof fuelType !== 'string' || typeof euroStandard !== 'string') throw new Error('a vehicle is not readable');
  return { vehicleType, fuelType, euroStandard };
}

function _pending(value: unknown): PendingEntry {
  if (!_isObject(value) || !_isObject(value.journey) || typeof value.toldUnwritten !== 'boolean') throw new Error('an entry waiting for the journal is not readable');
  const chargeDay = value.chargeDay;
  if (chargeDay !== null && typeof chargeDay !== 'string') throw new Error('the day of an entry waiting for the journal is not readable');
  return { journey: Journey.fromMap(value.journey), chargeDay, vehicle: _vehicle(value.vehicle), toldUnwritten: value.toldUnwritten };
}

/** Reads a snapshot back; throws with the reason when it is not one this version wrote. */
export function decodeSnapshot(text: string): TrackerSnapshot {
  const parsed: unknown = JSON.parse(text);
  if (!_isObject(parsed) || parsed.version !== _VERSION) throw new Error('it is not of this version');
  if (!Array.isArray(parsed.pending) || !Array.isArray(parsed.dayEnds)) throw new Error('the entries waiting for the journal or the ends of days are not lists');
  const dayEnds = parsed.dayEnds.map((pair: unknown): [string, { position: LatLng; time: number }] => {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') throw new Error("a journey's day end is not readable");
    return [pair[0], _timed(pair[1])];
  });
  return { quality: _quality(parsed.quality), path: _path(parsed.path), dayEnds, pending: parsed.pending.map(_pending), received: _fix(parsed.received) };
}

/** The snapshot the store holds; none when it holds none, or one that cannot be read (said in a debug line). */
export function readSnapshot(store: ResumeStore): TrackerSnapshot | null {
  const text = store.read();
  if (text === null) return null;
  try {
    return decodeSnapshot(text);
  } catch (error) {
    debugLog(`DEBUG BG: The state a run before left cannot be read and is set aside: ${errorSentence(error)}`);
    return null;
  }
}

/** The live service's store: a key of its shared preferences, which the screens never write. */
export function preferencesResumeStore(prefs: () => SharedPreferences): ResumeStore {
  return {
    read: () => readPreference(prefs(), PreferenceKeys.trackerResume),
    write: (text) => (text === null ? prefs().remove(PreferenceKeys.trackerResume.name) : prefs().setString(PreferenceKeys.trackerResume.name, text)),
  };
}

/** A store in memory: a trip check leaves nothing behind. */
export function memoryResumeStore(): ResumeStore {
  let text: string | null = null;
  return {
    read: () => text,
    write: async (next) => {
      text = next;
    },
  };
}
