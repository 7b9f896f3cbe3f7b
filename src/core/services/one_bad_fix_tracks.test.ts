import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runDrive, DriveResult } from '../../../tools/drive_runner';
import { seededRandom } from '../../lib/seeded_random';
import { at, fixes, leg, seconds, TrackFix } from './track_fixtures';

// What is owed turns on the road, never on the phone's worst moment: a network
// fix in a tunnel, a cell fix across the river, a multipath jump beside an
// edge, jitter read as driving, fixes handed over late in a batch. Each track
// is driven with the battery saver off and on, fix by fix and in batches of
// three minutes, and must give the same journal, alerts and reminders.

const M = 1 / 111_000;
const lngM = (lat: number) => 1 / (111_000 * Math.cos((lat * Math.PI) / 180));

interface Expected {
  /** Zone id and charge of each journey of the zones looked at, oldest first. */
  journeys: [string, number][];
  alerts: number;
  reminders: number;
}

interface Case {
  track: TrackFix[];
  /** The zones looked at: a car beside the Congestion Charge is inside the ULEZ all along. */
  zones: readonly string[];
  expected: Expected;
  vehicle?: string;
}

const MODES = [
  ['saver off', ['battery_saver=false'], undefined],
  ['saver off, batches of 180 s', ['battery_saver=false'], 180],
  ['saver on', [], undefined],
  ['saver on, batches of 180 s', [], 180],
] as const;

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-bad-fix-'));
}

function drive(track: readonly TrackFix[], sets: readonly string[], batchSeconds: number | undefined, vehicle?: string): Promise<DriveResult> {
  const dataDir = tempDir();
  return runDrive({ fixes: fixes(track), dataDir, db: path.join(dataDir, 'tollwarden.db'), sets: [...sets], batchSeconds, vehicle });
}

const SHORT_NAMES: Record<string, string> = { ccz: 'CCZ', ulez: 'ULEZ', dartford: 'DART', blackwall: 'BLKW', m6_toll_north: 'M6N' };

function outcome(result: DriveResult, zones: readonly string[]): Expected {
  const names = zones.map((zone) => SHORT_NAMES[zone]!);
  const ours = (title: string) => names.some((name) => title.startsWith(`${name} `));
  return {
    journeys: result.journeys.filter((j) => zones.includes(j.zone_id)).map((j) => [j.zone_id, j.charge]),
    alerts: result.alerts.filter((a) => ours(a.title)).length,
    reminders: result.reminders.filter((r) => ours(r.title)).length,
  };
}

/** A phone lying still at `spot`: fixes every `every` seconds that wander within about their accuracy. */
function still(spot: [number, number], start: Date, durationS: number, options: { every?: number; accuracy?: [number, number]; seed?: number; derivedSpeed?: boolean } = {}): TrackFix[] {
  const { every = 30, accuracy = [15, 40], seed = 5, derivedSpeed = false } = options;
  const random = seededRandom(seed);
  const track: TrackFix[] = [];
  for (let s = 0; s <= durationS; s += every) {
    const acc = accuracy[0] + random() * (accuracy[1] - accuracy[0]);
    const spread = acc * (0.3 + random() * 0.8);
    const angle = random() * 2 * Math.PI;
    const fix: TrackFix = {
      at: seconds(start, s),
      lat: spot[0] + Math.sin(angle) * spread * M,
      lng: spot[1] + Math.cos(angle) * spread * lngM(spot[0]),
      speed: 0,
      accuracy: acc,
    };
    const previous = track.at(-1);
    // The speed a platform derives where the phone gives none: the jitter's distance over the time between.
    if (derivedSpeed && previous) {
      const metres = Math.hypot((fix.lat - previous.lat) / M, (fix.lng - previous.lng) / lngM(spot[0]));
      fix.speed = metres / every;
    }
    track.push(fix);
  }
  return track;
}

/**
 * Fixes of `track` with `extra` put in their place by time, in place of the
 * fixes within ten seconds of each: the stream hands over one fix per ten
 * seconds, and the bad fix must be one it hands over.
 */
