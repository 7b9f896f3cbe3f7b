import { clock } from './clock';
import { GeoUtils } from '../lib/geo_utils';

import { location, replay, StreamRequest } from './location.node';
import type { Fix, FixAccuracy, StreamSettings } from './location_port';
import { permissions, permissionsRecorder } from './permissions.node';
import { fixes } from '../core/services/track_fixtures';

const start = new Date(2026, 2, 10, 8, 0, 0).getTime();

/** A fix `north` metres north of (51.5, -0.1), `seconds` after the start. */
function fix(seconds: number, north: number, extra: Partial<Fix> = {}): Fix {
  const [built] = fixes([{ at: new Date(start + seconds * 1000), lat: 51.5 + north / 111_194.9, lng: -0.1, speed: 10, accuracy: 5 }]);
  return { ...built!, ...extra };
}

function settings(distanceFilterMetres: number, intervalMs: number): StreamSettings {
  return { accuracy: 'high', distanceFilterMetres, intervalMs, forceLocationManager: false, useMslAltitude: false };
}

let streamErrors: unknown[];
const recordError = (error: unknown) => void streamErrors.push(error);

beforeEach(() => {
  replay.reset();
  permissionsRecorder.reset();
  streamErrors = [];
});

afterEach(() => expect(streamErrors).toEqual([]));

afterAll(() => clock.setSource());

describe('position stream', () => {
  // seconds, metres north of the start
  const script = [fix(0, 0), fix(5, 100), fix(10, 110), fix(20, 115), fix(30, 300), fix(33, 400), fix(60, 400)];

  it.each([
    { what: 'the tracking settings (20 m, 10 s)', filter: 20, interval: 10_000, seconds: [0, 10, 30, 60] },
    { what: 'the simulated-fix settings (0 m, 3 s)', filter: 0, interval: 3_000, seconds: [0, 5, 10, 20, 30, 33, 60] },
    { what: 'a distance filter alone', filter: 50, interval: 0, seconds: [0, 5, 30, 33] },
  ])('delivers in order what $what lets through', async ({ filter, interval, seconds }) => {
    replay.load(script);
    const delivered: number[] = [];
    location.watchPosition(settings(filter, interval), (f) => void delivered.push((f.timestamp - start) / 1000), recordError);
    const result = await replay.finished;
    expect(delivered).toEqual(seconds);
    expect(result).toEqual({ delivered: seconds.length, skipped: script.length - seconds.length, cancelled: false });
  });

  it("sets the clock to each fix's time while it is handled, across the handler's waits", async () => {
    replay.load([fix(0, 0), fix(10, 100)]);
    const seen: [number, number][] = [];
    location.watchPosition(
      settings(0, 0),
      async (f) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        seen.push([f.timestamp, clock.now().getTime()]);
      },
      recordError,
    );
    await replay.finished;
    expect(seen).toEqual([
      [start, start],
      [start + 10_000, start + 10_000],
    ]);
  });

  it('does not deliver during the subscribing call', async () => {
    replay.load([fix(0, 0)]);
    const delivered: Fix[] = [];
    location.watchPosition(settings(0, 0), (f) => void delivered.push(f), recordError);
    expect(delivered).toEqual([]);
    await replay.finished;
    expect(delivered).toHaveLength(1);
  });

  it('stops on cancel and reports it to the end listeners', async () => {
    replay.load([fix(0, 0), fix(10, 100), fix(20, 200)]);
    const ended: unknown[] = [];
    replay.onEnd((result) => ended.push(result));
    const delivered: Fix[] = [];
    const subscription = location.watchPosition(
      settings(0, 0),
      (f) => {
        delivered.push(f);
        if (delivered.length === 2) subscription.cancel();
      },
      recordError,
    );
    await replay.finished;
    expect(delivered).toHaveLength(2);
    expect(ended).toEqual([{ delivered: 2, skipped: 0, cancelled: true }]);
  });

  it('tells a probe of each fix handed over and handled, after the handler is done with it', async () => {
    replay.load([fix(0, 0), fix(5, 10), fix(10, 100)]);
    const seen: string[] = [];
    replay.setProbe({
      handedOver: (delivered) => seen.push(`over ${delivered}`),
      handled: (delivered) => seen.push(`handled ${delivered}`),
    });
    location.watchPosition(
      settings(20, 0),
      async (f) => {
        await new Promise((resolve) => setTimeout(resolve, 1));
        seen.push(`fix ${(f.timestamp - start) / 1000}`);
      },
      recordError,
    );
    await replay.finished;
    expect(seen).toEqual(['over 1', 'fix 0', 'handled 1', 'over 2', 'fix 10', 'handled 2']);
  });

  it('passes a failing handler to the error callback and goes on', async () => {
    replay.load([fix(0, 0), fix(10, 100)]);
    const errors: unknown[] = [];
    const delivered: Fix[] = [];
    location.watchPosition(
      settings(0, 0),
      async (f) => {
        delivered.push(f);
        if (delivered.length === 1) throw new Error('handler broke');
      },
      (error) => errors.push(error),
    );
    await replay.finished;
    expect(delivered).toHaveLength(2);
    expect(errors).toEqual([new Error('handler broke')]);
  });
});

