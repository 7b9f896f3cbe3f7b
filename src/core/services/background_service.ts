import { addDays } from 'date-fns';

import type { ZoneInfo } from '../constants/zone_polygons';
import { debugLog } from '../../lib/debug_log';
import { normalisePosition } from '../../lib/geo_utils';
import type { LatLng } from '../../lib/geo_utils';
import { toLocalIso } from '../../lib/local_time';
import { Journey, PaymentStatus, RoutePoint } from '../../data/models/journey';
import { isUlezCompliantFor } from '../../data/models/vehicle';
import { backgroundServiceHost } from '../../platform/background_service_host';
import type { ServiceHandle } from '../../platform/background_service_host_port';
import { clock } from '../../platform/clock';
import type { Fix, LocationProvider, StreamSettings, Subscription } from '../../platform/location_port';
import { textHash } from './notification_service';
import { openServiceContext, ServiceContext } from './service_context';
import { ZoneDetectionService, ZoneStatus } from './zone_detection_service';

export const SELF_TEST_POSITION: LatLng = { latitude: 51.4651, longitude: 0.2587 };
const MOVING_SPEED_MS = 1.39;
const MOVING_WINDOW_MS = 300_000;
const MOVING_DISTANCE_M = 200;
const DEFAULT_REGISTRATION = 'Your vehicle';
const ZERO_EMISSION_FUELS = ['electric', 'hybrid', 'phev'];
const CLEAN_AIR_ZONES = ['birmingham', 'bath', 'portsmouth', 'bradford'];
const RIVER_CROSSINGS = ['dartford', 'silvertown', 'blackwall'];

