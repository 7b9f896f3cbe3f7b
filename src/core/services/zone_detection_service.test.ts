import { clock } from '../../platform/clock';
import { LondonZones, UkZones, ZoneInfo, ZoneInfoFields } from '../constants/zone_polygons';
import { setDebugSink } from '../../lib/debug_log';
import { GeoUtils, LatLng } from '../../lib/geo_utils';

import { ZoneDetectionService, ZoneStatus } from './zone_detection_service';

const service = ZoneDetectionService.instance;
const pt = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const inZone = (position: LatLng, zone: ZoneInfo): boolean => service['_inZone'](position, zone);
const status = (...zones: string[]): ZoneStatus => ZoneStatus.fromEvent(zones, new Date(2026, 0, 5, 9));

/** A position `metres` due north of `centre` (along a meridian the haversine is exact). */
const northOf = (centre: LatLng, metres: number): LatLng =>
  pt(centre.latitude + (metres / 6.371e6) * (180 / Math.PI), centre.longitude);

let logLines: string[];
beforeEach(() => {
  logLines = [];
  setDebugSink((line) => logLines.push(line));
});
afterEach(() => {
  setDebugSink();
  clock.setSource();
});

describe('detect', () => {
  it.each([
    ['the Dartford self-test point', pt(51.4651, 0.2587), ['dartford']],
    ['central London, in catalogue order', pt(51.51, -0.12), ['ccz', 'ulez', 'lez']],
    ['outer London (Croydon)', pt(51.3762, -0.0982), ['ulez', 'lez']],
    ['the Blackwall Tunnel', pt(51.502, -0.001), ['ulez', 'lez', 'blackwall']],
    ['the Silvertown Tunnel', pt(51.503, 0.013), ['ulez', 'lez', 'silvertown']],
    ['Birmingham inside the rectangle', pt(52.48, -1.9), ['birmingham']],
    ['Birmingham just south of the rectangle, 1.3 km from its centre', pt(52.4697, -1.899), []],
    ['Bath centre', UkZones.bath.centre!, ['bath']],
    ['Portsmouth centre', UkZones.portsmouth.centre!, ['portsmouth']],
    ['Bradford centre', UkZones.bradford.centre!, ['bradford']],
    ['M6 Toll north entry', UkZones.m6TollNorth.centre!, ['m6_toll_north']],
    ['M6 Toll south entry', UkZones.m6TollSouth.centre!, ['m6_toll_south']],
    ['Sheffield centre (coming soon)', UkZones.sheffield.centre!, []],
    ['Manchester', pt(53.48, -2.24), []],
  ])('%s', (_label, position, ids) => {
    expect([...service.detect(position).zones]).toEqual(ids);
  });

  it('counts Bath up to 550 m and not a millimetre beyond', () => {
    const centre = UkZones.bath.centre!;
    expect([...service.detect(northOf(centre, 549.999)).zones]).toEqual(['bath']);
    expect([...service.detect(northOf(centre, 550.001)).zones]).toEqual([]);
  });

  it('writes one log line with five decimals and the ids', () => {
    service.detect(pt(51.51, -0.12));
    service.detect(UkZones.sheffield.centre!);
    service.detect(pt(51.4651234, 0.258749));
    expect(logLines).toEqual([
      'DEBUG ZONE: 51.51000,-0.12000 active=[ccz,ulez,lez]',
      'DEBUG ZONE: 53.38110,-1.47010 active=[]',
      'DEBUG ZONE: 51.46512,0.25875 active=[dartford]',
    ]);
  });

  it('stamps the status with the clock and reports Dartford', () => {
    const now = new Date(2026, 2, 14, 7, 30, 15, 250);
    clock.setSource(() => now);
    const result = service.detect(pt(51.4651, 0.2587));
    expect(result.timestamp).toEqual(now);
    expect(result.inDartford).toBe(true);
    expect(service.detect(pt(51.51, -0.12)).inDartford).toBe(false);
  });
});

