import { assessCharge, ChargeAssessment, ChargeVehicle } from '../charges/charge_rules';
import { PreferenceKeyFamilies, PreferenceKeys, readPreference, readSetting } from '../constants/preference_keys';
import type { ZoneInfo } from '../constants/zone_polygons';
import { debugLog } from '../../lib/debug_log';
import { normalisePosition } from '../../lib/geo_utils';
import type { LatLng } from '../../lib/geo_utils';
import { localDayKey, toLocalIso } from '../../lib/local_time';
import { JournalError } from '../../data/database/database_helper';
import { Journey, RoutePoint } from '../../data/models/journey';
import { backgroundServiceHost } from '../../platform/background_service_host';
import type { ServiceHandle } from '../../platform/background_service_host_port';
import type { Fix, LocationProvider, StreamSettings, Subscription } from '../../platform/location_port';
import type { SharedPreferences } from '../../platform/shared_preferences_port';
import { createServiceContext, TrackerContext } from './service_context';
import { ZoneDetectionService, ZoneStatus } from './zone_detection_service';
import { Crossing, CrossingTracker, EdgeHold } from './zone_presence';
import { FixRequest, FixSchedule, FixSituation, PARKED_AFTER_MS, STANDARD_REQUEST } from './fix_schedule';
import { EdgeDistances } from './zone_geometry';
import { AllZones } from '../constants/zone_polygons';
import { errorSentence } from '../../lib/error_text';

export const PREFERENCES_DAMAGED_MESSAGE = 'Your settings could not be read and were kept aside; tracking runs on the default settings.';

export const SELF_TEST_POSITION: LatLng = { latitude: 51.4651, longitude: 0.2587 };
const MOVING_SPEED_MS = 1.39;
const MOVING_WINDOW_MS = 300_000;
const MOVING_DISTANCE_M = 200;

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

export interface ResolvedVehicle extends ChargeVehicle {
  registration: string;
}

/** The selected vehicle as the screens cached it for the background, the registration the journal holds beside it. */
export function cachedVehicle(prefs: SharedPreferences): ResolvedVehicle {
  return {
    registration: readPreference(prefs, PreferenceKeys.selectedVehicleReg),
    vehicleType: readPreference(prefs, PreferenceKeys.selectedVehicleType),
    fuelType: readPreference(prefs, PreferenceKeys.selectedVehicleFuelType),
    euroStandard: readPreference(prefs, PreferenceKeys.selectedVehicleEuroStandard),
  };
}

/** Tracking state of one run of the service, from _onStart until "stop". */
class _Tracker {
  previousStatus = ZoneStatus.empty();
  mockGpsMode = false;
  recordRoute = false;
  readonly openJourneys = new Map<string, string>();
  readonly routeBuffers = new Map<string, RoutePoint[]>();
  lastMovingPosition: LatLng | null = null;
  lastMovingTime: Date | null = null;
  listener: Subscription | null = null;
  /** The stream's settings for its mode; the schedule sets their interval and accuracy. */
  settings: StreamSettings = streamSettings(false);
  /** Standard fixes throughout unless the battery saver is on. */
  schedule = new FixSchedule(false);
  stopped = false;
  /** Journeys a killed run left open; settled against the first fix handled. */
  leftOpen: Journey[] | null = null;
  /** Crossings of the per-crossing zones, found from the path. */
  private readonly _crossings = new CrossingTracker(AllZones.detectableZones);
  /** The per-day zones the vehicle counts as inside, held still at their edges. */
  private readonly _edges = new EdgeHold(AllZones.detectableZones);
  /** For each per-day zone held inside: the local day its entry was last acted on. */
  private readonly _visitDay = new Map<string, string>();
  /** The local day each zone last had an alert for an entry that was not logged. */
  private readonly _unloggedAlertDay = new Map<string, string>();
  /** The last fix handled, and the last one of an earlier local day than it: where a journey open over midnight ends. */
  private _lastFix: { position: LatLng; time: Date } | null = null;
  private _lastFixOfDayBefore: { position: LatLng; time: Date } | null = null;
  /** The local day each zone was last logged for a registration, should the journal lookup fail. */
  private readonly _loggedOn = new Map<string, string>();
  private _queue: Promise<void> = Promise.resolve();
  private readonly _edgeDistances = new EdgeDistances(AllZones.detectableZones);
  /** When the first fix was handled: a car never seen moving since is parked five minutes on. */
  private _firstFixTime: Date | null = null;
  /** The request the stream was started with. */
  private _started: FixRequest = STANDARD_REQUEST;

