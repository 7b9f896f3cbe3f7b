import { assessCharge, priceSentence } from '../charges/charge_rules';
import { zoneById } from '../constants/zone_polygons';
import { streamSettings } from '../services/stream_requests';
import { cachedVehicle } from '../services/tracked_vehicle';
import { createFixTracker } from '../services/tracker';
import { memoryResumeStore } from '../services/tracker_resume';
import { toOffsetIso } from '../../lib/local_time';
import { location } from '../../platform/location';
import type { Fix } from '../../platform/location_port';
import { passesStreamFilter } from '../../platform/location_speed';
import type { SharedPreferences } from '../../platform/shared_preferences_port';
import { MemoryJournal } from './memory_journal';

// "What will this trip cost?": a track, recorded or planned, handed to the
// tracking service's own logic in a sandbox. Its journal lives in memory and
// its alerts and reminders go nowhere, so the answer is the live service's to
// the fix and nothing is written or shown.

export interface TripCharge {
  zone_id: string;
  zone_name: string;
  /** Local time with its offset. */
  entry_time: string;
  exit_time: string | null;
  charge: number;
  status: string;
  /** By when it must be paid, from the charge rules: local time with its offset. */
  deadline: string;
  /** Why it costs what it costs, as the entry alert says it. */
  why: string;
}

export interface TripCheck {
  charges: TripCharge[];
  /** What the charges come to, in pounds. */
  total: number;
  /** The vehicle the trip was priced for, as the registration the journal would hold. */
  vehicle: string;
}

/**
 * Prices the track for the vehicle the preferences hold as selected (the
 * cached selection the service reads), through the same stream filter and the
 * same handling of fixes as the live service. Nothing in `prefs` is changed.
 */
export async function checkTrip(fixes: readonly Fix[], prefs: SharedPreferences): Promise<TripCheck> {
  let now = new Date(fixes[0]?.timestamp ?? 0);
  const journal = new MemoryJournal();
  const tracker = createFixTracker({
    db: journal,
    // Told no one: a check is not a drive.
    notifications: { notifyZoneEntries: async () => undefined, schedulePaymentReminder: async () => undefined },
    location,
    prefs,
    boxStoreAvailable: false,
    settingsBox: null,
    // A check carries nothing over from a drive, nor leaves anything for one.
    resume: memoryResumeStore(),
    vehicles: () => [],
    // An id already taken moves on in the journal, as in the real one.
    newJourneyId: () => String(now.getTime()),
  });
  const stream = streamSettings(false);
  let last: Fix | null = null;
  for (const fix of fixes) {
    if (!passesStreamFilter(last, fix, stream.distanceFilterMetres, stream.intervalMs)) continue;
    last = fix;
    now = new Date(fix.timestamp);
    await tracker.handleFix(fix);
  }
  // As the tracker resolved it: the sandbox holds no vehicles box.
  const vehicle = cachedVehicle(prefs);
  const charges = journal.journeys().map((journey): TripCharge => {
    const zone = zoneById(journey.zoneId);
    const assessment = zone ? assessCharge(zone, vehicle, journey.entryTime) : null;
    return {
      zone_id: journey.zoneId,
      zone_name: zone?.name ?? journey.zoneName,
      entry_time: toOffsetIso(journey.entryTime),
      exit_time: journey.exitTime === null ? null : toOffsetIso(journey.exitTime),
      charge: journey.charge,
      status: journey.paymentStatus,
      deadline: toOffsetIso(assessment?.deadline ?? journey.entryTime),
      why: assessment ? priceSentence(assessment) : '',
    };
  });
  const total = Math.round(charges.reduce((sum, charge) => sum + charge.charge, 0) * 100) / 100;
  return { charges, total, vehicle: vehicle.registration };
}