/** A double as the log shows it: shortest form, whole numbers with ".0". */
export function formatDouble(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function streamSettings(mockGpsMode: boolean): StreamSettings {
  return {
    accuracy: 'high',
    distanceFilterMetres: mockGpsMode ? 0 : 20,
    intervalMs: mockGpsMode ? 3_000 : 10_000,
    forceLocationManager: mockGpsMode,
    useMslAltitude: false,
  };
}

interface ResolvedVehicle {
  registration: string;
  vehicleType: string;
  fuelType: string;
  euroStandard: string;
}

/** Tracking state of one run of the service, from _onStart until "stop". */
class _Tracker {
  previousStatus = ZoneStatus.empty();
  recordRoute = false;
  readonly openJourneys = new Map<string, string>();
  readonly routeBuffers = new Map<string, RoutePoint[]>();
  lastMovingPosition: LatLng | null = null;
  lastMovingTime: Date | null = null;
  listener: Subscription | null = null;
  stopped = false;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    readonly service: ServiceHandle,
    readonly ctx: ServiceContext,
    readonly mockGpsMode: boolean,
  ) {}

  // Fixes are handled strictly one at a time, in arrival order: a fix that
  // arrived while the previous one waited on the journal would otherwise compare
  // against a stale previousStatus and log the same entry twice.
  enqueue(fix: Fix): Promise<void> {
    this._queue = this._queue.then(async () => {
      if (this.stopped) return;
      try {
        await this.handleFix(fix);
      } catch {
        // An unguarded step failed: this fix ends here, previousStatus stays.
      }
    });
    return this._queue;
  }

  idle(): Promise<void> {
    return this._queue;
  }

  stop(): void {
    this.stopped = true;
    this.listener?.cancel();
    this.listener = null;
  }

  get location(): LocationProvider {
    return this.ctx.location;
  }

  async handleFix(fix: Fix): Promise<void> {
    debugLog(`DEBUG LOC: ${formatDouble(fix.latitude)}, ${formatDouble(fix.longitude)} acc=${fix.accuracy.toFixed(0)}m mocked=${fix.isMocked}`);
    if (fix.isMocked && !this.mockGpsMode) return;

    const position = normalisePosition(fix.latitude, fix.longitude);
    const status = ZoneDetectionService.instance.detect(position);
    this.service.invoke('location', {
      lat: fix.latitude,
      lng: fix.longitude,
      zones: [...status.zones],
      timestamp: toLocalIso(status.timestamp),
    });

    if (this.recordRoute && this.openJourneys.size > 0) {
      for (const zoneId of this.openJourneys.keys()) {
        const buffer = this.routeBuffers.get(zoneId) ?? [];
        buffer.push({ lat: fix.latitude, lng: fix.longitude });
        this.routeBuffers.set(zoneId, buffer);
      }
    }

    const moving = this._isMoving(fix, position);

    const detector = ZoneDetectionService.instance;
    const entries = detector.detectEntries(this.previousStatus, status);
    if (entries.length > 0) {
      debugLog(`DEBUG ENTRY: Zone entries detected: ${entries.map((z) => z.shortName).join(', ')} isMoving=${moving}`);
    }

    for (const zone of detector.detectExits(this.previousStatus, status)) {
      const journeyId = this.openJourneys.get(zone.id);
      const route = this.routeBuffers.get(zone.id) ?? null;
      this.openJourneys.delete(zone.id);
      this.routeBuffers.delete(zone.id);
      if (journeyId === undefined) continue;
      debugLog(`DEBUG EXIT: ${zone.shortName} — closing journey ${journeyId}`);
      try {
        await _closeJourney(this.ctx, position, journeyId, this.recordRoute ? route : null);
        debugLog(`DEBUG BG: Journey closed id=${journeyId} zone=${zone.id}`);
      } catch (error) {
        debugLog(`DEBUG BG: _closeJourney failed for ${zone.id}: ${String(error)}`);
      }
    }

    if (entries.length > 0) await this._handleEntries(entries, position, fix, moving);

    this.previousStatus = status;
  }

  private _isMoving(fix: Fix, position: LatLng): boolean {
    const now = clock.now();
    if (fix.speed >= MOVING_SPEED_MS) {
      this.lastMovingPosition = position;
      this.lastMovingTime = now;
      return true;
    }
    if (!this.lastMovingPosition || !this.lastMovingTime) return false;
    if (now.getTime() - this.lastMovingTime.getTime() > MOVING_WINDOW_MS) return false;
    const last = this.lastMovingPosition;
    return this.location.distanceBetween(position.latitude, position.longitude, last.latitude, last.longitude) > MOVING_DISTANCE_M;
  }

  private _resolveVehicle(): ResolvedVehicle {
    const prefs = this.ctx.prefs;
    const vehicle: ResolvedVehicle = {
      registration: prefs.getString('selected_vehicle_reg') ?? DEFAULT_REGISTRATION,
      vehicleType: prefs.getString('selected_vehicle_type') ?? 'car',
      fuelType: prefs.getString('selected_vehicle_fuel_type') ?? 'petrol',
      euroStandard: prefs.getString('selected_vehicle_euro_standard') ?? '',
    };
    if (this.ctx.boxStoreAvailable) {
      try {
        const selectedId = this.ctx.settingsBox?.get('selected_vehicle_id');
        if (selectedId !== undefined && selectedId !== null) {
          const found = this.ctx.vehicles().find((v) => v.id === selectedId);
          if (found) {
            vehicle.registration = found.registration ?? vehicle.registration;
            vehicle.vehicleType = found.vehicleType ?? vehicle.vehicleType;
            vehicle.fuelType = found.fuelType ?? vehicle.fuelType;
            vehicle.euroStandard = found.euroStandard ?? vehicle.euroStandard;
          }
        }
      } catch (error) {
        debugLog(`DEBUG BG: Vehicle lookup in box store failed: ${String(error)}`);
      }
    }
    return vehicle;
  }

  private async _handleEntries(entries: ZoneInfo[], position: LatLng, fix: Fix, moving: boolean): Promise<void> {
    const vehicle = this._resolveVehicle();
    debugLog(`DEBUG BG: Vehicle=${vehicle.registration} type=${vehicle.vehicleType} fuel=${vehicle.fuelType} euro=${vehicle.euroStandard}`);

    const toActOn: ZoneInfo[] = [];
    for (const zone of entries) {
      if (zone.perCrossing) {
        toActOn.push(zone);
        continue;
      }
      try {
        if (await this.ctx.db.hasTodayEntry(zone.id, vehicle.registration)) {
          debugLog(`DEBUG BG: ${zone.shortName} — already charged today, skipping entry+notification`);
          continue;
        }
      } catch (error) {
        debugLog(`DEBUG BG: hasTodayEntry failed for ${zone.id}: ${String(error)}`);
      }
      toActOn.push(zone);
    }

    if (moving) {
      for (const zone of toActOn) {
        try {
          const journeyId = await _logZoneEntry(this.ctx, zone, position, vehicle.registration, vehicle.vehicleType, vehicle.fuelType, vehicle.euroStandard);
          this.openJourneys.set(zone.id, journeyId);
          if (this.recordRoute) this.routeBuffers.set(zone.id, [{ lat: fix.latitude, lng: fix.longitude }]);
          debugLog(`DEBUG BG: Journey logged id=${journeyId} zone=${zone.id}`);
        } catch (error) {
          const stack = error instanceof Error ? (error.stack ?? '') : '';
          debugLog(`DEBUG BG: _logZoneEntry failed for ${zone.id}: ${String(error)}\n${stack}`);
        }
      }
    } else {
      debugLog('DEBUG BG: Zone entry detected but vehicle is stationary — skipping history log');
    }

    const prefs = this.ctx.prefs;
    const notificationsEnabled = prefs.getBool('notifications_enabled') ?? true;
    debugLog(`DEBUG BG: notifEnabled=${notificationsEnabled} debugBuild=false`);
    if (notificationsEnabled) {
      const alerted = toActOn.filter((zone) => prefs.getBool(`notify_zone_${zone.id}`) ?? true);
      if (alerted.length === 0) {
        debugLog('DEBUG BG: All entered zones are muted by user preference');
      } else {
        try {
          await this.ctx.notifications.notifyZoneEntries(alerted, vehicle.registration, vehicle.vehicleType);
          debugLog(`DEBUG BG: Notification sent for ${alerted.map((z) => z.shortName).join(', ')}`);
        } catch (error) {
          debugLog(`DEBUG BG: Notification failed: ${String(error)}`);
        }
      }
    }

    if (prefs.getBool('payment_reminders_enabled') ?? true) {
      const minutes = prefs.getInt('reminder_minutes_before') ?? 60;
      for (const zone of toActOn) {
        try {
          await this.ctx.notifications.schedulePaymentReminder(_nextPaymentDeadline(zone.id), textHash(zone.id), minutes, zone);
        } catch {
          // A reminder the platform refuses (a time already past) is simply not set.
        }
      }
    }
  }
}

