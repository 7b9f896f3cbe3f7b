import { GeoUtils } from '../lib/geo_utils';

// Speed where the source gives none: the straight-line distance from the
// previous point over the time between them.

export interface TimedPoint {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** Metres per second from `previous` to `current`; 0 without a previous point or a positive time step. */
export function derivedSpeed(previous: TimedPoint | null, current: TimedPoint): number {
  if (previous === null) return 0;
  const seconds = (current.timestamp - previous.timestamp) / 1000;
  if (!(seconds > 0)) return 0;
  return GeoUtils.distanceInMetres(previous, current) / seconds;
}

/** The reported speed when it is a usable number (platforms use null or -1 for none), else derived. */
export function speedOrDerived(
  reported: number | null | undefined,
  previous: TimedPoint | null,
  current: TimedPoint,
): number {
  if (typeof reported === 'number' && Number.isFinite(reported) && reported >= 0) return reported;
  return derivedSpeed(previous, current);
}

/**
 * Whether a stream with the given distance filter and interval passes `next`
 * after `lastDelivered`: at least the filter's distance away and at least the
 * interval later. The first fix always passes.
 */
export function passesStreamFilter(
  lastDelivered: TimedPoint | null,
  next: TimedPoint,
  distanceFilterMetres: number,
  intervalMs: number,
): boolean {
  if (lastDelivered === null) return true;
  if (next.timestamp - lastDelivered.timestamp < intervalMs) return false;
  if (distanceFilterMetres > 0 && GeoUtils.distanceInMetres(lastDelivered, next) < distanceFilterMetres) return false;
  return true;
}
