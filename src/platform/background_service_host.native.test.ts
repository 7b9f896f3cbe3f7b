import type * as ExpoLocation from 'expo-location';
import type * as ExpoTaskManager from 'expo-task-manager';

import type { ServiceHandle } from './background_service_host_port';
import type { Fix, StreamSettings, Subscription } from './location_port';

// expo-location's background updates, faked with the one piece of state the
// host reads back: whether updates run.
jest.mock('expo-location', () => {
  let running = false;
  return {
    Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
    startLocationUpdatesAsync: jest.fn(async () => {
      running = true;
    }),
    stopLocationUpdatesAsync: jest.fn(async () => {
      running = false;
    }),
    hasStartedLocationUpdatesAsync: jest.fn(async () => running),
  };
});
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

let Location: typeof ExpoLocation;
let TaskManager: typeof ExpoTaskManager;
let host: typeof import('./background_service_host.native');
let fixes: Fix[];
let errors: unknown[];
let subscription: Subscription;

const settle = () => new Promise((resolve) => setImmediate(resolve));

function settings(accuracy: StreamSettings['accuracy'], intervalMs: number, distanceFilterMetres: number): StreamSettings {
  return { accuracy, intervalMs, distanceFilterMetres, forceLocationManager: false, useMslAltitude: false };
}

const start = () => jest.mocked(Location.startLocationUpdatesAsync);
const stop = () => jest.mocked(Location.stopLocationUpdatesAsync);

/** Each request as [task, accuracy, interval, distance]. */
const requests = () =>
  start().mock.calls.map(([task, options]) => [task, options?.accuracy, options?.timeInterval, options?.distanceInterval]);

/** A service whose start opens its own stream with `first`. */
function configure(first: StreamSettings): Promise<void> {
  return host.backgroundServiceHost.configure({
    onStart: async (handle: ServiceHandle) => {
      subscription = await handle.positionStream!(first, (fix) => void fixes.push(fix), (error) => void errors.push(error));
    },
    initialNotificationTitle: 'Tracking',
    initialNotificationContent: 'Watching for zones',
  });
}

async function startService(first: StreamSettings): Promise<void> {
  await configure(first);
  await host.backgroundServiceHost.startService();
  await settle();
}

/** What Android hands the task: one batch of locations. */
function deliver(locations: ExpoLocation.LocationObject[]): Promise<unknown> {
  const [name, task] = jest.mocked(TaskManager.defineTask).mock.calls[0]!;
  expect(name).toBe(host.LOCATION_TASK);
  return task({ data: { locations }, error: null, executionInfo: { eventId: '1', taskName: name } });
}

function located(seconds: number, north: number, speed: number | null, mocked?: boolean): ExpoLocation.LocationObject {
  return {
    timestamp: Date.UTC(2026, 2, 10, 8, 0, seconds),
    coords: { latitude: 51.5 + north / 111_194.9, longitude: -0.1, accuracy: 6, speed, altitude: null, altitudeAccuracy: null, heading: null },
    mocked,
  };
}

beforeEach(() => {
  // The host keeps its run in module state: each test gets a fresh one.
  jest.resetModules();
  Location = jest.requireMock<typeof ExpoLocation>('expo-location');
  TaskManager = jest.requireMock<typeof ExpoTaskManager>('expo-task-manager');
  host = jest.requireActual<typeof import('./background_service_host.native')>('./background_service_host.native');
  fixes = [];
  errors = [];
});

afterEach(() => expect(errors).toEqual([]));

