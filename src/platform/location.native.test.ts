import * as Location from 'expo-location';

import { location } from './location.native';
import type { StreamSettings } from './location_port';

jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  watchPositionAsync: jest.fn(),
}));

/** One watch the stream asked for; the platform subscribes when the test says so. */
interface Watch {
  options: Location.LocationOptions;
  report: Location.LocationCallback;
  subscribe: () => void;
  remove: jest.Mock<void, []>;
}

let watches: Watch[];
let delivered: number[];
let errors: unknown[];

const start = Date.UTC(2026, 2, 10, 8, 0, 0);
const settle = () => new Promise((resolve) => setImmediate(resolve));

function settings(accuracy: StreamSettings['accuracy'], intervalMs: number, distanceFilterMetres: number): StreamSettings {
  return { accuracy, intervalMs, distanceFilterMetres, forceLocationManager: false, useMslAltitude: false };
}

function located(seconds: number): Location.LocationObject {
  return {
    timestamp: start + seconds * 1000,
    coords: { latitude: 51.5, longitude: -0.1, accuracy: 6, speed: 0, altitude: null, altitudeAccuracy: null, heading: null },
  };
}

const asked = () => watches.map(({ options }) => [options.accuracy, options.timeInterval, options.distanceInterval]);
const removed = () => watches.map(({ remove }) => remove.mock.calls.length);

beforeEach(() => {
  watches = [];
  delivered = [];
  errors = [];
  jest.mocked(Location.watchPositionAsync).mockImplementation(
    (options, report) =>
      new Promise((resolve) => {
        const remove = jest.fn<void, []>();
        watches.push({ options, report, remove, subscribe: () => resolve({ remove }) });
      }),
  );
});

afterEach(() => expect(errors).toEqual([]));

const watch = (first: StreamSettings) =>
  location.watchPosition(first, (fix) => void delivered.push((fix.timestamp - start) / 1000), (error) => void errors.push(error));

describe('changing the settings of a running watch', () => {
  it('starts a new watch with the new settings and ends the old one once the new one is in place', async () => {
    const subscription = watch(settings('high', 1_000, 0));
    watches[0]!.subscribe();
    await settle();
    subscription.update(settings('balanced', 10_000, 20));
    subscription.update(settings('low', 60_000, 100));
    await settle();
    expect(asked()).toEqual([
      [Location.Accuracy.High, 1_000, 0],
      [Location.Accuracy.Balanced, 10_000, 20],
      [Location.Accuracy.Low, 60_000, 100],
    ]);
    expect(removed()).toEqual([0, 0, 0]);
    watches[2]!.subscribe();
    watches[1]!.subscribe(); // replaced before it was in place
    await settle();
    expect(removed()).toEqual([1, 1, 0]);
    subscription.cancel();
    expect(removed()).toEqual([1, 1, 1]);
  });

  it('passes only the fixes of the newest watch', async () => {
    const subscription = watch(settings('high', 1_000, 0));
    watches[0]!.subscribe();
    watches[0]!.report(located(0));
    subscription.update(settings('balanced', 10_000, 20));
    watches[1]!.subscribe();
    await settle();
    watches[0]!.report(located(2));
    watches[1]!.report(located(10));
    await settle();
    expect(delivered).toEqual([0, 10]);
  });

  it('keeps the old watch delivering until the new one is in place, and for good when the new one is refused', async () => {
    const subscription = watch(settings('high', 1_000, 0));
    watches[0]!.subscribe();
    await settle();
    subscription.update(settings('balanced', 10_000, 20));
    watches[0]!.report(located(5));
    await settle();
    expect(delivered).toEqual([5]);
    jest.mocked(Location.watchPositionAsync).mockRejectedValueOnce(new Error('refused'));
    subscription.update(settings('low', 60_000, 100));
    await settle();
    expect(errors.splice(0)).toEqual([new Error('refused')]);
    // The watch before the refused one takes over and stays.
    watches[1]!.subscribe();
    await settle();
    watches[0]!.report(located(7));
    watches[1]!.report(located(10));
    await settle();
    expect(delivered).toEqual([5, 10]);
    expect(removed()).toEqual([1, 0]);
  });

  it('ignores a change after cancel', async () => {
    const subscription = watch(settings('high', 1_000, 0));
    watches[0]!.subscribe();
    await settle();
    subscription.cancel();
    subscription.update(settings('low', 60_000, 100));
    expect(watches).toHaveLength(1);
    expect(removed()).toEqual([1]);
  });
});
