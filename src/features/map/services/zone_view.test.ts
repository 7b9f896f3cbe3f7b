import { AllZones, LondonZones, UkZones, ZoneInfo } from '../../../core/constants/zone_polygons';
import { distanceMetres } from '../../../platform/map_view_port';
import { zoneTargetPoint, zoneViewRegion } from './zone_view';

describe('zoneTargetPoint', () => {
  it.each<[string, ZoneInfo, { latitude: number; longitude: number }]>([
    ['a circle zone: its centre', UkZones.bath, { latitude: 51.3811, longitude: -2.359 }],
    ['Birmingham, outline and centre: the centre', UkZones.birmingham, { latitude: 52.4813, longitude: -1.899 }],
    // (51.469 * 2 + 51.469 + 51.46 * 2) / 5 and (0.256 * 2 + 0.261 * 2 + 0.256) / 5: the closing vertex counts twice.
    ['Dartford, a closed rectangle: the plain mean of its five vertices', LondonZones.dartford, { latitude: 51.4654, longitude: 0.258 }],
  ])('%s', (_name, zone, expected) => {
    const target = zoneTargetPoint(zone);
    expect(target?.latitude).toBeCloseTo(expected.latitude, 6);
    expect(target?.longitude).toBeCloseTo(expected.longitude, 6);
  });

  it('has none for a zone with neither outline nor centre', () => {
    expect(zoneTargetPoint(new ZoneInfo({ ...UkZones.bath, centre: null, radiusMetres: null, polygon: [] }))).toBeNull();
    expect(zoneViewRegion(new ZoneInfo({ ...UkZones.bath, centre: null, radiusMetres: null, polygon: [] }))).toBeNull();
  });
});

describe('zoneViewRegion', () => {
  it.each(AllZones.allForDisplay.map((zone) => [zone.id, zone] as const))('centres %s on its target point and holds all of it', (_id, zone) => {
    const region = zoneViewRegion(zone)!;
    expect(region.centre).toEqual(zoneTargetPoint(zone));
    const inside = (point: { latitude: number; longitude: number }) =>
      Math.abs(point.latitude - region.centre.latitude) <= region.latitudeDelta / 2 &&
      Math.abs(point.longitude - region.centre.longitude) <= region.longitudeDelta / 2;
    for (const vertex of zone.polygon) expect(inside(vertex)).toBe(true);
    if (zone.polygon.length === 0 && zone.centre && zone.radiusMetres !== null) {
      const { latitude, longitude } = zone.centre;
      const north = { latitude: latitude + region.latitudeDelta / 2, longitude };
      const east = { latitude, longitude: longitude + region.longitudeDelta / 2 };
      expect(distanceMetres(zone.centre, north)).toBeGreaterThanOrEqual(zone.radiusMetres);
      expect(distanceMetres(zone.centre, east)).toBeGreaterThanOrEqual(zone.radiusMetres);
      // Not so far out that the zone is lost: within twice its size.
      expect(distanceMetres(zone.centre, north)).toBeLessThan(2 * zone.radiusMetres);
    }
  });

  it('reaches as far on each side as the farther edge of an outline whose mean is off its middle', () => {
    const region = zoneViewRegion(LondonZones.dartford)!;
    // Target 51.4654; the south edge 51.46 is the nearer, the north 51.469 the farther.
    expect(region.latitudeDelta / 2).toBeGreaterThanOrEqual(51.4654 - 51.46);
    expect(region.latitudeDelta / 2).toBeGreaterThanOrEqual(0.0036);
  });
});
