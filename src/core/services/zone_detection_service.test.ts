import { clock } from '../../platform/clock';
import { LondonZones, UkZones, ZoneInfo } from '../constants/zone_polygons';
import { setDebugSink } from '../../lib/debug_log';
import type { LatLng } from '../../lib/geo_utils';

import { ZoneDetectionService, ZoneStatus } from './zone_detection_service';

const service = ZoneDetectionService.instance;
const pt = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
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

  it('logs every fix in full, whatever it shares with the fix before', () => {
    const fixes: [LatLng, string][] = [
      [pt(51.51, -0.12), 'ccz,ulez,lez'],
      [pt(51.51, -0.12), 'ccz,ulez,lez'],
      [pt(51.51, -0.3), 'ulez,lez'],
      [pt(51.4651, -0.3), 'ulez,lez'],
      [pt(51.4651, 0.2587), 'dartford'],
      [pt(51.51, -0.12), 'ccz,ulez,lez'],
      [pt(53.48, -2.24), ''],
      [pt(51.4651, 0.2587), 'dartford'],
    ];
    for (const [position] of fixes) service.detect(position);
    expect(logLines).toEqual(
      fixes.map(([p, ids]) => `DEBUG ZONE: ${p.latitude.toFixed(5)},${p.longitude.toFixed(5)} active=[${ids}]`),
    );
  });

  it('writes coordinates exactly as toFixed(5) does, halves and signs included', () => {
    let seed = 11;
    const next = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const picked = [0, -0, 0.000005, -0.000005, 0.000004999, -0.000001, 51.123455, -0.123455, 1.000005, 179.999995, -180, 90, -90, 1e-7, 2.5e-6, 1000.123456, Number.NaN];
    const decimals = Array.from({ length: 3000 }, () => Math.round((next() - 0.5) * 360e6) / 1e6);
    const halves = Array.from({ length: 3000 }, () => (Math.round((next() - 0.5) * 36e6) + 0.5) / 1e5);
    const values = [...picked, ...decimals, ...halves];
    values.forEach((latitude, i) => service.detect(pt(latitude, values[(i * 7 + 3) % values.length]!)));
    expect(logLines).toEqual(
      values.map((latitude, i) => {
        const longitude = values[(i * 7 + 3) % values.length]!;
        return `DEBUG ZONE: ${latitude.toFixed(5)},${longitude.toFixed(5)} active=[]`;
      }),
    );
  });

  it('gives statuses of the same zones ids that no one can change', () => {
    const first = service.detect(pt(51.51, -0.12));
    const second = service.detect(pt(51.515, -0.11));
    const zones = first.zones as Set<string>;
    expect(() => zones.add('dartford')).toThrow(TypeError);
    expect(() => zones.delete('ccz')).toThrow(TypeError);
    expect(() => zones.clear()).toThrow(TypeError);
    expect(second.zones).toEqual(new Set(['ccz', 'ulez', 'lez']));
  });

  it('indexes its catalogue once, not again for each fix', () => {
    let reads = 0;
    const outline = LondonZones.ccz.polygon;
    const counted = Object.create(LondonZones.ccz, {
      polygon: { get: () => (reads++, outline) },
    }) as ZoneInfo;
    const own = new ZoneDetectionService([counted, UkZones.bath]);
    expect([...own.detect(pt(51.51, -0.12)).zones]).toEqual(['ccz']);
    const afterFirst = reads;
    for (let i = 0; i < 50; i++) own.detect(pt(51.5 + i * 0.001, -0.12));
    expect([...own.detect(UkZones.bath.centre!).zones]).toEqual(['bath']);
    expect(reads).toBe(afterFirst);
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

  it('takes entries and exits from its own catalogue', () => {
    const own = new ZoneDetectionService([UkZones.bath, LondonZones.ccz]);
    expect(own.detectEntries(status(), status('ccz', 'ulez', 'bath')).map((z) => z.id)).toEqual(['bath', 'ccz']);
    expect(own.detectExits(status('ulez', 'ccz'), status()).map((z) => z.id)).toEqual(['ccz']);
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
