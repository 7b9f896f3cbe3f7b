import { AllZones } from '../constants/zone_polygons';
import { seededRandom } from '../../lib/seeded_random';
import { FixSchedule, FixSituation, requestFor } from './fix_schedule';
import { distanceToEdge, EdgeDistances } from './zone_geometry';

const km = (value: number) => value * 1000;

function situation(fields: Partial<FixSituation>): FixSituation {
  return {
    entryEdgeM: Number.POSITIVE_INFINITY,
    exitEdgeM: Number.POSITIVE_INFINITY,
    accuracyM: 10,
    speedMs: 30,
    parked: false,
    untilNewDayMs: null,
    needsStandard: false,
    ...fields,
  };
}

describe('the request after a fix', () => {
  it.each<[string, number, string, Partial<FixSituation>]>([
    ['50 km from every edge', 300, 'low', { entryEdgeM: km(50) }],
    ['20 km away, a network fix', 300, 'balanced', { entryEdgeM: km(20), accuracyM: 100 }],
    ['10 km away', 120, 'balanced', { entryEdgeM: km(10) }],
    ['5 km away', 60, 'balanced', { entryEdgeM: km(5) }],
    ['5 km away with an accuracy of 1.5 km', 60, 'balanced', { entryEdgeM: km(5), accuracyM: 1500 }],
    ['3.5 km away at 90 m/s', 30, 'balanced', { entryEdgeM: km(3.5), speedMs: 90 }],
    ['3.5 km away, speed missing', 60, 'balanced', { entryEdgeM: km(3.5), speedMs: Number.NaN }],
    ['2 km away', 30, 'high', { entryEdgeM: km(2) }],
    ['800 m away', 10, 'high', { entryEdgeM: 800 }],
    ['1.4 km away, accuracy unknown (0)', 10, 'high', { entryEdgeM: 1400, accuracyM: 0 }],
    ['at the edge', 10, 'high', { entryEdgeM: 0 }],
    ['inside a zone 2 km from its edge, 20 km from any other', 60, 'high', { entryEdgeM: km(20), exitEdgeM: km(2) }],
    ['inside a zone 8 km from its edge', 120, 'balanced', { entryEdgeM: km(20), exitEdgeM: km(8) }],
    ['25 s before midnight inside a zone', 10, 'high', { entryEdgeM: km(50), exitEdgeM: km(50), untilNewDayMs: 25_000 }],
    ['a crossing under way', 10, 'high', { entryEdgeM: km(50), needsStandard: true }],
    ['parked far from zones', 120, 'balanced', { entryEdgeM: km(20), speedMs: 0, parked: true }],
    ['parked 1 km from an edge', 60, 'balanced', { entryEdgeM: km(1), speedMs: 0, parked: true }],
    ['parked 300 m from an edge', 60, 'high', { entryEdgeM: 300, speedMs: 0, parked: true }],
    ['parked inside a zone 200 m from its edge', 120, 'high', { entryEdgeM: km(20), exitEdgeM: 200, speedMs: 0, parked: true }],
  ])('%s: every %d s at %s accuracy', (_label, seconds, accuracy, fields) => {
    expect(requestFor(situation(fields))).toEqual({ intervalMs: seconds * 1000, accuracy });
  });

  it('never waits longer than the vehicle could take to reach the edge at top speed', () => {
    const random = seededRandom(7);
    for (let i = 0; i < 2000; i += 1) {
      const fields = { entryEdgeM: random() * km(40), accuracyM: 5 + random() * 200, speedMs: random() * 60 };
      const { intervalMs } = requestFor(situation(fields));
      const reach = ((fields.entryEdgeM - fields.accuracyM) / Math.max(45, fields.speedMs)) * 1000;
      expect(intervalMs).toBeLessThanOrEqual(Math.max(10_000, reach));
    }
  });
});

describe('one run of requests', () => {
  const run = (schedule: FixSchedule, distances: readonly number[]) =>
    distances.map((d) => schedule.next(situation({ entryEdgeM: d })));

  it('tightens at once on the way in and relaxes only with room to spare on the way out', () => {
    const requests = run(new FixSchedule(true), [km(50), km(12), km(6), km(2.9), 1200, 900, 1300, km(3.2), km(4), km(14), km(40)]);
    expect(requests).toEqual([
      { intervalMs: 300_000, accuracy: 'low' },
      { intervalMs: 120_000, accuracy: 'balanced' },
      // 6 km still leaves more than two minutes.
      null,
      { intervalMs: 60_000, accuracy: 'high' },
      { intervalMs: 10_000, accuracy: 'high' },
      null,
      // 1.3 km would allow 10 s only.
      null,
      // 3.2 km would allow 60 s and a network fix, but not with a quarter to spare.
      { intervalMs: 30_000, accuracy: 'high' },
      { intervalMs: 60_000, accuracy: 'balanced' },
      { intervalMs: 120_000, accuracy: 'balanced' },
      { intervalMs: 300_000, accuracy: 'low' },
    ]);
  });

  it('keeps its request while fixes jitter about a threshold', () => {
    const schedule = new FixSchedule(true);
    schedule.next(situation({ entryEdgeM: km(2.8) }));
    const before = schedule.current;
    expect(run(schedule, [km(3.05), km(2.95), km(3.1), km(2.9), km(3.05)])).toEqual([null, null, null, null, null]);
    expect(schedule.current).toBe(before);
  });

  it('switched off, asks for nothing but the standard fixes', () => {
    const schedule = new FixSchedule(false);
    expect(run(schedule, [km(50), 500, km(80)])).toEqual([null, null, null]);
    expect(schedule.current).toEqual({ intervalMs: 10_000, accuracy: 'high' });
  });
});

describe('the nearest edge among the zones', () => {
  const zones = AllZones.detectableZones;
  const edges = new EdgeDistances(zones);

  it('is the nearest of every zone, with or without a filter, anywhere in England', () => {
    const random = seededRandom(3);
    const perDay = (zone: (typeof zones)[number]) => !zone.perCrossing;
    for (let i = 0; i < 400; i += 1) {
      // Half the points around London, where boxes overlap; half across the country.
      const point =
        i % 2 === 0
          ? { latitude: 51.3 + random() * 0.4, longitude: -0.5 + random() * 0.8 }
          : { latitude: 50.5 + random() * 4, longitude: -4 + random() * 5.5 };
      const all = Math.min(...zones.map((zone) => distanceToEdge(zone, point)));
      const daily = Math.min(...zones.filter(perDay).map((zone) => distanceToEdge(zone, point)));
      expect(edges.nearest(point)).toBeCloseTo(all, 6);
      expect(edges.nearest(point, perDay)).toBeCloseTo(daily, 6);
    }
  });

  it('is Infinity when no zone counts', () => {
    expect(edges.nearest({ latitude: 51.5, longitude: -0.1 }, () => false)).toBe(Number.POSITIVE_INFINITY);
  });
});
