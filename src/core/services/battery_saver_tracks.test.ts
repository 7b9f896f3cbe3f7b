import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runDrive, DriveResult } from '../../../tools/drive_runner';
import { FAR_FROM_ZONES_M, syntheticDay } from '../../../tools/synthetic_day';
import type { WorkerMessage } from '../../platform/background_service_host.node';
import type { Fix, FixAccuracy } from '../../platform/location_port';
import { AllZones } from '../constants/zone_polygons';
import { seededRandom } from '../../lib/seeded_random';
import { at, fixes, leg, seconds, TrackFix } from './track_fixtures';
import { EdgeDistances } from './zone_geometry';

// The battery saver asks for fewer and coarser fixes; these drives show it
// misses nothing: the same journeys as the standard schedule, each entry
// within a minute of it.

interface Delivery {
  fix: Fix;
  accuracy: FixAccuracy;
}

async function drive(track: readonly Fix[], saver: boolean, vehicle?: string): Promise<{ result: DriveResult; deliveries: Delivery[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-saver-'));
  const deliveries: Delivery[] = [];
  const result = await runDrive({
    fixes: [...track],
    dataDir,
    vehicle,
    sets: [`battery_saver=${saver}`],
    probe: { latency: false, heapAfterFixes: [], deliveries: true },
    onMessage: (message: WorkerMessage) => {
      if (message.type === 'delivered') deliveries.push({ fix: message.fix, accuracy: message.accuracy });
    },
  });
  return { result, deliveries };
}

const entryMs = (journey: DriveResult['journeys'][number]) => new Date(journey.entry_time).getTime();

/** Drives the track with and without the saver; the journeys must agree, each entry within a minute. */
async function sameJourneys(track: readonly Fix[], vehicle?: string) {
  const standard = await drive(track, false, vehicle);
  const saver = await drive(track, true, vehicle);
  const what = (result: DriveResult) => result.journeys.map((j) => [j.zone_id, j.charge, j.payment_status]);
  expect(what(saver.result)).toEqual(what(standard.result));
  saver.result.journeys.forEach((journey, i) => {
    expect(Math.abs(entryMs(journey) - entryMs(standard.result.journeys[i]!))).toBeLessThanOrEqual(60_000);
  });
  return { standard, saver };
}

describe('a long day with and without the battery saver', () => {
  const day = syntheticDay();
  const edges = new EdgeDistances(AllZones.detectableZones);
  const farFromZones = (fix: Fix) => edges.nearest(fix) > FAR_FROM_ZONES_M;
  const parked = (fix: Fix) => fix.timestamp >= day.parked.from && fix.timestamp <= day.parked.to;

  it('gives the same journeys, asks far less far from zones and parked, and never at high accuracy far away', async () => {
    const { standard, saver } = await sameJourneys(day.fixes);
    expect(standard.result.journeys.map((j) => j.zone_id)).toEqual(['ulez', 'lez', 'ccz', 'blackwall', 'dartford', 'm6_toll_south', 'm6_toll_north']);
    // Hours measured on the track itself, a fix every ten seconds.
    const farHours = (day.fixes.filter((fix) => !parked(fix) && farFromZones(fix)).length * 10) / 3600;
    const parkedHours = (day.parked.to - day.parked.from) / 3_600_000;
    const far = saver.deliveries.filter(({ fix }) => !parked(fix) && farFromZones(fix));
    expect(far.length / farHours).toBeLessThanOrEqual(60);
    expect(far.filter(({ accuracy }) => accuracy === 'high')).toEqual([]);
    expect(saver.deliveries.filter(({ fix }) => parked(fix)).length / parkedHours).toBeLessThanOrEqual(30);
    expect(standard.result.locationRequests).toEqual([{ at: '2026-06-10T07:00:00.000', interval_seconds: 10, accuracy: 'high' }]);
    // The first request is already the saver's, from the position at the start.
    expect(saver.result.locationRequests[0]).toEqual({ at: '2026-06-10T07:00:00.000', interval_seconds: 300, accuracy: 'low' });
    // Each request changes something: no request repeats the one before.
    const requests = saver.result.locationRequests;
    requests.slice(1).forEach((request, i) => {
      expect([request.interval_seconds, request.accuracy]).not.toEqual([requests[i]!.interval_seconds, requests[i]!.accuracy]);
    });
  }, 60_000);
});

describe('into a zone from far away', () => {
  // From 40 km north at 15 m/s, then 8 km out speeding up to 44 m/s, straight to the zone's centre:
  // a schedule that trusted the speed of the last fix would be minutes late.
  it.each([
    ['the LEZ, ULEZ and CCZ', [51.515, -0.12]],
    ["Birmingham's box", [52.4813, -1.899]],
    ["Bath's circle", [51.3811, -2.359]],
    ["Portsmouth's circle", [50.7989, -1.0926]],
    ["Bradford's circle", [53.795, -1.7594]],
  ] as const)('%s: the same entries, each within a minute', async (_label, centre) => {
    const start = at('2026-06-10T09:00:00');
    const from: [number, number] = [centre[0] + 40_000 / 111_000, centre[1]];
    const near: [number, number] = [centre[0] + 8_000 / 111_000, centre[1]];
    const slow = leg(from, near, start, 32_000 / 15);
    const track = [...slow, ...leg(near, [centre[0], centre[1]], seconds(start, 32_000 / 15 + 10), 8_000 / 44).slice(1)];
    const { standard } = await sameJourneys(fixes(track), 'AB12 CDE:van:diesel:Euro 5');
    expect(standard.result.journeys.length).toBeGreaterThan(0);
  });
});

describe('standing still, then off', () => {
  /** An hour parked with a phone's jitter, then a drive. */
  function parkedThen(spot: [number, number], then: TrackFix[], start: Date): TrackFix[] {
    const random = seededRandom(5);
    const still = Array.from({ length: 360 }, (_, i) => ({
      at: seconds(start, i * 10),
      lat: spot[0] + ((random() - 0.5) * 60) / 111_000,
      lng: spot[1] + ((random() - 0.5) * 60) / 69_000,
      speed: 0,
      accuracy: 25,
    }));
    return [...still, ...then];
  }

  it.each([
    ['2.5 km from Bath, driven in', [51.3811 + 3_050 / 111_000, -2.359], [51.3811, -2.359]],
    ['600 m from the CCZ, driven in', [51.5224 + 600 / 111_000, -0.1868], [51.515, -0.17]],
  ] as const)('parked an hour %s: the entry within a minute', async (_label, spot, destination) => {
    const start = at('2026-06-10T09:00:00');
    const away = leg([spot[0], spot[1]], [destination[0], destination[1]], seconds(start, 3_600), 300);
    const { standard } = await sameJourneys(fixes(parkedThen([spot[0], spot[1]], away, start)));
    expect(standard.result.journeys.length).toBeGreaterThan(0);
  });

  it('driving inside the ULEZ over midnight: the new day is charged within a minute', async () => {
    // Round and round Clapham, a lap every ten minutes, from 23:30 to 00:30.
    const start = at('2026-06-10T23:30:00');
    const track: TrackFix[] = Array.from({ length: 361 }, (_, i) => {
      const angle = (2 * Math.PI * i) / 60;
      return { at: seconds(start, i * 10), lat: 51.4618 + 0.004 * Math.sin(angle), lng: -0.138 + 0.006 * Math.cos(angle), speed: 5, accuracy: 8 };
    });
    const { saver } = await sameJourneys(fixes(track), 'LV15 ABC:car:diesel:Euro 5');
    expect(saver.result.journeys.filter((j) => j.zone_id === 'ulez').map((j) => j.entry_time.slice(0, 10))).toEqual(['2026-06-10', '2026-06-11']);
  });
});
