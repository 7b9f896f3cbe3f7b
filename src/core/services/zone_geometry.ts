import type { ZoneInfo } from '../constants/zone_polygons';
import { METRES_PER_DEGREE } from '../../lib/geo_utils';
import type { LatLng } from '../../lib/geo_utils';

// Zone shapes in metres on a flat local frame: east and north of a reference
// point, equirectangular. Over a zone the size of a river crossing, or within a
// few hundred metres of a point, the error is far below a phone's accuracy.

interface _Xy {
  readonly x: number;
  readonly y: number;
}

/** A flat frame around `origin`: positions in metres east (x) and north (y) of it. */
class _Frame {
  private readonly _cosLat: number;

  constructor(readonly origin: LatLng) {
    this._cosLat = Math.cos((origin.latitude * Math.PI) / 180);
  }

  toXy(point: LatLng): _Xy {
    return {
      x: (point.longitude - this.origin.longitude) * METRES_PER_DEGREE * this._cosLat,
      y: (point.latitude - this.origin.latitude) * METRES_PER_DEGREE,
    };
  }

  toLatLng(point: _Xy): LatLng {
    return {
      latitude: this.origin.latitude + point.y / METRES_PER_DEGREE,
      longitude: this.origin.longitude + point.x / (METRES_PER_DEGREE * this._cosLat),
    };
  }
}

/** As zone detection reads a zone: an outline, when it has one, decides alone. */
function _isCircle(zone: ZoneInfo): boolean {
  return zone.polygon.length === 0 && zone.centre !== null && zone.radiusMetres !== null;
}

function _polygonCentre(polygon: readonly LatLng[]): LatLng {
  let latitude = 0;
  let longitude = 0;
  for (const vertex of polygon) {
    latitude += vertex.latitude;
    longitude += vertex.longitude;
  }
  return { latitude: latitude / polygon.length, longitude: longitude / polygon.length };
}

function _distanceToSegment(p: _Xy, a: _Xy, b: _Xy): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Metres from `point` to the nearest edge of the zone (its outline, or its circle). */
export function distanceToEdge(zone: ZoneInfo, point: LatLng): number {
  if (_isCircle(zone)) {
    const frame = new _Frame(zone.centre!);
    const p = frame.toXy(point);
    return Math.abs(Math.hypot(p.x, p.y) - zone.radiusMetres!);
  }
  // A frame at the point itself keeps the nearby edges true even on a city-wide outline.
  const frame = new _Frame(point);
  const p = { x: 0, y: 0 };
  const polygon = zone.polygon;
  let nearest = Number.POSITIVE_INFINITY;
  let previous = frame.toXy(polygon[polygon.length - 1]!);
  for (const vertex of polygon) {
    const current = frame.toXy(vertex);
    nearest = Math.min(nearest, _distanceToSegment(p, previous, current));
    previous = current;
  }
  return nearest;
}

/** Where a pass met the zone's edge. */
export interface EdgePoint {
  readonly position: LatLng;
  /** Milliseconds since the epoch, interpolated along the segment. */
  readonly time: number;
}

/**
 * The shape of a zone charged per crossing, for finding passes from the path.
 * A pass crosses when it goes from one side of the zone to the other: for an
 * outline (a bridge or tunnel box), from one end of its long axis past the
 * middle to the other end; for a circle (a toll plaza), out on the far side
 * of the centre from where it came in.
 */
export class CrossingShape {
  private readonly _frame: _Frame;
  private readonly _radius: number | null;
  private readonly _outline: readonly _Xy[];
  /** Unit vector of an outline's long axis, and the outline's length along it. */
  private readonly _axis: _Xy;
  private readonly _length: number;

  constructor(readonly zone: ZoneInfo) {
    if (_isCircle(zone)) {
      this._frame = new _Frame(zone.centre!);
      this._radius = zone.radiusMetres!;
      this._outline = [];
      this._axis = { x: 0, y: 1 };
      this._length = 2 * this._radius;
    } else {
      this._frame = new _Frame(_polygonCentre(zone.polygon));
      this._radius = null;
      this._outline = zone.polygon.map((vertex) => this._frame.toXy(vertex));
      const xs = this._outline.map((p) => p.x);
      const ys = this._outline.map((p) => p.y);
      const width = Math.max(...xs) - Math.min(...xs);
      const height = Math.max(...ys) - Math.min(...ys);
      this._axis = height >= width ? { x: 0, y: 1 } : { x: 1, y: 0 };
      this._length = Math.max(width, height);
    }
  }

  /**
   * The part of the segment from `a` (at time `ta`) to `b` (at `tb`) inside
   * the zone: where it first enters and where it last leaves; null when the
   * segment misses the zone. Whether each end lies inside is zone detection's
   * answer for that fix.
   */
  clip(a: LatLng, ta: number, insideA: boolean, b: LatLng, tb: number, insideB: boolean): { enter: EdgePoint; leave: EdgePoint } | null {
    const pa = this._frame.toXy(a);
    const pb = this._frame.toXy(b);
    const span = this._radius !== null ? this._clipCircle(pa, pb, this._radius) : this._clipOutline(pa, pb, insideA, insideB);
    if (span === null) return null;
    const at = (t: number): EdgePoint => ({
      position: this._frame.toLatLng({ x: pa.x + (pb.x - pa.x) * t, y: pa.y + (pb.y - pa.y) * t }),
      time: ta + (tb - ta) * t,
    });
    return { enter: at(span[0]), leave: at(span[1]) };
  }