describe('stream settings changes', () => {
  it('restarts the same task with each new setting and never stops it', async () => {
    await startService(settings('high', 1_000, 0));
    subscription.update(settings('balanced', 10_000, 20));
    subscription.update(settings('low', 60_000, 100));
    subscription.update(settings('high', 1_000, 0));
    await settle();
    const { High, Balanced, Low } = Location.Accuracy;
    const task = host.LOCATION_TASK;
    expect(requests()).toEqual([
      [task, High, 1_000, 0],
      [task, Balanced, 10_000, 20],
      [task, Low, 60_000, 100],
      [task, High, 1_000, 0],
    ]);
    // Without it in every request Android would end the foreground service.
    const service = { notificationTitle: 'Tracking', notificationBody: 'Watching for zones', killServiceOnDestroy: false };
    expect(start().mock.calls.map(([, options]) => options?.foregroundService)).toEqual([service, service, service, service]);
    expect(stop()).not.toHaveBeenCalled();
  });

  it('sends a change only once the one before it has been taken', async () => {
    await startService(settings('high', 1_000, 0));
    let accept!: () => void;
    start().mockImplementationOnce(() => new Promise<void>((resolve) => (accept = resolve)));
    subscription.update(settings('balanced', 10_000, 20));
    subscription.update(settings('low', 60_000, 100));
    await settle();
    expect(start()).toHaveBeenCalledTimes(2);
    accept();
    await settle();
    expect(requests().map(([, accuracy]) => accuracy)).toEqual([Location.Accuracy.High, Location.Accuracy.Balanced, Location.Accuracy.Low]);
  });

  it('a stop while a change is being taken ends the updates after it, not before', async () => {
    await startService(settings('high', 1_000, 0));
    let accept!: () => void;
    const order: string[] = [];
    start().mockImplementationOnce(() => new Promise<void>((resolve) => (accept = resolve)).then(() => void order.push('started')));
    stop().mockImplementationOnce(async () => void order.push('stopped'));
    subscription.update(settings('balanced', 10_000, 20));
    await settle();
    host.backgroundServiceHost.invoke('stop');
    await settle();
    expect(order).toEqual([]);
    accept();
    await settle();
    expect(order).toEqual(['started', 'stopped']);
  });

  it('reports a refused change and still sends the next', async () => {
    await startService(settings('high', 1_000, 0));
    const refused = new Error('refused');
    start().mockRejectedValueOnce(refused);
    subscription.update(settings('balanced', 10_000, 20));
    subscription.update(settings('low', 60_000, 100));
    await settle();
    expect(start()).toHaveBeenCalledTimes(3);
    expect(errors.splice(0)).toEqual([refused]);
  });

  it.each([
    { ending: 'cancel', end: () => subscription.cancel() },
    { ending: 'the stop command', end: () => host.backgroundServiceHost.invoke('stop') },
  ])('after $ending stops the updates once and sends no later change', async ({ end }) => {
    await startService(settings('high', 1_000, 0));
    end();
    subscription.update(settings('balanced', 10_000, 20));
    await settle();
    expect(start()).toHaveBeenCalledTimes(1);
    expect(stop().mock.calls).toEqual([[host.LOCATION_TASK]]);
  });
});

describe('fixes', () => {
  it('passes each fix of a batch to the stream, in order, before and after a change', async () => {
    await startService(settings('high', 1_000, 0));
    await deliver([located(0, 0, 4), located(10, 100, null, true)]);
    subscription.update(settings('balanced', 10_000, 20));
    await settle();
    await deliver([located(20, 100, -1)]);
    expect(fixes.map((fix) => [fix.timestamp - Date.UTC(2026, 2, 10, 8, 0, 0), fix.accuracy, fix.isMocked])).toEqual([
      [0, 6, false],
      [10_000, 6, true],
      [20_000, 6, false],
    ]);
    expect(fixes.map((fix) => fix.speed)).toEqual([4, expect.closeTo(10, 1), 0]);
  });

  it('starts the service for a batch that arrives before it runs', async () => {
    await configure(settings('high', 1_000, 0));
    await deliver([located(0, 0, 4)]);
    expect(fixes.map((fix) => fix.speed)).toEqual([4]);
    await expect(host.backgroundServiceHost.isRunning()).resolves.toBe(true);
  });
});
