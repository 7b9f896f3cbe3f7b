import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runDrive, DriveResult } from '../../../tools/drive_runner';
import { AllZones } from '../constants/zone_polygons';
import { GeoUtils } from '../../lib/geo_utils';
import { seededRandom } from '../../lib/seeded_random';
import { distanceToEdge } from './zone_geometry';
import { at, fixes, leg, seconds, TrackFix } from './track_fixtures';

// Tracks as a phone records them: fixes every ten seconds with an accuracy,
// gaps of minutes in tunnels, jitter while parked, speed missing or zero,
// days parked inside a zone, restarts, the clocks changing.

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-tracks-'));
}

function drive(track: readonly TrackFix[], options: { dataDir?: string; vehicle?: string } = {}): Promise<DriveResult> {
  const dataDir = options.dataDir ?? tempDir();
  return runDrive({ fixes: fixes(track), dataDir, db: path.join(dataDir, 'tollwarden.db'), vehicle: options.vehicle });
}

// The three river crossings, each with a point well north and well south of it on its road.
const CROSSINGS = [
  { id: 'dartford', north: [51.4745, 0.2585], south: [51.4545, 0.2585] },
  { id: 'blackwall', north: [51.512, -0.001], south: [51.494, -0.001] },
  { id: 'silvertown', north: [51.512, 0.0135], south: [51.494, 0.0135] },
] as const;

describe('a crossing seen from the path', () => {
  // GPS dies at the portal and comes back beyond the far one: no fix inside at all.
  const cases = CROSSINGS.flatMap((crossing) =>
    [1, 2, 3, 5].flatMap((gapMinutes) => [
      [crossing.id, gapMinutes, 'north to south', crossing.north, crossing.south] as const,
      [crossing.id, gapMinutes, 'south to north', crossing.south, crossing.north] as const,
    ]),
  );

  it.each(cases)('%s with a %d-minute gap, %s, is one crossing, entered and left at the edge', async (zoneId, gapMinutes, _direction, from, to) => {
    const start = at('2026-06-10T10:00:00');
    const result = await drive([
      { at: start, lat: from[0], lng: from[1], speed: 12, accuracy: 10 },
      { at: seconds(start, gapMinutes * 60), lat: to[0], lng: to[1], speed: 12, accuracy: 10 },
    ]);
    const journeys = result.journeys.filter((j) => j.zone_id === zoneId);
    expect(journeys).toHaveLength(1);
    const [journey] = journeys;
    // Interpolated where the line meets the zone's edge: strictly between the two fixes.
    const entry = new Date(journey.entry_time).getTime();
    const exit = new Date(journey.exit_time ?? '').getTime();
    expect(entry).toBeGreaterThan(start.getTime());
    expect(exit).toBeGreaterThan(entry);
    expect(exit).toBeLessThan(start.getTime() + gapMinutes * 60_000);
    expect(journey.charge).toBeGreaterThan(0);
    const zoneName = journey.zone_name;
    expect(result.alerts.filter((a) => a.title.startsWith(zoneName))).toHaveLength(1);
    expect(result.reminders.filter((r) => r.title.startsWith(zoneName))).toHaveLength(1);
  });

  it.each([
    ['through the plaza: one crossing', [52.6847 + 0.006, -2.0237], [52.6847 - 0.006, -2.0237], 1],
    ['in and back out on the same side: none', [52.6847 + 0.006, -2.0237], [52.6847 + 0.002, -2.0237], 0],
  ])('at the M6 Toll (North) entry, a path %s', async (_label, from, to, count) => {
    const start = at('2026-06-10T10:00:00');
    const there = leg(from as [number, number], to as [number, number], start, 40);
    const back = count === 0 ? leg(to as [number, number], from as [number, number], seconds(start, 50), 40) : [];
    const result = await drive([...there, ...back], { vehicle: 'MB1:motorbike:petrol:' });
    expect(result.journeys.map((j) => [j.zone_id, j.charge])).toEqual(Array(count).fill(['m6_toll_north', 5.6]));
  });

  it.each([
    ['more than ten minutes apart', 11 * 60, 12],
    ['at a speed no road allows', 20, 150],
  ])('is not inferred from two fixes %s', async (_label, gapS, speed) => {
    const start = at('2026-06-10T10:00:00');
    const { north, south } = CROSSINGS[0];
    const result = await drive([
      { at: start, lat: north[0], lng: north[1], speed, accuracy: 10 },
      { at: seconds(start, gapS), lat: south[0], lng: south[1], speed, accuracy: 10 },
    ]);
    expect(result.journeys).toEqual([]);
  });
});