  constructor(
    readonly service: ServiceHandle,
    readonly ctx: TrackerContext,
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

  /** Ends this run: no fix is handled after it, and a subscription that arrives later is cancelled. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.listener?.cancel();
    this.listener = null;
    this.service.stopSelf();
  }

  /** Holds the stream's subscription, or cancels it when "stop" came while it was being set up. */
  adopt(listener: Subscription): void {
    if (this.stopped) {
      listener.cancel();
      return;
    }
    this.listener = listener;
    // Fixes handled while the stream was being set up may have changed the request already.
    const current = this.schedule.current;
    if (current.intervalMs !== this._started.intervalMs || current.accuracy !== this._started.accuracy) this._ask(current);
  }


  get location(): Pick<LocationProvider, 'distanceBetween'> {
    return this.ctx.location;
  }

  async handleFix(fix: Fix): Promise<void> {
    debugLog(`DEBUG LOC: ${formatDouble(fix.latitude)}, ${formatDouble(fix.longitude)} acc=${fix.accuracy.toFixed(0)}m mocked=${fix.isMocked}`);
    if (fix.isMocked && !this.mockGpsMode) return;

    const position = normalisePosition(fix.latitude, fix.longitude);
    const detector = ZoneDetectionService.instance;
    const found = detector.detect(position);
    const now = this.ctx.now();
    const today = localDayKey(now);
    this._noteFix(position, now, today);
    const held = this._edges.update(found.zones, position, fix.accuracy);
    // Crossing zones as found at the fix; per-day zones as held at their edges.
    const status = new ZoneStatus(
      AllZones.detectableZones.filter((zone) => (zone.perCrossing ? found.zones.has(zone.id) : held.has(zone.id))).map((zone) => zone.id),
      found.timestamp,
    );
    this.service.invoke('location', {
      lat: fix.latitude,
      lng: fix.longitude,
      zones: [...status.zones],
      timestamp: toLocalIso(status.timestamp),
    });

    if (this.leftOpen !== null) await this._settleLeftOpen(status, position);

    const moving = this._isMoving(fix, position);
    // Still inside on a new local day, and driven: that day's charge is due.
    const newDay = moving
      ? status.activeZones.filter((zone) => !zone.perCrossing && this.previousStatus.zones.has(zone.id) && this._visitDay.get(zone.id) !== today)
      : [];
    for (const zone of newDay) await this._closeAtDayEnd(zone);

    if (this.recordRoute && this.openJourneys.size > 0) {
      for (const zoneId of this.openJourneys.keys()) {
        const buffer = this.routeBuffers.get(zoneId) ?? [];
        buffer.push({ lat: fix.latitude, lng: fix.longitude });
        this.routeBuffers.set(zoneId, buffer);
      }
    }

    const entries = [
      ...detector.detectEntries(this.previousStatus, status).filter((zone) => !zone.perCrossing),
      ...newDay,
    ];
    if (entries.length > 0) {
      debugLog(`DEBUG ENTRY: Zone entries detected: ${entries.map((z) => z.shortName).join(', ')} isMoving=${moving}`);
    }

    for (const zone of detector.detectExits(this.previousStatus, status)) {
      if (zone.perCrossing) continue;
      this._visitDay.delete(zone.id);
      const journeyId = this.openJourneys.get(zone.id);
      const route = this.routeBuffers.get(zone.id) ?? null;
      this.openJourneys.delete(zone.id);
      this.routeBuffers.delete(zone.id);
      if (journeyId === undefined) continue;
      debugLog(`DEBUG EXIT: ${zone.shortName} — closing journey ${journeyId}`);
      await this._close(journeyId, zone.id, position, now, this.recordRoute ? route : null);
    }

    const crossings = this._crossings.advance({ position, time: now.getTime() }, found.zones);
    if (crossings.length > 0) await this._handleCrossings(crossings);

    if (entries.length > 0) await this._handleEntries(entries, position, fix, moving);

    this.previousStatus = status;
    const stillSince = this.lastMovingTime ?? this._firstFixTime ?? now;
    this._plan(fix, position, status, !moving && now.getTime() - stillSince.getTime() >= PARKED_AFTER_MS, now);
  }

  /** The stream's settings at its start: planned from the one-off fix before it, standard without one. */
  startSettings(initial: Fix | null): StreamSettings {
    if (initial !== null) {
      const position = normalisePosition(initial.latitude, initial.longitude);
      this._plan(initial, position, ZoneDetectionService.instance.detect(position), false, this.ctx.now());
    }
    this._started = this.schedule.current;
    return this._settingsFor(this._started);
  }

  /** Asks for the next fix no sooner than an entry could come, when that changes the request. */
  private _plan(fix: Fix, position: LatLng, status: ZoneStatus, parked: boolean, now: Date): void {
    if (!this.schedule.enabled) return;
    const held = (zone: ZoneInfo) => !zone.perCrossing && status.zones.has(zone.id);
    const inside = AllZones.detectableZones.some(held);
    const situation: FixSituation = {
      entryEdgeM: this._edgeDistances.nearest(position, (zone) => !held(zone)),
      exitEdgeM: this._edgeDistances.nearest(position, held),
      accuracyM: fix.accuracy,
      speedMs: fix.speed,
      parked,
      untilNewDayMs: inside ? new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime() : null,
      needsStandard: this._crossings.underWay || (this.recordRoute && this.openJourneys.size > 0),
    };
    const next = this.schedule.next(situation);
    if (next !== null) this._ask(next);
  }

  private _settingsFor(request: FixRequest): StreamSettings {
    return { ...this.settings, intervalMs: request.intervalMs, accuracy: request.accuracy };
  }

  private _ask(request: FixRequest): void {
    debugLog(`DEBUG BG: Location request: every ${request.intervalMs / 1000} s at ${request.accuracy} accuracy`);
    this.listener?.update(this._settingsFor(request));
  }

  private _noteFix(position: LatLng, time: Date, today: string): void {
    this._firstFixTime ??= time;
    if (this._lastFix !== null && localDayKey(this._lastFix.time) !== today) this._lastFixOfDayBefore = this._lastFix;
    this._lastFix = { position, time };
  }

  private async _close(journeyId: string, zoneId: string, position: LatLng, time: Date, route: RoutePoint[] | null): Promise<void> {
    try {
      await _closeJourney(this.ctx, position, journeyId, route, time);
      debugLog(`DEBUG BG: Journey closed id=${journeyId} zone=${zoneId}`);
      this.service.invoke('journey_closed', { id: journeyId, zoneId });
    } catch (error) {
      debugLog(`DEBUG BG: _closeJourney failed for ${zoneId}: ${String(error)}`);
    }
  }

  /** Ends the zone's journey of an earlier day at that day's last fix, so the new day's entry stands alone. */
  private async _closeAtDayEnd(zone: ZoneInfo): Promise<void> {
    const journeyId = this.openJourneys.get(zone.id);
    const route = this.routeBuffers.get(zone.id) ?? null;
    this.openJourneys.delete(zone.id);
    this.routeBuffers.delete(zone.id);
    if (journeyId === undefined) return;
    const end = this._lastFixOfDayBefore ?? this._lastFix;
    if (end === null) return;
    debugLog(`DEBUG EXIT: ${zone.shortName} — a new day, closing journey ${journeyId}`);
    await this._close(journeyId, zone.id, end.position, end.time, this.recordRoute ? route : null);
  }

  /**
   * A run killed inside a zone left its journey open. The first fix after the
   * restart closes it when it lies outside that zone, and carries it on when
   * it lies inside (no second entry is logged for it).
   */
  private async _settleLeftOpen(status: ZoneStatus, position: LatLng): Promise<void> {
    const now = this.ctx.now().getTime();
    // A fix from before a journey's entry (the clock went back) says nothing about it yet.
    const later = (this.leftOpen ?? []).filter((journey) => journey.entryTime.getTime() > now);
    const due = (this.leftOpen ?? []).filter((journey) => journey.entryTime.getTime() <= now);
    this.leftOpen = later.length > 0 ? later : null;
    const inside = new Set<string>();
    const today = localDayKey(this.ctx.now());
    // Newest first: that one is carried on; an older one of the same zone is closed.
    for (const journey of due.reverse()) {
      const zone = AllZones.detectableZones.find((candidate) => candidate.id === journey.zoneId);
      const stillInside = status.zones.has(journey.zoneId) && zone !== undefined && !zone.perCrossing;
      if (stillInside && !inside.has(journey.zoneId) && !this.openJourneys.has(journey.zoneId)) {
        inside.add(journey.zoneId);
        this._edges.hold(journey.zoneId);
        const enteredOn = localDayKey(journey.entryTime);
        // Entered today: carried on, no second charge. On an earlier day: closed, and the
        // first moving fix inside today logs today's entry.
        this._visitDay.set(journey.zoneId, enteredOn);
        if (enteredOn === today) {
          this.openJourneys.set(journey.zoneId, journey.id);
          if (this.recordRoute) this.routeBuffers.set(journey.zoneId, [...(journey.routePoints ?? [])]);
          debugLog(`DEBUG BG: Journey left open carried on id=${journey.id} zone=${journey.zoneId}`);
          continue;
        }
      }
      try {
        await _closeJourney(this.ctx, position, journey.id, journey.routePoints);
        debugLog(`DEBUG BG: Journey left open closed id=${journey.id} zone=${journey.zoneId}`);
        this.service.invoke('journey_closed', { id: journey.id, zoneId: journey.zoneId });
      } catch (error) {
        debugLog(`DEBUG BG: _closeJourney failed for ${journey.zoneId}: ${String(error)}`);
      }
    }
    if (inside.size > 0) this.previousStatus = new ZoneStatus([...this.previousStatus.zones, ...inside], this.previousStatus.timestamp);
  }

  private _loggedKey(zoneId: string, registration: string): string {
    return `${zoneId}\u0000${registration}`;
  }

  private _isMoving(fix: Fix, position: LatLng): boolean {
    const now = this.ctx.now();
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
    let vehicle = cachedVehicle(this.ctx.prefs);
    const settings = this.ctx.settingsBox;
    if (this.ctx.boxStoreAvailable && settings) {
      try {
        const selectedId = readSetting(settings, PreferenceKeys.selectedVehicleId);
        if (selectedId !== null) {
          const found = this.ctx.vehicles().find((v) => v.id === selectedId);
          if (found) {
            vehicle = {
              registration: found.registration ?? vehicle.registration,
              vehicleType: found.vehicleType ?? vehicle.vehicleType,
              fuelType: found.fuelType ?? vehicle.fuelType,
              euroStandard: found.euroStandard ?? vehicle.euroStandard,
            };
          }
        }
      } catch (error) {
        debugLog(`DEBUG BG: Vehicle lookup in box store failed: ${String(error)}`);
      }
    }
    debugLog(`DEBUG BG: Vehicle=${vehicle.registration} type=${vehicle.vehicleType} fuel=${vehicle.fuelType} euro=${vehicle.euroStandard}`);
    return vehicle;
  }

  private async _handleEntries(entries: ZoneInfo[], position: LatLng, fix: Fix, moving: boolean): Promise<void> {
    const vehicle = this._resolveVehicle();

    const toActOn: ZoneInfo[] = [];
    const today = localDayKey(this.ctx.now());
    for (const zone of entries) {
      this._visitDay.set(zone.id, today);
      let chargedToday: boolean;
      try {
        chargedToday = await this.ctx.db.hasTodayEntry(zone.id, vehicle.registration);
      } catch (error) {
        debugLog(`DEBUG BG: hasTodayEntry failed for ${zone.id}: ${String(error)}`);
        // What this run logged itself still counts: once a day, not once a fix.
        chargedToday = this._loggedOn.get(this._loggedKey(zone.id, vehicle.registration)) === today;
      }
      if (chargedToday) {
        debugLog(`DEBUG BG: ${zone.shortName} — already charged today, skipping entry+notification`);
        continue;
      }
      toActOn.push(zone);
    }

    // Priced once, at the entry: the journal, the alert and the reminder say the same.
    const now = this.ctx.now();
    let assessed = toActOn.map((zone) => assessCharge(zone, vehicle, now));
    const logged = new Set<string>();

    if (moving) {
      const charged = new Set<string>();
      for (const entry of assessed) {
        const written = await this._log(entry, vehicle.registration, { position, time: now }, null);
        if (written === _ALREADY_CHARGED) charged.add(entry.zone.id);
        if (typeof written !== 'string') continue;
        logged.add(entry.zone.id);
        this.openJourneys.set(entry.zone.id, written);
        if (this.recordRoute) this.routeBuffers.set(entry.zone.id, [{ lat: fix.latitude, lng: fix.longitude }]);
      }
      // Written meanwhile by another context: charged once, told once, by whoever wrote it.
      assessed = assessed.filter((entry) => !charged.has(entry.zone.id));
    } else {
      debugLog('DEBUG BG: Zone entry detected but vehicle is stationary — skipping history log');
      // A car parked by an edge may be seen to enter again and again: told once a day.
      assessed = assessed.filter((entry) => {
        if (this._unloggedAlertDay.get(entry.zone.id) === today) return false;
        this._unloggedAlertDay.set(entry.zone.id, today);
        return true;
      });
    }

    await this._tell(assessed, vehicle.registration, logged);
  }

  /** Each crossing found from the path is its own charge, priced at the moment it entered. */
  private async _handleCrossings(crossings: readonly Crossing[]): Promise<void> {
    const vehicle = this._resolveVehicle();
    const assessed: ChargeAssessment[] = [];
    const logged = new Set<string>();
    for (const crossing of crossings) {
      debugLog(`DEBUG ENTRY: ${crossing.zone.shortName} crossed ${toLocalIso(new Date(crossing.entry.time))} to ${toLocalIso(new Date(crossing.exit.time))}`);
      const entry = assessCharge(crossing.zone, vehicle, new Date(crossing.entry.time));
      assessed.push(entry);
      const route = this.recordRoute ? crossing.route.map((point) => ({ lat: point.latitude, lng: point.longitude })) : null;
      const exit = { position: crossing.exit.position, time: new Date(crossing.exit.time) };
      const written = await this._log(entry, vehicle.registration, { position: crossing.entry.position, time: entry.at }, { ...exit, route });
      if (typeof written === 'string') logged.add(entry.zone.id);
    }
    await this._tell(assessed, vehicle.registration, logged);
  }

  /**
   * Writes a journal row: its id; _ALREADY_CHARGED when the zone's charge of
   * that day is in the journal already; null when the write failed (told to the screens).
   */
  private async _log(
    entry: ChargeAssessment,
    registration: string,
    at: { position: LatLng; time: Date },
    exit: { position: LatLng; time: Date; route: RoutePoint[] | null } | null,
  ): Promise<string | typeof _ALREADY_CHARGED | null> {
    const zone = entry.zone;
    try {
      const journeyId = await _logZoneEntry(this.ctx, entry, at.position, registration, at.time, exit);
      this._loggedOn.set(this._loggedKey(zone.id, registration), localDayKey(at.time));
      if (journeyId === null) {
        debugLog(`DEBUG BG: ${zone.shortName} — the journal holds this day's charge already, skipping entry+notification`);
        return _ALREADY_CHARGED;
      }
      debugLog(`DEBUG BG: Journey logged id=${journeyId} zone=${zone.id}`);
      this.service.invoke('journey_logged', { id: journeyId, zoneId: zone.id, registration });
      if (exit !== null) this.service.invoke('journey_closed', { id: journeyId, zoneId: zone.id });
      return journeyId;
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugLog(`DEBUG BG: _logZoneEntry failed for ${zone.id}: ${String(error)}\n${stack}`);
      this.service.invoke('journal_error', { message: _unwritten(zone, error) });
      return null;
    }
  }

  /** The entry alerts and payment reminders of assessed entries; `logged` names the zones whose entry is in the journal. */
  private async _tell(assessed: readonly ChargeAssessment[], registration: string, logged: ReadonlySet<string>): Promise<void> {
    if (assessed.length === 0) return;
    const prefs = this.ctx.prefs;
    const notificationsEnabled = readPreference(prefs, PreferenceKeys.notificationsEnabled);
    debugLog(`DEBUG BG: notifEnabled=${notificationsEnabled} debugBuild=false`);
    if (notificationsEnabled) {
      const alerted = assessed.filter((entry) => readPreference(prefs, PreferenceKeyFamilies.notifyZone.key(entry.zone.id)));
      if (alerted.length === 0) {
        debugLog('DEBUG BG: All entered zones are muted by user preference');
      } else {
        try {
          await this.ctx.notifications.notifyZoneEntries(alerted, registration);
          debugLog(`DEBUG BG: Notification sent for ${alerted.map((entry) => entry.zone.shortName).join(', ')}`);
        } catch (error) {
          debugLog(`DEBUG BG: Notification failed: ${String(error)}`);
        }
      }
    }

    if (readPreference(prefs, PreferenceKeys.paymentRemindersEnabled)) {
      const minutes = readPreference(prefs, PreferenceKeys.reminderMinutesBefore);
      for (const entry of assessed) {
        try {
          // The zone's entries of the day share one reminder, which names what they owe together.
          const total = logged.has(entry.zone.id) ? await this.ctx.db.unpaidChargesOnDay(entry.zone.id, entry.at) : entry.charge;
          await this.ctx.notifications.schedulePaymentReminder(entry, minutes, total);
        } catch {
          // A reminder the platform refuses (a time already past) is simply not set.
        }
      }
    }
  }
}

async function _closeJourney(ctx: TrackerContext, position: LatLng, journeyId: string, route: RoutePoint[] | null, time: Date = ctx.now()): Promise<void> {
  await ctx.db.closeJourney(journeyId, { time, lat: position.latitude, lng: position.longitude }, route);
}

const _ALREADY_CHARGED = Symbol('already charged');

/** Why an entry is not in the journal, for the driver: the journal's file and reason when it named them. */
function _unwritten(zone: ZoneInfo, error: unknown): string {
  if (error instanceof JournalError) return `The ${zone.name} entry could not be written: the journal ${error.path} ${error.reason}.`;
  return `The ${zone.name} entry could not be written to the journal: ${errorSentence(error)}`;
}

/**
 * Writes the journal row of an assessed entry, at `entryTime` (now by default),
 * already closed when the exit is known (a crossing); a failed write is passed to the caller.
 */
async function _logZoneEntry(
  ctx: TrackerContext,
  entry: ChargeAssessment,
  position: LatLng,
  registration: string,
  entryTime: Date = ctx.now(),
  exit: { position: LatLng; time: Date; route: RoutePoint[] | null } | null = null,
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

/** The tracking logic on a context of the caller's, fed fix by fix: what a trip check runs. */
export interface FixTracker {
  handleFix(fix: Fix): Promise<void>;
}

const _silent: ServiceHandle = { onCommand: () => undefined, invoke: () => undefined, stopSelf: () => undefined };

/** The service's own handling of fixes, telling nothing to any screen, with the standard schedule. */
export function createFixTracker(ctx: TrackerContext): FixTracker {
  const tracker = new _Tracker(_silent, ctx);
  return { handleFix: (fix) => tracker.handleFix(fix) };
}

let _current: _Tracker | null = null;

async function _onStart(service: ServiceHandle): Promise<void> {
  debugLog('DEBUG BG: _onStart entered');
  const ctx = createServiceContext();
  const tracker = new _Tracker(service, ctx);
  _current = tracker;
  // "stop" is honoured from the first moment: every wait below is followed by a
  // look at it, so a stop during start-up leaves no subscription and no write.
  service.onCommand('stop', () => tracker.stop());

  try {
    await ctx.firebase.initializeApp();
    debugLog('DEBUG BG: Firebase initialised');
  } catch (error) {
    debugLog(`DEBUG BG: Firebase.initializeApp skipped/failed: ${String(error)}`);
  }
  if (tracker.stopped) return;

  try {
    await ctx.loadPreferences();
  } catch (error) {
    // Without its settings the service cannot tell what to alert or whom to charge.
    debugLog(`DEBUG BG: Shared preferences failed to load: ${String(error)}`);
    service.invoke('preferences_damaged', { message: `Tracking could not start: the settings could not be read (${errorSentence(error)}).` });
    tracker.stop();
    return;
  }
  if (tracker.stopped) return;
  const damage = ctx.prefs.damage;
  if (damage !== null) {
    debugLog(`DEBUG BG: Shared preferences damaged, running on defaults: ${damage.reason}`);
    service.invoke('preferences_damaged', { message: PREFERENCES_DAMAGED_MESSAGE });
  }
  try {
    await ctx.openBoxes();
  } catch (error) {
    debugLog(`DEBUG BG: Box store failed to initialise: ${String(error)}`);
  }
  if (tracker.stopped) return;
  debugLog(`DEBUG BG: boxStoreAvailable=${ctx.boxStoreAvailable}`);

  const permission = await ctx.location.checkPermission();
  if (tracker.stopped) return;
  debugLog(`DEBUG BG: locationPermission=${permission}`);
  if (permission !== 'whileInUse' && permission !== 'always') {
    service.invoke('permission_error', { message: 'Location permission not granted' });
    tracker.stop();
    return;
  }
  const enabled = await ctx.location.isLocationServiceEnabled();
  if (tracker.stopped) return;
  debugLog(`DEBUG BG: locationServiceEnabled=${enabled}`);
  if (!enabled) {
    service.invoke('location_error', { message: 'Location services disabled' });
    tracker.stop();
    return;
  }

  try {
    await ctx.notifications.initialize();
    debugLog('DEBUG BG: NotificationService initialised');
  } catch (error) {
    debugLog(`DEBUG BG: NotificationService init failed (non-fatal): ${String(error)}`);
  }
  if (tracker.stopped) return;
  try {
    await ctx.db.database;
    debugLog('DEBUG BG: Database initialised');
    tracker.leftOpen = await ctx.db.getOpenJourneys();
  } catch (error) {
    debugLog(`DEBUG BG: Database init failed (non-fatal): ${String(error)}`);
    service.invoke('journal_error', { message: errorSentence(error) });
  }
  if (tracker.stopped) return;

  const sanity = ZoneDetectionService.instance.detect(SELF_TEST_POSITION);
  debugLog(`DEBUG SANITY: Dartford(51.4651,0.2587) → inDartford=${sanity.inDartford} (expected true)`);

  const mockGpsMode = readPreference(ctx.prefs, PreferenceKeys.mockGpsMode);
  tracker.mockGpsMode = mockGpsMode;
  const settings = streamSettings(mockGpsMode);
  tracker.settings = settings;
  // Simulated drives jump about the map at their own pace: they get the standard schedule.
  const batterySaver = readPreference(ctx.prefs, PreferenceKeys.batterySaver) && !mockGpsMode;
  tracker.schedule = new FixSchedule(batterySaver);
  debugLog(`DEBUG BG: batterySaver=${batterySaver}`);
  debugLog(`DEBUG BG: Starting position stream (mockGpsMode=${mockGpsMode}, mockSettings=${mockGpsMode}, releaseMode=true)`);

  let initial: Fix | null = null;
  try {
    const fix = await ctx.location.getCurrentPosition();
    if (tracker.stopped) return;
    if (fix.isMocked && !mockGpsMode) {
      debugLog('DEBUG BG: Initial position is mocked — skipping (release mode only)');
    } else {
      initial = fix;
      const status = ZoneDetectionService.instance.detect(normalisePosition(fix.latitude, fix.longitude));
      service.invoke('location', { lat: fix.latitude, lng: fix.longitude, zones: [...status.zones], timestamp: toLocalIso(status.timestamp) });
      debugLog(`DEBUG BG: Initial position broadcast: ${formatDouble(fix.latitude)}, ${formatDouble(fix.longitude)}`);
    }
  } catch (error) {
    debugLog(`DEBUG BG: Initial position failed (non-fatal): ${String(error)}`);
  }
  if (tracker.stopped) return;

  tracker.recordRoute = readPreference(ctx.prefs, PreferenceKeys.recordExactRoute);
  debugLog(`DEBUG BG: recordRoute=${tracker.recordRoute}`);

  const onFix = (fix: Fix) => tracker.enqueue(fix);
  const onError = (error: unknown) => debugLog(`DEBUG BG: Position stream error: ${String(error)}`);
  const first = tracker.startSettings(initial);
  tracker.adopt(
    service.positionStream
      ? await service.positionStream(first, onFix, onError)
      : ctx.location.watchPosition(first, onFix, onError),
  );
}

export const BackgroundLocationService = {
  /** Configures the host; tracking is started later from the home screen. */
  async initialize(): Promise<void> {
    await backgroundServiceHost.configure({
      // Android runs the service in the foreground with this notification; it never
      // starts by itself except after a boot, where the boot receiver starts it
      // when tracking was on.
      onStart: _onStart,
      initialNotificationTitle: 'Tollwarden Active',
      initialNotificationContent: 'Monitoring for charge zones...',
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
  _closeJourney,
};