function withFixes(track: TrackFix[], ...extra: TrackFix[]): TrackFix[] {
  const near = (fix: TrackFix) => extra.some((bad) => Math.abs(bad.at.getTime() - fix.at.getTime()) < 10_000);
  return [...track.filter((fix) => !near(fix)), ...extra].sort((a, b) => a.at.getTime() - b.at.getTime());
}

// --- Tunnels: a network fix in the gap --------------------------------------

const TUNNELS = [
  // The road, a point well before each portal and one just outside it, on both banks.
  { id: 'dartford', lng: 0.2585, north: [51.49, 51.4705], south: [51.44, 51.4585], charge: 3.5, gapS: 120 },
  { id: 'blackwall', lng: -0.001, north: [51.52, 51.5075], south: [51.485, 51.498], charge: 4, gapS: 180 },
] as const;

function throughTunnel(tunnel: (typeof TUNNELS)[number], southbound: boolean, start: Date, networkFix: boolean): TrackFix[] {
  const [from, to] = southbound ? [tunnel.north, tunnel.south] : [tunnel.south, tunnel.north];
  const approach = leg([from[0], tunnel.lng], [from[1], tunnel.lng], start, 60);
  const out = seconds(start, 60 + tunnel.gapS);
  const away = leg([to[1], tunnel.lng], [to[0], tunnel.lng], out, 60);
  const middle = (from[1] + to[1]) / 2;
  // Half way through the gap, one cell fix 380 m east of the road, sure of itself to 900 m.
  const cell: TrackFix = { at: seconds(start, 60 + tunnel.gapS / 2), lat: middle, lng: tunnel.lng + 380 * lngM(middle), speed: 0, accuracy: 900 };
  return networkFix ? withFixes([...approach, ...away], cell) : [...approach, ...away];
}

const tunnelCases: [string, Case][] = TUNNELS.flatMap((tunnel) =>
  [true, false].flatMap((southbound) =>
    [true, false].map((networkFix): [string, Case] => [
      `${tunnel.id} ${southbound ? 'southbound' : 'northbound'}, ${networkFix ? 'a 900 m network fix in the gap' : 'no fix in the gap'}: one crossing`,
      {
        track: throughTunnel(tunnel, southbound, at('2026-06-10T10:00:00'), networkFix),
        zones: [tunnel.id],
        expected: { journeys: [[tunnel.id, tunnel.charge]], alerts: 1, reminders: 1 },
      },
    ]),
  ),
);

// --- A still phone beside a crossing ----------------------------------------

const stillCases: [string, Case][] = [
  [
    'a phone lying still 222 m north of the Blackwall box, two 1,500 m cell fixes across the river: no crossing',
    (() => {
      const spot: [number, number] = [51.5065 + 222 * M, -0.001];
      const start = at('2026-06-10T10:00:00');
      const cells: TrackFix[] = [600, 1200].map((s) => ({ at: seconds(start, s + 5), lat: 51.494, lng: -0.001, speed: 0, accuracy: 1500 }));
      return { track: withFixes(still(spot, start, 1800), ...cells), zones: ['blackwall'], expected: { journeys: [], alerts: 0, reminders: 0 } };
    })(),
  ],
  [
    'a phone lying still 450 m north of the M6 Toll (North) plaza, one 900 m fix beyond its far side: no crossing',
    (() => {
      const centre: [number, number] = [52.6847, -2.0237];
      const spot: [number, number] = [centre[0] + 450 * M, centre[1]];
      const start = at('2026-06-10T10:00:00');
      const far: TrackFix = { at: seconds(start, 905), lat: centre[0] - 450 * M, lng: centre[1], speed: 0, accuracy: 900 };
      return { track: withFixes(still(spot, start, 1800), far), zones: ['m6_toll_north'], expected: { journeys: [], alerts: 0, reminders: 0 } };
    })(),
  ],
];

// --- Parked beside the Congestion Charge edge ---------------------------------

// The Marylebone edge runs east–west at 51.5224 here; north of it is outside.
const EDGE_LAT = 51.5224;
const EDGE_LNG = -0.1868;
const OUTSIDE_SPOT: [number, number] = [EDGE_LAT + 30 * M, EDGE_LNG];