describe('a van shuttling over the Dartford crossing', () => {
  it.each([5, 8, 11, 30])('every %d minutes is charged for every pass, each direction its own', async (minutes) => {
    // Waiting on either side, then up to the portal, through the tunnel in two minutes without a
    // fix, and away on the far side.
    const waits = { north: [51.4745, 0.2585], south: [51.4545, 0.2585] } as const;
    const portals = { north: [51.4705, 0.2585], south: [51.4585, 0.2585] } as const;
    const track: TrackFix[] = [];
    let start = at('2026-06-10T08:00:00');
    const passes = 6;
    for (let i = 0; i < passes; i++) {
      const [from, to] = i % 2 === 0 ? (['north', 'south'] as const) : (['south', 'north'] as const);
      track.push(...leg([...waits[from]], [...portals[from]], start, 50));
      track.push(...leg([...portals[to]], [...waits[to]], seconds(start, 170), 50));
      start = seconds(start, minutes * 60);
    }
    const result = await drive(track, { vehicle: 'VAN 1:van:diesel:Euro 6' });
    expect(result.journeys.map((j) => j.charge)).toEqual(Array(passes).fill(4.2));
    expect(result.alerts).toHaveLength(passes);
    // One reminder for the day, replaced at each crossing, naming what the day's crossings owe together.
    expect(new Set(result.reminders.map((r) => r.id)).size).toBe(1);
    expect(result.reminders.at(-1)?.body).toBe(`Pay your Dartford Crossing charge before 23:59. £${(4.2 * passes).toFixed(2)}`);
  });
});

describe('a path that comes to a crossing and goes back', () => {
  it('a queue at the Blackwall portal, GPS wandering ±40 m, then through the tunnel: one crossing', async () => {
    const random = seededRandom(7);
    const start = at('2026-06-10T10:00:00');
    // Stopped 15 m north of the northern portal (51.5065), for ten minutes.
    const stop: [number, number] = [51.5065 + 15 / 111_000, -0.001];
    const track: TrackFix[] = leg([51.52, -0.001], stop, start, 120);
    for (let i = 1; i <= 60; i++) {
      track.push({
        at: seconds(start, 120 + i * 10),
        lat: stop[0] + ((random() * 2 - 1) * 40) / 111_000,
        lng: stop[1] + ((random() * 2 - 1) * 40) / 69_000,
        speed: random() < 0.5 ? 0 : undefined,
        accuracy: 20 + random() * 30,
      });
    }
    // Into the tunnel: four minutes without a fix, out beyond the southern portal.
    track.push({ at: seconds(start, 720 + 240), lat: 51.494, lng: -0.001, speed: 10, accuracy: 15 });
    track.push(...leg([51.494, -0.001], [51.485, -0.001], seconds(start, 970), 60).slice(1));
    const result = await drive(track);
    const blackwall = result.journeys.filter((j) => j.zone_id === 'blackwall');
    expect(blackwall).toHaveLength(1);
    expect(new Date(blackwall[0].entry_time).getTime()).toBeGreaterThanOrEqual(start.getTime() + 120_000);
    expect(result.alerts.filter((a) => a.title.startsWith('BLKW'))).toHaveLength(1);
  });

  it.each([
    ['a U-turn at the Dartford approach', 'DART', [51.478, 0.2585], [51.466, 0.2585]],
    ['a U-turn just inside the Silvertown box', 'SILV', [51.512, 0.0135], [51.505, 0.0135]],
  ])('%s is no crossing', async (_label, shortName, outside, turn) => {
    const start = at('2026-06-10T10:00:00');
    const track = [...leg(outside as [number, number], turn as [number, number], start, 90), ...leg(turn as [number, number], outside as [number, number], seconds(start, 100), 90)];
    const result = await drive(track);
    expect(result.journeys.filter((j) => j.zone_name === shortName)).toEqual([]);
    expect(result.alerts.filter((a) => a.title.startsWith(shortName))).toEqual([]);
  });
});

/** Two hours parked at `spot` with a phone's jitter under buildings. */
function parked(spot: [number, number], speed: 'zero' | 'missing', seed: number): TrackFix[] {
  const random = seededRandom(seed);
  const start = at('2026-06-10T09:00:00');
  return Array.from({ length: 720 }, (_, i) => {
    // Mostly within the accuracy the phone reports, now and then a little beyond it.
    const accuracy = 15 + random() * 35;
    const spread = accuracy * (0.4 + random() * 0.9);
    const angle = random() * 2 * Math.PI;
    return {
      at: seconds(start, i * 10),
      lat: spot[0] + (Math.sin(angle) * spread) / 111_000,
      lng: spot[1] + (Math.cos(angle) * spread) / 69_400,
      speed: speed === 'zero' ? 0 : undefined,
      accuracy,
    };
  });
}

