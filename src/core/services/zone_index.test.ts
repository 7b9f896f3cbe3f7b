import { AllZones, LondonZones, UkZones, ZoneInfo, ZoneInfoFields } from '../constants/zone_polygons';
import { GeoUtils, LatLng } from '../../lib/geo_utils';
import { seededRandom } from '../../lib/seeded_random';

import { ZoneIndex, zoneContains, zonesContaining } from './zone_index';

const pt = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const zone = (id: string, fields: Partial<ZoneInfoFields>): ZoneInfo =>
  new ZoneInfo({ ...UkZones.bath, id, polygon: [], centre: null, radiusMetres: null, ...fields });

/** A position `metres` due north of `centre` (along a meridian the haversine is exact). */
const northOf = (centre: LatLng, metres: number): LatLng =>
  pt(centre.latitude + (metres / 6.371e6) * (180 / Math.PI), centre.longitude);


/** The neighbouring doubles of a finite value, below and above. */
function neighbours(value: number): number[] {
  const bits = new BigInt64Array(new Float64Array([value]).buffer)[0]!;
  const at = (delta: bigint): number => new Float64Array(new BigInt64Array([bits + delta]).buffer)[0]!;
  return value > 0 ? [at(-1n), at(1n)] : value < 0 ? [at(1n), at(-1n)] : [-Number.MIN_VALUE, Number.MIN_VALUE];
}

const square = (south: number, west: number, size: number): LatLng[] => [
  pt(south, west),
  pt(south + size, west),
  pt(south + size, west + size),
  pt(south, west + size),
];

// A ring around an inner square, joined to it by a bridge of no width: a zone with a hole.
const _keyhole = [
  pt(52, -1),
  pt(52.1, -1),
  pt(52.1, -0.9),
  pt(52, -0.9),
  pt(52, -1),
  pt(52.03, -0.97),
  pt(52.03, -0.93),
  pt(52.07, -0.93),
  pt(52.07, -0.97),
  pt(52.03, -0.97),
];

/** Shapes the catalogue could come to hold, overlapping each other and the real zones. */
function syntheticZones(): ZoneInfo[] {
  const next = seededRandom(41);
  const zones: ZoneInfo[] = [
    zone('keyhole', { polygon: _keyhole }),
    zone('bow_tie', { polygon: [pt(52.2, -1.2), pt(52.3, -1.1), pt(52.2, -1.1), pt(52.3, -1.2)] }),
    zone('collinear', { polygon: [pt(52.4, -1.4), pt(52.45, -1.35), pt(52.5, -1.3)] }),
    zone('two_vertices', { polygon: [pt(51.5, -0.2), pt(51.52, -0.1)], centre: pt(51.51, -0.15), radiusMetres: 5000 }),
    zone('repeated_vertices', { polygon: [pt(51.45, -0.3), pt(51.45, -0.3), pt(51.55, -0.3), pt(51.55, -0.1), pt(51.55, -0.1), pt(51.45, -0.1)] }),
    zone('tiny', { polygon: square(51.5, -0.12, 1e-6) }),
    zone('point_circle', { centre: pt(51.505, -0.125), radiusMetres: 0 }),
    zone('wide_circle', { centre: pt(51.5, -0.1), radiusMetres: 20000 }),
    zone('coming_soon', { polygon: square(51.4, -0.2, 0.2), kind: 'coming_soon' }),
    zone('negative_radius', { centre: pt(51.5, -0.1), radiusMetres: -1 }),
  ];
  for (let i = 0; i < 40; i++) {
    const centre = pt(50.5 + 4 * next(), -4 + 5.5 * next());
    if (i % 3 === 0) {
      zones.push(zone(`circle_${i}`, { centre, radiusMetres: 200 + 8000 * next() }));
      continue;
    }
    const vertices = 3 + Math.floor(40 * next());
    const size = 0.01 + 0.2 * next();
    const polygon: LatLng[] = [];
    for (let v = 0; v < vertices; v++) {
      const angle = (2 * Math.PI * (v + next() * 0.9)) / vertices;
      const reach = size * (0.3 + 0.7 * next());
      polygon.push(pt(Math.round((centre.latitude + reach * Math.sin(angle)) * 1e4) / 1e4, Math.round((centre.longitude + reach * Math.cos(angle)) * 1e4) / 1e4));
    }
    zones.push(zone(`polygon_${i}`, { polygon: i % 2 === 0 ? [...polygon, polygon[0]!] : polygon }));
  }
  return zones;
}

