import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundServiceHost, ServiceConfiguration, ServiceHandle } from './background_service_host_port';
import type { Fix, StreamSettings, Subscription } from './location_port';
import { NATIVE_ACCURACY } from './location.native';
import { speedOrDerived, TimedPoint } from './location_speed';
import { ServiceCommandChannel, ServiceEventBus } from './service_event_bus';

// Android: the service's position stream is expo-location's background updates,
// which run in a foreground service with its persistent notification and keep
// going after the app is swiped away. Android hands each batch to the task
// below, also to a process whose screens never started; the service then
// starts itself in this runtime before the fixes are handled.

export const LOCATION_TASK = 'tollwarden-location-updates';

type FixSink = (fix: Fix) => void | Promise<void>;

/** One start of the service in this runtime, until it is told to stop or stops itself. */
interface _Run {
  readonly commands: ServiceCommandChannel;
  started: Promise<void>;
  /** "stop" was sent: its events no longer reach the screens. */
  stopping: boolean;
  ended: boolean;
}

let _configuration: ServiceConfiguration | null = null;
let _run: _Run | null = null;
const _events = new ServiceEventBus();
let _sink: FixSink | null = null;
let _previous: TimedPoint | null = null;
// While the updates are being stopped, Android may still report them started.
let _updatesStopping: Promise<void> | null = null;

// Every start of the updates, the first and each change, one after another.
let _requests: Promise<void> = Promise.resolve();

/** Ends the background updates, and with them the foreground service, if they run. */
function _stopUpdates(): void {
  // After any start still under way, which Android would otherwise carry out after the stop.
  const stopping: Promise<void> = _requests
    .then(() => Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))
    .then((started) => (started ? Location.stopLocationUpdatesAsync(LOCATION_TASK) : undefined))
    .catch(() => undefined)
    .finally(() => {
      if (_updatesStopping === stopping) _updatesStopping = null;
    });
  _updatesStopping = stopping;
}

function _toFix(location: Location.LocationObject): Fix {
  const point: TimedPoint = { latitude: location.coords.latitude, longitude: location.coords.longitude, timestamp: location.timestamp };
  const fix: Fix = {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? 0,
    speed: speedOrDerived(location.coords.speed, _previous, point),
    timestamp: location.timestamp,
    isMocked: location.mocked === true,
  };
  _previous = point;
  return fix;
}

function _configured(): ServiceConfiguration {
  // The entry (index.ts) configures the host as the bundle loads, so a process
  // woken for a location batch has it before the first batch arrives.
  if (!_configuration) throw new Error('The background service is not configured');
  return _configuration;
}

/** No newer run has taken over: what this run leaves behind may be ended. */
function _nothingNewer(run: _Run): boolean {
  return _run === null || _run === run;
}

function _handle(run: _Run): ServiceHandle {
  return {
    onCommand: (command, listener) => run.commands.on(command, listener),
    invoke: (method, args) => {
      if (!run.ended && !run.stopping) _events.emit(method, args);
    },
    stopSelf: () => {
      if (run.ended) return;
      run.ended = true;
      if (!_nothingNewer(run)) return;
      _run = null;
      _sink = null;
      _stopUpdates();
      _events.emit('stopped', {});
    },
    async positionStream(settings: StreamSettings, onFix: FixSink, onError: (error: unknown) => void): Promise<Subscription> {
      const configuration = _configured();
      let cancelled = false;
      // Starting the task again with new options changes the running request and
      // keeps its foreground service: no stop, no gap. Changes go out in order.
      const request = (asked: StreamSettings): Promise<void> =>
        Location.startLocationUpdatesAsync(LOCATION_TASK, {
          accuracy: NATIVE_ACCURACY[asked.accuracy],
          timeInterval: asked.intervalMs,
          distanceInterval: asked.distanceFilterMetres,
          mayShowUserSettingsDialog: false,
          pausesUpdatesAutomatically: false,
          // Given again each time: options without it would end the foreground service.
          foregroundService: {
            notificationTitle: configuration.initialNotificationTitle,
            notificationBody: configuration.initialNotificationContent,
            killServiceOnDestroy: false,
          },
        });
      const subscription: Subscription = {
        cancel() {
          cancelled = true;
          if (_sink === onFix) _sink = null;
          if (_nothingNewer(run)) _stopUpdates();
        },
        update(next) {
          _requests = _requests.then(async () => {
            if (cancelled || run.stopping || run.ended || _sink !== onFix) return;
            try {
              await request(next);
            } catch (error) {
              onError(error);
            }
          });
        },
      };
      // A stop of an earlier run still under way would end these updates too.
      if (_updatesStopping) await _updatesStopping;
      if (run.stopping || run.ended) return subscription;
      _sink = onFix;
      const first = _requests.then(() => request(settings)).catch(onError);
      _requests = first;
      await first;
      return subscription;
    },
  };
}

/** Starts a run at once (the host answers "running" from here on) unless one runs. */
function _startInProcess(): _Run {
  if (_run) return _run;
  const configuration = _configured();
  const run: _Run = { commands: new ServiceCommandChannel(), started: Promise.resolve(), stopping: false, ended: false };
  _run = run;
  const handle = _handle(run);
  run.started = configuration.onStart(handle).catch(() => handle.stopSelf());
  return run;
}

TaskManager.defineTask<{ locations: Location.LocationObject[] }>(LOCATION_TASK, async ({ data, error }) => {
  if (error || !data) return;
  if (!_sink) await _startInProcess().started;
  // Batches arrive oldest first; each fix is queued by the service in order.
  for (const location of data.locations ?? []) await _sink?.(_toFix(location));
});

export const backgroundServiceHost: BackgroundServiceHost = {
  async configure(configuration) {
    _configuration = configuration;
  },
  async startService() {
    _startInProcess();
    return true;
  },
  async isRunning() {
    if (_run) return true;
    if (_updatesStopping) return false;
    // Updates outlive the screens' process; a later batch restarts the service here.
    return Location.hasStartedLocationUpdatesAsync(LOCATION_TASK).catch(() => false);
  },
  invoke(command) {
    const run = _run;
    if (!run) {
      // Updates left running by an earlier process of the app: end them all the same.
      if (command === 'stop') _stopUpdates();
      return;
    }
    if (command === 'stop') {
      run.stopping = true;
      _run = null;
      _sink = null;
      _stopUpdates();
    }
    run.commands.send(command);
  },
  on: (method, listener) => _events.on(method, listener),
};
