import { localDayKey } from '../../lib/local_time';
import { byEntryTime, Journey, RoutePoint } from '../../data/models/journey';
import type { TrackerJournal } from '../services/service_context';

/**
 * A journal in memory for a trip check: the rules of the real one (an id taken
 * moves on, one row per vehicle, per-day zone and local day), and nothing
 * written anywhere.
 */
export class MemoryJournal implements TrackerJournal {
  private readonly _rows = new Map<string, { journey: Journey; chargeDay: string | null }>();

  async getOpenJourneys(): Promise<Journey[]> {
    return this.journeys().filter((journey) => journey.exitTime === null);
  }

  async getJourneyById(id: string): Promise<Journey | null> {
    return this._rows.get(id)?.journey ?? null;
  }

  async hasEntryOnDay(zoneId: string, vehicleRegistration: string, day: Date): Promise<boolean> {
    const today = localDayKey(day);
    return [...this._rows.values()].some(
      ({ journey }) => journey.zoneId === zoneId && journey.vehicleRegistration === vehicleRegistration && localDayKey(journey.entryTime) === today,
    );
  }

  async insertJourney(journey: Journey, chargeDay: string | null = null): Promise<string | null> {
    const charged = [...this._rows.values()].some(
      (row) => chargeDay !== null && row.chargeDay === chargeDay && row.journey.zoneId === journey.zoneId && row.journey.vehicleRegistration === journey.vehicleRegistration,
    );
    if (charged) return null;
    let id = journey.id;
    while (this._rows.has(id)) id = String(Number(id) + 1);
    this._rows.set(id, { journey: new Journey({ ...journey, id }), chargeDay });
    return id;
  }

  async closeJourney(id: string, exit: { time: Date; lat: number; lng: number }, route: readonly RoutePoint[] | null): Promise<number> {
    const row = this._rows.get(id);
    if (!row) return 0;
    row.journey = new Journey({ ...row.journey, exitTime: exit.time, exitLat: exit.lat, exitLng: exit.lng, routePoints: route === null ? null : [...route] });
    return 1;
  }

  async unpaidChargesOnDay(zoneId: string, day: Date): Promise<number> {
    const key = localDayKey(day);
    let total = 0;
    for (const { journey } of this._rows.values()) {
      if (journey.zoneId === zoneId && journey.paymentStatus === 'unpaid' && localDayKey(journey.entryTime) === key) total += journey.charge;
    }
    return total;
  }

  /** Every journey, in entry order on the real timeline. */
  journeys(): Journey[] {
    return [...this._rows.values()].map((row) => row.journey).sort(byEntryTime);
  }
}