const catalogues: [string, readonly ZoneInfo[]][] = [
  ['the real catalogue', AllZones.detectableZones],
  ['a grown catalogue', [...AllZones.detectableZones, ...syntheticZones()]],
];

interface GridView {
  readonly box: { south: number; north: number; west: number; east: number };
  readonly _rows?: number;
  readonly _cols?: number;
}

/** Points on and beside every cell border of every outline's grid, along its length. */
function cellBorderPoints(index: ZoneIndex): LatLng[] {
  const next = seededRandom(5);
  const points: LatLng[] = [];
  for (const grid of index['_shapes'] as readonly GridView[]) {
    if (grid._rows === undefined || grid._cols === undefined) continue;
    const { south, north, west, east } = grid.box;
    const along = (from: number, to: number): number[] => [from, to, ...Array.from({ length: 6 }, () => from + (to - from) * next())];
    for (let row = 0; row <= grid._rows; row++) {
      const latitude = south + (row * (north - south)) / grid._rows;
      for (const lat of [latitude, ...neighbours(latitude)]) for (const lng of along(west, east)) points.push(pt(lat, lng));
    }
    for (let col = 0; col <= grid._cols; col++) {
      const longitude = west + (col * (east - west)) / grid._cols;
      for (const lng of [longitude, ...neighbours(longitude)]) for (const lat of along(south, north)) points.push(pt(lat, lng));
    }
  }
  return points;
}

/** Every vertex, points on every edge, and both neighbours of each in either coordinate. */
function outlinePoints(zones: readonly ZoneInfo[]): LatLng[] {
  const points: LatLng[] = [];
  for (const z of zones) {
    z.polygon.forEach((a, i) => {
      const b = z.polygon[(i + 1) % z.polygon.length]!;
      for (const t of [0, 0.5, 1 / 3]) {
        const on = pt(a.latitude + (b.latitude - a.latitude) * t, a.longitude + (b.longitude - a.longitude) * t);
        points.push(on, ...neighbours(on.latitude).map((lat) => pt(lat, on.longitude)), ...neighbours(on.longitude).map((lng) => pt(on.latitude, lng)));
      }
    });
  }
  return points;
}

/** For each circle, the last doubles inside and the first outside along a few bearings. */
function rimPoints(zones: readonly ZoneInfo[]): LatLng[] {
  const points: LatLng[] = [];
  for (const z of zones) {
    if (z.polygon.length > 0 || z.centre === null || z.radiusMetres === null || z.radiusMetres < 0) continue;
    const centre = z.centre;
    const radius = z.radiusMetres;
    for (const bearing of [0, 0.7, Math.PI / 2, 2.5, Math.PI, 4, (3 * Math.PI) / 2, 5.9]) {
      const far = 2 * (radius + 1) / 6.371e6 * (180 / Math.PI);
      const at = (t: number): LatLng => pt(centre.latitude + far * t * Math.cos(bearing), centre.longitude + (far * t * Math.sin(bearing)) / Math.cos((centre.latitude * Math.PI) / 180));
      let inside = 0;
      let outside = 1;
      for (let step = 0; step < 80; step++) {
        const middle = (inside + outside) / 2;
        if (GeoUtils.distanceInMetres(at(middle), centre) <= radius) inside = middle;
        else outside = middle;
      }
      points.push(at(inside), at(outside));
    }
  }
  return points;
}

function uniformPoints(count: number, seed: number, south: number, north: number, west: number, east: number): LatLng[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, () => pt(south + (north - south) * next(), west + (east - west) * next()));
}

const ids = (zones: readonly ZoneInfo[]): string[] => zones.map((z) => z.id);

