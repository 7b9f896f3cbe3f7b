import { debugLog } from '../../lib/debug_log';
import { GeoUtils } from '../../lib/geo_utils';
import type { LatLng } from '../../lib/geo_utils';
import { toLocalIso } from '../../lib/local_time';
import type { Fix } from '../../platform/location_port';

// What a fix may say about the road, decided once, before zones, crossings and
// movement see it. A phone hands over network fixes a kilometre out, multipath
// jumps that claim a few metres, and jitter of tens of metres while it lies
// still: none of them may turn a charge on or off.

/**
 * Worse than this, a fix only plans the next request. A balanced (network)
 * request reports about 100 m; a cell fix of 500 m to 1.5 km places a car on
 * either side of a river or an edge alike.
 */
export const COARSE_FIX_M = 100;
/** About 110 mph: no vehicle on these roads keeps up more between two fixes. */
export const MAX_ROAD_SPEED_MS = 50;
/** About 0 to 60 mph in five and a half seconds: more than any road vehicle gains in speed. */
export const MAX_ACCELERATION_MS2 = 5;
/** Walking pace: a fix this fast, beyond its accuracy from the one before, is driven. */
export const MOVING_SPEED_MS = 1.39;
/** Without a usable speed, this far beyond both accuracies from where the vehicle last moved is driven too (a crawl, a queue). */
export const MOVED_BEYOND_M = 100;

/** A fix this long after one that showed the vehicle standing may set it moving at once. */
const STOOD_WITHIN_MS = 600_000;

/** A fix that may speak for the road: where, when, how sure, and whether it shows the vehicle driven. */
export interface GoodFix {
  readonly fix: Fix;
  readonly position: LatLng;
  /** Milliseconds since the epoch: the fix's own time, whenever it was handed over. */
  readonly time: number;
  readonly accuracy: number;
  readonly moving: boolean;
}

/** What the tracker is to do with one fix handed over. */
export type FixVerdict =
  /** Too coarse to place the vehicle; `moved` says whether it shows movement for the fix schedule. */
  | { readonly kind: 'coarse'; readonly moved: boolean }
  /** Not newer than a fix already taken (a batch handed over twice). */
  | { readonly kind: 'stale' }
  /** Set aside until the next fix says whether it was real. */
  | { readonly kind: 'held' }
  /** Good fixes to handle in order: a fix set aside and now confirmed comes first. */
  | { readonly kind: 'good'; readonly fixes: readonly GoodFix[] };

/** A fix as the quality keeps it: where, when (milliseconds since the epoch), how sure and how fast. */
export interface QualityPoint {
  readonly position: LatLng;
  readonly time: number;
  readonly accuracy: number;
  readonly speed: number;
}

/** Why a fix is set aside. */
type _Doubt = 'jump' | 'departure';

/** What the fix quality keeps across a restart, so the first fix after it is judged against the last before. */
export interface FixQualitySnapshot {
  readonly last: QualityPoint & { readonly moving: boolean };
  readonly lastMoving: QualityPoint | null;
  readonly lastMotionTime: number | null;
}

function _accuracy(fix: Fix): number {
  return Number.isFinite(fix.accuracy) && fix.accuracy > 0 ? fix.accuracy : 0;
}

function _distance(a: QualityPoint, b: QualityPoint): number {
  return GeoUtils.distanceInMetres(a.position, b.position);
}

/** Metres between two fixes beyond what their accuracies allow; 0 when each lies within the other's. */
function _beyond(a: QualityPoint, b: QualityPoint): number {
  return Math.max(0, _distance(a, b) - a.accuracy - b.accuracy);
}

/**
 * Whether a road vehicle can get from `from` to `to`: no faster than a road's
 * top speed, and no further than it gets from its speed at `from` gaining
 * speed as hard as a car can, both accuracies allowed for.
 */
export function roadReachable(from: { position: LatLng; time: number; accuracy: number; speed: number }, to: { position: LatLng; time: number; accuracy: number }): boolean {
  const seconds = (to.time - from.time) / 1000;
  if (!(seconds > 0)) return false;
  const metres = Math.max(0, GeoUtils.distanceInMetres(from.position, to.position) - from.accuracy - to.accuracy);
  const startSpeed = Math.min(MAX_ROAD_SPEED_MS, Math.max(0, from.speed));
  const reach = Math.min(MAX_ROAD_SPEED_MS * seconds, startSpeed * seconds + 0.5 * MAX_ACCELERATION_MS2 * seconds * seconds);
  return metres <= reach;
}

/**
 * Sorts each fix handed over into coarse, stale, set aside or good, and
 * decides for a good one whether the vehicle is driven. A fix that jumps
 * further than a road vehicle goes, or that starts a still vehicle moving, is
 * set aside: the next fix that agrees with it confirms it, one that does not
 * leaves it out for good. So one bad fix never moves the vehicle.
 */
export class FixQuality {
  private _last: (QualityPoint & { moving: boolean }) | null = null;
  /** The last fix that showed the vehicle driven; before any, the first good fix: where it stands. */
  private _lastMoving: QualityPoint | null = null;
  private _firstGood: QualityPoint | null = null;
  private _held: { point: QualityPoint; fix: Fix; doubt: _Doubt } | null = null;
  /** The last fix of any quality, for the coarse ones' movement. */
  private _lastAny: QualityPoint | null = null;
  /** When a fix last showed movement, a coarse one included (the fix schedule's parked test). */
  private _lastMotionTime: number | null = null;

