import { GeoUtils, METRES_PER_DEGREE } from '../lib/geo_utils';

import { clock } from './clock';
import { seededRandom } from '../lib/seeded_random';

import { Fix, FixAccuracy, FixHandler, LocationPermission, LocationProvider, StreamSettings, Subscription } from './location_port';
import { passesStreamFilter } from './location_speed';
import { permissions, permissionsRecorder } from './permissions.node';
import type { PermissionStatus } from './permissions_port';

// Replays scripted fixes (a GPX/CSV track or a test's list) as the position
// stream. While a fix is handled, clock.now() is that fix's time, so charge
// rules, deadlines and reminders see the drive's own clock. Like a phone, the
// stream hands over only the fixes it was asked for: the first one at or after
// the asked time, as coarse as the asked accuracy.
//
// In batches (`replay.setBatchSeconds`), as Android hands over background
// fixes: a batch holds the fixes taken within that many seconds of its first
// one and is handed over when its last one is that old; the clock is the
// hand-over time while the batch is handled, each fix keeping its own
// timestamp. A fix is taken under the request standing at its own time, so a
// request made while a batch is handled (at its hand-over) never reaches a fix
// taken before it, in that batch or the next.

/** A request of the stream: when it was made (the clock's time) and what it asked for. */
export interface StreamRequest {
  at: Date;
  settings: StreamSettings;
}

type RequestListener = (request: StreamRequest) => void;

/** How far a coarser fix lies from the true position at most, and the accuracy it reports. */
export const DEGRADED_RADIUS_M: Readonly<Record<FixAccuracy, number>> = Object.freeze({ high: 0, balanced: 100, low: 1000 });
const _DEGRADE_SEED = 0x70117a;

/** The fix as a phone gives it at that accuracy: a seeded error within the radius, and the radius as its accuracy. */
export function degradedFix(fix: Fix, accuracy: FixAccuracy, random: () => number): Fix {
  const radius = DEGRADED_RADIUS_M[accuracy];
  if (radius === 0) return fix;
  const bearing = 2 * Math.PI * random();
  // Uniform over the disc: most errors are large, as a network fix's are.
  const metres = radius * Math.sqrt(random());
  const north = metres * Math.cos(bearing);
  const east = metres * Math.sin(bearing);
  return {
    ...fix,
    latitude: fix.latitude + north / METRES_PER_DEGREE,
    longitude: fix.longitude + east / (METRES_PER_DEGREE * Math.cos((fix.latitude * Math.PI) / 180)),
    accuracy: Math.max(fix.accuracy, radius),
  };
}

export interface ReplayResult {
  delivered: number;
  /** Fixes the stream's distance filter or interval dropped. */
  skipped: number;
  /** True when the subscription was cancelled before the last fix. */
  cancelled: boolean;
}

type EndListener = (result: ReplayResult) => void;

/** Told when each delivered fix is handed to the handler and when the handler is done with it (measurements of a replay). */
export interface ReplayProbe {
  /** The fix as handed over (degraded when asked coarser), and the accuracy it was asked at. */
  handedOver(delivered: number, fix: Fix, accuracy: FixAccuracy): void;
  handled(delivered: number): void;
}

let _fixes: readonly Fix[] = [];
let _batchMs: number | null = null;
let _serviceEnabled = true;
let _currentPositionError: Error | null = null;
let _endListeners: EndListener[] = [];
let _probe: ReplayProbe | null = null;
let _requestListeners: RequestListener[] = [];

function _request(settings: StreamSettings): void {
  const request: StreamRequest = { at: clock.now(), settings: { ...settings } };
  for (const listener of _requestListeners) listener(request);
}

interface _Run {
  promise: Promise<ReplayResult>;
  resolve: (result: ReplayResult) => void;
  settled: boolean;
}

function _newRun(): _Run {
  let resolve: (result: ReplayResult) => void = () => undefined;
  const promise = new Promise<ReplayResult>((r) => {
    resolve = r;
  });
  return { promise, resolve, settled: false };
}

// The run that `finished` reports: the next stream to end, or the last one that did.
let _run: _Run = _newRun();

function _end(run: _Run, result: ReplayResult): void {
  run.settled = true;
  run.resolve(result);
  for (const listener of _endListeners) listener(result);
}

function _fromStatuses(whenInUse: PermissionStatus, always: PermissionStatus): LocationPermission {
  if (whenInUse === 'granted') return always === 'granted' ? 'always' : 'whileInUse';
  return whenInUse === 'permanentlyDenied' ? 'deniedForever' : 'denied';
}

