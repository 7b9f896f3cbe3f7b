import type { ZoneInfo } from '../constants/zone_polygons';
import { GeoUtils } from '../../lib/geo_utils';
import type { LatLng } from '../../lib/geo_utils';
import { MAX_ROAD_SPEED_MS } from './fix_quality';
import { CrossingShape, distanceToEdge, EdgePoint } from './zone_geometry';

// Where the vehicle is, as a charge should see it: the raw answer of zone
// detection is one fix's, and a phone's fixes jitter by tens of metres and die
// in tunnels.

/** A fix of the path: where, and when (milliseconds since the epoch). */
export interface PathFix {
  readonly position: LatLng;
  readonly time: number;
}

/** A completed pass through a crossing zone, from one side to the other. */
export interface Crossing {
  readonly zone: ZoneInfo;
  readonly entry: EdgePoint;
  readonly exit: EdgePoint;
  /** The entry point, the fixes inside, the exit point. */
  readonly route: readonly LatLng[];
}

/** Two fixes further apart than this say nothing about the road between them. */
export const MAX_PATH_GAP_MS = 600_000;

interface _Pass {
  readonly entry: EdgePoint;
  readonly route: LatLng[];
}

/** The path as far as it has been followed: what a restart carries on from. */
export interface PathSnapshot {
  readonly last: PathFix | null;
  readonly passes: readonly { readonly zoneId: string; readonly entry: EdgePoint; readonly route: readonly LatLng[] }[];
}

/**
 * Crossings of the per-crossing zones found from the path: from the fixes
 * inside and from the line between consecutive fixes, so a tunnel that swallows
 * every fix still shows its crossing. A pass that comes to the zone and goes
 * back the way it came (a queue at a portal, a U-turn, jitter) is no crossing.
 */
export class CrossingTracker {
  private readonly _shapes: readonly CrossingShape[];
  private readonly _passes = new Map<string, _Pass>();
  private _last: PathFix | null = null;

  constructor(zones: readonly ZoneInfo[]) {
    this._shapes = zones.filter((zone) => zone.perCrossing).map((zone) => new CrossingShape(zone));
  }

  /** Whether a pass is under way: the last fix lay inside a crossing zone. */
  get underWay(): boolean {
    return this._passes.size > 0;
  }

  /** The last fix of the path, which a line to the next may cross a zone from. */
  get last(): PathFix | null {
    return this._last;
  }

  snapshot(): PathSnapshot {
    return {
      last: this._last,
      passes: [...this._passes].map(([zoneId, pass]) => ({ zoneId, entry: pass.entry, route: [...pass.route] })),
    };
  }

  /** Carries on the path a run before this one followed; zones no longer in the catalogue are left out. */
  restore(snapshot: PathSnapshot): void {
    this._last = snapshot.last;
    this._passes.clear();
    for (const pass of snapshot.passes) {
      if (this._shapes.some((shape) => shape.zone.id === pass.zoneId)) this._passes.set(pass.zoneId, { entry: pass.entry, route: [...pass.route] });
    }
  }

  /**
   * Takes the next fix of the path and the ids of the zones detection found it
   * in; yields the crossings it completed, in catalogue order.
   */
  advance(fix: PathFix, found: ReadonlySet<string>): Crossing[] {
    const previous = this._last;
    this._last = fix;
    const crossings: Crossing[] = [];
    for (const shape of this._shapes) {
      const crossing = this._advanceShape(shape, previous, fix, found.has(shape.zone.id));
      if (crossing !== null) crossings.push(crossing);
    }
    return crossings;
  }

