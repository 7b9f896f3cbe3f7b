import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LondonZones, UkZones, ZoneInfo } from '../constants/zone_polygons';
import { setDebugSink } from '../../lib/debug_log';
import { toLocalIso } from '../../lib/local_time';
import { DatabaseHelper, newJourneyId } from '../../data/database/database_helper';
import type { ServiceHandle } from '../../platform/background_service_host_port';
import { clock } from '../../platform/clock';
import type { Fix } from '../../platform/location_port';
import { replay } from '../../platform/location.node';
import { BackgroundLocationService, formatDouble, streamSettings } from './background_service';
import type { ServiceContext } from './service_context';

const at = (text: string) => new Date(text);

afterEach(() => clock.setSource());

describe('payment deadlines', () => {
  it.each([
    ['ccz', '2026-01-30T10:00:00', '2026-02-02T23:59:00.000'],
    ['dartford', '2026-06-10T10:00:00', '2026-06-11T23:59:00.000'],
    ['ulez', '2026-06-10T23:59:30', '2026-06-11T23:59:00.000'],
    ['ulez', '2026-06-10T23:58:00', '2026-06-10T23:59:00.000'],
    ['birmingham', '2026-06-10T08:00:00', '2026-06-10T23:59:00.000'],
    ['m6_toll_north', '2026-06-10T08:15:42.123', '2026-06-10T08:15:42.123'],
    // Calendar days across the clock changes: 23:59 stays 23:59.
    ['dartford', '2026-03-28T12:00:00', '2026-03-29T23:59:00.000'],
    ['dartford', '2026-10-24T12:00:00', '2026-10-25T23:59:00.000'],
    ['silvertown', '2026-10-25T23:59:30', '2026-10-26T23:59:00.000'],
  ])('%s entered at %s must be paid by %s', (zoneId, now, deadline) => {
    expect(toLocalIso(BackgroundLocationService._nextPaymentDeadline(zoneId, at(now)))).toBe(deadline);
  });
});

describe('free crossing hours', () => {
  it.each([
    ['21:59:59', false],
    ['22:00:00', true],
    ['05:59:59', true],
    ['06:00:00', false],
  ])('at %s free=%s', (time, free) => {
    expect(BackgroundLocationService._isCrossingFreeNow(at(`2026-06-10T${time}`))).toBe(free);
  });
});

describe('charge of an entry', () => {
  let db: DatabaseHelper;
  let ctx: ServiceContext;

  beforeEach(() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-charge-'));
    db = new DatabaseHelper({ path: path.join(dir, 'tollwarden.db') });
    ctx = { db, newJourneyId } as unknown as ServiceContext;
    setDebugSink(() => undefined);
  });

  afterEach(() => setDebugSink());

  it.each<[string, ZoneInfo, string, string, string, string, number, string]>([
    ['electric car in the CCZ', LondonZones.ccz, 'car', 'electric', 'Electric', '10:00', 0, 'exempt'],
    ['hybrid car in the CCZ', LondonZones.ccz, 'car', 'hybrid', 'Euro 6', '10:00', 0, 'exempt'],
    ['petrol car in the CCZ at night', LondonZones.ccz, 'car', 'petrol', 'Euro 6', '23:30', 18, 'unpaid'],
    ['Euro 5 diesel in the ULEZ', LondonZones.ulez, 'car', 'diesel', 'Euro 5', '10:00', 12.5, 'unpaid'],
    ['Euro 6 diesel in the ULEZ', LondonZones.ulez, 'car', 'diesel', 'Euro 6', '10:00', 0, 'exempt'],
    ['petrol car without Euro standard in the ULEZ', LondonZones.ulez, 'car', 'petrol', '', '10:00', 12.5, 'unpaid'],
    ['petrol car in the LEZ', LondonZones.lez, 'car', 'petrol', 'Euro 4', '10:00', 0, 'exempt'],
    ['electric van in the LEZ', LondonZones.lez, 'van', 'electric', 'Electric', '10:00', 100, 'unpaid'],
    ['phev car in Birmingham', UkZones.birmingham, 'car', 'phev', 'Euro 6', '10:00', 0, 'exempt'],
    ['Euro 6 diesel car in Birmingham', UkZones.birmingham, 'car', 'diesel', 'Euro 6', '10:00', 8, 'unpaid'],
    ['car at Dartford at 21:59', LondonZones.dartford, 'car', 'petrol', '', '21:59', 3.5, 'unpaid'],
    ['car at Dartford at 22:00', LondonZones.dartford, 'car', 'petrol', '', '22:00', 0, 'exempt'],
    ['car at Dartford at 05:59', LondonZones.dartford, 'car', 'petrol', '', '05:59', 0, 'exempt'],
    ['van at Dartford at 06:00', LondonZones.dartford, 'van', 'diesel', 'Euro 6', '06:00', 4.2, 'unpaid'],
    ['motorbike on the M6 Toll at night', UkZones.m6TollSouth, 'motorbike', 'petrol', '', '03:00', 5.6, 'unpaid'],
  ])('%s', async (_label, zone, type, fuel, euro, time, charge, status) => {
    clock.setSource(() => at(`2026-06-10T${time}:00`));
    const id = await BackgroundLocationService._logZoneEntry(ctx, zone, { latitude: 51.5, longitude: -0.1 }, 'AB12 CDE', type, fuel, euro);
    const journey = await db.getJourneyById(id);
    expect([journey?.charge, journey?.paymentStatus, journey?.zoneName, toLocalIso(journey!.entryTime)]).toEqual([charge, status, zone.shortName, `2026-06-10T${time}:00.000`]);
  });
});