describe('parked beside an edge', () => {
  // 15 m outside each kind of edge: the CCZ's outline, a Clean Air Zone's box, a city's circle.
  const spots: [string, [number, number]][] = [
    ['the Congestion Charge edge at Marylebone', [51.5224 + 15 / 111_000, -0.1868]],
    ["Birmingham's box", [52.4927 + 15 / 111_000, -1.9]],
    ["Bath's circle", [51.3811 + (550 + 15) / 111_000, -2.359]],
  ];
  it.each(spots.flatMap(([label, spot]) => [[label, spot, 'zero'] as const, [label, spot, 'missing'] as const]))(
    'two hours by %s with jitter, speed %s: no journey, no alert, no reminder',
    async (_label, spot, speed) => {
      // Beside the CCZ the car is inside the ULEZ all along: only the zone at the edge is looked at.
      const result = await drive(parked(spot, speed, 11));
      const atEdge = (title: string) => !title.startsWith('ULEZ') && !title.startsWith('LEZ');
      expect(result.journeys.filter((j) => atEdge(j.zone_name))).toEqual([]);
      expect(result.alerts.filter((a) => atEdge(a.title))).toEqual([]);
      expect(result.reminders.filter((r) => atEdge(r.title))).toEqual([]);
    },
  );

  it('a drive in at road speed is still seen at its first fix well inside', async () => {
    const start = at('2026-06-10T09:00:00');
    // North to south through the Marylebone edge (51.5224) at 12 m/s, a fix every 10 s.
    const track = leg([51.53, -0.17], [51.515, -0.17], start, 140, 10, 30);
    const result = await drive(track);
    const ccz = result.journeys.find((j) => j.zone_id === 'ccz');
    expect(ccz).toBeDefined();
    const cczZone = AllZones.detectableZones.find((zone) => zone.id === 'ccz')!;
    const firstWellInside = fixes(track).find(
      (fix) => GeoUtils.isPointInPolygon(fix, cczZone.polygon) && distanceToEdge(cczZone, fix) > 30,
    );
    expect(new Date(ccz!.entry_time).getTime()).toBe(firstWellInside?.timestamp);
  });

  it('parked on the edge, the phone sure of itself now well in, now well out: no journey, no alert, no reminder', async () => {
    const random = seededRandom(3);
    const start = at('2026-06-10T09:00:00');
    // Right on the edge, the phone sure of itself: now well in, now well out.
    const track: TrackFix[] = Array.from({ length: 60 }, (_, i) => ({
      at: seconds(start, i * 60),
      lat: 51.5224 + ((i % 2 === 0 ? -1 : 1) * (60 + random() * 20)) / 111_000,
      lng: -0.1868,
      speed: 0,
      accuracy: 10,
    }));
    const result = await drive(track);
    expect(result.journeys).toEqual([]);
    expect(result.alerts).toEqual([]);
    expect(result.reminders).toEqual([]);
  });
});

// Inside the ULEZ, outside the CCZ: Clapham.
const HOME: [number, number] = [51.4618, -0.138];
const SHOPS: [number, number] = [51.47, -0.12];

/** A diesel of Euro 5 parked at home overnight, driven to the shops and back each morning. */
function residentDays(days: number): TrackFix[] {
  const track: TrackFix[] = [];
  for (let day = 0; day < days; day++) {
    const morning = at(`2026-06-${String(10 + day).padStart(2, '0')}T08:00:00`);
    // The first day's drive is where tracking starts; later days begin parked.
    if (day > 0) track.push({ at: morning, lat: HOME[0], lng: HOME[1], speed: 0, accuracy: 12 });
    track.push(...leg(HOME, SHOPS, seconds(morning, 60), 240));
    track.push(...leg(SHOPS, HOME, seconds(morning, 1_800), 240));
    // Parked till the night: one fix late in the evening.
    track.push({ at: seconds(morning, 14 * 3600), lat: HOME[0] + 0.0003, lng: HOME[1], speed: 0, accuracy: 15 });
  }
  return track;
}

