import { clock } from '../../platform/clock';
import { AllZones, ZoneInfo } from '../constants/zone_polygons';
import { debugLog } from '../../lib/debug_log';
import type { LatLng } from '../../lib/geo_utils';

import { FoundZones, ZoneIndex } from './zone_index';

// Lets detect hand a status what it made for statuses alone.
const _owned = Symbol('owned');

/** The zones containing one position, in catalogue order, and when that was found. */
export class ZoneStatus {
  readonly zones: ReadonlySet<string>;
  readonly timestamp: Date;

  constructor(zones: Iterable<string>, timestamp: Date);
  constructor(zones: ReadonlySet<string>, timestamp: Date, owned: typeof _owned);
  constructor(zones: Iterable<string>, timestamp: Date, owned?: typeof _owned) {
    // Copies, so neither the caller's set nor its Date can change a status afterwards.
    this.zones = owned === _owned ? (zones as ReadonlySet<string>) : new Set(zones);
    this.timestamp = owned === _owned ? timestamp : new Date(timestamp.getTime());
    Object.freeze(this);
  }

  static empty(): ZoneStatus {
    return new ZoneStatus([], clock.now());
  }

  /** A status rebuilt from the ids and time that the tracking service sends with a position. */
  static fromEvent(zones: readonly string[], timestamp: Date): ZoneStatus {
    return new ZoneStatus(zones, timestamp);
  }

  get inDartford(): boolean {
    return this.zones.has('dartford');
  }

  get activeZones(): ZoneInfo[] {
    return AllZones.detectableZones.filter((zone) => this.zones.has(zone.id));
  }
}

/** Zone detection over one catalogue: the app's is `instance`; tools may build their own. */
export class ZoneDetectionService {
  static readonly instance = new ZoneDetectionService(AllZones.detectableZones);

  private readonly _zones: readonly ZoneInfo[];
  private _index: ZoneIndex | null = null;

  constructor(zones: readonly ZoneInfo[]) {
    this._zones = zones;
  }

  detect(position: LatLng): ZoneStatus {
    // Built on the first fix, not at import: most screens that import this never detect.
    this._index ??= new ZoneIndex(this._zones);
    debugLog(this._logLine(position, this._index.zonesAt(position)));
    // Neither is copied: the clock's Date is nobody else's to change, and the ids are sealed.
    return new ZoneStatus(this._active.ids, clock.now(), _owned);
  }

  detectEntries(previous: ZoneStatus, current: ZoneStatus): ZoneInfo[] {
    return this._zones.filter((zone) => current.zones.has(zone.id) && !previous.zones.has(zone.id));
  }

  detectExits(previous: ZoneStatus, current: ZoneStatus): ZoneInfo[] {
    return this._zones.filter((zone) => previous.zones.has(zone.id) && !current.zones.has(zone.id));
  }

  // The line is made of parts kept from fixes before: a driver mostly stays in the same
  // zones, and a phone standing still repeats its coordinates.
  private readonly _named = new Map<FoundZones, _Named>();
  private _found: FoundZones | null = null;
  private _active: _Named = { ids: _sealedIds([]), text: ' active=[]' };
  private _latitude = Number.NaN;
  private _latitudeText = '';
  private _longitude = Number.NaN;
  private _longitudeText = '';
  private _line = '';

  private _logLine(position: LatLng, found: FoundZones): string {
    let changed = false;
    if (found !== this._found) {
      let named = this._named.get(found);
      if (!named) {
        const ids = found.zones.map((zone) => zone.id);
        named = { ids: _sealedIds(ids), text: ` active=[${ids.join(',')}]` };
        this._named.set(found, named);
      }
      this._found = found;
      this._active = named;
      changed = true;
    }
    if (position.latitude !== this._latitude) {
      this._latitude = position.latitude;
      this._latitudeText = _coordinate(position.latitude, _latitudeHeads);
      changed = true;
    }
    if (position.longitude !== this._longitude) {
      this._longitude = position.longitude;
      this._longitudeText = _coordinate(position.longitude, _longitudeHeads);
      changed = true;
    }
    if (changed) this._line = this._latitudeText + this._longitudeText + this._active.text;
    return this._line;
  }
}

/** Zones the index found: the set of their ids and their part of the log line. */
interface _Named {
  readonly ids: ReadonlySet<string>;
  readonly text: string;
}

/** A set of ids that refuses changes, so that the statuses of the same zones can share it. */
function _sealedIds(ids: readonly string[]): ReadonlySet<string> {
  const set = new Set(ids);
  const refuse = (): never => {
    throw new TypeError('The zones of a status cannot change');
  };
  // Not enumerable, so the set still compares equal to a plain one of the same ids.
  for (const name of ['add', 'delete', 'clear']) Object.defineProperty(set, name, { value: refuse });
  return Object.freeze(set);
}

// The line is `DEBUG ZONE: ${latitude.toFixed(5)},${longitude.toFixed(5)} active=[${ids}]`, put
// together from pieces made once: each coordinate from what precedes it in the line with its
// whole degrees, then two and three of its decimals.
interface _Heads {
  readonly before: string;
  readonly positive: readonly string[];
  readonly negative: readonly string[];
}

const _heads = (before: string): _Heads => ({
  before,
  positive: Array.from({ length: 181 }, (_, i) => `${before}${i}.`),
  negative: Array.from({ length: 181 }, (_, i) => `${before}-${i}.`),
});
const _latitudeHeads = _heads('DEBUG ZONE: ');
const _longitudeHeads = _heads(',');
const _pairs = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const _triples = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

/**
 * The head's text, then `value.toFixed(5)` character for character. Scaling by 1e5 rounds,
 * but only a product within a hair of a half could round the other way than the exact
 * decimal does: those, and values beyond any coordinate, go to toFixed itself.
 */
function _coordinate(value: number, heads: _Heads): string {
  const magnitude = value < 0 ? -value : value;
  const scaled = magnitude * 1e5;
  const fraction = scaled - Math.floor(scaled);
  if (!(magnitude <= 180) || (fraction > 0.499999 && fraction < 0.500001)) {
    return heads.before + value.toFixed(5);
  }
  const units = Math.round(scaled);
  const whole = Math.floor(units / 1e5);
  const decimals = units - whole * 1e5;
  return (value < 0 ? heads.negative : heads.positive)[whole]! + _pairs[Math.floor(decimals / 1000)]! + _triples[decimals % 1000]!;
}
