import type { ChargeAssessment, ChargeVehicle } from '../charges/charge_rules';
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
import type { PendingEntry } from './tracker_resume';

/** Where and when a journey ended, and the route to it when one is recorded. */
export interface JourneyExit {
  position: LatLng;
  time: Date;
  route: RoutePoint[] | null;
}

export async function closeJourney(ctx: TrackerContext, position: LatLng, journeyId: string, route: RoutePoint[] | null, time: Date): Promise<void> {
  await ctx.db.closeJourney(journeyId, { time, lat: position.latitude, lng: position.longitude }, route);
}

/**
 * The journal row of an assessed entry, with an id of its own from the start,
 * so that a write retried after a kill finds the row it may already have made;
 * already closed when the exit is known (a crossing).
 */
export function pendingEntry(ctx: TrackerContext, entry: ChargeAssessment, vehicle: ChargeVehicle & { registration: string }, position: LatLng, exit: JourneyExit | null): PendingEntry {
  const { zone, charge, paymentStatus } = entry;
  const journey = new Journey({
    id: ctx.newJourneyId(),
    vehicleRegistration: vehicle.registration,
    zoneId: zone.id,
    zoneName: zone.shortName,
    entryTime: entry.at,
    entryLat: position.latitude,
    entryLng: position.longitude,
    charge,
    paymentStatus,
    exitTime: exit?.time ?? null,
    exitLat: exit?.position.latitude ?? null,
    exitLng: exit?.position.longitude ?? null,
    routePoints: exit?.route ?? null,
  });
  // A zone charged by the day holds one row per vehicle and local day.
  const chargeDay = zone.perCrossing ? null : localDayKey(entry.at);
  return { journey, chargeDay, vehicle: { vehicleType: vehicle.vehicleType, fuelType: vehicle.fuelType, euroStandard: vehicle.euroStandard }, toldUnwritten: false };
}

/** What became of a write: the row's id, the day's charge already there, or the journal refused it. */
export type WriteOutcome = { readonly kind: 'written'; readonly id: string } | { readonly kind: 'already' } | { readonly kind: 'refused'; readonly error: unknown };

/** One run's journal writes, each told to the screens. */
export class JourneyWriter {
  constructor(
    private readonly _service: ServiceHandle,
    private readonly _ctx: TrackerContext,
  ) {}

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
   * Writes a pending entry's row. `carriedOver`: the entry was left by a run
   * before this one, whose write may have landed just before it was killed.
   */
  async write(pending: PendingEntry, carriedOver: boolean): Promise<WriteOutcome> {
    const { journey, chargeDay } = pending;
    debugLog(`DEBUG BG: _logZoneEntry zone=${journey.zoneId} charge=${formatDouble(journey.charge)} status=PaymentStatus.${journey.paymentStatus}`);
    try {
      if (carriedOver && chargeDay === null) {
        // A crossing has no day's row to collide with: its own id says whether it is in already.
        const found = await this._ctx.db.getJourneyById(journey.id);
        if (found !== null && found.zoneId === journey.zoneId && found.entryTime.getTime() === journey.entryTime.getTime()) return { kind: 'already' };
      }
      // An id already taken by another row moves on to the next free one: the journal says which.
      const id = await this._ctx.db.insertJourney(journey, chargeDay);
      if (id === null) {
        debugLog(`DEBUG BG: ${journey.zoneName} — the journal holds this day's charge already, skipping entry+notification`);
        return { kind: 'already' };
      }
      debugLog(`DEBUG BG: Journey logged id=${id} zone=${journey.zoneId}`);
      this._service.invoke('journey_logged', { id, zoneId: journey.zoneId, registration: journey.vehicleRegistration });
      if (journey.exitTime !== null) this._service.invoke('journey_closed', { id, zoneId: journey.zoneId });
      return { kind: 'written', id };
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugLog(`DEBUG BG: _logZoneEntry failed for ${journey.zoneId}: ${String(error)}\n${stack}`);
      return { kind: 'refused', error };
    }
  }

  /** Tells the screens an entry is not in the journal yet; it is tried again with every fix and start. */
  tellUnwritten(zone: ZoneInfo, error: unknown): void {
    this._service.invoke('journal_error', { message: _unwritten(zone, error) });
  }
}

/** Why an entry is not in the journal, for the driver: the journal's file and reason when it named them. */
function _unwritten(zone: ZoneInfo, error: unknown): string {
  const retry = 'It is tried again with every fix and at the next start.';
  if (error instanceof JournalError) return `The ${zone.name} entry could not be written: the journal ${error.path} ${error.reason}. ${retry}`;
  const why = errorSentence(error);
  return `The ${zone.name} entry could not be written to the journal: ${why}${/[.!?]$/.test(why) ? '' : '.'} ${retry}`;
}
