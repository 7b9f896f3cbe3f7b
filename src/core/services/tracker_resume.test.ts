import { setDebugSink } from '../../lib/debug_log';
import { Journey } from '../../data/models/journey';
import { decodeSnapshot, encodeSnapshot, memoryResumeStore, readSnapshot, TrackerSnapshot } from './tracker_resume';

const snapshot: TrackerSnapshot = {
  quality: {
    last: { position: { latitude: 51.47, longitude: 0.2585 }, time: 1_781_082_050_000, accuracy: 8, speed: 20, moving: true },
    lastMoving: { position: { latitude: 51.47, longitude: 0.2585 }, time: 1_781_082_050_000, accuracy: 8, speed: 20 },
    lastMotionTime: 1_781_082_050_000,
  },
  path: {
    last: { position: { latitude: 51.47, longitude: 0.2585 }, time: 1_781_082_050_000 },
    passes: [{ zoneId: 'dartford', entry: { position: { latitude: 51.469, longitude: 0.2585 }, time: 1_781_082_051_000 }, route: [{ latitude: 51.469, longitude: 0.2585 }] }],
  },
  dayEnds: [['1781082000000', { position: { latitude: 51.46, longitude: -0.138 }, time: 1_781_082_000_000 }]],
  pending: [
    {
      journey: new Journey({
        id: '1781082060000',
        vehicleRegistration: 'AB12 CDE',
        zoneId: 'dartford',
        zoneName: 'DART',
        entryTime: new Date(1_781_082_051_000),
        entryLat: 51.469,
        entryLng: 0.2585,
        charge: 3.5,
        paymentStatus: 'unpaid',
        exitTime: new Date(1_781_082_100_000),
        exitLat: 51.46,
        exitLng: 0.2585,
        routePoints: null,
      }),
      chargeDay: null,
      vehicle: { vehicleType: 'car', fuelType: 'petrol', euroStandard: 'Euro 6' },
      toldUnwritten: true,
    },
  ],
  received: { latitude: 51.45, longitude: 0.2585, accuracy: 8, speed: 20, timestamp: 1_781_082_110_000, isMocked: false },
};

describe('what a run leaves for the next', () => {
  it('reads back as it was written', () => {
    const read = decodeSnapshot(encodeSnapshot(snapshot));
    expect({ ...read, pending: read.pending.map((entry) => ({ ...entry, journey: entry.journey.toMap() })) }).toEqual({
      ...snapshot,
      pending: snapshot.pending.map((entry) => ({ ...entry, journey: entry.journey.toMap() })),
    });
  });

  const good = JSON.parse(encodeSnapshot(snapshot)) as Record<string, unknown>;
  it.each<[string, string]>([
    ['text that is not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ ...good, version: 2 })],
    ['no list of waiting entries', JSON.stringify({ ...good, pending: {} })],
    ['a position without a latitude', JSON.stringify({ ...good, path: { last: { position: { longitude: 0 }, time: 1 }, passes: [] } })],
    ['a waiting entry whose journey has no zone', JSON.stringify({ ...good, pending: [{ ...(good.pending as object[])[0], journey: { id: '1' } }] })],
    ['a fix in hand without a time', JSON.stringify({ ...good, received: { latitude: 51, longitude: 0, accuracy: 8, speed: 0, isMocked: false } })],
  ])('is set aside with a line saying why when it is %s, and the run starts afresh', async (_label, text) => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    try {
      const store = memoryResumeStore();
      await store.write(text);
      expect(readSnapshot(store)).toBeNull();
      expect(lines).toEqual([expect.stringMatching(/^DEBUG BG: The state a run before left cannot be read and is set aside: .+/)]);
    } finally {
      setDebugSink();
    }
  });
});
