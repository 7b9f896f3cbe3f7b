import { GeoUtils, type LatLng } from '../../lib/geo_utils';
import type { Fix } from '../../platform/location_port';
import { defaultTrackAccuracy, type PlanPoint } from '../../platform/track_file';

// A plan has places but no times. The replay hands the service the first fix at
// or after each moment it asks for one (every 10 s, 20 m on), so a plan is timed
// at its speeds and filled in along each straight leg: with a fix every 10 s and
// 150 m or sooner, the fix handed over is never far, in time or road, from
// where the car would be, and a zone's edge is crossed when it would be.

/** Metres per second on each road class where a point gives no speed of its own. */
export const roadClassSpeedsMs: Readonly<Record<string, number>> = Object.freeze({
  motorway: 31, // 70 mph
  trunk: 22, // 50 mph
  primary: 18, // 40 mph
  secondary: 13, // 30 mph
  tertiary: 13, // 30 mph
  residential: 9, // 20 mph
  service: 5, // 11 mph: car parks, yards, drive-throughs
  unclassified: 13, // 30 mph
});

/** The table's speed for a road class, any case; undefined for a class it does not know. */
export function roadClassSpeed(roadClass: string): number | undefined {
  const key = roadClass.trim().toLowerCase();
  // Own keys only: a class named "constructor" is no road the table knows.
  return Object.prototype.hasOwnProperty.call(roadClassSpeedsMs, key) ? roadClassSpeedsMs[key] : undefined;
}

/** 30 mph. */
export const defaultFixedSpeedMs = 13.4;
export const planFixIntervalMs = 10_000;
export const planFixSpacingM = 150;
/** 115 days at one fix per 10 s: a plan that needs more is a slip (a speed in millimetres a second), not a drive. */
export const maxPlanFixes = 1_000_000;

export type SpeedModel =
  /** One speed for every leg, whatever the file gives. */
  | { readonly kind: 'fixed'; readonly fixedMs?: number }
  /** The point's own speed, else its road class's (`roadClassSpeedsMs`), else the fixed speed. */
  | { readonly kind: 'file'; readonly fixedMs?: number };

export interface PlanTimingOptions {
  readonly depart: Date;
  readonly speedModel: SpeedModel;
}

/** A plan that cannot be timed; `line` is the file's line of the point at fault, where there is one. */
export class PlanTimingError extends Error {
  constructor(
    readonly line: number | null,
    readonly reason: string,
  ) {
    super(line === null ? reason : `line ${line}: ${reason}`);
    this.name = 'PlanTimingError';
  }
}

/** The last moment a Date holds. */
const _lastDateMs = 8.64e15;

interface _Leg {
  from: PlanPoint;
  to: PlanPoint;
  /** Metres per second, from the point the leg starts at. */
  speed: number;
  durationMs: number;
  /** Fixes after `from`, the last of them at `to`. */
  steps: number;
}

/**
 * The plan's fixes from `depart`: each leg at the speed of the point it starts
 * from, filled in so that fixes are at most `planFixIntervalMs` and
 * `planFixSpacingM` apart along the great circle between the points. A point
 * at the same place as the one before adds no fix; each fix reports the speed
 * of the leg it starts, the last the speed it arrives at.
 */
