import { Journey, JOURNEY_KEYS, JourneyFormatError, JourneyMap, PAYMENT_STATUSES } from './journey';

const closed = new Journey({
  id: '1767261600000',
  vehicleRegistration: 'AB12CDE',
  zoneId: 'ccz',
  zoneName: 'CCZ',
  entryTime: new Date(2026, 0, 1, 10, 0, 0, 5),
  entryLat: 51.5,
  entryLng: -0.12,
  charge: 15,
  exitTime: new Date(2026, 0, 1, 10, 42, 30, 0),
  exitLat: 51.52,
  exitLng: -0.1,
  paymentStatus: 'paid',
  routePoints: [
    { lat: 51.5, lng: -0.12 },
    { lat: 51.51, lng: -0.11 },
  ],
});

const open = new Journey({
  id: '1767261600001',
  vehicleRegistration: 'Your vehicle',
  zoneId: 'ulez',
  zoneName: 'ULEZ',
  entryTime: new Date(2026, 6, 1, 23, 59, 59, 999),
  entryLat: 51.5,
  entryLng: -0.12,
  charge: 0,
  paymentStatus: 'exempt',
});

function row(overrides: Partial<Record<keyof JourneyMap, unknown>> = {}): Record<string, unknown> {
  return { ...closed.toMap(), ...overrides };
}

describe('PaymentStatus', () => {
  it('has its values in order', () => {
    expect(PAYMENT_STATUSES).toEqual(['unpaid', 'paid', 'exempt']);
  });
});

describe('times across the clock changes', () => {
  // 25 October 2026: 01:00–02:00 happens twice, first in summer time, then in winter time.
  const entered = new Date(Date.UTC(2026, 9, 25, 0, 50)); // 01:50 BST
  const left = new Date(Date.UTC(2026, 9, 25, 1, 22)); // 01:22 GMT, 32 minutes later
  const folded = new Journey({ ...closed, entryTime: entered, exitTime: left });

  it('keeps the order and the duration of a journey over the repeated hour', () => {
    const map = folded.toMap();
    expect([map.entry_time, map.entry_utc_offset, map.exit_time, map.exit_utc_offset]).toEqual([
      '2026-10-25T01:50:00.000',
      60,
      '2026-10-25T01:22:00.000',
      0,
    ]);
    const read = Journey.fromMap(map);
    expect([read.entryTime.toISOString(), read.exitTime?.toISOString(), read.duration]).toEqual([
      entered.toISOString(),
      left.toISOString(),
      32 * 60_000,
    ]);
  });

  it('keeps the duration over the hour skipped in March', () => {
    const spring = new Journey({ ...closed, entryTime: new Date(Date.UTC(2026, 2, 29, 0, 50)), exitTime: new Date(Date.UTC(2026, 2, 29, 1, 10)) });
    const map = spring.toMap();
    expect([map.entry_time, map.exit_time]).toEqual(['2026-03-29T00:50:00.000', '2026-03-29T02:10:00.000']);
    expect(Journey.fromMap(map).duration).toBe(20 * 60_000);
  });

  it('reads a row written before offsets were kept as local time', () => {
    const read = Journey.fromMap(row({ entry_time: '2026-07-01T09:00:00.000', entry_utc_offset: null, exit_time: null, exit_utc_offset: undefined }));
    expect(read.entryTime).toEqual(new Date(2026, 6, 1, 9, 0));
  });

  it.each([['sixty'], [1.5], [24 * 60]])('refuses an offset of %p', (offset) => {
    expect(() => Journey.fromMap(row({ entry_utc_offset: offset }))).toThrow(JourneyFormatError);
  });
});

describe('Journey.toMap', () => {
  it('writes the storage form with the keys in order', () => {
    const map = closed.toMap();
    expect(Object.keys(map)).toEqual([...JOURNEY_KEYS]);
    expect(map).toEqual({
      id: '1767261600000',
      vehicle_registration: 'AB12CDE',
      zone_id: 'ccz',
      zone_name: 'CCZ',
      entry_time: '2026-01-01T10:00:00.005',
      entry_lat: 51.5,
      entry_lng: -0.12,
      exit_time: '2026-01-01T10:42:30.000',
      exit_lat: 51.52,
      exit_lng: -0.1,
      charge: 15,
      payment_status: 'paid',
      route_points: '[{"lat":51.5,"lng":-0.12},{"lat":51.51,"lng":-0.11}]',
      entry_utc_offset: 0,
      exit_utc_offset: 0,
    });
  });

  it('writes absent values as null, local summer time with its offset beside it', () => {
    expect(open.toMap()).toMatchObject({
      entry_time: '2026-07-01T23:59:59.999',
      entry_utc_offset: 60,
      exit_utc_offset: null,
      exit_time: null,
      exit_lat: null,
      exit_lng: null,
      route_points: null,
    });
  });

  it('writes an empty route as null', () => {
    const journey = Journey.fromMap(row({ route_points: '[]' }));
    expect(journey.toMap().route_points).toBeNull();
  });
});

