import { GeoUtils, type LatLng } from '../../lib/geo_utils';
import { toLocalIso, utcOffsetMinutes } from '../../lib/local_time';
import type { Fix } from '../../platform/location_port';
import { defaultTrackAccuracy, type PlanPoint } from '../../platform/track_file';

import {
  defaultFixedSpeedMs,
  maxPlanFixes,
  planFixIntervalMs,
  planFixSpacingM,
  type PlanTimingOptions,
  roadClassSpeedsMs,
  type SpeedModel,
  timePlan,
} from './plan_timing';

let nextLine = 1;
function at(latitude: number, longitude: number, extra: Partial<Pick<PlanPoint, 'speed' | 'roadClass'>> = {}): PlanPoint {
  return { latitude, longitude, speed: null, roadClass: null, ...extra, line: nextLine++ };
}

const depart = new Date(Date.UTC(2026, 5, 10, 8));
const file: SpeedModel = { kind: 'file' };

function metres(a: LatLng, b: LatLng): number {
  return GeoUtils.distanceInMetres(a, b);
}

/** The fixes standing at the plan's own points, in order. */
function atPoints(fixes: readonly Fix[], points: readonly PlanPoint[]): Fix[] {
  return points.map((point) => fixes.find((fix) => fix.latitude === point.latitude && fix.longitude === point.longitude)!);
}

describe('speed models', () => {
  // Four points north along a meridian, 1.1 km apart: a speed of its own over its class's, a known road class, an unknown one.
  const plan = [at(51.5, -0.1, { speed: 20, roadClass: 'residential' }), at(51.51, -0.1, { roadClass: 'motorway' }), at(51.52, -0.1, { roadClass: 'towpath' }), at(51.53, -0.1)];
  const legs = plan.slice(1).map((point, i) => metres(plan[i]!, point));

  it.each<[string, SpeedModel, number[]]>([
    ['fixed at its default', { kind: 'fixed' }, [defaultFixedSpeedMs, defaultFixedSpeedMs, defaultFixedSpeedMs]],
    ['fixed at a chosen speed, over the file', { kind: 'fixed', fixedMs: 20 }, [20, 20, 20]],
    ['file, then road class, then the default', file, [20, roadClassSpeedsMs.motorway!, defaultFixedSpeedMs]],
    ['file, then road class, then a chosen speed', { kind: 'file', fixedMs: 9 }, [20, roadClassSpeedsMs.motorway!, 9]],
  ])('%s', (_, speedModel, legSpeeds) => {
    const fixes = timePlan(plan, { depart, speedModel });
    let elapsed = 0;
    const expected = [0, ...legs.map((length, i) => (elapsed += (length / legSpeeds[i]!) * 1000))];
    atPoints(fixes, plan).forEach((fix, i) => expect(Math.abs(fix.timestamp - depart.getTime() - expected[i]!)).toBeLessThanOrEqual(2));
    // Every fix reports the leg it is on; the last, the leg it ends.
    const legOf = (fix: Fix): number => Math.min(legSpeeds.length - 1, plan.filter((point) => point.latitude <= fix.latitude).length - 1);
    expect(fixes.map((fix) => fix.speed)).toEqual(fixes.map((fix) => legSpeeds[legOf(fix)]));
  });

  it.each<[string, number]>([
    ...Object.entries(roadClassSpeedsMs),
    ['Motorway ', roadClassSpeedsMs.motorway!],
    ['towpath', defaultFixedSpeedMs],
    ['constructor', defaultFixedSpeedMs],
    ['__proto__', defaultFixedSpeedMs],
  ])('times a %j road at %d m/s', (roadClass, speed) => {
    const from = at(52, -1.5, { roadClass });
    const to = at(52.05, -1.5);
    const fixes = timePlan([from, to], { depart, speedModel: file });
    expect(fixes.at(-1)!.timestamp - depart.getTime()).toBe(Math.round((metres(from, to) / speed) * 1000));
  });

  it('reads no speed of the file under a fixed model, so a 0 there is no fault', () => {
    const plan = [at(51.5, 0, { speed: 0 }), at(51.51, 0, { speed: -4 })];
    const fixes = timePlan(plan, { depart, speedModel: { kind: 'fixed', fixedMs: 10 } });
    expect(fixes.at(-1)!.timestamp - depart.getTime()).toBe(Math.round(metres(plan[0]!, plan[1]!) * 100));
  });
});