describe('one-off position, permission and service state', () => {
  it('answers with the first fix on its clock, or fails without fixes', async () => {
    await expect(location.getCurrentPosition()).rejects.toThrow('the replay has no fixes');
    const first = fix(0, 0, { isMocked: true });
    replay.load([first, fix(10, 100)]);
    await expect(location.getCurrentPosition()).resolves.toEqual(first);
    expect(clock.now().getTime()).toBe(start);
  });

  it.each([
    { set: 'always', check: 'always', whenInUse: 'granted', always: 'granted' },
    { set: 'whileInUse', check: 'whileInUse', whenInUse: 'granted', always: 'denied' },
    { set: 'denied', check: 'denied', whenInUse: 'denied', always: 'denied' },
    { set: 'deniedForever', check: 'deniedForever', whenInUse: 'permanentlyDenied', always: 'denied' },
  ] as const)('a permission set to $set reads the same through both modules', async ({ set, check, whenInUse, always }) => {
    replay.setPermission(set);
    await expect(location.checkPermission()).resolves.toBe(check);
    await expect(permissions.status('locationWhenInUse')).resolves.toBe(whenInUse);
    await expect(permissions.status('locationAlways')).resolves.toBe(always);
  });

  it('grants on request only as the scripted user answers', async () => {
    replay.setPermission('denied');
    await expect(location.requestPermission()).resolves.toBe('denied');
    permissionsRecorder.answerRequests('locationWhenInUse', 'granted');
    await expect(location.requestPermission()).resolves.toBe('whileInUse');
    expect(permissionsRecorder.requests).toEqual(['locationWhenInUse', 'locationWhenInUse']);
  });

  it('reports the location service as set', async () => {
    replay.setServiceEnabled(false);
    await expect(location.isLocationServiceEnabled()).resolves.toBe(false);
    replay.setServiceEnabled(true);
    await expect(location.isLocationServiceEnabled()).resolves.toBe(true);
  });

  it('measures distances on the sphere', () => {
    expect(location.distanceBetween(51.5, -0.1, 51.501, -0.1)).toBeCloseTo(111.19, 1);
  });
});