describe('ZoneIndex agrees with the plain ray cast, in catalogue order', () => {
  describe.each(catalogues)('over %s', (_label, zones) => {
    const index = new ZoneIndex(zones);
    const disagreements = (points: readonly LatLng[]): [LatLng, string[], string[]][] =>
      points.flatMap((p): [LatLng, string[], string[]][] => {
        const indexed = ids(index.zonesAt(p).zones);
        const plain = ids(zonesContaining(zones, p));
        return indexed.join() === plain.join() ? [] : [[p, indexed, plain]];
      });

    it.each<[string, () => LatLng[]]>([
      ['uniform over Greater London', () => uniformPoints(20000, 1, 51.25, 51.75, -0.55, 0.4)],
      ['uniform over England', () => uniformPoints(20000, 2, 50, 55.5, -6, 2)],
      ['every vertex, on every edge, and a double either side', () => outlinePoints(zones)],
      ['on and beside every cell border', () => cellBorderPoints(index)],
      ['the last and first doubles of every circle rim', () => rimPoints(zones)],
      [
        'far outside every box, and coordinates no fix has',
        () => [pt(0, 0), pt(-89.9, 179.9), pt(90, -180), pt(51.5, 170), pt(Number.NaN, -0.1), pt(51.5, Number.NaN), pt(Number.POSITIVE_INFINITY, -0.1), pt(51.5, Number.NEGATIVE_INFINITY)],
      ],
    ])('%s', (_family, points) => {
      expect(disagreements(points())).toEqual([]);
    });
  });

  it('leaves out the hole of a zone and keeps its ring', () => {
    const keyhole = zone('keyhole', { polygon: _keyhole });
    const index = new ZoneIndex([keyhole]);
    const found = [pt(52.05, -0.95), pt(52.015, -0.95), pt(52.09, -0.95), pt(52.05, -0.98)].map((p) => [
      zoneContains(keyhole, p),
      index.zonesAt(p).zones.includes(keyhole),
    ]);
    expect(found).toEqual([[false, false], [true, true], [true, true], [true, true]]);
  });

  it('lists overlapping zones in the order of their catalogue, whichever that is', () => {
    const central = pt(51.51, -0.12);
    const zones = [...LondonZones.all, zone('around', { centre: central, radiusMetres: 100 })];
    expect(ids(new ZoneIndex(zones).zonesAt(central).zones)).toEqual(['ccz', 'ulez', 'lez', 'around']);
    expect(ids(new ZoneIndex([...zones].reverse()).zonesAt(central).zones)).toEqual(['around', 'lez', 'ulez', 'ccz']);
  });

  it('hands out one frozen answer per set of zones found', () => {
    const index = new ZoneIndex(AllZones.detectableZones);
    const central = index.zonesAt(pt(51.51, -0.12));
    expect(index.zonesAt(pt(51.515, -0.11))).toBe(central);
    expect(index.zonesAt(pt(53.48, -2.24))).toBe(index.zonesAt(pt(0, 0)));
    expect(index.zonesAt(pt(51.3762, -0.0982))).not.toBe(central);
    expect(Object.isFrozen(central.zones)).toBe(true);
  });

  it('answers nothing over a catalogue with nothing to find', () => {
    expect(new ZoneIndex([]).zonesAt(pt(51.51, -0.12)).zones).toEqual([]);
    expect(new ZoneIndex([UkZones.sheffield]).zonesAt(UkZones.sheffield.centre!).zones).toEqual([]);
  });
});

describe('zoneContains', () => {
  const centre = UkZones.bath.centre!;
  const bath = (fields: Partial<ZoneInfoFields>): ZoneInfo => new ZoneInfo({ ...UkZones.bath, ...fields });

  it('counts a point at exactly the radius as inside', () => {
    const onCircle = northOf(centre, 300);
    const exact = bath({ radiusMetres: GeoUtils.distanceInMetres(onCircle, centre) });
    expect(zoneContains(exact, onCircle)).toBe(true);
    expect(zoneContains(bath({ radiusMetres: exact.radiusMetres! - 0.001 }), onCircle)).toBe(false);
  });

  it.each([
    ['a coming-soon polygon around the point', { kind: 'coming_soon' as const, polygon: LondonZones.ulez.polygon }, pt(51.51, -0.12)],
    ['a two-vertex polygon, even with a circle around the point', { polygon: [centre, pt(51.4, -2.3)] }, centre],
    ['a centre without a radius', { radiusMetres: null }, centre],
    ['a radius without a centre', { centre: null }, centre],
    ['neither polygon nor circle', { centre: null, radiusMetres: null }, centre],
  ])('is false for %s', (_label, fields: Partial<ZoneInfoFields>, position) => {
    expect(zoneContains(bath(fields), position)).toBe(false);
  });

  it('lets a polygon decide over a circle around the same point', () => {
    const outline = [pt(51.38, -2.36), pt(51.38, -2.358), pt(51.382, -2.358), pt(51.382, -2.36)];
    expect(zoneContains(bath({ polygon: outline }), centre)).toBe(true);
    expect(zoneContains(bath({ polygon: outline }), northOf(centre, 500))).toBe(false);
  });
});