describe('filling in', () => {
  it.each<[string, LatLng, LatLng, number]>([
    ['north at motorway speed', { latitude: 51.3, longitude: -0.5 }, { latitude: 51.39, longitude: -0.5 }, 31],
    ['east at walking pace', { latitude: 51.5, longitude: -0.1 }, { latitude: 51.5, longitude: -0.08 }, 1.4],
    ['north-east over 30 km', { latitude: 52.4, longitude: -1.9 }, { latitude: 52.6, longitude: -1.6 }, 22],
    ['over the 180th meridian', { latitude: -16.8, longitude: 179.95 }, { latitude: -16.7, longitude: -179.9 }, 13.4],
    ['east in the far north', { latitude: 70, longitude: 20 }, { latitude: 70, longitude: 21 }, 18],
    ['a short hop', { latitude: 51.5, longitude: 0 }, { latitude: 51.5003, longitude: 0 }, 13.4],
  ])('%s: no two fixes further apart than the bounds, and no more fixes than they need', (_, from, to, speed) => {
    const fixes = timePlan([at(from.latitude, from.longitude, { speed }), at(to.latitude, to.longitude)], { depart, speedModel: file });
    const length = metres(from, to);
    const durationMs = Math.round((length / speed) * 1000);

    expect(fixes.length - 1).toBe(Math.max(1, Math.ceil(durationMs / planFixIntervalMs), Math.ceil(length / planFixSpacingM)));
    expect(fixes[0]).toEqual({ ...from, accuracy: defaultTrackAccuracy, speed, timestamp: depart.getTime(), isMocked: false });
    expect(fixes.at(-1)).toEqual({ ...to, accuracy: defaultTrackAccuracy, speed, timestamp: depart.getTime() + durationMs, isMocked: false });
    let travelled = 0;
    fixes.slice(1).forEach((fix, i) => {
      const previous = fixes[i]!;
      const step = fix.timestamp - previous.timestamp;
      expect(Number.isInteger(fix.timestamp)).toBe(true);
      expect(step).toBeGreaterThan(0);
      expect(step).toBeLessThanOrEqual(planFixIntervalMs);
      expect(metres(previous, fix)).toBeLessThanOrEqual(planFixSpacingM + 1e-6);
      // On the straight way, moving on, in time with the distance.
      travelled += metres(previous, fix);
      expect(metres(from, fix) + metres(fix, to)).toBeCloseTo(length, 3);
      expect(metres(from, fix)).toBeCloseTo(travelled, 3);
      // Within the leg's own rounding to whole milliseconds, and the fix's.
      expect(Math.abs(fix.timestamp - depart.getTime() - (travelled / speed) * 1000)).toBeLessThan(1.5);
      expect(fix).toMatchObject({ accuracy: defaultTrackAccuracy, isMocked: false, speed });
    });
  });

  it('adds no fix for a point at the place before it, and runs the leg on at the speed of the last repeat', () => {
    const a = { latitude: 51.5, longitude: -0.1 };
    const b = { latitude: 51.52, longitude: -0.12 };
    const c = { latitude: 51.53, longitude: -0.1 };
    const repeated = [
      at(a.latitude, a.longitude, { speed: 20 }),
      at(a.latitude, a.longitude, { speed: 5 }),
      at(b.latitude, b.longitude, { roadClass: 'service' }),
      at(b.latitude, b.longitude, { speed: 9 }),
      at(c.latitude, c.longitude),
    ];
    const plain = [at(a.latitude, a.longitude, { speed: 5 }), at(b.latitude, b.longitude, { speed: 9 }), at(c.latitude, c.longitude)];
    const fixes = timePlan(repeated, { depart, speedModel: file });
    expect(fixes).toEqual(timePlan(plain, { depart, speedModel: file }));
    expect(atPoints(fixes, plain).map((fix) => fix.speed)).toEqual([5, 9, 9]);
  });
});