async function _closeJourney(ctx: ServiceContext, position: LatLng, journeyId: string, route: RoutePoint[] | null): Promise<void> {
  const journey = await ctx.db.getJourneyById(journeyId);
  if (!journey) return;
  journey.exitTime = clock.now();
  journey.exitLat = position.latitude;
  journey.exitLng = position.longitude;
  journey.routePoints = route;
  await ctx.db.updateJourney(journey);
}

function _isUlezCompliant(fuelType: string, euroStandard: string): boolean {
  return isUlezCompliantFor(fuelType, euroStandard);
}

/** Crossings are free from 22:00:00 to 05:59:59 local time. */
function _isCrossingFreeNow(now: Date = clock.now()): boolean {
  const hour = now.getHours();
  return hour >= 22 || hour < 6;
}

function _at2359(day: Date): Date {
  const result = new Date(day.getTime());
  result.setHours(23, 59, 0, 0);
  return result;
}

/**
 * Deadlines count calendar days, so "tomorrow at 23:59" stays 23:59 on the
 * daylight-saving change days (a fixed 24 hours would land at 22:59 or 00:59).
 */
function _nextPaymentDeadline(zoneId: string, now: Date = clock.now()): Date {
  const todayEnd = _at2359(now);
  switch (zoneId) {
    case 'ccz':
      return _at2359(addDays(now, 3));
    case 'dartford':
      return _at2359(addDays(now, 1));
    case 'm6_toll_north':
    case 'm6_toll_south':
      return now;
    default:
      return now.getTime() < todayEnd.getTime() ? todayEnd : _at2359(addDays(now, 1));
  }
}

async function _logZoneEntry(
  ctx: ServiceContext,
  zone: ZoneInfo,
  position: LatLng,
  registration: string,
  vehicleType: string,
  fuelType: string,
  euroStandard: string,
): Promise<string> {
  const id = ctx.newJourneyId();
  let charge = zone.chargeFor(vehicleType);
  const zeroEmission = ZERO_EMISSION_FUELS.includes(fuelType);
  if (zone.id === 'ulez' && charge > 0 && _isUlezCompliant(fuelType, euroStandard)) charge = 0;
  if (zone.id === 'ccz' && charge > 0 && zeroEmission) charge = 0;
  if (CLEAN_AIR_ZONES.includes(zone.id) && charge > 0 && zeroEmission) charge = 0;
  if (RIVER_CROSSINGS.includes(zone.id) && _isCrossingFreeNow()) charge = 0;
  const paymentStatus: PaymentStatus = charge !== 0 ? 'unpaid' : 'exempt';
  debugLog(`DEBUG BG: _logZoneEntry zone=${zone.id} charge=${formatDouble(charge)} status=PaymentStatus.${paymentStatus}`);
  const journey = new Journey({
    id,
    vehicleRegistration: registration,
    zoneId: zone.id,
    zoneName: zone.shortName,
    entryTime: clock.now(),
    entryLat: position.latitude,
    entryLng: position.longitude,
    charge,
    paymentStatus,
  });
  await ctx.db.insertJourney(journey);
  return id;
}

let _current: _Tracker | null = null;

