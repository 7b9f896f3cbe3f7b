import type { FixAccuracy } from '../../platform/location_port';

// How often, and how precisely, the service asks for the next fix. Continuous
// satellite fixes empty a phone in hours, and most of a driver's day is far
// from any zone or parked. No entry can come sooner than the nearest edge lies
// away at a top road speed, so until then a fix tells nothing new.

/** About 100 mph: faster than any vehicle on these roads keeps up. */
export const TOP_SPEED_MS = 45;
/** The standard schedule: a satellite fix every ten seconds. */
export const STANDARD_INTERVAL_MS = 10_000;
export const LONGEST_INTERVAL_MS = 300_000;
/** Not moving for this long is parked. */
export const PARKED_AFTER_MS = 300_000;
export const PARKED_INTERVAL_MS = 120_000;
/**
 * What an exit, or an entry after standing still, may be seen late by: a
 * moving car far from any edge it could enter is asked no more often than this
 * beyond the time it needs to reach an edge.
 */
export const SEEN_WITHIN_MS = 60_000;
/** Nearer an edge than this, fixes are satellite ones: a network fix's 100 m would blur where the edge is. */
export const HIGH_ACCURACY_WITHIN_M = 3_000;
/** Parked nearer an edge than this, the fixes stay satellite ones: a network fix's error would move the car across it. */
export const PARKED_HIGH_ACCURACY_WITHIN_M = 500;
/** Beyond this from every edge, a coarse fix of about a kilometre still leaves minutes before any of them. */
export const LOW_ACCURACY_BEYOND_M = 30_000;
/** An accuracy the platform did not give (0 or not a number) counts as a network fix's. */
const _UNKNOWN_ACCURACY_M = 100;
/**
 * The intervals asked for. A request changes only when the schedule moves from
 * one of these to another, so a drive past a zone makes a few requests, not one a fix.
 */
export const INTERVAL_STEPS_MS: readonly number[] = Object.freeze([10_000, 30_000, 60_000, 120_000, 300_000]);
/** How much more room than a longer step or a coarser accuracy needs before the schedule relaxes to it. */
export const RELAX_MARGIN = 1.25;

export interface FixRequest {
  readonly intervalMs: number;
  readonly accuracy: FixAccuracy;
}

export const STANDARD_REQUEST: FixRequest = Object.freeze({ intervalMs: STANDARD_INTERVAL_MS, accuracy: 'high' });

/** What the service knows after a fix. */
export interface FixSituation {
  /** Metres to the nearest edge the vehicle could enter a zone by: the per-day zones it is outside and every crossing zone. */
  entryEdgeM: number;
  /** Metres to the nearest edge of a per-day zone it is inside (Infinity when none). */
  exitEdgeM: number;
  /** The fix's reported accuracy, metres. */
  accuracyM: number;
  /** Metres per second; missing or 0 reads as the top speed anyway. */
  speedMs: number;
  parked: boolean;
  /** Milliseconds to the next local midnight while inside a per-day zone (a new day's charge is due at the first fix after it); null otherwise. */
  untilNewDayMs: number | null;
  /** A fix each ten seconds is needed whatever the distance: a crossing under way, an exact route being recorded. */
  needsStandard: boolean;
}

const _RANK: Readonly<Record<FixAccuracy, number>> = Object.freeze({ low: 0, balanced: 1, high: 2 });

/** The longest wait before the vehicle could reach an edge `distanceM` away, the fix's uncertainty taken off. */
export function reachMs(distanceM: number, accuracyM: number, speedMs: number): number {
  const margin = Number.isFinite(accuracyM) && accuracyM > 0 ? accuracyM : _UNKNOWN_ACCURACY_M;
  const speed = Number.isFinite(speedMs) ? Math.max(TOP_SPEED_MS, speedMs) : TOP_SPEED_MS;
  const distance = Number.isNaN(distanceM) ? 0 : distanceM;
  return Math.max(0, ((distance - margin) / speed) * 1000);
}

/** The longest step no longer than `waitMs / slack`; the standard one at least. */
function _step(waitMs: number, slack: number): number {
  let chosen = INTERVAL_STEPS_MS[0]!;
  for (const step of INTERVAL_STEPS_MS) if (step * slack <= waitMs) chosen = step;
  return chosen;
}

/**
 * The request a situation calls for. `slack` scales every threshold: 1 gives
 * the most the situation allows, a larger one what it allows with room to spare.
 */
export function requestFor(situation: FixSituation, slack = 1): FixRequest {
  if (situation.needsStandard) return STANDARD_REQUEST;
  const { entryEdgeM, exitEdgeM, accuracyM, speedMs, parked, untilNewDayMs } = situation;
  // Parked, the car starts from rest, and an entry just after it leaves may be seen a little late.
  let wait = parked
    ? Math.min(PARKED_INTERVAL_MS, SEEN_WITHIN_MS + reachMs(entryEdgeM, accuracyM, 0))
    : Math.min(reachMs(entryEdgeM, accuracyM, speedMs), SEEN_WITHIN_MS + reachMs(exitEdgeM, accuracyM, speedMs));
  if (untilNewDayMs !== null) wait = Math.min(wait, Math.max(0, untilNewDayMs));
  const intervalMs = Math.min(LONGEST_INTERVAL_MS, _step(wait, slack));
  // Entered or left, the edge is where the journey starts or ends: each is seen with a fix that can place it.
  const edgeM = Math.min(entryEdgeM, exitEdgeM);
  let accuracy: FixAccuracy;
  if (parked) accuracy = edgeM <= PARKED_HIGH_ACCURACY_WITHIN_M * slack ? 'high' : 'balanced';
  else if (edgeM <= HIGH_ACCURACY_WITHIN_M * slack || intervalMs === STANDARD_INTERVAL_MS) accuracy = 'high';
  else if (edgeM > LOW_ACCURACY_BEYOND_M * slack) accuracy = 'low';
  else accuracy = 'balanced';
  return { intervalMs, accuracy };
}

/**
 * The requests of one run of the service. A tighter request (a shorter
 * interval or a finer accuracy) is taken at once; a looser one only when the
 * situation allows it with room to spare, so a fix near a threshold does not
 * switch the request back and forth.
 */
export class FixSchedule {
  private _current: FixRequest = STANDARD_REQUEST;

  constructor(private readonly _enabled: boolean) {}

  get enabled(): boolean {
    return this._enabled;
  }

  get current(): FixRequest {
    return this._current;
  }

  /** The request after this situation, or null when it stays as it is. */
  next(situation: FixSituation): FixRequest | null {
    if (!this._enabled) return null;
    const strict = requestFor(situation, 1);
    const roomy = requestFor(situation, RELAX_MARGIN);
    const was = this._current;
    const intervalMs =
      strict.intervalMs < was.intervalMs ? strict.intervalMs : roomy.intervalMs > was.intervalMs ? roomy.intervalMs : was.intervalMs;
    const accuracy =
      _RANK[strict.accuracy] > _RANK[was.accuracy] ? strict.accuracy : _RANK[roomy.accuracy] < _RANK[was.accuracy] ? roomy.accuracy : was.accuracy;
    if (intervalMs === was.intervalMs && accuracy === was.accuracy) return null;
    this._current = Object.freeze({ intervalMs, accuracy });
    return this._current;
  }
}