  private _advanceShape(shape: CrossingShape, previous: PathFix | null, fix: PathFix, inside: boolean): Crossing | null {
    const id = shape.zone.id;
    // A pass is under way exactly while the last fix lay inside.
    const pass = this._passes.get(id);
    if (previous === null) {
      if (inside) this._passes.set(id, { entry: { position: fix.position, time: fix.time }, route: [fix.position] });
      return null;
    }
    const clip = shape.clip(previous.position, previous.time, pass !== undefined, fix.position, fix.time, inside);
    // Over a long gap the edge still says which side, but not when: the fix seen inside does.
    const timed = fix.time - previous.time <= MAX_PATH_GAP_MS;
    if (pass) {
      if (inside) {
        pass.route.push(fix.position);
        return null;
      }
      this._passes.delete(id);
      const exit = clip ? { position: clip.leave.position, time: timed ? clip.leave.time : previous.time } : { position: previous.position, time: previous.time };
      return shape.crossesBetween(pass.entry.position, exit.position)
        ? { zone: shape.zone, entry: pass.entry, exit, route: [...pass.route, exit.position] }
        : null;
    }
    if (inside) {
      const entry = clip ? { position: clip.enter.position, time: timed ? clip.enter.time : fix.time } : { position: fix.position, time: fix.time };
      this._passes.set(id, { entry, route: [entry.position, fix.position] });
      return null;
    }
    if (clip === null || !_plausibleLeg(previous, fix)) return null;
    return shape.crossesBetween(clip.enter.position, clip.leave.position)
      ? { zone: shape.zone, entry: clip.enter, exit: clip.leave, route: [clip.enter.position, clip.leave.position] }
      : null;
  }
}

/** A leg between two fixes outside a zone counts as driven only when it is short in time and at a road's speed. */
function _plausibleLeg(from: PathFix, to: PathFix): boolean {
  const elapsed = to.time - from.time;
  if (elapsed <= 0 || elapsed > MAX_PATH_GAP_MS) return false;
  return GeoUtils.distanceInMetres(from.position, to.position) / (elapsed / 1000) <= MAX_ROAD_SPEED_MS;
}

/** A per-day zone's side changed at a fix. */
export interface EdgeChange {
  readonly entered: readonly string[];
  readonly left: readonly string[];
}

/**
 * The per-day zones the vehicle counts as inside. A fix decides a zone only
 * when it lies inside (or outside) by more than its whole reported accuracy;
 * nearer the edge than that, the zone stays as it was. Once a zone's side is
 * known, only a driven fix changes it: a still car crosses no edge, however
 * its fixes wander. A fix without an accuracy counts as it is.
 */
export class EdgeHold {
  private readonly _zones: readonly ZoneInfo[];
  private readonly _held = new Set<string>();
  /** Zones whose side a fix has decided since the start. */
  private readonly _known = new Set<string>();

  constructor(zones: readonly ZoneInfo[]) {
    this._zones = zones.filter((zone) => !zone.perCrossing);
  }

  /** The zones held inside. */
  get held(): ReadonlySet<string> {
    return this._held;
  }

  /** Takes a good fix, given the zones detection found it in; says which zones it moved the vehicle into and out of. */
  update(found: ReadonlySet<string>, position: LatLng, accuracy: number, moving: boolean): EdgeChange {
    const entered: string[] = [];
    const left: string[] = [];
    for (const zone of this._zones) {
      const inside = found.has(zone.id);
      const known = this._known.has(zone.id);
      if (known && (inside === this._held.has(zone.id) || !moving)) continue;
      if (!known && !inside) {
        // Outside is where every zone starts: a decided outside only makes it known.
        if (_decisive(zone, position, accuracy)) this._known.add(zone.id);
        continue;
      }
      if (!_decisive(zone, position, accuracy)) continue;
      this._known.add(zone.id);
      if (inside) {
        this._held.add(zone.id);
        entered.push(zone.id);
      } else {
        this._held.delete(zone.id);
        left.push(zone.id);
      }
    }
    return { entered, left };
  }

  /** Whether the fix lies inside the zone by more than its accuracy. */
  decisivelyInside(zone: ZoneInfo, found: ReadonlySet<string>, position: LatLng, accuracy: number): boolean {
    return found.has(zone.id) && _decisive(zone, position, accuracy);
  }

  /** Counts the zone as inside from now on (a journey carried on after a restart). */
  hold(zoneId: string): void {
    this._known.add(zoneId);
    this._held.add(zoneId);
  }
}

function _decisive(zone: ZoneInfo, position: LatLng, accuracy: number): boolean {
  const margin = Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
  return margin === 0 || distanceToEdge(zone, position) > margin;
}