describe('each day its own charge', () => {
  const DIESEL = 'LV15 ABC:car:diesel:Euro 5';

  it('a car that lives inside the ULEZ, driven on three days, is charged on each', async () => {
    const result = await drive(residentDays(3), { vehicle: DIESEL });
    const ulez = result.journeys.filter((j) => j.zone_id === 'ulez');
    expect(ulez.map((j) => j.entry_time.slice(0, 10))).toEqual(['2026-06-10', '2026-06-11', '2026-06-12']);
    expect(ulez.map((j) => j.charge)).toEqual([12.5, 12.5, 12.5]);
    // Each closes at its day's last fix; the last day's is still open.
    expect(ulez.map((j) => j.exit_time)).toEqual(['2026-06-10T22:00:00.000', '2026-06-11T22:00:00.000', null]);
    expect(result.alerts.filter((a) => a.title.startsWith('ULEZ'))).toHaveLength(3);
    expect(result.reminders.filter((r) => r.title.startsWith('ULEZ')).map((r) => r.at.slice(0, 10))).toEqual(['2026-06-10', '2026-06-11', '2026-06-12']);
  });

  it.each([
    ['the same day carries on, no second charge', '2026-06-10T15:00:00', 1, 0],
    ['a later day logs that day', '2026-06-11T08:00:00', 2, 1],
  ])('a restart inside on %s', async (_label, restartAt, journeys, newAlerts) => {
    const dataDir = tempDir();
    const morning = at('2026-06-10T08:00:00');
    const before = await drive(leg(SHOPS, HOME, morning, 240), { dataDir, vehicle: DIESEL });
    expect(before.journeys.filter((j) => j.zone_id === 'ulez')).toHaveLength(1);
    const restart = at(restartAt);
    const after = await drive(leg(HOME, SHOPS, restart, 240), { dataDir, vehicle: DIESEL });
    const ulez = after.journeys.filter((j) => j.zone_id === 'ulez');
    expect(ulez).toHaveLength(journeys);
    expect(after.alerts.filter((a) => a.title.startsWith('ULEZ'))).toHaveLength(newAlerts);
    if (journeys === 2) {
      expect(ulez[0].exit_time).not.toBeNull();
      expect(ulez[1].entry_time.slice(0, 10)).toBe('2026-06-11');
    } else {
      expect(ulez[0].exit_time).toBeNull();
    }
  });
});

describe('times on the real timeline', () => {
  it('a journey over the repeated hour in October keeps its order and duration, and so does the next', async () => {
    // Into the CCZ at 01:49 BST, out at 01:22 GMT; another car in at 01:39 GMT.
    const dataDir = tempDir();
    const inside: [number, number] = [51.513, -0.135];
    const outside: [number, number] = [51.53, -0.135];
    await drive([...leg(outside, inside, new Date(Date.UTC(2026, 9, 25, 0, 49)), 60), ...leg(inside, outside, new Date(Date.UTC(2026, 9, 25, 1, 21)), 60)], {
      dataDir,
      vehicle: 'EL1 ECT:car:electric:',
    });
    const result = await drive(leg(outside, inside, new Date(Date.UTC(2026, 9, 25, 1, 39)), 60), { dataDir, vehicle: 'EL2 ECT:car:electric:' });
    const ccz = result.journeys.filter((j) => j.zone_id === 'ccz');
    expect(ccz.map((j) => [j.vehicle_registration, j.entry_time.slice(11, 16), j.entry_utc_offset, j.exit_time?.slice(11, 16) ?? null, j.exit_utc_offset])).toEqual([
      ['EL1 ECT', '01:49', 60, '01:22', 0],
      ['EL2 ECT', '01:39', 0, null, null],
    ]);
    const [first] = ccz;
    const minutes = (Date.parse(`${first.exit_time}Z`) - first.exit_utc_offset! * 60_000 - (Date.parse(`${first.entry_time}Z`) - first.entry_utc_offset! * 60_000)) / 60_000;
    expect(minutes).toBeGreaterThan(30);
    expect(minutes).toBeLessThan(34);
  });

  it('a journey over the hour skipped in March keeps its duration', async () => {
    const inside: [number, number] = [51.513, -0.135];
    const outside: [number, number] = [51.53, -0.135];
    const track = [...leg(outside, inside, new Date(Date.UTC(2026, 2, 29, 0, 49)), 60), ...leg(inside, outside, new Date(Date.UTC(2026, 2, 29, 1, 9)), 60)];
    const result = await drive(track, { vehicle: 'EL1 ECT:car:electric:' });
    const ccz = result.journeys.find((j) => j.zone_id === 'ccz')!;
    expect([ccz.entry_time.slice(11, 16), ccz.exit_time?.slice(11, 16)]).toEqual(['00:49', '02:10']);
    expect([ccz.entry_utc_offset, ccz.exit_utc_offset]).toEqual([0, 60]);
  });
});

describe('a night crossing', () => {
  it('says the hour is why it is free', async () => {
    const { north, south } = CROSSINGS[0];
    const result = await drive(leg(north as unknown as [number, number], south as unknown as [number, number], at('2026-06-10T23:10:00'), 120));
    expect(result.journeys.map((j) => [j.zone_id, j.charge, j.payment_status])).toEqual([['dartford', 0, 'exempt']]);
    expect(result.alerts.map((a) => a.body)).toEqual(['Dartford Crossing detected. No charge between 22:00 and 06:00.']);
    expect(result.reminders).toEqual([]);
  });
});
