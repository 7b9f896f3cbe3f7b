import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LondonZones, UkZones, ZoneInfo } from '../constants/zone_polygons';
import { assessCharge } from '../charges/charge_rules';
import { setDebugSink } from '../../lib/debug_log';
import { toLocalIso } from '../../lib/local_time';
import { DatabaseHelper, newJourneyId } from '../../data/database/database_helper';
import type { ServiceHandle } from '../../platform/background_service_host_port';
import { clock } from '../../platform/clock';
import type { Fix } from '../../platform/location_port';
import { replay } from '../../platform/location.node';
import { BackgroundLocationService } from './background_service';
import { formatDouble } from './log_format';
import type { ServiceContext } from './service_context';
import { streamSettings } from './stream_requests';
import { JourneyWriter, pendingEntry } from './journey_writes';

const at = (text: string) => new Date(text);

afterEach(() => clock.setSource());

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

  it.each<[string, ZoneInfo, string, string, string, number, string]>([
    ['electric car in the CCZ', LondonZones.ccz, 'electric', 'Electric', '10:00', 0, 'exempt'],
    ['Euro 5 diesel in the ULEZ', LondonZones.ulez, 'diesel', 'Euro 5', '10:00', 12.5, 'unpaid'],
    ['car at Dartford at 22:00', LondonZones.dartford, 'petrol', '', '22:00', 0, 'exempt'],
    ['phev car in Birmingham', UkZones.birmingham, 'phev', 'Euro 6', '10:00', 0, 'exempt'],
  ])('writes the assessed entry of a %s', async (_label, zone, fuel, euro, time, charge, status) => {
    clock.setSource(() => at(`2026-06-10T${time}:00`));
    const entry = assessCharge(zone, { vehicleType: 'car', fuelType: fuel, euroStandard: euro }, clock.now());
    const vehicle = { registration: 'AB12 CDE', vehicleType: 'car', fuelType: fuel, euroStandard: euro };
    const silent = { onCommand: () => undefined, invoke: () => undefined, stopSelf: () => undefined };
    const outcome = await new JourneyWriter(silent, ctx).write(pendingEntry(ctx, entry, vehicle, { latitude: 51.5, longitude: -0.1 }, null), false);
    if (outcome.kind !== 'written') throw new Error(`not written: ${outcome.kind}`);
    const journey = await db.getJourneyById(outcome.id);
    expect([journey?.charge, journey?.paymentStatus, journey?.zoneName, journey?.vehicleRegistration, toLocalIso(journey!.entryTime)]).toEqual([
      charge,
      status,
      zone.shortName,
      'AB12 CDE',
      `2026-06-10T${time}:00.000`,
    ]);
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
      stopSelf: () => undefined,
      async positionStream(_settings, onFix) {
        deliver = onFix;
        return { cancel: () => undefined, update: () => undefined };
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
