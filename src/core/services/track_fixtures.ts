import type { Fix } from '../../platform/location_port';

// Tracks for the tests of tracking: points with a time, an accuracy and,
// where the phone gave one, a speed; and straight legs driven at road speed.

export interface TrackFix {
  at: Date;
  lat: number;
  lng: number;
  speed?: number;
  accuracy?: number;
}

export function fixes(track: readonly TrackFix[]): Fix[] {
  return track.map(({ at, lat, lng, speed, accuracy }) => ({
    latitude: lat,
    longitude: lng,
    // A fix without a speed reads as 0 here, as the platform gives it.
    speed: speed ?? 0,
    accuracy: accuracy ?? 0,
    isMocked: false,
    timestamp: at.getTime(),
  }));
}

export const at = (text: string) => new Date(text);
export const seconds = (base: Date, s: number) => new Date(base.getTime() + s * 1000);

/** A straight drive from one point to another, a fix every `every` seconds at road speed. */
export function leg(from: [number, number], to: [number, number], start: Date, durationS: number, every = 10, accuracy = 8): TrackFix[] {
  const steps = Math.max(1, Math.round(durationS / every));
  const metres = Math.hypot((to[0] - from[0]) * 111_000, (to[1] - from[1]) * 69_000);
  return Array.from({ length: steps + 1 }, (_, i) => ({
    at: seconds(start, (i * durationS) / steps),
    lat: from[0] + ((to[0] - from[0]) * i) / steps,
    lng: from[1] + ((to[1] - from[1]) * i) / steps,
    speed: metres / durationS,
    accuracy,
  }));
}

