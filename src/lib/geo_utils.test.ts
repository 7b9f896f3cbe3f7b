import { AllZones } from '../core/constants/zone_polygons';
import { GeoUtils, LatLng, normalisePosition, packPolygon } from './geo_utils';

const pt = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

describe('GeoUtils.distanceInMetres', () => {
  it.each([
    ['the same point', pt(51.5, -0.12), pt(51.5, -0.12), 0],
    ['one degree along the equator', pt(0, 0), pt(0, 1), 111194.92664455874],
    ['one degree along a meridian', pt(10, 20), pt(11, 20), 111194.92664455874],
    ['Westminster to New York', pt(51.5007, -0.1246), pt(40.6892, -74.0445), 5574840.456848554],
    ['antipodes, half the circumference', pt(45, 0), pt(-45, 180), Math.PI * 6.371e6],
  ])('%s', (_label, a, b, metres) => {
    expect(GeoUtils.distanceInMetres(a, b)).toBeCloseTo(metres, 3);
    expect(GeoUtils.distanceInMetres(b, a)).toBeCloseTo(metres, 3);
  });
});

describe('GeoUtils.isPointInPolygon', () => {
  // Unit square spanning latitude 0..1 and longitude 0..1.
  const open = [pt(0, 0), pt(0, 1), pt(1, 1), pt(1, 0)];
  const closed = [...open, pt(0, 0)];
  // A "U": the notch between longitudes 1 and 2 is open to the north above latitude 1.
  const u = [pt(0, 0), pt(3, 0), pt(3, 1), pt(1, 1), pt(1, 2), pt(3, 2), pt(3, 3), pt(0, 3)];

  it.each([
    ['no vertices', [], pt(0, 0), false],
    ['one vertex', [pt(0, 0)], pt(0, 0), false],
    ['two vertices', [pt(0, 0), pt(1, 1)], pt(0.5, 0.5), false],
    ['inside an open square', open, pt(0.5, 0.5), true],
    ['inside the same square closed', closed, pt(0.5, 0.5), true],
    ['south of the square', closed, pt(-0.5, 0.5), false],
    ['north of the square', closed, pt(1.5, 0.5), false],
    ['east of the square', closed, pt(0.5, 1.5), false],
    ['in the arm of a U', u, pt(2, 0.5), true],
    ['in the base of a U below its notch', u, pt(0.5, 1.5), true],
    ['in the notch of a U', u, pt(2, 1.5), false],
  ])('%s', (_label, polygon: LatLng[], point, inside) => {
    expect(GeoUtils.isPointInPolygon(point, polygon)).toBe(inside);
  });
});

describe('normalisePosition', () => {
  it.each([
    ['an ordinary position', 51.51, -0.12, 51.51, -0.12],
    ['latitude above 90', 95, 1, 90, 1],
    ['latitude below -90', -100, 1, -90, 1],
    ['longitude -180 is kept', 0, -180, 0, -180],
    ['longitude 180 becomes -180', 0, 180, 0, -180],
    ['longitude 190', 0, 190, 0, -170],
    ['longitude -190', 0, -190, 0, 170],
    ['longitude 540', 0, 540, 0, -180],
    ['longitude 360.5', 0, 360.5, 0, 0.5],
  ])('%s', (_label, lat, lng, latitude, longitude) => {
    const position = normalisePosition(lat, lng);
    expect(position.latitude).toBe(latitude);
    expect(position.longitude).toBeCloseTo(longitude, 9);
    expect(position.longitude).toBeGreaterThanOrEqual(-180);
    expect(position.longitude).toBeLessThan(180);
  });

  it('returns in-range coordinates unchanged', () => {
    expect(normalisePosition(-33.8688, 151.2093)).toEqual({ latitude: -33.8688, longitude: 151.2093 });
  });

  it.each([
    [Number.NaN, 0],
    [0, Number.NaN],
    [Number.POSITIVE_INFINITY, 0],
    [0, Number.NEGATIVE_INFINITY],
  ])('rejects a coordinate that is not finite (%p, %p)', (lat, lng) => {
    expect(() => normalisePosition(lat, lng)).toThrow(RangeError);
  });
});

describe('packed polygons', () => {
  it('answer exactly as isPointInPolygon for every outline of the catalogue, vertices and edges included', () => {
    let seed = 7;
    const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (const zone of AllZones.detectableZones.filter((z) => z.polygon.length > 0)) {
      const packed = packPolygon(zone.polygon);
      const lats = zone.polygon.map((v) => v.latitude);
      const lngs = zone.polygon.map((v) => v.longitude);
      const [south, north, west, east] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
      const points = [
        ...zone.polygon,
        ...Array.from({ length: 400 }, () => ({ latitude: south - 0.01 + (north - south + 0.02) * next(), longitude: west - 0.01 + (east - west + 0.02) * next() })),
      ];
      for (const p of points) {
        expect([zone.id, GeoUtils.isPointInPackedPolygon(p.latitude, p.longitude, packed)]).toEqual([zone.id, GeoUtils.isPointInPolygon(p, zone.polygon)]);
      }
    }
  });

  it('contains nothing with fewer than three vertices', () => {
    expect(GeoUtils.isPointInPackedPolygon(51.5, -0.1, packPolygon([{ latitude: 51, longitude: -1 }, { latitude: 52, longitude: 1 }]))).toBe(false);
  });
});
