import { clock } from '../../platform/clock';
import { AllZones, ZoneInfo } from '../constants/zone_polygons';
import { debugLog } from '../../lib/debug_log';
import { GeoUtils, LatLng, packPolygon } from '../../lib/geo_utils';

/** The zones containing one position, in catalogue order, and when that was found. */
export class ZoneStatus {
  readonly zones: ReadonlySet<string>;
  readonly timestamp: Date;

  constructor(zones: Iterable<string>, timestamp: Date) {
    // Copies, so neither the caller's set nor its Date can change a status afterwards.
    this.zones = new Set(zones);
    this.timestamp = new Date(timestamp.getTime());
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

export class ZoneDetectionService {
  static readonly instance = new ZoneDetectionService();

  private constructor() {}

  detect(position: LatLng): ZoneStatus {
    const ids = new Set<string>();
    for (const zone of AllZones.detectableZones) {
      if (this._inZone(position, zone)) ids.add(zone.id);
    }
    debugLog(
      `DEBUG ZONE: ${position.latitude.toFixed(5)},${position.longitude.toFixed(5)} active=[${[...ids].join(',')}]`,
    );
    return new ZoneStatus(ids, clock.now());
  }

  detectEntries(previous: ZoneStatus, current: ZoneStatus): ZoneInfo[] {
    return AllZones.detectableZones.filter(
      (zone) => current.zones.has(zone.id) && !previous.zones.has(zone.id),
    );
  }

  detectExits(previous: ZoneStatus, current: ZoneStatus): ZoneInfo[] {
    return AllZones.detectableZones.filter(
      (zone) => previous.zones.has(zone.id) && !current.zones.has(zone.id),
    );
  }

  // A non-empty polygon decides alone, even a degenerate one: Birmingham's centre is no circle.
  // The catalogue never changes, so each outline is packed once per context.
  private readonly _packed = new WeakMap<ZoneInfo, Float64Array>();

  private _packedPolygon(zone: ZoneInfo): Float64Array {
    let packed = this._packed.get(zone);
    if (!packed) {
      packed = packPolygon(zone.polygon);
      this._packed.set(zone, packed);
    }
    return packed;
  }

  private _inZone(position: LatLng, zone: ZoneInfo): boolean {
    if (zone.comingSoon) return false;
    if (zone.polygon.length > 0) {
      return GeoUtils.isPointInPackedPolygon(position.latitude, position.longitude, this._packedPolygon(zone));
    }
    if (zone.centre !== null && zone.radiusMetres !== null) {
      return GeoUtils.distanceInMetres(position, zone.centre) <= zone.radiusMetres;
    }
    return false;
  }
}