/** Driven down from the north and parked 30 m outside the edge, the phone reporting 40 m. */
function parkedOutside(start: Date, parkedS: number): TrackFix[] {
  return [
    ...leg([51.53, EDGE_LNG], OUTSIDE_SPOT, start, 80),
    ...still(OUTSIDE_SPOT, seconds(start, 90), parkedS, { every: 10, accuracy: [38, 42], seed: 9 }),
  ];
}

const NO_CCZ: Expected = { journeys: [], alerts: 0, reminders: 0 };

const edgeCases: [string, Case][] = [
  [
    'one multipath fix 30 m inside that claims 8 m',
    (() => {
      const start = at('2026-06-10T10:00:00');
      const jump: TrackFix = { at: seconds(start, 90 + 185), lat: EDGE_LAT - 30 * M, lng: EDGE_LNG, speed: 0, accuracy: 8 };
      return { track: withFixes(parkedOutside(start, 900), jump), zones: ['ccz'], expected: NO_CCZ };
    })(),
  ],
  [
    'one 1,200 m fix 250 m inside',
    (() => {
      const start = at('2026-06-10T10:00:00');
      const cell: TrackFix = { at: seconds(start, 90 + 605), lat: EDGE_LAT - 250 * M, lng: EDGE_LNG, speed: 0, accuracy: 1200 };
      return { track: withFixes(parkedOutside(start, 900), cell), zones: ['ccz'], expected: NO_CCZ };
    })(),
  ],
  [
    'one 300 m jump inside three minutes after parking, its speed derived from the jump',
    (() => {
      const start = at('2026-06-10T10:00:00');
      const jump: TrackFix = { at: seconds(start, 90 + 185), lat: OUTSIDE_SPOT[0] - 300 * M, lng: EDGE_LNG, speed: 30, accuracy: 10 };
      return { track: withFixes(parkedOutside(start, 900), jump), zones: ['ccz'], expected: NO_CCZ };
    })(),
  ],
  [
    'parked overnight 30 m outside with 40 m fixes, one of them 50 m inside, then driven away next morning',
    (() => {
      const start = at('2026-06-10T18:00:00');
      const night = parkedOutside(start, 14 * 3600).filter((_, i) => i < 10 || i % 12 === 0);
      const morning = night.at(-1)!.at;
      // In the small hours the jitter lands 87 m off, inside by more than the 40 m it claims.
      const stray: TrackFix = { at: seconds(start, 9 * 3600 + 90), lat: OUTSIDE_SPOT[0] - 80 * M, lng: EDGE_LNG + 0.0005, speed: 0, accuracy: 40 };
      // Away west along the street, then north.
      const west: [number, number] = [OUTSIDE_SPOT[0], EDGE_LNG - 0.004];
      const away = [...leg(OUTSIDE_SPOT, west, seconds(morning, 60), 40), ...leg(west, [51.535, west[1]], seconds(morning, 110), 120)];
      return { track: [...withFixes(night, stray), ...away], zones: ['ccz'], expected: NO_CCZ };
    })(),
  ],
];

// --- Driven in the zone means charged -----------------------------------------

// Inside the ULEZ, outside the Congestion Charge: Clapham.
const HOME: [number, number] = [51.4618, -0.138];
const SHOPS: [number, number] = [51.47, -0.12];
const DIESEL = 'LV15 ABC:car:diesel:Euro 5';

