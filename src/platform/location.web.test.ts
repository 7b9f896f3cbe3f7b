import { location } from './location.web';
import type { Fix, StreamSettings } from './location_port';

// The browser's geolocation, scripted: the test hands positions to the watcher.

type Success = (position: GeolocationPosition) => void;

let watcher: Success | null = null;
let watches: { id: number; options: PositionOptions | undefined }[] = [];
let cleared: number[] = [];

const geolocation = {
  watchPosition(success: Success, _error?: unknown, options?: PositionOptions): number {
    watcher = success;
    const id = 7 + watches.length;
    watches.push({ id, options });
    return id;
  },
  clearWatch(id: number): void {
    cleared.push(id);
  },
  getCurrentPosition(success: Success): void {
    success(position(0, 0, 3));
  },
};

function position(seconds: number, north: number, speed: number | null): GeolocationPosition {
  return {
    timestamp: Date.UTC(2026, 2, 10, 8, 0, seconds),
    coords: {
      latitude: 51.5 + north / 111_194.9,
      longitude: -0.1,
      accuracy: 8,
      speed,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
    },
  } as GeolocationPosition;
}

const tracking: StreamSettings = {
  accuracy: 'high',
  distanceFilterMetres: 20,
  intervalMs: 10_000,
  forceLocationManager: false,
  useMslAltitude: false,
};

beforeAll(() => {
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation }, configurable: true });
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

beforeEach(() => {
  watcher = null;
  watches = [];
  cleared = [];
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

it('filters like the phone and derives a missing speed from the previous position', async () => {
  const delivered: Fix[] = [];
  const subscription = location.watchPosition(tracking, (fix) => void delivered.push(fix), (error) => {
    throw error;
  });
  for (const [seconds, north, speed] of [
    [0, 0, 4],
    [5, 50, null], // too soon
    [10, 100, null], // 50 m in 5 s from the previous position
    [20, 110, null], // too near
    [30, 300, 12],
  ] as const) {
    watcher!(position(seconds, north, speed));
  }
  await settle();
  expect(delivered.map((f) => [f.timestamp - Date.UTC(2026, 2, 10, 8, 0, 0), f.isMocked, f.accuracy])).toEqual([
    [0, false, 8],
    [10_000, false, 8],
    [30_000, false, 8],
  ]);
  expect(delivered[0]!.speed).toBe(4);
  expect(delivered[1]!.speed).toBeCloseTo(10, 1);
  expect(delivered[2]!.speed).toBe(12);
  subscription.cancel();
  expect(cleared).toEqual([7]);
});

it('answers a one-off request with speed as reported', async () => {
  await expect(location.getCurrentPosition()).resolves.toMatchObject({ speed: 3, accuracy: 8, isMocked: false });
});

describe('changing the settings of a running stream', () => {
  const start = Date.UTC(2026, 2, 10, 8, 0, 0);
  const highAccuracy = () => watches.map((w) => w.options?.enableHighAccuracy);

  function watchFrom(settings: StreamSettings) {
    const delivered: number[] = [];
    const subscription = location.watchPosition(settings, (fix) => void delivered.push((fix.timestamp - start) / 1000), (error) => {
      throw error;
    });
    return { delivered, subscription };
  }

  it.each<{ change: string; from: StreamSettings; to: StreamSettings }>([
    { change: 'a longer interval', from: tracking, to: { ...tracking, intervalMs: 30_000 } },
    {
      change: 'balanced to low with a longer interval',
      from: { ...tracking, accuracy: 'balanced' },
      to: { ...tracking, accuracy: 'low', intervalMs: 30_000 },
    },
  ])('keeps the watch for $change and drops fixes before the new interval is up', async ({ from, to }) => {
    const { delivered, subscription } = watchFrom(from);
    watcher!(position(0, 0, null));
    subscription.update(to);
    for (const [seconds, north] of [
      [10, 100], // the old interval is up, the new one not
      [29, 200],
      [30, 300],
      [60, 305], // too near
      [61, 400],
    ] as const) {
      watcher!(position(seconds, north, null));
    }
    await settle();
    expect(delivered).toEqual([0, 30, 61]);
    expect(watches).toHaveLength(1);
    expect(cleared).toEqual([]);
  });

  it('watches again, with the matching high-accuracy switch, when the accuracy crosses high', async () => {
    const { delivered, subscription } = watchFrom(tracking);
    watcher!(position(0, 0, null));
    subscription.update({ ...tracking, accuracy: 'balanced' });
    expect(cleared).toEqual([7]);
    watcher!(position(10, 100, null));
    subscription.update(tracking);
    expect(cleared).toEqual([7, 8]);
    watcher!(position(20, 200, null));
    await settle();
    expect(highAccuracy()).toEqual([true, false, true]);
    expect(delivered).toEqual([0, 10, 20]);
    subscription.cancel();
    expect(cleared).toEqual([7, 8, 9]);
  });

  it('ignores a change after cancel', () => {
    const { subscription } = watchFrom(tracking);
    subscription.cancel();
    subscription.update({ ...tracking, accuracy: 'low' });
    expect(highAccuracy()).toEqual([true]);
    expect(cleared).toEqual([7]);
  });
});