describe('the fixes asked for', () => {
  /** A fix every ten seconds for ten minutes, driving north. */
  const track = Array.from({ length: 61 }, (_, i) => fix(i * 10, i * 150, { accuracy: 8 }));

  it('hands over the first fix at or after each asked time, and reports each request', async () => {
    replay.load(track);
    const requests: StreamRequest[] = [];
    replay.onRequest((request) => requests.push(request));
    const delivered: number[] = [];
    // After the fix at 60 s ask every two minutes; after the one at 300 s every 45 s; after 400 s the standard again.
    const asks = new Map<number, number>([
      [60, 120_000],
      [300, 45_000],
      [400, 10_000],
    ]);
    const subscription = location.watchPosition(
      settings(20, 10_000),
      (f) => {
        const second = (f.timestamp - start) / 1000;
        delivered.push(second);
        const interval = asks.get(second);
        if (interval !== undefined) subscription.update({ ...settings(20, interval), accuracy: 'high' });
      },
      recordError,
    );
    const result = await replay.finished;
    const standard = (from: number, to: number) => Array.from({ length: (to - from) / 10 + 1 }, (_, i) => from + i * 10);
    expect(delivered).toEqual([...standard(0, 60), 180, 300, 350, 400, ...standard(410, 600)]);
    expect(result).toMatchObject({ delivered: delivered.length, skipped: track.length - delivered.length });
    expect(requests.map((r) => [(r.at.getTime() - start) / 1000, r.settings.intervalMs])).toEqual([
      [0, 10_000],
      [60, 120_000],
      [300, 45_000],
      [400, 10_000],
    ]);
  });

  const deliveredAt = async (accuracy: FixAccuracy): Promise<Fix[]> => {
    replay.load(track);
    const delivered: Fix[] = [];
    location.watchPosition({ ...settings(0, 0), accuracy }, (f) => void delivered.push(f), recordError);
    await replay.finished;
    return delivered;
  };

  it.each([
    ['balanced', 100],
    ['low', 1000],
  ] as const)('degrades a fix asked at %s accuracy within %d m, says so, and the same way on every run', async (accuracy, radius) => {
    const first = await deliveredAt(accuracy);
    const errors = first.map((f, i) => GeoUtils.distanceInMetres(f, track[i]!));
    expect(Math.max(...errors)).toBeLessThanOrEqual(radius + 0.01);
    // Spread over the disc, not a fixed offset.
    expect(Math.max(...errors) - Math.min(...errors)).toBeGreaterThan(radius / 2);
    expect(new Set(first.map((f) => f.accuracy))).toEqual(new Set([radius]));
    expect(first.map((f) => [f.timestamp, f.speed])).toEqual(track.map((f) => [f.timestamp, f.speed]));
    expect(await deliveredAt(accuracy)).toEqual(first);
  });

  it('hands a fix asked at high accuracy over as it is', async () => {
    expect(await deliveredAt('high')).toEqual(track);
  });

  it('takes no update after the stream was cancelled', async () => {
    replay.load(track);
    const requests: StreamRequest[] = [];
    replay.onRequest((request) => requests.push(request));
    const subscription = location.watchPosition(settings(0, 10_000), () => undefined, recordError);
    subscription.cancel();
    subscription.update(settings(0, 60_000));
    await replay.finished;
    expect(requests.map((r) => r.settings.intervalMs)).toEqual([10_000]);
  });
});