  /** Whether a pass that came in at `entry` and went out at `exit` went from one side to the other. */
  crossesBetween(entry: LatLng, exit: LatLng): boolean {
    const e = this._frame.toXy(entry);
    const x = this._frame.toXy(exit);
    if (this._radius !== null) return e.x * x.x + e.y * x.y < 0;
    const alongEntry = e.x * this._axis.x + e.y * this._axis.y;
    const alongExit = x.x * this._axis.x + x.y * this._axis.y;
    // Past the middle, and half the zone's length on: jitter at a side edge near the middle is no crossing.
    return alongEntry * alongExit < 0 && Math.abs(alongExit - alongEntry) >= this._length / 2;
  }

  private _clipCircle(a: _Xy, b: _Xy, r: number): [number, number] | null {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const qa = dx * dx + dy * dy;
    const qb = 2 * (a.x * dx + a.y * dy);
    const qc = a.x * a.x + a.y * a.y - r * r;
    if (qa === 0) return qc <= 0 ? [0, 1] : null;
    const discriminant = qb * qb - 4 * qa * qc;
    if (discriminant < 0) return null;
    const root = Math.sqrt(discriminant);
    const t0 = Math.max(0, (-qb - root) / (2 * qa));
    const t1 = Math.min(1, (-qb + root) / (2 * qa));
    return t0 <= t1 ? [t0, t1] : null;
  }

  private _clipOutline(a: _Xy, b: _Xy, insideA: boolean, insideB: boolean): [number, number] | null {
    const ts: number[] = [];
    const n = this._outline.length;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const p = this._outline[j]!;
      const q = this._outline[i]!;
      const ex = q.x - p.x;
      const ey = q.y - p.y;
      const denominator = dx * ey - dy * ex;
      if (denominator === 0) continue;
      const t = ((p.x - a.x) * ey - (p.y - a.y) * ex) / denominator;
      const u = ((p.x - a.x) * dy - (p.y - a.y) * dx) / denominator;
      if (t >= 0 && t <= 1 && u >= 0 && u <= 1) ts.push(t);
    }
    if (insideA) ts.push(0);
    if (insideB) ts.push(1);
    if (ts.length === 0) return null;
    const t0 = Math.min(...ts);
    const t1 = Math.max(...ts);
    // A segment that only touches a corner has not been inside.
    if (t1 - t0 < 1e-9 && !insideA && !insideB) return null;
    return [t0, t1];
  }
}

interface _Bounds {
  readonly zone: ZoneInfo;
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

function _bounds(zone: ZoneInfo): _Bounds {
  if (_isCircle(zone)) {
    const centre = zone.centre!;
    const dLat = zone.radiusMetres! / METRES_PER_DEGREE;
    const dLng = dLat / Math.cos((centre.latitude * Math.PI) / 180);
    return { zone, south: centre.latitude - dLat, north: centre.latitude + dLat, west: centre.longitude - dLng, east: centre.longitude + dLng };
  }
  const lats = zone.polygon.map((vertex) => vertex.latitude);
  const lngs = zone.polygon.map((vertex) => vertex.longitude);
  return { zone, south: Math.min(...lats), north: Math.max(...lats), west: Math.min(...lngs), east: Math.max(...lngs) };
}

/** Metres from a point outside a box to it, never more than the true distance; 0 inside. */
function _boxDistanceAtMost(box: _Bounds, point: LatLng): number {
  const dLat = Math.max(0, box.south - point.latitude, point.latitude - box.north);
  const dLng = Math.max(0, box.west - point.longitude, point.longitude - box.east);
  // A degree of longitude is shortest at the latitude nearest a pole.
  const poleward = Math.max(Math.abs(point.latitude), Math.abs(box.south), Math.abs(box.north));
  return Math.hypot(dLat * METRES_PER_DEGREE, dLng * METRES_PER_DEGREE * Math.cos((poleward * Math.PI) / 180));
}

/**
 * The distance from a point to the nearest edge among many zones, for the cost
 * of the few whose box comes nearer than the best found so far.
 */
export class EdgeDistances {
  private readonly _bounds: readonly _Bounds[];

  constructor(zones: readonly ZoneInfo[]) {
    this._bounds = zones.filter((zone) => _isCircle(zone) || zone.polygon.length >= 3).map(_bounds);
  }

  /** Metres to the nearest edge of the zones `counts` accepts; Infinity when it accepts none. */
  nearest(point: LatLng, counts: (zone: ZoneInfo) => boolean = () => true): number {
    const candidates = this._bounds
      .filter((box) => counts(box.zone))
      .map((box) => ({ box, atLeast: _boxDistanceAtMost(box, point) }))
      .sort((a, b) => a.atLeast - b.atLeast);
    let nearest = Number.POSITIVE_INFINITY;
    for (const { box, atLeast } of candidates) {
      if (atLeast >= nearest) break;
      nearest = Math.min(nearest, distanceToEdge(box.zone, point));
    }
    return nearest;
  }
}