function _nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function _isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export const replay = {
  /** Scripts the fixes of the next stream; getCurrentPosition answers with the first. */
  load(fixes: readonly Fix[]): void {
    _fixes = Object.freeze(fixes.map((fix) => Object.freeze({ ...fix })));
    if (_run.settled) _run = _newRun();
  },
  get fixes(): readonly Fix[] {
    return _fixes;
  },
  setPermission(permission: LocationPermission): void {
    const whenInUse: PermissionStatus =
      permission === 'whileInUse' || permission === 'always'
        ? 'granted'
        : permission === 'deniedForever'
          ? 'permanentlyDenied'
          : 'denied';
    permissionsRecorder.set('locationWhenInUse', whenInUse);
    permissionsRecorder.set('locationAlways', permission === 'always' ? 'granted' : 'denied');
  },
  setServiceEnabled(enabled: boolean): void {
    _serviceEnabled = enabled;
  },
  /** Hands the next streams' fixes over in batches, late by this many seconds (see above); null: each as it is taken. */
  setBatchSeconds(seconds: number | null): void {
    if (seconds !== null && !(Number.isFinite(seconds) && seconds > 0)) throw new RangeError(`A batch wants a delay above 0 seconds, got ${seconds}`);
    _batchMs = seconds === null ? null : seconds * 1000;
  },
  /** Makes getCurrentPosition fail with this error (null: answer normally). */
  failCurrentPosition(error: Error | null): void {
    _currentPositionError = error;
  },
  /** Settles when the stream has handed over its last fix (or was cancelled). */
  get finished(): Promise<ReplayResult> {
    return _run.promise;
  },
  /** Watches the hand-over of every fix from now on; null: none. */
  setProbe(probe: ReplayProbe | null): void {
    _probe = probe;
  },
  /** Told of every request made of the stream: its start and each change of its settings. */
  onRequest(listener: RequestListener): () => void {
    _requestListeners = [..._requestListeners, listener];
    return () => {
      _requestListeners = _requestListeners.filter((l) => l !== listener);
    };
  },
  onEnd(listener: EndListener): () => void {
    _endListeners = [..._endListeners, listener];
    return () => {
      _endListeners = _endListeners.filter((l) => l !== listener);
    };
  },
  reset(): void {
    _fixes = [];
    _batchMs = null;
    _serviceEnabled = true;
    _currentPositionError = null;
    _endListeners = [];
    _requestListeners = [];
    _probe = null;
    _run = _newRun();
    permissionsRecorder.set('locationWhenInUse', 'granted');
    permissionsRecorder.set('locationAlways', 'granted');
    clock.setSource();
  },
};

/** Hands one fix to the handler and waits for it, as a stream does that the handler cannot outrun. */
async function _handOver(fix: Fix, accuracy: FixAccuracy, delivered: number, onFix: FixHandler, onError: (error: unknown) => void): Promise<void> {
  _probe?.handedOver(delivered, fix, accuracy);
  try {
    const handled: unknown = onFix(fix);
    if (_isThenable(handled)) await handled;
  } catch (error) {
    onError(error);
  }
  _probe?.handled(delivered);
  // Let whatever the handler left running finish on this fix's clock.
  await _nextTurn();
}

async function _deliver(
  run: _Run,
  fixes: readonly Fix[],
  settings: () => StreamSettings,
  onFix: FixHandler,
  onError: (error: unknown) => void,
  isCancelled: () => boolean,
): Promise<void> {
  let delivered = 0;
  let skipped = 0;
  let last: Fix | null = null;
  let stoppedEarly = false;
  const random = seededRandom(_DEGRADE_SEED);
  // Subscribing never delivers synchronously, as on a device.
  await _nextTurn();
  for (const fix of fixes) {
    if (isCancelled()) {
      stoppedEarly = true;
      break;
    }
    // The settings as they stand after the handler of the fix before.
    const asked = settings();
    if (!passesStreamFilter(last, fix, asked.distanceFilterMetres, asked.intervalMs)) {
      skipped += 1;
      continue;
    }
    last = fix;
    delivered += 1;
    const at = new Date(fix.timestamp);
    clock.setSource(() => new Date(at.getTime()));
    await _handOver(degradedFix(fix, asked.accuracy, random), asked.accuracy, delivered, onFix, onError);
  }
  _end(run, { delivered, skipped, cancelled: stoppedEarly });
}

