import { assessCharge, ChargeAssessment } from '../charges/charge_rules';
import { AllZones } from '../constants/zone_polygons';
import type { ZoneInfo } from '../constants/zone_polygons';
import { debugLog } from '../../lib/debug_log';
import { normalisePosition } from '../../lib/geo_utils';
import type { LatLng } from '../../lib/geo_utils';
import { localDayKey, toLocalIso } from '../../lib/local_time';
import { Journey, RoutePoint } from '../../data/models/journey';
import type { ServiceHandle } from '../../platform/background_service_host_port';
import type { Fix, StreamSettings, Subscription } from '../../platform/location_port';
import { tellEntries } from './entry_alerts';
import { PARKED_AFTER_MS } from './fix_schedule';
import { ALREADY_CHARGED, closeJourney, JourneyWriter } from './journey_writes';
import { formatDouble } from './log_format';
import { Movement } from './movement';
import type { TrackerContext } from './service_context';
import { StreamRequests } from './stream_requests';
import { resolveVehicle } from './tracked_vehicle';
import { ZoneDetectionService, ZoneStatus } from './zone_detection_service';
import { Crossing, CrossingTracker, EdgeHold } from './zone_presence';

/** Tracking state of one run of the service, from its start until "stop". */
export class Tracker {
  previousStatus = ZoneStatus.empty();
  mockGpsMode = false;
  recordRoute = false;
  readonly openJourneys = new Map<string, string>();
  readonly routeBuffers = new Map<string, RoutePoint[]>();
  /** What the position stream is asked for, and its subscription. */
  readonly requests = new StreamRequests();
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
  private _queue: Promise<void> = Promise.resolve();
  private readonly _journal: JourneyWriter;
  private readonly _movement: Movement;
  /** When the first fix was handled: a car never seen moving since is parked five minutes on. */
  private _firstFixTime: Date | null = null;

  constructor(
    readonly service: ServiceHandle,
    readonly ctx: TrackerContext,
  ) {
    this._journal = new JourneyWriter(service, ctx);
    this._movement = new Movement(ctx);
  }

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
    this.requests.cancel();
    this.service.stopSelf();
  }

  /** Holds the stream's subscription, or cancels it when "stop" came while it was being set up. */
  adopt(listener: Subscription): void {
    if (this.stopped) {
      listener.cancel();
      return;
    }
    this.requests.adopt(listener);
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

    const moving = this._movement.isMoving(fix, position);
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
      await this._journal.close(journeyId, zone.id, position, now, this.recordRoute ? route : null);
    }

    const crossings = this._crossings.advance({ position, time: now.getTime() }, found.zones);
    if (crossings.length > 0) await this._handleCrossings(crossings);

    if (entries.length > 0) await this._handleEntries(entries, position, fix, moving);

    this.previousStatus = status;
    const stillSince = this._movement.lastMovingTime ?? this._firstFixTime ?? now;
    this._plan(fix, position, status, !moving && now.getTime() - stillSince.getTime() >= PARKED_AFTER_MS, now);
  }

  /** The stream's settings at its start: planned from the one-off fix before it, standard without one. */
  startSettings(initial: Fix | null): StreamSettings {
    if (initial !== null) {
      const position = normalisePosition(initial.latitude, initial.longitude);
      this._plan(initial, position, ZoneDetectionService.instance.detect(position), false, this.ctx.now());
    }
    return this.requests.start();
  }

  private _plan(fix: Fix, position: LatLng, status: ZoneStatus, parked: boolean, now: Date): void {
    this.requests.plan(fix, position, status, parked, now, this._crossings.underWay || (this.recordRoute && this.openJourneys.size > 0));
  }

  private _noteFix(position: LatLng, time: Date, today: string): void {
    this._firstFixTime ??= time;
    if (this._lastFix !== null && localDayKey(this._lastFix.time) !== today) this._lastFixOfDayBefore = this._lastFix;
    this._lastFix = { position, time };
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
    await this._journal.close(journeyId, zone.id, end.position, end.time, this.recordRoute ? route : null);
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
        await closeJourney(this.ctx, position, journey.id, journey.routePoints);
        debugLog(`DEBUG BG: Journey left open closed id=${journey.id} zone=${journey.zoneId}`);
        this.service.invoke('journey_closed', { id: journey.id, zoneId: journey.zoneId });
      } catch (error) {
        debugLog(`DEBUG BG: _closeJourney failed for ${journey.zoneId}: ${String(error)}`);
      }
    }
    if (inside.size > 0) this.previousStatus = new ZoneStatus([...this.previousStatus.zones, ...inside], this.previousStatus.timestamp);
  }

  private async _handleEntries(entries: ZoneInfo[], position: LatLng, fix: Fix, moving: boolean): Promise<void> {
    const vehicle = resolveVehicle(this.ctx);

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
        chargedToday = this._journal.loggedOn(zone.id, vehicle.registration) === today;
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
        const written = await this._journal.log(entry, vehicle.registration, { position, time: now }, null);
        if (written === ALREADY_CHARGED) charged.add(entry.zone.id);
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

    await tellEntries(this.ctx, assessed, vehicle.registration, logged);
  }

  /** Each crossing found from the path is its own charge, priced at the moment it entered. */
  private async _handleCrossings(crossings: readonly Crossing[]): Promise<void> {
    const vehicle = resolveVehicle(this.ctx);
    const assessed: ChargeAssessment[] = [];
    const logged = new Set<string>();
    for (const crossing of crossings) {
      debugLog(`DEBUG ENTRY: ${crossing.zone.shortName} crossed ${toLocalIso(new Date(crossing.entry.time))} to ${toLocalIso(new Date(crossing.exit.time))}`);
      const entry = assessCharge(crossing.zone, vehicle, new Date(crossing.entry.time));
      assessed.push(entry);
      const route = this.recordRoute ? crossing.route.map((point) => ({ lat: point.latitude, lng: point.longitude })) : null;
      const exit = { position: crossing.exit.position, time: new Date(crossing.exit.time) };
      const written = await this._journal.log(entry, vehicle.registration, { position: crossing.entry.position, time: entry.at }, { ...exit, route });
      if (typeof written === 'string') logged.add(entry.zone.id);
    }
    await tellEntries(this.ctx, assessed, vehicle.registration, logged);
  }
}

/** The tracking logic on a context of the caller's, fed fix by fix: what a trip check runs. */
export interface FixTracker {
  handleFix(fix: Fix): Promise<void>;
}

const _silent: ServiceHandle = { onCommand: () => undefined, invoke: () => undefined, stopSelf: () => undefined };

/** The service's own handling of fixes, telling nothing to any screen, with the standard schedule. */
export function createFixTracker(ctx: TrackerContext): FixTracker {
  const tracker = new Tracker(_silent, ctx);
  return { handleFix: (fix) => tracker.handleFix(fix) };
}
