import type { ChargeAssessment } from '../charges/charge_rules';
import type { ZoneInfo } from '../constants/zone_polygons';
import { debugLog } from '../../lib/debug_log';
import { errorSentence } from '../../lib/error_text';
import type { LatLng } from '../../lib/geo_utils';
import { localDayKey } from '../../lib/local_time';
import { JournalError } from '../../data/database/database_helper';
import { Journey, RoutePoint } from '../../data/models/journey';
import type { ServiceHandle } from '../../platform/background_service_host_port';
import { formatDouble } from './log_format';
import type { TrackerContext } from './service_context';

/** Where and when a journey ended, and the route to it when one is recorded. */
export interface JourneyExit {
  position: LatLng;
  time: Date;
  route: RoutePoint[] | null;
}

export async function closeJourney(ctx: TrackerContext, position: LatLng, journeyId: string, route: RoutePoint[] | null, time: Date = ctx.now()): Promise<void> {
  await ctx.db.closeJourney(journeyId, { time, lat: position.latitude, lng: position.longitude }, route);
}

/**
 * Writes the journal row of an assessed entry, at `entryTime` (now by default),
 * already closed when the exit is known (a crossing); a failed write is passed to the caller.
 */
export async function logZoneEntry(
  ctx: TrackerContext,
  entry: ChargeAssessment,
  position: LatLng,
  registration: string,
  entryTime: Date = ctx.now(),
  exit: JourneyExit | null = null,
): Promise<string | null> {
  const id = ctx.newJourneyId();
  const { zone, charge, paymentStatus } = entry;
  debugLog(`DEBUG BG: _logZoneEntry zone=${zone.id} charge=${formatDouble(charge)} status=PaymentStatus.${paymentStatus}`);
  const journey = new Journey({
    id,
    vehicleRegistration: registration,
    zoneId: zone.id,
    zoneName: zone.shortName,
    entryTime,
    entryLat: position.latitude,
    entryLng: position.longitude,
    charge,
    paymentStatus,
    exitTime: exit?.time ?? null,
    exitLat: exit?.position.latitude ?? null,
    exitLng: exit?.position.longitude ?? null,
    routePoints: exit?.route ?? null,
  });
  // An id already taken moves on to the next free one: the journal says which.
  // A zone charged by the day holds one row per vehicle and local day.
  return ctx.db.insertJourney(journey, zone.perCrossing ? null : localDayKey(entryTime));
}

export const ALREADY_CHARGED = Symbol('already charged');

/** One run's journal writes, each told to the screens. */
export class JourneyWriter {
  /** The local day each zone was last logged for a registration, should the journal lookup fail. */
  private readonly _loggedOn = new Map<string, string>();

  constructor(
    private readonly _service: ServiceHandle,
    private readonly _ctx: TrackerContext,
  ) {}

  /** The local day this run last logged the zone for the registration. */
  loggedOn(zoneId: string, registration: string): string | undefined {
    return this._loggedOn.get(_loggedKey(zoneId, registration));
  }

  async close(journeyId: string, zoneId: string, position: LatLng, time: Date, route: RoutePoint[] | null): Promise<void> {
    try {
      await closeJourney(this._ctx, position, journeyId, route, time);
      debugLog(`DEBUG BG: Journey closed id=${journeyId} zone=${zoneId}`);
      this._service.invoke('journey_closed', { id: journeyId, zoneId });
    } catch (error) {
      debugLog(`DEBUG BG: _closeJourney failed for ${zoneId}: ${String(error)}`);
    }
  }

  /**
   * Writes a journal row: its id; ALREADY_CHARGED when the zone's charge of
   * that day is in the journal already; null when the write failed (told to the screens).
   */
  async log(
    entry: ChargeAssessment,
    registration: string,
    at: { position: LatLng; time: Date },
    exit: JourneyExit | null,
  ): Promise<string | typeof ALREADY_CHARGED | null> {
    const zone = entry.zone;
    try {
      const journeyId = await logZoneEntry(this._ctx, entry, at.position, registration, at.time, exit);
      this._loggedOn.set(_loggedKey(zone.id, registration), localDayKey(at.time));
      if (journeyId === null) {
        debugLog(`DEBUG BG: ${zone.shortName} — the journal holds this day's charge already, skipping entry+notification`);
        return ALREADY_CHARGED;
      }
      debugLog(`DEBUG BG: Journey logged id=${journeyId} zone=${zone.id}`);
      this._service.invoke('journey_logged', { id: journeyId, zoneId: zone.id, registration });
      if (exit !== null) this._service.invoke('journey_closed', { id: journeyId, zoneId: zone.id });
      return journeyId;
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugLog(`DEBUG BG: _logZoneEntry failed for ${zone.id}: ${String(error)}\n${stack}`);
      this._service.invoke('journal_error', { message: _unwritten(zone, error) });
      return null;
    }
  }
}

function _loggedKey(zoneId: string, registration: string): string {
  return `${zoneId}\u0000${registration}`;
}

/** Why an entry is not in the journal, for the driver: the journal's file and reason when it named them. */
function _unwritten(zone: ZoneInfo, error: unknown): string {
  if (error instanceof JournalError) return `The ${zone.name} entry could not be written: the journal ${error.path} ${error.reason}.`;
  return `The ${zone.name} entry could not be written to the journal: ${errorSentence(error)}`;
}
