import type { LatLng } from '../src/lib/geo_utils';
import { GeoUtils } from '../src/lib/geo_utils';
import { seededRandom } from '../src/lib/seeded_random';
import type { Fix } from '../src/platform/location_port';

// A driver's long day as a phone records it at the standard schedule, a fix
// every ten seconds: motorways far from any zone, London (the Low Emission,
// Ultra Low and Congestion zones), the Blackwall Tunnel and the Dartford
// Crossing with the GPS lost inside, three hours parked with jitter, and both
// M6 Toll plazas. The replay and the benchmarks drive it with and without the
// battery saver.

export interface SyntheticDay {
  fixes: Fix[];
  /** The parked hours: from the first to the last fix of the car standing, epoch milliseconds. */
  parked: { from: number; to: number };
}

const STEP_S = 10;
/** Far from zones, as the day's figures count it: where the saver reaches its longer steps. */
export const FAR_FROM_ZONES_M = 10_000;
export const SYNTHETIC_DAY_START = new Date('2026-06-10T07:00:00');

interface _Leg {
  to: [number, number];
  /** Metres per second along the leg. */
  speed: number;
  /** Latitudes between which the GPS is lost (a tunnel, a bridge's steel). */
  gap?: [number, number];
}

const _ROUTE_MORNING: readonly _Leg[] = [
  // Oxford down the M40, far from every zone, then into London.
  { to: [51.63, -0.8], speed: 30 },
  { to: [51.5225, -0.2], speed: 20 },
  { to: [51.515, -0.12], speed: 8 },
  { to: [51.512, -0.001], speed: 10 },
  // The Blackwall Tunnel, north to south.
  { to: [51.494, -0.001], speed: 12, gap: [51.497, 51.509] },
  { to: [51.4745, 0.2585], speed: 20 },
  // The Dartford Crossing, north to south.
  { to: [51.4545, 0.2585], speed: 15, gap: [51.457, 51.472] },
  { to: [51.28, 0.52], speed: 28 },
];

const _ROUTE_AFTERNOON: readonly _Leg[] = [
  // South of London and up to the Midlands, far from every zone.
  { to: [51.15, 0.0], speed: 28 },
  { to: [51.25, -0.8], speed: 30 },
  { to: [51.75, -1.25], speed: 30 },
  { to: [52.4809, -1.7718], speed: 30 },
  // Through both M6 Toll plazas, south to north.
  { to: [52.4929, -1.7718], speed: 25 },
  { to: [52.6787, -2.0237], speed: 30 },
  { to: [52.6907, -2.0237], speed: 25 },
  { to: [52.75, -2.05], speed: 25 },
];

const _PARKED_HOURS = 3;

function _fix(position: LatLng, timestamp: number, speed: number, accuracy: number): Fix {
  return { latitude: position.latitude, longitude: position.longitude, speed, accuracy, timestamp, isMocked: false };
}

function _drive(from: LatLng, legs: readonly _Leg[], start: number, fixes: Fix[]): { at: LatLng; time: number } {
  let here = from;
  let time = start;
  for (const leg of legs) {
    const to = { latitude: leg.to[0], longitude: leg.to[1] };
    const seconds = GeoUtils.distanceInMetres(here, to) / leg.speed;
    const steps = Math.max(1, Math.round(seconds / STEP_S));
    for (let i = 1; i <= steps; i += 1) {
      const position = {
        latitude: here.latitude + ((to.latitude - here.latitude) * i) / steps,
        longitude: here.longitude + ((to.longitude - here.longitude) * i) / steps,
      };
      time += STEP_S * 1000;
      const lost = leg.gap !== undefined && position.latitude > leg.gap[0] && position.latitude < leg.gap[1];
      if (!lost) fixes.push(_fix(position, time, leg.speed, 8));
    }
    here = to;
  }
  return { at: here, time };
}

export function syntheticDay(): SyntheticDay {
  const random = seededRandom(20_260_610);
  const fixes: Fix[] = [];
  const home = { latitude: 51.75, longitude: -1.25 };
  fixes.push(_fix(home, SYNTHETIC_DAY_START.getTime(), 0, 8));
  const morning = _drive(home, _ROUTE_MORNING, SYNTHETIC_DAY_START.getTime(), fixes);
  // Parked by a street in Kent: the phone still, its fixes wandering by tens of metres.
  const parkedFrom = morning.time + STEP_S * 1000;
  const parkedFixes = (_PARKED_HOURS * 3600) / STEP_S;
  for (let i = 0; i < parkedFixes; i += 1) {
    const accuracy = 15 + random() * 35;
    const spread = accuracy * (0.4 + random() * 0.9);
    const angle = random() * 2 * Math.PI;
    const position = {
      latitude: morning.at.latitude + (Math.sin(angle) * spread) / 111_000,
      longitude: morning.at.longitude + (Math.cos(angle) * spread) / 69_400,
    };
    fixes.push(_fix(position, parkedFrom + i * STEP_S * 1000, 0, accuracy));
  }
  const parkedTo = parkedFrom + (parkedFixes - 1) * STEP_S * 1000;
  _drive(morning.at, _ROUTE_AFTERNOON, parkedTo, fixes);
  return { fixes, parked: { from: parkedFrom, to: parkedTo } };
}
