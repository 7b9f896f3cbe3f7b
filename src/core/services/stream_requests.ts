import { AllZones } from '../constants/zone_polygons';
import type { ZoneInfo } from '../constants/zone_polygons';
import { debugLog } from '../../lib/debug_log';
import type { LatLng } from '../../lib/geo_utils';
import type { Fix, StreamSettings, Subscription } from '../../platform/location_port';
import { FixRequest, FixSchedule, FixSituation, HIGH_ACCURACY_WITHIN_M, STANDARD_REQUEST } from './fix_schedule';
import type { ZoneStatus } from './zone_detection_service';
import { EdgeDistances } from './zone_geometry';

export function streamSettings(mockGpsMode: boolean): StreamSettings {
  return {
    accuracy: 'high',
    distanceFilterMetres: mockGpsMode ? 0 : 20,
    intervalMs: mockGpsMode ? 3_000 : 10_000,
    forceLocationManager: mockGpsMode,
    useMslAltitude: false,
  };
}

/** What one run's position stream is asked for, and the subscription it is asked through. */
export class StreamRequests {
  /** The stream's settings for its mode; the schedule sets their interval and accuracy. */
  settings: StreamSettings = streamSettings(false);
  /** Standard fixes throughout unless the battery saver is on. */
  schedule = new FixSchedule(false);
  private _listener: Subscription | null = null;
  private readonly _edgeDistances = new EdgeDistances(AllZones.detectableZones);
  /** The request the stream was started with. */
  private _started: FixRequest = STANDARD_REQUEST;

  /** The stream's settings at its start: the schedule's request as planned so far. */
  start(): StreamSettings {
    this._started = this.schedule.current;
    return this._settingsFor(this._started);
  }

  adopt(listener: Subscription): void {
    this._listener = listener;
    // Fixes handled while the stream was being set up may have changed the request already.
    const current = this.schedule.current;
    if (current.intervalMs !== this._started.intervalMs || current.accuracy !== this._started.accuracy) this._ask(current);
  }

  cancel(): void {
    this._listener?.cancel();
    this._listener = null;
  }

  /**
   * Asks for the next fix no sooner than an entry could come, when that changes
   * the request. `confirmSoon`: a fix set aside waits for the next to confirm
   * it, which near an edge should not be long in coming.
   */
  plan(fix: Fix, position: LatLng, status: ZoneStatus, parked: boolean, now: Date, needsStandard: boolean, confirmSoon = false): void {
    if (!this.schedule.enabled) return;
    const held = (zone: ZoneInfo) => !zone.perCrossing && status.zones.has(zone.id);
    const inside = AllZones.detectableZones.some(held);
    const entryEdgeM = this._edgeDistances.nearest(position, (zone) => !held(zone));
    const exitEdgeM = this._edgeDistances.nearest(position, held);
    const situation: FixSituation = {
      entryEdgeM,
      exitEdgeM,
      accuracyM: fix.accuracy,
      speedMs: fix.speed,
      parked,
      untilNewDayMs: inside ? new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime() : null,
      needsStandard: needsStandard || (confirmSoon && Math.min(entryEdgeM, exitEdgeM) <= HIGH_ACCURACY_WITHIN_M),
    };
    const next = this.schedule.next(situation);
    if (next !== null) this._ask(next);
  }

  private _settingsFor(request: FixRequest): StreamSettings {
    return { ...this.settings, intervalMs: request.intervalMs, accuracy: request.accuracy };
  }

  private _ask(request: FixRequest): void {
    debugLog(`DEBUG BG: Location request: every ${request.intervalMs / 1000} s at ${request.accuracy} accuracy`);
    this._listener?.update(this._settingsFor(request));
  }
}