async function _onStart(service: ServiceHandle): Promise<void> {
  debugLog('DEBUG BG: _onStart entered');
  const ctx = await openServiceContext();

  try {
    await ctx.firebase.initializeApp();
    debugLog('DEBUG BG: Firebase initialised');
  } catch (error) {
    debugLog(`DEBUG BG: Firebase.initializeApp skipped/failed: ${String(error)}`);
  }

  let tracker: _Tracker | null = null;
  service.onCommand('stop', () => {
    tracker?.stop();
    service.stopSelf();
  });
  service.onCommand('setForeground', () => service.setAsForegroundService());

  await ctx.loadPreferences();
  try {
    await ctx.openBoxes();
  } catch (error) {
    debugLog(`DEBUG BG: Box store failed to initialise: ${String(error)}`);
  }
  debugLog(`DEBUG BG: boxStoreAvailable=${ctx.boxStoreAvailable}`);

  const permission = await ctx.location.checkPermission();
  debugLog(`DEBUG BG: locationPermission=${permission}`);
  if (permission !== 'whileInUse' && permission !== 'always') {
    service.invoke('permission_error', { message: 'Location permission not granted' });
    service.stopSelf();
    return;
  }
  const enabled = await ctx.location.isLocationServiceEnabled();
  debugLog(`DEBUG BG: locationServiceEnabled=${enabled}`);
  if (!enabled) {
    service.invoke('location_error', { message: 'Location services disabled' });
    service.stopSelf();
    return;
  }

  try {
    await ctx.notifications.initialize();
    debugLog('DEBUG BG: NotificationService initialised');
  } catch (error) {
    debugLog(`DEBUG BG: NotificationService init failed (non-fatal): ${String(error)}`);
  }
  try {
    await ctx.db.database;
    debugLog('DEBUG BG: Database initialised');
  } catch (error) {
    debugLog(`DEBUG BG: Database init failed (non-fatal): ${String(error)}`);
  }

  const sanity = ZoneDetectionService.instance.detect(SELF_TEST_POSITION);
  debugLog(`DEBUG SANITY: Dartford(51.4651,0.2587) → inDartford=${sanity.inDartford} (expected true)`);

  const mockGpsMode = ctx.prefs.getBool('mock_gps_mode') ?? false;
  tracker = new _Tracker(service, ctx, mockGpsMode);
  const settings = streamSettings(mockGpsMode);
  debugLog(`DEBUG BG: Starting position stream (mockGpsMode=${mockGpsMode}, mockSettings=${mockGpsMode}, releaseMode=true)`);

  try {
    const fix = await ctx.location.getCurrentPosition();
    if (fix.isMocked && !mockGpsMode) {
      debugLog('DEBUG BG: Initial position is mocked — skipping (release mode only)');
    } else {
      const status = ZoneDetectionService.instance.detect(normalisePosition(fix.latitude, fix.longitude));
      service.invoke('location', { lat: fix.latitude, lng: fix.longitude, zones: [...status.zones], timestamp: toLocalIso(status.timestamp) });
      debugLog(`DEBUG BG: Initial position broadcast: ${formatDouble(fix.latitude)}, ${formatDouble(fix.longitude)}`);
    }
  } catch (error) {
    debugLog(`DEBUG BG: Initial position failed (non-fatal): ${String(error)}`);
  }

  tracker.recordRoute = ctx.prefs.getBool('record_exact_route') ?? false;
  debugLog(`DEBUG BG: recordRoute=${tracker.recordRoute}`);
  if (tracker.stopped) return;

  const active = tracker;
  const onFix = (fix: Fix) => active.enqueue(fix);
  const onError = (error: unknown) => debugLog(`DEBUG BG: Position stream error: ${String(error)}`);
  active.listener = service.positionStream
    ? await service.positionStream(settings, onFix, onError)
    : ctx.location.watchPosition(settings, onFix, onError);
  _current = active;
}

export const BackgroundLocationService = {
  /** Configures the host; tracking is started later from the home screen. */
  async initialize(): Promise<void> {
    await backgroundServiceHost.configure({
      onStart: _onStart,
      onIosBackground: BackgroundLocationService._onIosBackground,
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: 'background_service',
      initialNotificationTitle: 'Tollwarden Active',
      initialNotificationContent: 'Monitoring for charge zones...',
      foregroundServiceNotificationId: 1,
    });
  },
  start(): Promise<boolean> {
    return backgroundServiceHost.startService();
  },
  /** Sends "stop" and returns without waiting for the service to end. */
  async stop(): Promise<void> {
    backgroundServiceHost.invoke('stop');
  },
  isRunning(): Promise<boolean> {
    return backgroundServiceHost.isRunning();
  },
  _onStart,
  async _onIosBackground(): Promise<boolean> {
    return true;
  },
  /** Resolves when every fix delivered so far has been handled (replays, tests). */
  _idle(): Promise<void> {
    return _current ? _current.idle() : Promise.resolve();
  },
  _logZoneEntry,
  _isUlezCompliant,
  _isCrossingFreeNow,
  _nextPaymentDeadline,
  _closeJourney,
};