describe('_inZone', () => {
  const base: ZoneInfoFields = { ...UkZones.bath };
  const custom = (fields: Partial<ZoneInfoFields>): ZoneInfo => new ZoneInfo({ ...base, ...fields });
  const centre = UkZones.bath.centre!;

  it('counts a point at exactly the radius as inside', () => {
    const onCircle = northOf(centre, 300);
    const exact = custom({ radiusMetres: GeoUtils.distanceInMetres(onCircle, centre) });
    expect(inZone(onCircle, exact)).toBe(true);
    expect(inZone(onCircle, custom({ radiusMetres: exact.radiusMetres! - 0.001 }))).toBe(false);
  });

  it.each([
    ['a coming-soon polygon around the point', { comingSoon: true, polygon: LondonZones.ulez.polygon }, pt(51.51, -0.12)],
    ['a two-vertex polygon, even with a circle around the point', { polygon: [centre, pt(51.4, -2.3)] }, centre],
    ['a centre without a radius', { radiusMetres: null }, centre],
    ['a radius without a centre', { centre: null }, centre],
    ['neither polygon nor circle', { centre: null, radiusMetres: null }, centre],
  ])('is false for %s', (_label, fields: Partial<ZoneInfoFields>, position) => {
    expect(inZone(position, custom(fields))).toBe(false);
  });

  it('lets a polygon decide over a circle around the same point', () => {
    const square = [pt(51.38, -2.36), pt(51.38, -2.358), pt(51.382, -2.358), pt(51.382, -2.36)];
    expect(inZone(centre, custom({ polygon: square }))).toBe(true);
    expect(inZone(northOf(centre, 500), custom({ polygon: square }))).toBe(false);
  });
});

describe('detectEntries and detectExits', () => {
  it.each([
    ['from nothing into ulez and lez', status(), status('ulez', 'lez'), ['ulez', 'lez'], []],
    ['from ulez and lez back to nothing', status('ulez', 'lez'), status(), [], ['ulez', 'lez']],
    ['into ccz while staying in ulez', status('ulez', 'lez'), status('ccz', 'ulez', 'lez'), ['ccz'], []],
    ['from a tunnel to the crossing', status('ulez', 'lez', 'blackwall'), status('dartford'), ['dartford'], ['ulez', 'lez', 'blackwall']],
    ['staying put', status('bath'), status('bath'), [], []],
    ['ids out of order come back in catalogue order', status(), status('m6_toll_south', 'ccz', 'bath'), ['ccz', 'bath', 'm6_toll_south'], []],
    ['unknown and coming-soon ids are ignored', status(), status('sheffield', 'atlantis'), [], []],
  ])('%s', (_label, previous, current, entered, left) => {
    expect(service.detectEntries(previous, current).map((z) => z.id)).toEqual(entered);
    expect(service.detectExits(previous, current).map((z) => z.id)).toEqual(left);
  });

  it('starts from ZoneStatus.empty() and returns the catalogue records', () => {
    const entries = service.detectEntries(ZoneStatus.empty(), status('ulez', 'lez'));
    expect(entries).toEqual([LondonZones.ulez, LondonZones.lez]);
    expect(entries[0]).toBe(LondonZones.ulez);
  });
});

describe('ZoneStatus', () => {
  it('empty() has no zones and the clock time', () => {
    const now = new Date(2026, 6, 1, 12, 0, 0, 5);
    clock.setSource(() => now);
    const empty = ZoneStatus.empty();
    expect(empty.zones.size).toBe(0);
    expect(empty.timestamp).toEqual(now);
    expect(empty.inDartford).toBe(false);
    expect(empty.activeZones).toEqual([]);
  });

  it('lists active zones as catalogue records in catalogue order, a new list each read', () => {
    const s = status('lez', 'dartford', 'ulez', 'sheffield', 'atlantis');
    expect(s.activeZones.map((z) => z.id)).toEqual(['ulez', 'lez', 'dartford']);
    expect(s.activeZones).not.toBe(s.activeZones);
    expect(s.inDartford).toBe(true);
  });

  it('keeps event ids in their order, once each', () => {
    expect([...status('ulez', 'lez', 'ulez').zones]).toEqual(['ulez', 'lez']);
  });

  it('is not changed by later changes to what it was made from', () => {
    const ids = new Set(['ccz']);
    const time = new Date(2026, 0, 1, 8);
    const s = new ZoneStatus(ids, time);
    ids.add('ulez');
    time.setFullYear(2030);
    expect([...s.zones]).toEqual(['ccz']);
    expect(s.timestamp).toEqual(new Date(2026, 0, 1, 8));
    expect(Object.isFrozen(s)).toBe(true);
  });
});
