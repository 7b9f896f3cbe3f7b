import { assessCharge, ChargeAssessment } from '../charges/charge_rules';
import { AllZones, zoneById } from '../constants/zone_polygons';
import type { ZoneInfo } from '../constants/zone_polygons';
import { debugLog } from '../../lib/debug_log';
import { errorSentence } from '../../lib/error_text';
import { normalisePosition } from '../../lib/geo_utils';
import type { LatLng } from '../../lib/geo_utils';
import { localDayKey, toLocalIso } from '../../lib/local_time';
import { Journey, RoutePoint } from '../../data/models/journey';
import type { ServiceHandle } from '../../platform/background_service_host_port';
import type { Fix, StreamSettings, Subscription } from '../../platform/location_port';
import { tellEntries } from './entry_alerts';
import { PARKED_AFTER_MS } from './fix_schedule';
import { FixQuality, GoodFix, MAX_ROAD_SPEED_MS } from './fix_quality';
import { closeJourney, JourneyWriter, pendingEntry } from './journey_writes';
import { formatDouble } from './log_format';
import type { TrackerContext } from './service_context';
import { StreamRequests } from './stream_requests';
import { resolveVehicle } from './tracked_vehicle';
import { encodeSnapshot, PendingEntry, readSnapshot, ResumeStore, TrackerSnapshot } from './tracker_resume';
import { ZoneDetectionService, ZoneStatus } from './zone_detection_service';
import { EdgeDistances } from './zone_geometry';
import { Crossing, CrossingTracker, EdgeHold, MAX_PATH_GAP_MS } from './zone_presence';

/** Within this of a crossing zone, a line from the last fix may still cross it: the path is kept for a restart. */
const _PATH_KEPT_WITHIN_M = (MAX_ROAD_SPEED_MS * MAX_PATH_GAP_MS) / 1000;
/** Within this of a zone's edge, the fix being handled is kept too: the saver asks for satellite fixes from 3 km. */
const _FIX_KEPT_WITHIN_M = 5_000;

const _perDayZones = AllZones.detectableZones.filter((zone) => !zone.perCrossing);

/**
 * Tracking state of one run of the service, from its start until "stop".
 * Everything is timed by each fix's own time, not by when it was handed over:
 * Android hands background fixes over late, in batches.
 */
export class Tracker {
  mockGpsMode = false;
  recordRoute = false;
  readonly openJourneys = new Map<string, string>();
  readonly routeBuffers = new Map<string, RoutePoint[]>();
  /** What the position stream is asked for, and its subscription. */
  readonly requests = new StreamRequests();
  stopped = false;
  /** Journeys a killed run left open; settled against the first good fix. */
  leftOpen: Journey[] | null = null;
  private readonly _quality = new FixQuality();
  /** Crossings of the per-crossing zones, found from the path. */
  private readonly _crossings = new CrossingTracker(AllZones.detectableZones);
  /** The per-day zones the vehicle counts as inside, held still at their edges. */
  private readonly _edges = new EdgeHold(AllZones.detectableZones);
  private readonly _crossingDistances = new EdgeDistances(AllZones.detectableZones.filter((zone) => zone.perCrossing));
  private readonly _zoneDistances = new EdgeDistances(AllZones.detectableZones);
  /** For each per-day zone: the local day whose charge is decided (in the journal, or waiting for it). */
  private readonly _chargedDay = new Map<string, string>();
  /** For each open per-day journey: its last good fix on the day it was entered, where it ends should the car stay in past midnight. */
  private readonly _dayEnds = new Map<string, { position: LatLng; time: number }>();
  /** Entries decided on and not yet in the journal, oldest first. */
  private _pending: PendingEntry[] = [];
  /** Ids of pending entries a run before left, which it may have written just before it ended. */
  private readonly _carriedOver = new Set<string>();
  private _queue: Promise<void> = Promise.resolve();
  private readonly _journal: JourneyWriter;
  private _resumed = false;
  /** The fix a run before was killed while handling, handled first by this one. */
  private _carried: Fix | null = null;
  /** Writes what a restart needs, each text once. */
  private readonly _keeper: SnapshotKeeper;
  /** When the first fix was taken: a car never seen moving since is parked five minutes on. */
  private _firstFixTime: number | null = null;
  private _lastZones: readonly string[] = [];