export function timePlan(points: readonly PlanPoint[], options: PlanTimingOptions): Fix[] {
  const { depart, speedModel } = options;
  if (points.length < 2) throw new PlanTimingError(points[0]?.line ?? null, `a plan needs at least 2 points, and this one has ${points.length}`);
  const start = depart.getTime();
  if (Number.isNaN(start)) throw new PlanTimingError(null, 'the departure is not a valid date');
  const fixedMs = speedModel.fixedMs ?? defaultFixedSpeedMs;
  if (!_isPositive(fixedMs)) throw new PlanTimingError(null, `the fixed speed ${fixedMs} m/s is not a positive number`);
  for (const point of points) _checkPoint(point, speedModel);

  const legs: _Leg[] = [];
  let stepCount = 0;
  let totalMs = 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const from = points[i]!;
    const to = points[i + 1]!;
    const metres = GeoUtils.distanceInMetres(from, to);
    if (metres === 0) continue;
    const speed = _speedOf(from, speedModel, fixedMs);
    const durationMs = Math.round((metres / speed) * 1000);
    const steps = Math.max(1, Math.ceil(durationMs / planFixIntervalMs), Math.ceil(metres / planFixSpacingM));
    stepCount += steps;
    if (!(stepCount < maxPlanFixes)) {
      throw new PlanTimingError(from.line, `at ${speed} m/s the plan would take more than ${maxPlanFixes} fixes (one every ${planFixIntervalMs / 1000} s or ${planFixSpacingM} m)`);
    }
    if (_isAntipodal(from, to)) throw new PlanTimingError(from.line, 'this point and the next are on opposite sides of the Earth: no one straight way joins them');
    totalMs += durationMs;
    legs.push({ from, to, speed, durationMs, steps });
  }
  if (legs.length === 0) throw new PlanTimingError(points[0]!.line, `the plan goes nowhere: its ${points.length} points are all at one place`);
  if (start + totalMs > _lastDateMs) throw new PlanTimingError(null, 'the plan would arrive after the last moment a date can hold');

  const fixes: Fix[] = [_fix(legs[0]!.from, start, legs[0]!.speed)];
  let legStart = start;
  legs.forEach((leg, index) => {
    const arrivingSpeed = legs[index + 1]?.speed ?? leg.speed;
    // floor(step * duration / steps) in whole milliseconds, split so every product stays exact:
    // each fix within a millisecond of its place, and no step longer than the interval.
    const stepMs = Math.floor(leg.durationMs / leg.steps);
    const remainderMs = leg.durationMs % leg.steps;
    const along = _greatCircle(leg.from, leg.to);
    for (let step = 1; step <= leg.steps; step++) {
      const at = legStart + step * stepMs + Math.floor((step * remainderMs) / leg.steps);
      if (step === leg.steps) fixes.push(_fix(leg.to, at, arrivingSpeed));
      else fixes.push(_fix(along(step / leg.steps), at, leg.speed));
    }
    legStart += leg.durationMs;
  });
  return fixes;
}

function _isPositive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

function _checkPoint(point: PlanPoint, model: SpeedModel): void {
  const { latitude, longitude, speed, line } = point;
  if (!(Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) {
    throw new PlanTimingError(line, `${latitude},${longitude} is not a place on the Earth`);
  }
  // A fixed model never reads the file's speeds, so it has nothing to refuse in them.
  if (model.kind === 'file' && speed !== null && !_isPositive(speed)) {
    throw new PlanTimingError(line, `speed ${speed} m/s is not a positive number: a planned speed is positive, or none for the road class or fixed speed`);
  }
}

function _speedOf(point: PlanPoint, model: SpeedModel, fixedMs: number): number {
  if (model.kind === 'fixed') return fixedMs;
  if (point.speed !== null) return point.speed;
  return (point.roadClass === null ? undefined : roadClassSpeed(point.roadClass)) ?? fixedMs;
}

function _fix(position: LatLng, timestamp: number, speed: number): Fix {
  return { latitude: position.latitude, longitude: position.longitude, accuracy: defaultTrackAccuracy, speed, timestamp, isMocked: false };
}

type _Vector = readonly [number, number, number];

function _vector({ latitude, longitude }: LatLng): _Vector {
  const lat = (latitude * Math.PI) / 180;
  const lng = (longitude * Math.PI) / 180;
  return [Math.cos(lat) * Math.cos(lng), Math.cos(lat) * Math.sin(lng), Math.sin(lat)];
}

function _cross(a: _Vector, b: _Vector): _Vector {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function _dot(a: _Vector, b: _Vector): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/** Below this sine of the angle between two points the great circle through them is not well defined. */
const _degenerateSine = 1e-12;

function _isAntipodal(from: LatLng, to: LatLng): boolean {
  const a = _vector(from);
  const b = _vector(to);
  return Math.hypot(..._cross(a, b)) < _degenerateSine && _dot(a, b) < 0;
}

/**
 * The place a fraction of the way from `from` to `to` on the great circle: equal
 * fractions are equal distances, and a leg over the 180th meridian goes the short
 * way. The angle comes from the cross and dot products, which stay exact where
 * the haversine's arcsine does not.
 */
function _greatCircle(from: LatLng, to: LatLng): (fraction: number) => LatLng {
  const a = _vector(from);
  const b = _vector(to);
  const sine = Math.hypot(..._cross(a, b));
  const angle = Math.atan2(sine, _dot(a, b));
  const weights =
    sine < _degenerateSine
      ? (fraction: number) => [1 - fraction, fraction] as const
      : (fraction: number) => [Math.sin((1 - fraction) * angle) / sine, Math.sin(fraction * angle) / sine] as const;
  return (fraction) => {
    const [wa, wb] = weights(fraction);
    const x = wa * a[0] + wb * b[0];
    const y = wa * a[1] + wb * b[1];
    const z = wa * a[2] + wb * b[2];
    return { latitude: (Math.atan2(z, Math.hypot(x, y)) * 180) / Math.PI, longitude: (Math.atan2(y, x) * 180) / Math.PI };
  };
}