describe('Journey.fromMap', () => {
  it.each([
    ['closed', closed],
    ['open', open],
  ])('reads back a %s journey', (_name, journey) => {
    const read = Journey.fromMap(journey.toMap());
    expect(read).toEqual(journey);
    expect(read.toMap()).toEqual(journey.toMap());
  });

  it('gives the duration from entry to exit, none while open', () => {
    expect(closed.duration).toBe((42 * 60 + 30) * 1000 - 5);
    expect(open.duration).toBeNull();
  });

  it.each([
    ['missing id', { id: undefined }, '"id" must be text'],
    ['numeric id', { id: 1767261600000 }, '"id" must be text'],
    ['null registration', { vehicle_registration: null }, '"vehicle_registration" must be text'],
    ['numeric zone id', { zone_id: 3 }, '"zone_id" must be text'],
    ['missing zone name', { zone_name: undefined }, '"zone_name" must be text'],
    ['entry time not ISO', { entry_time: 'yesterday' }, '"entry_time" must be an ISO-8601'],
    ['entry time as number', { entry_time: 1767261600000 }, '"entry_time" must be text'],
    ['latitude as text', { entry_lat: '51.5' }, '"entry_lat" must be a number'],
    ['missing longitude', { entry_lng: undefined }, '"entry_lng" must be a number'],
    ['null charge', { charge: null }, '"charge" must be a number'],
    ['exit time not ISO', { exit_time: '10:42' }, '"exit_time" must be an ISO-8601'],
    ['exit latitude as text', { exit_lat: 'north' }, '"exit_lat" must be a number'],
    ['route not JSON', { route_points: '[{lat:1}' }, '"route_points" must be JSON text'],
    ['route not an array', { route_points: '{"lat":1,"lng":2}' }, '"route_points" must be a JSON array'],
    ['route element not an object', { route_points: '[[51.5,-0.1]]' }, '"route_points"[0] must be an object'],
    ['route value not a number', { route_points: '[{"lat":1,"lng":2},{"lat":"1"}]' }, '"route_points"[1].lat'],
    ['route as a list, not text', { route_points: [{ lat: 1, lng: 2 }] }, '"route_points" must be text'],
  ])('fails the whole read on %s', (_name, overrides, message) => {
    expect(() => Journey.fromMap(row(overrides))).toThrow(JourneyFormatError);
    expect(() => Journey.fromMap(row(overrides))).toThrow(message);
  });

  it.each([
    ['unpaid', 'unpaid'],
    ['paid', 'paid'],
    ['exempt', 'exempt'],
    ['PAID', 'unpaid'],
    ['refunded', 'unpaid'],
    ['', 'unpaid'],
    [null, 'unpaid'],
    [undefined, 'unpaid'],
    [1, 'unpaid'],
  ])('reads payment status %p as %s', (stored, expected) => {
    expect(Journey.fromMap(row({ payment_status: stored })).paymentStatus).toBe(expected);
  });

  it.each([
    ['null', null],
    ['missing', undefined],
  ])('reads %s optional values as none', (_name, value) => {
    const journey = Journey.fromMap(row({ exit_time: value, exit_lat: value, exit_lng: value, route_points: value }));
    expect([journey.exitTime, journey.exitLat, journey.exitLng, journey.routePoints]).toEqual([null, null, null, null]);
  });

  it('accepts integer numbers and route points with any numeric keys', () => {
    const journey = Journey.fromMap(
      row({ entry_lat: 51, charge: 18, exit_lng: 0, route_points: '[{"lat":51,"lng":0,"speed":12.5}]' }),
    );
    expect([journey.entryLat, journey.charge, journey.exitLng]).toEqual([51, 18, 0]);
    expect(journey.routePoints).toEqual([{ lat: 51, lng: 0, speed: 12.5 }]);
  });

  it('reads an entry time with microseconds', () => {
    expect(Journey.fromMap(row({ entry_time: '2026-01-01T10:00:00.123456' })).entryTime).toEqual(
      new Date(2026, 0, 1, 10, 0, 0, 123),
    );
  });
});
