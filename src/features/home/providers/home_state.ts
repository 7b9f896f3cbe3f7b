import { ZoneStatus } from '../../../core/services/zone_detection_service';
import type { LatLng } from '../../../lib/geo_utils';
import { parseLocalIso, toLocalIso } from '../../../lib/local_time';

// What the home screen holds and says about tracking, and how a position becomes
// what its card shows. Pure: every time is handed in, so node tests run it as is.

export const HomeMessages = {
  locationRequired: 'Location permission is required for tracking.',
  backgroundRequired: 'Background location is required. Go to Settings → App → Location → Allow all the time.',
  startFailed: (error: unknown) => `Could not start tracking: ${String(error)}`,
  pickNotRemembered: (nickname: string) => `${nickname} is selected, but this phone could not save the choice: the next start shows the default vehicle.`,
  selectedVehicleUnreadable: (registration: string) =>
    `Your vehicle ${registration} could not be read from this phone's saved vehicles. Charges are still worked out for it; pick a vehicle to change that.`,
} as const;

/** Shows a message in the screen's snackbar for the given time. */
export type ShowMessage = (text: string, durationMs: number) => void;

/** The tracking card's title and the line under it. */
export function trackingTexts(isTracking: boolean): { title: string; subtitle: string } {
  return isTracking
    ? { title: 'Tracking Active', subtitle: 'Monitoring for zone entries in the background.' }
    : { title: 'Tracking Off', subtitle: 'Tap to start monitoring.' };
}

/** The payload of a `location` event: "lat", "lng", "zones", "timestamp". */
export type LocationPayload = Readonly<Record<string, unknown>>;

export class HomeState {
  static readonly initial = new HomeState(false, null);

  constructor(
    /** Whether tracking is on, as the user interface believes it. */
    readonly isTracking: boolean,
    /** The last `location` payload, or the one-off position the screen took itself. */
    readonly location: LocationPayload | null,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { isTracking?: boolean; location?: LocationPayload | null }): HomeState {
    return new HomeState(
      changes.isTracking ?? this.isTracking,
      'location' in changes ? (changes.location ?? null) : this.location,
    );
  }
}

function _isLocalTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    parseLocalIso(value);
    return true;
  } catch {
    return false;
  }
}

/** An event's payload as kept: one whose time cannot be read takes the time it arrived, so the card never fails on it. */
export function normalisedPayload(args: Readonly<Record<string, unknown>>, arrivedAt: Date): LocationPayload {
  return _isLocalTime(args.timestamp) ? { ...args } : { ...args, timestamp: toLocalIso(arrivedAt) };
}

/** The payload of a position the screen took itself: where, and the zones found there. */
export function payloadOfFix(position: LatLng, status: ZoneStatus): LocationPayload {
  return { lat: position.latitude, lng: position.longitude, zones: [...status.zones], timestamp: toLocalIso(status.timestamp) };
}

/** The zone status of a payload: the "zones" texts (none when absent, null or not a list) at "timestamp", else at `now`. */
export function zoneStatusOf(payload: LocationPayload | null, now: Date): ZoneStatus | null {
  if (payload === null) return null;
  const raw = payload.zones;
  const zones = Array.isArray(raw) ? raw.filter((id): id is string => typeof id === 'string') : [];
  return ZoneStatus.fromEvent(zones, _isLocalTime(payload.timestamp) ? parseLocalIso(payload.timestamp) : now);
}