const drivenCases: [string, Case][] = [
  [
    'a crawl at 1 m/s over the Congestion Charge edge, then on inside at road speed: charged once',
    (() => {
      const start = at('2026-06-10T10:00:00');
      const crawl = leg([EDGE_LAT + 100 * M, -0.17], [EDGE_LAT - 100 * M, -0.17], start, 200, 10, 10).map((fix) => ({ ...fix, speed: 1 }));
      const on = leg([EDGE_LAT - 100 * M, -0.17], [51.513, -0.15], seconds(start, 210), 150, 10, 10);
      return { track: [...crawl, ...on], zones: ['ccz'], expected: { journeys: [['ccz', 18]], alerts: 1, reminders: 1 } };
    })(),
  ],
  [
    'tracking started while parked at home inside the ULEZ, then driven to the shops: charged once, when driven',
    (() => {
      const start = at('2026-06-10T07:00:00');
      const parked = still(HOME, start, 1800, { every: 30, accuracy: [10, 20] });
      return { track: [...parked, ...leg(HOME, SHOPS, seconds(start, 1830), 240)], zones: ['ulez'], vehicle: DIESEL, expected: { journeys: [['ulez', 12.5]], alerts: 1, reminders: 1 } };
    })(),
  ],
  [
    'parked at home inside the ULEZ all day and never driven: nothing owed, nothing told',
    { track: still(HOME, at('2026-06-10T07:00:00'), 6 * 3600, { every: 60, accuracy: [10, 30] }), zones: ['ulez'], vehicle: DIESEL, expected: { journeys: [], alerts: 0, reminders: 0 } },
  ],
  [
    'driven home into the ULEZ, then parked overnight with speeds derived from the jitter: only the day it was driven',
    (() => {
      const evening = at('2026-06-10T19:00:00');
      const home = leg(SHOPS, HOME, evening, 240);
      const night = still(HOME, seconds(evening, 250), 14 * 3600, { every: 30, accuracy: [10, 25], seed: 21, derivedSpeed: true });
      return { track: [...home, ...night], zones: ['ulez'], vehicle: DIESEL, expected: { journeys: [['ulez', 12.5]], alerts: 1, reminders: 1 } };
    })(),
  ],
];

// --- Late fixes ---------------------------------------------------------------

const lateCases: [string, Case][] = [true, false].map((southbound) => [
  `a Dartford crossing at 21:58 ${southbound ? 'southbound' : 'northbound'}, handed over after 22:00 in a batch: charged as by day`,
  {
    track: throughTunnel(TUNNELS[0], southbound, at('2026-06-10T21:57:00'), false),
    zones: ['dartford'],
    expected: { journeys: [['dartford', 3.5]], alerts: 1, reminders: 1 },
  },
]);

describe.each([
  ['through a tunnel', tunnelCases],
  ['a still phone beside a crossing', stillCases],
  ['parked 30 m outside the Congestion Charge edge, then', edgeCases],
  ['driven in the zone', drivenCases],
  ['late fixes', lateCases],
])('%s', (_group, cases) => {
  it.each(cases.flatMap(([label, c]) => MODES.map(([mode, sets, batch]) => [label, mode, c, sets, batch] as const)))('%s (%s)', async (_label, _mode, c, sets, batch) => {
    const result = await drive(c.track, sets, batch, c.vehicle);
    expect(outcome(result, c.zones)).toEqual(c.expected);
  });
});

describe('a per-day charge first seen standing still', () => {
  it('is logged at the first driven fix inside, and the alert and reminder come with it', async () => {
    const start = at('2026-06-10T07:00:00');
    const track = [...still(HOME, start, 1800, { every: 30, accuracy: [10, 20] }), ...leg(HOME, SHOPS, seconds(start, 1830), 240)];
    const result = await drive(track, ['battery_saver=false'], undefined, DIESEL);
    const [ulez] = result.journeys.filter((j) => j.zone_id === 'ulez');
    // The time it was driven in the zone, which is what is charged: not when the parked phone was first seen.
    expect(new Date(ulez!.entry_time).getTime()).toBeGreaterThan(seconds(start, 1830).getTime());
    expect(new Date(ulez!.entry_time).getTime()).toBeLessThanOrEqual(seconds(start, 1860).getTime());
    const order = result.events.map((e) => e.method).filter((method) => method === 'journey_logged');
    expect(order).toHaveLength(result.journeys.length);
    expect(result.alerts.filter((a) => a.title.startsWith('ULEZ '))).toHaveLength(1);
  });
});

describe('one bad fix is set aside with a line that says so', () => {
  it('names the jump, and the fix after it is taken as usual', async () => {
    const start = at('2026-06-10T10:00:00');
    const jump: TrackFix = { at: seconds(start, 90 + 185), lat: OUTSIDE_SPOT[0] - 300 * M, lng: EDGE_LNG, speed: 30, accuracy: 10 };
    const result = await drive(withFixes(parkedOutside(start, 600), jump), ['battery_saver=false'], undefined);
    expect(result.log.filter((line) => line.startsWith('DEBUG FIX: ') && line.includes('set aside as an outlier'))).toHaveLength(1);
  });
});