/** The request standing at `time`: the last made at or before it (the first, for a fix older than every request). */
function _standingAt(requests: readonly StreamRequest[], time: number): StreamSettings {
  let i = requests.length - 1;
  while (i > 0 && requests[i]!.at.getTime() > time) i -= 1;
  return requests[i]!.settings;
}

async function _deliverInBatches(
  run: _Run,
  fixes: readonly Fix[],
  batchMs: number,
  requests: readonly StreamRequest[],
  onFix: FixHandler,
  onError: (error: unknown) => void,
  isCancelled: () => boolean,
): Promise<void> {
  let delivered = 0;
  let skipped = 0;
  let last: Fix | null = null;
  /** The first track point not yet taken or passed over for good. */
  let next = 0;
  let stoppedEarly = false;
  const random = seededRandom(_DEGRADE_SEED);
  await _nextTurn();
  collecting: for (;;) {
    if (isCancelled()) {
      stoppedEarly = next < fixes.length;
      break;
    }
    const batch: { fix: Fix; accuracy: FixAccuracy }[] = [];
    let passedOver = 0;
    for (let i = next; i < fixes.length; i += 1) {
      const fix = fixes[i]!;
      const asked = _standingAt(requests, fix.timestamp);
      if (!passesStreamFilter(last, fix, asked.distanceFilterMetres, asked.intervalMs)) {
        passedOver += 1;
        continue;
      }
      // It begins the next batch, taken after this one's hand-over perhaps, under a request made then:
      // it and the points passed over before it are looked at again once this batch is handled.
      if (batch.length > 0 && fix.timestamp - batch[0]!.fix.timestamp > batchMs) break;
      skipped += passedOver;
      passedOver = 0;
      last = fix;
      next = i + 1;
      batch.push({ fix: degradedFix(fix, asked.accuracy, random), accuracy: asked.accuracy });
    }
    if (batch.length === 0) {
      skipped += passedOver;
      break;
    }
    const handOver = batch[batch.length - 1]!.fix.timestamp + batchMs;
    clock.setSource(() => new Date(handOver));
    for (const { fix, accuracy } of batch) {
      if (isCancelled()) {
        stoppedEarly = true;
        break collecting;
      }
      delivered += 1;
      await _handOver(fix, accuracy, delivered, onFix, onError);
    }
  }
  _end(run, { delivered, skipped, cancelled: stoppedEarly });
}

export const location: LocationProvider = {
  async checkPermission() {
    return _fromStatuses(permissionsRecorder.get('locationWhenInUse'), permissionsRecorder.get('locationAlways'));
  },
  async requestPermission() {
    await permissions.request('locationWhenInUse');
    return _fromStatuses(permissionsRecorder.get('locationWhenInUse'), permissionsRecorder.get('locationAlways'));
  },
  async isLocationServiceEnabled() {
    return _serviceEnabled;
  },
  async getCurrentPosition() {
    if (_currentPositionError) throw _currentPositionError;
    if (!_serviceEnabled) throw new Error('Location services disabled');
    const first = _fixes[0];
    if (!first) throw new Error('No position available: the replay has no fixes');
    clock.setSource(() => new Date(first.timestamp));
    return first;
  },
  watchPosition(settings, onFix, onError): Subscription {
    let cancelled = false;
    let current: StreamSettings = { ...settings };
    /** Every request of this stream, in the clock's order: a batched fix is taken under the one standing at its time. */
    const requests: StreamRequest[] = [];
    const ask = () => {
      requests.push({ at: clock.now(), settings: current });
      _request(current);
    };
    if (_run.settled) _run = _newRun();
    // The replay's clock starts with its track, also when no one-off fix was asked first.
    const first = _fixes[0];
    if (first) clock.setSource(() => new Date(first.timestamp));
    ask();
    const isCancelled = () => cancelled;
    if (_batchMs === null) void _deliver(_run, _fixes, () => current, onFix, onError, isCancelled);
    else void _deliverInBatches(_run, _fixes, _batchMs, requests, onFix, onError, isCancelled);
    return {
      cancel() {
        cancelled = true;
      },
      update(next) {
        if (cancelled) return;
        current = { ...next };
        ask();
      },
    };
  },
  distanceBetween(lat1, lng1, lat2, lng2) {
    return GeoUtils.distanceInMetres({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
  },
};
