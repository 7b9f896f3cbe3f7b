/** A position in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

const _earthDiameterMetres = 1.2742e7;

/** Metres along a meridian per degree of latitude, on the sphere distances are measured on. */
export const METRES_PER_DEGREE = (Math.PI / 180) * (_earthDiameterMetres / 2);

function _radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres on a spherical Earth (haversine). */
function distanceInMetres(a: LatLng, b: LatLng): number {
  const dLat = _radians(b.latitude - a.latitude);
  const dLng = _radians(b.longitude - a.longitude);
  const sinLat = Math.sin(dLat / 2);
  const sinLng = Math.sin(dLng / 2);
  const h =
    sinLat * sinLat +
    Math.cos(_radians(a.latitude)) * Math.cos(_radians(b.latitude)) * sinLng * sinLng;
  return Math.asin(Math.sqrt(h)) * _earthDiameterMetres;
}

/**
 * Ray casting with the ray running north from the point: an edge counts when it straddles the
 * point's longitude and crosses it north of the point. The closing edge (last to first vertex)
 * is always visited, so a polygon may or may not repeat its first vertex.
 */
function isPointInPolygon(point: LatLng, polygon: readonly LatLng[]): boolean {
  const n = polygon.length;
  if (n < 3) return false;
  let inside = false;
  let vj = polygon[n - 1]!;
  for (let i = 0; i < n; i++) {
    const vi = polygon[i]!;
    if ((vi.longitude > point.longitude) !== (vj.longitude > point.longitude)) {
      const edgeLatitude =
        vi.latitude +
        ((vj.latitude - vi.latitude) * (point.longitude - vi.longitude)) /
          (vj.longitude - vi.longitude);
      if (point.latitude < edgeLatitude) inside = !inside;
    }
    vj = vi;
  }
  return inside;
}

/** A polygon's vertices as [lat0, lng0, lat1, lng1, ...], for tests run on every fix. */
export function packPolygon(polygon: readonly LatLng[]): Float64Array {
  const packed = new Float64Array(polygon.length * 2);
  polygon.forEach((vertex, i) => {
    packed[2 * i] = vertex.latitude;
    packed[2 * i + 1] = vertex.longitude;
  });
  return packed;
}

/**
 * isPointInPolygon over a packed polygon: the same edges in the same order with
 * the same arithmetic, so the same answers, without reading boxed numbers off
 * vertex objects (which made the London outlines the slow part of a fix).
 */
function isPointInPackedPolygon(latitude: number, longitude: number, packed: Float64Array): boolean {
  const n = packed.length >> 1;
  if (n < 3) return false;
  let inside = false;
  let latJ = packed[2 * n - 2];
  let lngJ = packed[2 * n - 1];
  for (let i = 0; i < n; i++) {
    const latI = packed[2 * i];
    const lngI = packed[2 * i + 1];
    if ((lngI > longitude) !== (lngJ > longitude)) {
      const edgeLatitude = latI + ((latJ - latI) * (longitude - lngI)) / (lngJ - lngI);
      if (latitude < edgeLatitude) inside = !inside;
    }
    latJ = latI;
    lngJ = lngI;
  }
  return inside;
}

export const GeoUtils = {
  distanceInMetres,
  isPointInPolygon,
  isPointInPackedPolygon,
} as const;

/**
 * A position made from a location fix: latitude clamped to -90..90, longitude wrapped into
 * [-180, 180). Values already in range are kept bit for bit. Throws a RangeError for a
 * coordinate that is not a finite number, which no zone test could answer.
 */
export function normalisePosition(latitude: number, longitude: number): LatLng {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new RangeError(`Position coordinates must be finite numbers, got ${latitude},${longitude}`);
  }
  const lat = Math.min(90, Math.max(-90, latitude));
  let lng = longitude;
  if (lng < -180 || lng >= 180) {
    lng = ((((lng + 180) % 360) + 360) % 360) - 180;
    if (lng >= 180) lng -= 360;
  }
  return { latitude: lat, longitude: lng };
}
