import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundServiceHost, ServiceCommand, ServiceConfiguration, ServiceHandle } from './background_service_host_port';
import type { Fix, StreamSettings, Subscription } from './location_port';
import { speedOrDerived, TimedPoint } from './location_speed';
import { ServiceEventBus } from './service_event_bus';

// Android: the service's position stream is expo-location's background updates,
// which run in a foreground service with its persistent notification and keep
// going after the app is swiped away. Android hands each batch to the task
// below, also to a process whose screens never started; the service then
// starts itself in this runtime before the fixes are handled.

export const LOCATION_TASK = 'tollwarden-location-updates';

type FixSink = (fix: Fix) => void | Promise<void>;

let _configuration: ServiceConfiguration | null = null;
let _running = false;
let _commands = new Map<ServiceCommand, (() => void)[]>();
const _events = new ServiceEventBus();
let _sink: FixSink | null = null;
let _starting: Promise<void> | null = null;
let _previous: TimedPoint | null = null;

/** Ends the background updates, and with them the foreground service, if they run. */
function _stopUpdates(): void {
  void Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)
    .then((started) => (started ? Location.stopLocationUpdatesAsync(LOCATION_TASK) : undefined))
    .catch(() => undefined);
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

async function _ensureConfigured(): Promise<ServiceConfiguration> {
  // The entry (index.ts) configures the host as the bundle loads, so a process
  // woken for a location batch has it before the first batch arrives.
  if (!_configuration) throw new Error('The background service is not configured');
  return _configuration;
}

function _handle(): ServiceHandle {
  const commands = new Map<ServiceCommand, (() => void)[]>();
  _commands = commands;
  let stopped = false;
  return {
    onCommand: (command, listener) => commands.set(command, [...(commands.get(command) ?? []), listener]),
    invoke: (method, args) => {
      if (!stopped) _events.emit(method, args);
    },
    setAsForegroundService: () => undefined, // background updates always run as a foreground service
    stopSelf: () => {
      if (stopped) return;
      stopped = true;
      if (_commands === commands) {
        _running = false;
        _sink = null;
        _stopUpdates();
      }
      _events.emit('stopped', {});
    },
    async positionStream(settings: StreamSettings, onFix: FixSink, onError: (error: unknown) => void): Promise<Subscription> {
      const configuration = await _ensureConfigured();
      _sink = onFix;
      try {
        await Location.startLocationUpdatesAsync(LOCATION_TASK, {
          accuracy: Location.Accuracy.High,
          timeInterval: settings.intervalMs,
          distanceInterval: settings.distanceFilterMetres,
          mayShowUserSettingsDialog: false,
          pausesUpdatesAutomatically: false,
          foregroundService: {
            notificationTitle: configuration.initialNotificationTitle,
            notificationBody: configuration.initialNotificationContent,
            killServiceOnDestroy: false,
          },
        });
      } catch (error) {
        onError(error);
      }
      return {
        cancel() {
          if (_sink === onFix) _sink = null;
          void Location.stopLocationUpdatesAsync(LOCATION_TASK).catch(() => undefined);
        },
      };
    },
  };
}

async function _startInProcess(): Promise<void> {
  if (_running) return;
  const configuration = await _ensureConfigured();
  _running = true;
  _starting = configuration.onStart(_handle()).catch(() => {
    _running = false;
  });
  await _starting;
}

TaskManager.defineTask<{ locations: Location.LocationObject[] }>(LOCATION_TASK, async ({ data, error }) => {
  if (error || !data) return;
  if (!_sink) {
    if (!_running) await _startInProcess();
    else await _starting;
  }
  // Batches arrive oldest first; each fix is queued by the service in order.
  for (const location of data.locations ?? []) await _sink?.(_toFix(location));
});

export const backgroundServiceHost: BackgroundServiceHost = {
  async configure(configuration) {
    _configuration = configuration;
  },
  async startService() {
    await _ensureConfigured();
    if (_running) return true;
    void _startInProcess();
    return true;
  },
  async isRunning() {
    if (_running) return true;
    // Updates outlive the screens' process; a later batch restarts the service here.
    return Location.hasStartedLocationUpdatesAsync(LOCATION_TASK).catch(() => false);
  },
  invoke(command) {
    if (command === 'stop' && !_running) {
      _stopUpdates();
    }
    for (const listener of _commands.get(command) ?? []) listener();
  },
  on: (method, listener) => _events.on(method, listener),
};