describe('the service context', () => {
  it('handles a burst of fixes one at a time, logging each entry once', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const outside: Fix = { latitude: 51.75, longitude: -0.3, accuracy: 5, speed: 15, timestamp: at('2026-06-10T09:00:00').getTime(), isMocked: false };
    const inside = (n: number): Fix => ({ ...outside, latitude: 51.51 + n * 0.001, longitude: -0.12, timestamp: outside.timestamp + n * 10_000 });
    replay.reset();
    replay.load([outside]);
    clock.setSource(() => at('2026-06-10T09:00:00'));
    let deliver: ((fix: Fix) => void | Promise<void>) | null = null;
    const events: string[] = [];
    const handle: ServiceHandle = {
      onCommand: () => undefined,
      invoke: (method) => void events.push(method),
      setAsForegroundService: () => undefined,
      stopSelf: () => undefined,
      async positionStream(_settings, onFix) {
        deliver = onFix;
        return { cancel: () => undefined };
      },
    };
    await BackgroundLocationService._onStart(handle);
    expect(deliver).not.toBeNull();
    // A batch delivered without waiting, as Android hands over several at once.
    for (const fix of [outside, inside(1), inside(2), inside(3), inside(4)]) void deliver!(fix);
    await BackgroundLocationService._idle();
    setDebugSink();
    expect(lines.filter((line) => line.startsWith('DEBUG BG: Journey logged'))).toHaveLength(3);
    expect(lines.filter((line) => line.startsWith('DEBUG ENTRY: '))).toEqual(['DEBUG ENTRY: Zone entries detected: CCZ, ULEZ, LEZ isMoving=true']);
    expect(events.filter((e) => e === 'location')).toHaveLength(6);
  });
});

describe('formatting and stream settings', () => {
  it.each([
    [12.5, '12.5'],
    [0, '0.0'],
    [18, '18.0'],
    [-0.1278, '-0.1278'],
  ])('writes %p as %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });

  it.each([
    [false, { distanceFilterMetres: 20, intervalMs: 10_000, forceLocationManager: false }],
    [true, { distanceFilterMetres: 0, intervalMs: 3_000, forceLocationManager: true }],
  ])('mock GPS mode %p', (mock, expected) => {
    expect(streamSettings(mock)).toMatchObject({ accuracy: 'high', useMslAltitude: false, ...expected });
  });
});
