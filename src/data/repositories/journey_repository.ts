import { clock } from '../../platform/clock';
import { DatabaseHelper } from '../database/database_helper';
import { Journey, PaymentStatus } from '../models/journey';

/** The journal as the screens use it. */
export class JourneyRepository {
  constructor(private readonly _db: DatabaseHelper) {}

  getRecent(limit: number, days: number, vehicleRegistration?: string | null): Promise<Journey[]> {
    return this._db.getJourneys(limit, days, vehicleRegistration);
  }

  getById(id: string): Promise<Journey | null> {
    return this._db.getJourneyById(id);
  }

  /** This month's unpaid charges of the vehicle, local time. */
  monthlyTotal(vehicleRegistration: string): Promise<number> {
    const now = clock.now();
    const start = new Date(now.getFullYear(), now.getMonth(), 1);
    // Up to the next month's first instant, so an entry in the last second's fraction still counts.
    const nextMonth = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    return this._db.totalCharges(start, nextMonth, vehicleRegistration);
  }

  /** Every vehicle's journeys marked unpaid with a charge above nothing, oldest entry first. */
  unpaid(): Promise<Journey[]> {
    return this._db.getUnpaidJourneys();
  }

  updatePaymentStatus(id: string, status: PaymentStatus): Promise<number> {
    return this._db.updatePaymentStatus(id, status);
  }

  clearAll(): Promise<number> {
    return this._db.deleteAllJourneys();
  }
}