describe('fixes handed over in batches', () => {
  /** A fix every ten seconds from `from` to `to`, driving north 150 m each. */
  const steady = (from: number, to: number) => Array.from({ length: (to - from) / 10 + 1 }, (_, i) => fix(from + i * 10, (from / 10 + i) * 150));
  const secondsOf = (from: number, to: number) => steady(from, to).map((f) => (f.timestamp - start) / 1000);

  it.each([
    {
      what: 'a steady drive: each batch when its last fix is a minute old, the last one partial at the end of the track',
      track: steady(0, 180),
      batch: 60,
      asks: [],
      batches: [
        { at: 120, fixes: secondsOf(0, 60) },
        { at: 190, fixes: secondsOf(70, 130) },
        { at: 240, fixes: secondsOf(140, 180) },
      ],
      requests: [[0, 10_000]],
      result: { delivered: 19, skipped: 0, cancelled: false },
    },
    {
      what: 'a tunnel: the batch before it ends with the last fix before it',
      track: [...steady(0, 20), ...steady(200, 210)],
      batch: 60,
      asks: [],
      batches: [
        { at: 80, fixes: [0, 10, 20] },
        { at: 270, fixes: [200, 210] },
      ],
      requests: [[0, 10_000]],
      result: { delivered: 5, skipped: 0, cancelled: false },
    },
    {
      what: 'a request made while a batch is handled: not for its own fixes nor those taken before its hand-over, for those after',
      track: steady(0, 240),
      batch: 60,
      // While the first fix is handled, ask every 30 s.
      asks: [[0, 30_000]],
      batches: [
        { at: 120, fixes: secondsOf(0, 60) },
        // 120 and 130 are taken under the new request, too soon after 110.
        { at: 170, fixes: [70, 80, 90, 100, 110] },
        { at: 260, fixes: [140, 170, 200] },
        { at: 290, fixes: [230] },
      ],
      requests: [
        [0, 10_000],
        [120, 30_000],
      ],
      result: { delivered: 16, skipped: 9, cancelled: false },
    },
    {
      what: 'a request after a tunnel: the whole next batch is taken under it',
      track: [...steady(0, 30), ...steady(300, 400)],
      batch: 60,
      asks: [[30, 30_000]],
      batches: [
        { at: 90, fixes: [0, 10, 20, 30] },
        { at: 420, fixes: [300, 330, 360] },
        { at: 450, fixes: [390] },
      ],
      requests: [
        [0, 10_000],
        [90, 30_000],
      ],
      result: { delivered: 8, skipped: 7, cancelled: false },
    },
    {
      what: 'a stream cancelled in the middle of a batch: the rest of it is never handed over',
      track: steady(0, 180),
      batch: 60,
      asks: [],
      cancelAfter: 90,
      batches: [
        { at: 120, fixes: secondsOf(0, 60) },
        { at: 190, fixes: [70, 80, 90] },
      ],
      requests: [[0, 10_000]],
      result: { delivered: 10, skipped: 0, cancelled: true },
    },
  ])('$what', async ({ track, batch, asks, cancelAfter, batches, requests, result }) => {
    replay.load(track);
    replay.setBatchSeconds(batch);
    const asked: StreamRequest[] = [];
    replay.onRequest((request) => asked.push(request));
    const asksAt = new Map(asks.map(([second, interval]) => [second, interval]));
    const handed: { fix: number; clock: number }[] = [];
    const subscription = location.watchPosition(
      settings(20, 10_000),
      async (f) => {
        const second = (f.timestamp - start) / 1000;
        // The clock holds across the handler's own waits.
        await new Promise((resolve) => setImmediate(resolve));
        handed.push({ fix: second, clock: (clock.now().getTime() - start) / 1000 });
        const interval = asksAt.get(second);
        if (interval !== undefined) subscription.update(settings(20, interval));
        if (second === cancelAfter) subscription.cancel();
      },
      recordError,
    );
    expect(await replay.finished).toEqual(result);
    const byHandOver = new Map<number, number[]>();
    for (const { fix: second, clock: at } of handed) byHandOver.set(at, [...(byHandOver.get(at) ?? []), second]);
    expect([...byHandOver].map(([at, seconds]) => ({ at, fixes: seconds }))).toEqual(batches);
    expect(asked.map((r) => [(r.at.getTime() - start) / 1000, r.settings.intervalMs])).toEqual(requests);
  });

  it.each(['high', 'balanced'] as const)('hands over the same fixes as one by one, only later (%s accuracy)', async (accuracy) => {
    const track = steady(0, 600);
    const deliveredWith = async (batchSeconds: number | null): Promise<Fix[]> => {
      replay.load(track);
      replay.setBatchSeconds(batchSeconds);
      const delivered: Fix[] = [];
      location.watchPosition({ ...settings(20, 30_000), accuracy }, (f) => void delivered.push(f), recordError);
      await replay.finished;
      return delivered;
    };
    const oneByOne = await deliveredWith(null);
    expect(oneByOne).toHaveLength(21);
    expect(await deliveredWith(180)).toEqual(oneByOne);
  });

  it('hands over one by one again after a reset', async () => {
    replay.setBatchSeconds(60);
    replay.reset();
    replay.load(steady(0, 20));
    const clocks: number[] = [];
    location.watchPosition(settings(20, 10_000), () => void clocks.push((clock.now().getTime() - start) / 1000), recordError);
    await replay.finished;
    expect(clocks).toEqual([0, 10, 20]);
  });

  it.each([0, -60, Number.NaN, Number.POSITIVE_INFINITY])('refuses a batch of %p seconds', (seconds) => {
    expect(() => replay.setBatchSeconds(seconds)).toThrow(RangeError);
  });
});