describe('clock changes', () => {
  it.each([
    ['forward', new Date(2026, 2, 29, 0, 30), 0, '2026-03-29T03:30:00.000', 60],
    ['back', new Date(2026, 9, 25, 0, 30), 60, '2026-10-25T01:30:00.000', 0],
  ])('a two-hour plan across the clocks going %s takes two real hours', (_, departure, departOffset, arrivalText, arrivalOffset) => {
    const from = at(51.3, -0.1);
    const to = at(51.6, -0.1);
    const twoHoursMs = 2 * 3600 * 1000;
    const fixes = timePlan([from, to], { depart: departure, speedModel: { kind: 'fixed', fixedMs: metres(from, to) / (twoHoursMs / 1000) } });
    const arrival = fixes.at(-1)!.timestamp;
    expect(Math.abs(arrival - departure.getTime() - twoHoursMs)).toBeLessThanOrEqual(1);
    const arrivalSecond = new Date(Math.round(arrival / 1000) * 1000);
    expect([utcOffsetMinutes(departure), toLocalIso(arrivalSecond), utcOffsetMinutes(arrivalSecond)]).toEqual([departOffset, arrivalText, arrivalOffset]);
    expect(Math.max(...fixes.slice(1).map((fix, i) => fix.timestamp - fixes[i]!.timestamp))).toBeLessThanOrEqual(planFixIntervalMs);
  });
});

describe('plans that cannot be timed', () => {
  const notPositive = 'is not a positive number: a planned speed is positive, or none for the road class or fixed speed';
  // The index of the point the error names, or null for a fault of the options.
  it.each<[string, () => PlanPoint[], Partial<PlanTimingOptions>, number | null, string]>([
    ['a speed of 0', () => [at(51.5, 0), at(51.51, 0, { speed: 0 }), at(51.52, 0)], {}, 1, `speed 0 m/s ${notPositive}`],
    ['a speed of 0 at the end', () => [at(51.5, 0), at(51.51, 0, { speed: 0 })], {}, 1, `speed 0 m/s ${notPositive}`],
    ['a negative speed', () => [at(51.5, 0, { speed: -2 }), at(51.51, 0)], {}, 0, `speed -2 m/s ${notPositive}`],
    ['a speed that is no number', () => [at(51.5, 0, { speed: NaN }), at(51.51, 0)], {}, 0, `speed NaN m/s ${notPositive}`],
    ['an endless speed', () => [at(51.5, 0), at(51.51, 0, { speed: Infinity })], {}, 1, `speed Infinity m/s ${notPositive}`],
    ['a fixed speed of 0', () => [at(51.5, 0), at(51.51, 0)], { speedModel: { kind: 'fixed', fixedMs: 0 } }, null, 'the fixed speed 0 m/s is not a positive number'],
    ['a negative fallback speed', () => [at(51.5, 0), at(51.51, 0)], { speedModel: { kind: 'file', fixedMs: -13.4 } }, null, 'the fixed speed -13.4 m/s is not a positive number'],
    ['one point', () => [at(51.5, 0)], {}, 0, 'a plan needs at least 2 points, and this one has 1'],
    ['no points', () => [], {}, null, 'a plan needs at least 2 points, and this one has 0'],
    ['points all at one place', () => [at(51.5, 0), at(51.5, 0), at(51.5, 0)], {}, 0, 'the plan goes nowhere: its 3 points are all at one place'],
    ['a departure that is no date', () => [at(51.5, 0), at(51.51, 0)], { depart: new Date(NaN) }, null, 'the departure is not a valid date'],
    ['a place off the Earth', () => [at(51.5, 0), at(91, 0)], {}, 1, '91,0 is not a place on the Earth'],
    ['a place that is no number', () => [at(51.5, NaN), at(51.51, 0)], {}, 0, '51.5,NaN is not a place on the Earth'],
    ['points on opposite sides of the Earth', () => [at(51.5, 0), at(10, 0), at(-10, 180)], {}, 1, 'this point and the next are on opposite sides of the Earth: no one straight way joins them'],
    ['a speed too slow to fill in', () => [at(51.5, 0), at(51.51, 0, { speed: 1e-6 }), at(51.52, 0)], {}, 1, `at 0.000001 m/s the plan would take more than ${maxPlanFixes} fixes (one every 10 s or 150 m)`],
    ['an arrival no date can hold', () => [at(51.5, 0), at(51.51, 0)], { depart: new Date(8.64e15 - 1000) }, null, 'the plan would arrive after the last moment a date can hold'],
  ])('refuses %s', (_, points, options, faultIndex, reason) => {
    const plan = points();
    const line = faultIndex === null ? null : plan[faultIndex]!.line;
    expect(() => timePlan(plan, { depart, speedModel: file, ...options })).toThrow(
      expect.objectContaining({ name: 'PlanTimingError', line, reason, message: line === null ? reason : `line ${line}: ${reason}` }),
    );
  });
});
