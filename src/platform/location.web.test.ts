import { location } from './location.web';
import type { Fix, StreamSettings } from './location_port';

// The browser's geolocation, scripted: the test hands positions to the watcher.

type Success = (position: GeolocationPosition) => void;

let watcher: Success | null = null;
let cleared: number[] = [];

const geolocation = {
  watchPosition(success: Success): number {
    watcher = success;
    return 7;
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
