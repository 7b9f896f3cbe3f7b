import type { LatLng, ZoneInfo } from '../../../core/constants/zone_polygons';
import type { MapRegion } from '../../../platform/map_view_port';

// Where the map goes when a zone is chosen from the list: the zone's target
// point in the middle, zoomed so that the whole zone shows.

/** Metres along a degree of latitude on the spherical earth of web maps. */
const _METRES_PER_DEGREE = (6371008.8 * Math.PI) / 180;
/** Room around the zone, so its edge does not touch the view's. */
const _MARGIN = 1.2;
/** A zone with a centre and nothing else still gets a street-sized view. */
const _SMALLEST_DELTA = 0.004;

/**
 * The zone's centre when it has one; otherwise the plain mean of its outline's
 * vertex latitudes and longitudes (a repeated closing vertex counts twice);
 * none for a zone with neither.
 */
export function zoneTargetPoint(zone: ZoneInfo): LatLng | null {
  if (zone.centre) return zone.centre;
  if (zone.polygon.length === 0) return null;
  let latitude = 0;
  let longitude = 0;
  for (const vertex of zone.polygon) {
    latitude += vertex.latitude;
    longitude += vertex.longitude;
  }
  return { latitude: latitude / zone.polygon.length, longitude: longitude / zone.polygon.length };
}

/**
 * A region around the target point that holds the whole zone: its outline, or
 * its circle. The target is not the middle of every outline, so the region
 * reaches as far on each side as the zone does on its farther side.
 */
export function zoneViewRegion(zone: ZoneInfo): MapRegion | null {
  const target = zoneTargetPoint(zone);
  if (!target) return null;
  let halfLatitude = 0;
  let halfLongitude = 0;
  for (const vertex of zone.polygon) {
    halfLatitude = Math.max(halfLatitude, Math.abs(vertex.latitude - target.latitude));
    halfLongitude = Math.max(halfLongitude, Math.abs(vertex.longitude - target.longitude));
  }
  if (zone.polygon.length === 0 && zone.centre && zone.radiusMetres !== null) {
    halfLatitude = zone.radiusMetres / _METRES_PER_DEGREE;
    halfLongitude = halfLatitude / Math.cos((zone.centre.latitude * Math.PI) / 180);
  }
  return {
    centre: { latitude: target.latitude, longitude: target.longitude },
    latitudeDelta: Math.max(_SMALLEST_DELTA, 2 * halfLatitude * _MARGIN),
    longitudeDelta: Math.max(_SMALLEST_DELTA, 2 * halfLongitude * _MARGIN),
  };
}