  constructor(
    readonly service: ServiceHandle,
    readonly ctx: TrackerContext,
  ) {
    this._journal = new JourneyWriter(service, ctx);
    this._keeper = new SnapshotKeeper(ctx.resume);
  }

  // Fixes are handled strictly one at a time, in arrival order: a fix that
  // arrived while the previous one waited on the journal would otherwise see
  // the state before it and log the same entry twice.
  enqueue(fix: Fix): Promise<void> {
    this._queue = this._queue.then(async () => {
      if (this.stopped) return;
      try {
        await this.handleFix(fix);
      } catch (error) {
        // An unguarded step failed: this fix ends here, and the next is handled as usual.
        debugLog(`DEBUG BG: Fix handling failed: ${String(error)}`);
      }
    });
    return this._queue;
  }

  /** Settles when every fix handed over so far has been handled, and what it left kept. */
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
    this._resume(fix.timestamp);
    const carried = this._carried;
    this._carried = null;
    if (carried !== null && carried.timestamp < fix.timestamp) {
      debugLog(`DEBUG BG: Handling the fix of ${toLocalIso(new Date(carried.timestamp))} first: the run before was stopped while it handled it`);
      await this._take(carried);
    }
    await this._take(fix);
  }

  private async _take(fix: Fix): Promise<void> {
    // Where a fix can change what is owed, it is kept before it is handled: a kill while it is, or
    // before the next, lets the next start handle it again, as if nothing happened. Far from every
    // zone, what it changed is kept after it.
    const position = normalisePosition(fix.latitude, fix.longitude);
    const keptBefore = this._fixMatters(position);
    if (keptBefore) await this._persist(fix);
    this._firstFixTime ??= fix.timestamp;

    const verdict = this._quality.take(fix, position);
    if (verdict.kind === 'stale') return;
    if (verdict.kind === 'coarse') {
      debugLog(`DEBUG FIX: accuracy ${fix.accuracy.toFixed(0)} m is too coarse to place the vehicle — plans the next fix only`);
      this._tellPosition(fix, fix.timestamp);
    }
    const earlier = [...this._pending];
    let placed: GoodFix | null = null;
    if (verdict.kind === 'good') {
      for (const good of verdict.fixes) {
        await this._handleGood(good);
        placed = good;
      }
    }
    const moving = placed?.moving ?? false;
    // Entries the journal refused before are tried again with every fix, once the fix has placed the vehicle.
    await this._land(earlier.filter((entry) => this._pending.includes(entry)), placed);
    const stillSince = this._quality.lastMotionTime ?? this._firstFixTime;
    this._plan(fix, position, !moving && fix.timestamp - stillSince >= PARKED_AFTER_MS, fix.timestamp);
    if (!keptBefore) await this._persist();
  }

  /** The stream's settings at its start: planned from the one-off fix before it, standard without one. */
  startSettings(initial: Fix | null): StreamSettings {
    if (initial !== null) this._plan(initial, normalisePosition(initial.latitude, initial.longitude), false, initial.timestamp);
    return this.requests.start();
  }

  private _plan(fix: Fix, position: LatLng, parked: boolean, time: number): void {
    const held = new ZoneStatus(this._edges.held, new Date(time));
    const needsStandard = this._crossings.underWay || (this.recordRoute && this.openJourneys.size > 0);
    this.requests.plan(fix, position, held, parked, new Date(time), needsStandard, this._quality.holding);
  }

  /** The "location" event: the fix, and the zones the vehicle counts as in (per-day zones as held, crossing zones as found). */
  private _tellPosition(fix: Fix, time: number, zones: readonly string[] = this._lastZones): void {
    this.service.invoke('location', { lat: fix.latitude, lng: fix.longitude, zones: [...zones], timestamp: toLocalIso(new Date(time)) });
  }

  private async _handleGood(good: GoodFix): Promise<void> {
    const { position, moving } = good;
    const time = new Date(good.time);
    const today = localDayKey(time);
    const found = ZoneDetectionService.instance.detect(position).zones;
    const change = this._edges.update(found, position, good.accuracy, moving);
    const held = this._edges.held;
    this._lastZones = AllZones.detectableZones.filter((zone) => (zone.perCrossing ? found.has(zone.id) : held.has(zone.id))).map((zone) => zone.id);
    this._tellPosition(good.fix, good.time, this._lastZones);

    if (this.leftOpen !== null) await this._settleLeftOpen(found, position, good.time);

    if (this.recordRoute && this.openJourneys.size > 0) {
      for (const zoneId of this.openJourneys.keys()) {
        const buffer = this.routeBuffers.get(zoneId) ?? [];
        buffer.push({ lat: good.fix.latitude, lng: good.fix.longitude });
        this.routeBuffers.set(zoneId, buffer);
      }
    }
    // A journey carried on from a run before is no entry.
    const entered = change.entered.filter((id) => !this.openJourneys.has(id));
    if (entered.length > 0) {
      const names = entered.map((id) => zoneById(id)?.shortName ?? id);
      debugLog(`DEBUG ENTRY: Zone entries detected: ${names.join(', ')} isMoving=${moving}`);
    }

    for (const zoneId of change.left) {
      this._chargedDay.delete(zoneId);
      const journeyId = this.openJourneys.get(zoneId);
      const route = this.routeBuffers.get(zoneId) ?? null;
      this.openJourneys.delete(zoneId);
      this.routeBuffers.delete(zoneId);
      if (journeyId === undefined) continue;
      // Left on a later day than its own: it ends where its day ended, as a stay over midnight does.
      const dayEnd = this._dayEnds.get(journeyId);
      const end = dayEnd !== undefined && localDayKey(new Date(dayEnd.time)) !== today ? dayEnd : { position, time: good.time };
      this._dayEnds.delete(journeyId);
      debugLog(`DEBUG EXIT: ${zoneById(zoneId)?.shortName ?? zoneId} — closing journey ${journeyId}`);
      await this._journal.close(journeyId, zoneId, end.position, new Date(end.time), this.recordRoute ? route : null);
    }

    // Driven in a per-day zone on a day not yet charged: that day's charge, however the stay began
    // (driven in, first seen parked, started at home inside, the day before).
    const due = moving
      ? _perDayZones.filter((zone) => held.has(zone.id) && this._chargedDay.get(zone.id) !== today && this._edges.decisivelyInside(zone, found, position, good.accuracy))
      : [];
    const decided: PendingEntry[] = [];
    if (due.length > 0) {
      const vehicle = resolveVehicle(this.ctx);
      for (const zone of due) {
        await this._closeAtDayEnd(zone);
        this._chargedDay.set(zone.id, today);
        if (await this._chargedInJournal(zone, vehicle.registration, time)) continue;
        decided.push(pendingEntry(this.ctx, assessCharge(zone, vehicle, time), vehicle, position, null));
      }
    }

    for (const [journeyId, end] of this._dayEnds) {
      // Its day's last fix so far: a fix of a later day leaves it where that day ended.
      if (localDayKey(new Date(end.time)) === today) this._dayEnds.set(journeyId, { position, time: good.time });
    }

    const crossings = this._crossings.advance({ position, time: good.time }, found);
    if (crossings.length > 0) decided.push(...this._crossingEntries(crossings));

    if (decided.length > 0) {
      this._pending.push(...decided);
      // Kept before the journal is asked: a kill after the row landed finds it by its id (a crossing)
      // or its day (a day's charge) and tells the driver then; a kill before, writes it then.
      await this._persist();
      await this._land(decided, good);
    }
  }

  /** Whether the journal holds the zone's charge of that day for the registration already. */
  private async _chargedInJournal(zone: ZoneInfo, registration: string, time: Date): Promise<boolean> {
    try {
      if (!(await this.ctx.db.hasEntryOnDay(zone.id, registration, time))) return false;
      debugLog(`DEBUG BG: ${zone.shortName} — already charged today, skipping entry+notification`);
      return true;
    } catch (error) {
      // The insert itself refuses a second row of the day.
      debugLog(`DEBUG BG: hasEntryOnDay failed for ${zone.id}: ${String(error)}`);
      return false;
    }
  }

  private _crossingEntries(crossings: readonly Crossing[]): PendingEntry[] {
    const vehicle = resolveVehicle(this.ctx);
    return crossings.map((crossing) => {
      debugLog(`DEBUG ENTRY: ${crossing.zone.shortName} crossed ${toLocalIso(new Date(crossing.entry.time))} to ${toLocalIso(new Date(crossing.exit.time))}`);
      // Priced at the moment it entered.
      const entry = assessCharge(crossing.zone, vehicle, new Date(crossing.entry.time));
      const route = this.recordRoute ? crossing.route.map((point) => ({ lat: point.latitude, lng: point.longitude })) : null;
      return pendingEntry(this.ctx, entry, vehicle, crossing.entry.position, { position: crossing.exit.position, time: new Date(crossing.exit.time), route });
    });
  }

  /**
   * Writes pending entries to the journal; each that lands is alerted and
   * reminded, each refused stays pending, the driver told once.
   */
  private async _land(entries: readonly PendingEntry[], placed: GoodFix | null): Promise<void> {
    if (entries.length === 0) return;
    const told = new Map<string, { assessed: ChargeAssessment[]; logged: Set<string> }>();
    let toldUnwritten = false;
    for (const entry of entries) {
      const zone = zoneById(entry.journey.zoneId);
      if (zone === undefined) {
        // A zone the catalogue no longer has is no charge of this version's.
        this._pending = this._pending.filter((pending) => pending !== entry);
        continue;
      }
      const carriedOver = this._carriedOver.has(entry.journey.id);
      const outcome = await this._journal.write(entry, carriedOver);
      // Settled: an entry of this run that happens to get the same id (the same times again) is its own.
      if (outcome.kind !== 'refused') this._carriedOver.delete(entry.journey.id);
      if (outcome.kind === 'refused') {
        if (!entry.toldUnwritten) {
          toldUnwritten = true;
          this._journal.tellUnwritten(zone, outcome.error);
          this._pending = this._pending.map((pending) => (pending === entry ? { ...entry, toldUnwritten: true } : pending));
        }
        continue;
      }
      this._pending = this._pending.filter((pending) => pending !== entry);
      // In already: written by another context, which told the driver; or by the run before, killed
      // perhaps before it told. An alert again replaces the one shown, a reminder the one set.
      if (outcome.kind === 'already' && !carriedOver) continue;
      if (outcome.kind === 'written' && !zone.perCrossing) await this._follow(zone, entry.journey, outcome.id, placed);
      const registration = entry.journey.vehicleRegistration;
      const group = told.get(registration) ?? { assessed: [], logged: new Set<string>() };
      group.assessed.push(assessCharge(zone, entry.vehicle, entry.journey.entryTime));
      group.logged.add(zone.id);
      told.set(registration, group);
    }
    // Told only of what the journal holds: no alert asks for money it does not.
    for (const [registration, { assessed, logged }] of told) await tellEntries(this.ctx, assessed, registration, logged);
    // Written and told, or told they could not be: a restart has no more to tell of them.
    if (told.size > 0 || toldUnwritten) await this._persist();
  }

  /**
   * A per-day journey just in the journal is followed to its exit while the
   * vehicle is held inside. One that landed late, after the vehicle left (or
   * while another is followed), is closed at once: at the good fix that placed
   * the vehicle on its own day, else at its entry.
   */
  private async _follow(zone: ZoneInfo, journey: Journey, id: string, placed: GoodFix | null): Promise<void> {
    const entry = { position: { latitude: journey.entryLat, longitude: journey.entryLng }, time: journey.entryTime.getTime() };
    if (this._edges.held.has(zone.id) && !this.openJourneys.has(zone.id)) {
      this.openJourneys.set(zone.id, id);
      this._dayEnds.set(id, entry);
      if (this.recordRoute) this.routeBuffers.set(zone.id, [{ lat: journey.entryLat, lng: journey.entryLng }]);
      return;
    }
    const sameDay = placed !== null && localDayKey(new Date(placed.time)) === localDayKey(journey.entryTime);
    const end = sameDay ? placed : entry;
    await this._journal.close(id, zone.id, end.position, new Date(end.time), null);
  }

  /** Ends the zone's journey of an earlier day at that day's last fix, so the new day's entry stands alone. */
  private async _closeAtDayEnd(zone: ZoneInfo): Promise<void> {
    const journeyId = this.openJourneys.get(zone.id);
    const route = this.routeBuffers.get(zone.id) ?? null;
    if (journeyId === undefined) return;
    this.openJourneys.delete(zone.id);
    this.routeBuffers.delete(zone.id);
    const end = this._dayEnds.get(journeyId);
    this._dayEnds.delete(journeyId);
    if (end === undefined) return;
    debugLog(`DEBUG EXIT: ${zone.shortName} — a new day, closing journey ${journeyId}`);
    await this._journal.close(journeyId, zone.id, end.position, new Date(end.time), this.recordRoute ? route : null);
  }

  /**
   * A run killed inside a zone left its journey open. The first good fix after
   * the restart carries it on when it lies inside and the journey is of its
   * day; otherwise it is closed: where this fix is, on the same day, or where
   * its own day's last fix was, so a later day's restart does not stretch it.
   */
  private async _settleLeftOpen(found: ReadonlySet<string>, position: LatLng, time: number): Promise<void> {
    // A fix from before a journey's entry (the clock went back) says nothing about it yet.
    const later = (this.leftOpen ?? []).filter((journey) => journey.entryTime.getTime() > time);
    const due = (this.leftOpen ?? []).filter((journey) => journey.entryTime.getTime() <= time);
    this.leftOpen = later.length > 0 ? later : null;
    const today = localDayKey(new Date(time));
    // Newest first: that one is carried on; an older one of the same zone is closed.
    for (const journey of due.reverse()) {
      const zone = zoneById(journey.zoneId);
      const stillInside = found.has(journey.zoneId) && zone !== undefined && !zone.perCrossing;
      const enteredOn = localDayKey(journey.entryTime);
      if (stillInside && !this.openJourneys.has(journey.zoneId)) {
        this._edges.hold(journey.zoneId);
        // Entered today: carried on, no second charge. On an earlier day: closed, and the
        // first driven fix inside today logs today's entry.
        this._chargedDay.set(journey.zoneId, enteredOn);
        if (enteredOn === today) {
          this.openJourneys.set(journey.zoneId, journey.id);
          this._dayEnds.set(journey.id, this._dayEnds.get(journey.id) ?? { position, time });
          if (this.recordRoute) this.routeBuffers.set(journey.zoneId, [...(journey.routePoints ?? [])]);
          debugLog(`DEBUG BG: Journey left open carried on id=${journey.id} zone=${journey.zoneId}`);
          continue;
        }
      }
      const end =
        enteredOn === today
          ? { position, time }
          : (this._dayEnds.get(journey.id) ?? { position: { latitude: journey.entryLat, longitude: journey.entryLng }, time: journey.entryTime.getTime() });
      this._dayEnds.delete(journey.id);
      try {
        await closeJourney(this.ctx, end.position, journey.id, journey.routePoints, new Date(end.time));
        debugLog(`DEBUG BG: Journey left open closed id=${journey.id} zone=${journey.zoneId}`);
        this.service.invoke('journey_closed', { id: journey.id, zoneId: journey.zoneId });
      } catch (error) {
        debugLog(`DEBUG BG: _closeJourney failed for ${journey.zoneId}: ${String(error)}`);
      }
    }
    // What was kept for journeys no longer open goes.
    for (const journeyId of [...this._dayEnds.keys()]) {
      if (![...this.openJourneys.values()].includes(journeyId) && !(this.leftOpen ?? []).some((journey) => journey.id === journeyId)) this._dayEnds.delete(journeyId);
    }
  }

  /** Takes up what the run before left: its last fixes, the path under way and the entries not yet written. */
  private _resume(firstFixTime: number): void {
    if (this._resumed) return;
    this._resumed = true;
    const snapshot = readSnapshot(this.ctx.resume);
    if (snapshot === null) return;
    // A first fix older than the last one kept: the clock went back, and the path kept is of another timeline.
    // The same one again is a fix handed over twice, skipped as such.
    const sameTimeline = snapshot.quality === null || snapshot.quality.last.time <= firstFixTime;
    if (sameTimeline) {
      if (snapshot.quality !== null) this._quality.restore(snapshot.quality);
      this._crossings.restore(snapshot.path);
    } else {
      debugLog('DEBUG BG: The first fix is older than the last one kept: the path is started afresh');
    }
    for (const [journeyId, end] of snapshot.dayEnds) this._dayEnds.set(journeyId, end);
    this._pending = [...snapshot.pending];
    for (const entry of this._pending) this._carriedOver.add(entry.journey.id);
    const received = snapshot.received;
    if (sameTimeline && received !== null && (snapshot.quality === null || received.timestamp > snapshot.quality.last.time)) this._carried = received;
    for (const entry of this._pending) if (entry.chargeDay !== null) this._chargedDay.set(entry.journey.zoneId, entry.chargeDay);
    this._keeper.knows(this.ctx.resume.read());
    debugLog(`DEBUG BG: Resumed: ${snapshot.path.passes.length} crossing(s) under way, ${snapshot.pending.length} entr${snapshot.pending.length === 1 ? 'y' : 'ies'} waiting for the journal`);
  }

  /**
   * Keeps what a restart needs, and the fix about to be handled. Far from
   * every crossing zone, with no per-day journey open and nothing waiting,
   * there is nothing to keep, and nothing is written fix after fix.
   */
  /** Whether a fix here can change what is owed: near any zone's edge, inside a per-day zone, a crossing under way or an entry waiting. */
  private _fixMatters(position: LatLng): boolean {
    return this._crossings.underWay || this._pending.length > 0 || this._edges.held.size > 0 || this._zoneDistances.nearest(position) <= _FIX_KEPT_WITHIN_M;
  }

  private _persist(received: Fix | null = null): Promise<void> {
    const last = this._crossings.last;
    const pathMatters = this._crossings.underWay || (last !== null && this._crossingDistances.nearest(last.position) <= _PATH_KEPT_WITHIN_M);
    const worthKeeping = pathMatters || this._pending.length > 0 || this._dayEnds.size > 0;
    const snapshot: TrackerSnapshot = {
      quality: this._quality.snapshot(),
      path: pathMatters ? this._crossings.snapshot() : { last: null, passes: [] },
      dayEnds: [...this._dayEnds],
      pending: this._pending,
      received,
    };
    return this._keeper.keep(worthKeeping ? encodeSnapshot(snapshot) : null);
  }
}

/**
 * Writes a snapshot only when it differs from the one the store holds. The
 * tracker waits for each write, so a kill leaves nothing older than the last
 * one it asked for; a write that fails is said in a line and tried with the next.
 */
class SnapshotKeeper {
  private _written: string | null = null;

  constructor(private readonly _store: ResumeStore) {}

  /** What the store holds already, so the same text is not written again. */
  knows(text: string | null): void {
    this._written = text;
  }

  async keep(text: string | null): Promise<void> {
    if (text === this._written) return;
    try {
      await this._store.write(text);
      this._written = text;
    } catch (error) {
      debugLog(`DEBUG BG: The state for a restart could not be kept: ${errorSentence(error)}`);
    }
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