  /** When a fix last showed the vehicle moving, good or coarse (milliseconds since the epoch). */
  get lastMotionTime(): number | null {
    return this._lastMotionTime;
  }

  /** Whether a fix is set aside, waiting for the next to confirm it. */
  get holding(): boolean {
    return this._held !== null;
  }

  snapshot(): FixQualitySnapshot | null {
    return this._last === null ? null : { last: this._last, lastMoving: this._lastMoving, lastMotionTime: this._lastMotionTime };
  }

  restore(snapshot: FixQualitySnapshot): void {
    this._last = { ...snapshot.last };
    this._firstGood = this._last;
    this._lastAny = this._last;
    this._lastMoving = snapshot.lastMoving;
    this._lastMotionTime = snapshot.lastMotionTime;
  }

  take(fix: Fix, position: LatLng): FixVerdict {
    const point: QualityPoint = { position, time: fix.timestamp, accuracy: _accuracy(fix), speed: Number.isFinite(fix.speed) ? fix.speed : 0 };
    const newest = this._held?.point.time ?? this._lastAny?.time ?? this._last?.time ?? Number.NEGATIVE_INFINITY;
    if (!(point.time > newest)) {
      debugLog(`DEBUG FIX: ${toLocalIso(new Date(point.time))} is not newer than a fix already taken — skipped`);
      return { kind: 'stale' };
    }
    const previousAny = this._lastAny;
    this._lastAny = point;
    if (point.accuracy > COARSE_FIX_M) {
      // Far from every edge the saver asks for coarse fixes: one well clear of the last still says the car is on its way.
      const moved = previousAny !== null && _beyond(previousAny, point) > 0;
      if (moved) this._lastMotionTime = point.time;
      return { kind: 'coarse', moved };
    }
    const accepted: GoodFix[] = [];
    const held = this._held;
    if (held !== null) {
      this._held = null;
      if (this._confirms(held, point)) {
        accepted.push(this._accept(held.fix, held.point, true));
      } else {
        debugLog(`DEBUG FIX: ${toLocalIso(new Date(held.point.time))} set aside as an outlier (${held.doubt === 'jump' ? 'a jump no road vehicle makes' : 'a still vehicle seen to move by one fix'}); the next fix does not agree`);
      }
    }
    const last = this._last;
    if (last !== null && !roadReachable(last, point)) {
      this._hold(fix, point, 'jump');
      return accepted.length > 0 ? { kind: 'good', fixes: accepted } : { kind: 'held' };
    }
    const moving = this._moving(point);
    // Standing at the last fix, shortly before: long after it, a fix far away is simply where the car went.
    if (moving && last !== null && !last.moving && point.time - last.time <= STOOD_WITHIN_MS) {
      this._hold(fix, point, 'departure');
      return accepted.length > 0 ? { kind: 'good', fixes: accepted } : { kind: 'held' };
    }
    accepted.push(this._accept(fix, point, moving));
    return { kind: 'good', fixes: accepted };
  }

  private _hold(fix: Fix, point: QualityPoint, doubt: _Doubt): void {
    this._held = { point, fix, doubt };
  }

  private _accept(fix: Fix, point: QualityPoint, moving: boolean): GoodFix {
    // A speed of its own where the platform gave none that is true to the path: what the next fix is reached from.
    const last = this._last;
    const pathSpeed = last === null ? 0 : _beyond(last, point) / ((point.time - last.time) / 1000);
    const speed = moving ? Math.max(point.speed, Number.isFinite(pathSpeed) ? pathSpeed : 0) : 0;
    this._last = { ...point, speed, moving };
    this._firstGood ??= this._last;
    if (moving) {
      this._lastMoving = this._last;
      this._lastMotionTime = point.time;
    }
    return { fix, position: point.position, time: point.time, accuracy: point.accuracy, moving };
  }

  /** Driven: beyond both accuracies from the last fix at walking pace or faster, or well beyond them from where it last moved. */
  private _moving(point: QualityPoint): boolean {
    const last = this._last;
    if (last === null) return point.speed >= MOVING_SPEED_MS;
    if (_beyond(last, point) > 0 && point.speed >= MOVING_SPEED_MS) return true;
    return _beyond(this._standing(), point) > MOVED_BEYOND_M;
  }

  /** Where the vehicle stood: where it last moved, or where it was first seen. */
  private _standing(): QualityPoint {
    return this._lastMoving ?? this._firstGood ?? this._last!;
  }

  /**
   * Whether `point` says the fix set aside was real: it lies where a road
   * vehicle gets from that fix, and for a vehicle that stood still, it too is
   * away from where it stood.
   */
  private _confirms(held: { point: QualityPoint; doubt: _Doubt }, point: QualityPoint): boolean {
    const from = { ...held.point, speed: Math.max(held.point.speed, MAX_ROAD_SPEED_MS) };
    if (!roadReachable(from, point)) return false;
    const last = this._last;
    if (last === null) return true;
    // A car that moves off keeps away from where it stood; jitter comes back.
    if (held.doubt === 'departure') return _beyond(this._standing(), point) > 0;
    // A jump is confirmed by a fix nearer it than the fix before it.
    return _distance(held.point, point) < _distance(last, point);
  }
}
