import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Fix } from '../src/platform/location_port';
import { DriveResult, DriveUsageError, parseSetting, parseVehicle, runDrive } from './drive_runner';

// The pipeline end to end: the service in its worker, a real journal file.

type Point = [lat: number, lng: number, speed: number, time: string];

const OUTSIDE_NORTH: [number, number] = [51.75, -0.3];
const CENTRAL: [number, number] = [51.51, -0.12];
const SOHO: [number, number] = [51.513, -0.135];
const DARTFORD: [number, number] = [51.4651, 0.2587];
// Due south and north of the crossing: a drive from one to the other crosses it.
const DARTFORD_SOUTH: [number, number] = [51.44, 0.2587];
const DARTFORD_NORTH: [number, number] = [51.49, 0.2587];

function fixes(points: Point[]): Fix[] {
  return points.map(([latitude, longitude, speed, time]) => ({
    latitude,
    longitude,
    speed,
    accuracy: 5,
    isMocked: false,
    timestamp: new Date(`2026-06-10T${time}`).getTime(),
  }));
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-pipeline-'));
}

async function drive(points: Point[], extra: { vehicle?: string; sets?: string[]; dataDir?: string; db?: string } = {}): Promise<DriveResult> {
  return runDrive({ fixes: fixes(points), dataDir: extra.dataDir ?? tempDir(), ...extra });
}

const londonDrive: Point[] = [
  [...OUTSIDE_NORTH, 15, '09:00:00'],
  [...CENTRAL, 12, '09:30:00'],
  [...SOHO, 8, '09:40:00'],
  [...OUTSIDE_NORTH, 20, '10:30:00'],
];

describe('the tracking pipeline', () => {
  it('logs ccz, ulez and lez on one fix at speed, with alerts and reminders, and closes them on exit', async () => {
    const result = await drive(londonDrive);
    expect(result.journeys.map((j) => [j.zone_id, j.zone_name, j.charge, j.payment_status, j.vehicle_registration])).toEqual([
      ['ccz', 'CCZ', 18, 'unpaid', 'Your vehicle'],
      ['ulez', 'ULEZ', 12.5, 'unpaid', 'Your vehicle'],
      ['lez', 'LEZ', 0, 'exempt', 'Your vehicle'],
    ]);
    expect(new Set(result.journeys.map((j) => j.id)).size).toBe(3);
    for (const j of result.journeys) {
      expect(j.entry_time).toBe('2026-06-10T09:30:00.000');
      expect(j.exit_time).toBe('2026-06-10T10:30:00.000');
      expect([j.exit_lat, j.exit_lng]).toEqual(OUTSIDE_NORTH);
      expect(j.route_points).toBeNull();
    }
    expect(result.alerts.map((a) => [a.channel, a.title, a.body, a.actions.map((x) => x.id)])).toEqual([
      ['zone_entry', 'CCZ – Your vehicle', 'Congestion Charge Zone detected. £18.00 per day. Pay by midnight tonight.', ['pay']],
      ['zone_entry', 'ULEZ – Your vehicle', 'Ultra Low Emission Zone detected. £12.50 per day. Pay by midnight tonight.', ['pay']],
      ['zone_entry', 'LEZ – Your vehicle', 'Low Emission Zone detected. No charge for your vehicle.', []],
    ]);
    expect(result.reminders.map((r) => [r.title, r.at])).toEqual([
      ['CCZ Payment Reminder', '2026-06-13T22:59:00.000'],
      ['ULEZ Payment Reminder', '2026-06-10T22:59:00.000'],
    ]);
    const locations = result.events.filter((e) => e.method === 'location').map((e) => e.args as { zones: string[] });
    // The initial position, then one per accepted fix.
    expect(locations.map((l) => l.zones)).toEqual([[], [], ['ccz', 'ulez', 'lez'], ['ccz', 'ulez', 'lez'], []]);
  });

  it('suppresses a second entry of a daily zone the same day, but not for another vehicle', async () => {
    const dataDir = tempDir();
    const points: Point[] = [...londonDrive, [...CENTRAL, 12, '12:00:00'], [...OUTSIDE_NORTH, 20, '13:00:00']];
    const result = await drive(points, { dataDir });
    expect(result.journeys.map((j) => j.zone_id)).toEqual(['ccz', 'ulez', 'lez']);
    expect(result.log).toContain('DEBUG BG: CCZ — already charged today, skipping entry+notification');
    expect(result.alerts).toHaveLength(3);
    // The LEZ costs a car nothing: no reminder.
    expect(result.reminders).toHaveLength(2);

    const moving = await drive([[...OUTSIDE_NORTH, 15, '17:00:00'], [...CENTRAL, 12, '17:30:00']], {
      dataDir,
      db: result.dbFile,
      vehicle: 'AB12 CDE:car:diesel:Euro 6',
    });
    expect(moving.journeys.filter((j) => j.vehicle_registration === 'AB12 CDE').map((j) => [j.zone_id, j.charge, j.payment_status])).toEqual([
      ['ccz', 18, 'unpaid'],
      ['ulez', 0, 'exempt'],
      ['lez', 0, 'exempt'],
    ]);
  });

  it('charges each Dartford crossing, and none at night', async () => {
    const result = await drive([
      [...DARTFORD_SOUTH, 20, '10:00:00'],
      [...DARTFORD, 20, '10:01:00'],
      [...DARTFORD_NORTH, 20, '10:03:00'],
      [...DARTFORD, 20, '14:00:00'],
      [...DARTFORD_SOUTH, 20, '14:02:00'],
      [...DARTFORD, 20, '22:30:00'],
      [...DARTFORD_NORTH, 20, '22:32:00'],
    ]);
    // Entered and left where the path met the edge; after hours unseen, at the fix seen inside.
    expect(result.journeys.map((j) => [j.entry_time.slice(11, 19), j.exit_time?.slice(11, 19), j.charge, j.payment_status])).toEqual([
      ['10:00:47', '10:01:18', 3.5, 'unpaid'],
      ['14:00:00', '14:00:24', 3.5, 'unpaid'],
      ['22:30:00', '22:30:18', 0, 'exempt'],
    ]);
    // The night crossing costs nothing and gets no reminder.
    expect(result.reminders.map((r) => r.at)).toEqual(['2026-06-11T22:59:00.000', '2026-06-11T22:59:00.000']);
  });

  it('parked inside at start: broadcasts the zone, and logs, alerts and reminds nothing while it is not driven', async () => {
    const result = await drive([
      [...CENTRAL, 0, '08:00:00'],
      [51.5101, -0.1202, 0, '08:10:00'],
    ]);
    expect(result.journeys).toEqual([]);
    expect(result.log).toContain('DEBUG ENTRY: Zone entries detected: CCZ, ULEZ, LEZ isMoving=false');
    expect(result.events[0]).toEqual({ method: 'location', args: expect.objectContaining({ zones: ['ccz', 'ulez', 'lez'] }) });
    expect(result.alerts).toEqual([]);
    expect(result.reminders).toEqual([]);
  });

  it.each([
    ['on', ['record_exact_route=true'], 3],
    ['off', [], null],
  ] as const)('records the route with route recording %s', async (_label, sets, points) => {
    // Fixes half an hour apart: the saver would ask for the next one coarse, and the route would hold where it landed.
    const result = await drive(londonDrive, { sets: [...sets, 'battery_saver=false'] });
    const routes = result.journeys.map((j) => (j.route_points === null ? null : (JSON.parse(String(j.route_points)) as unknown[]).length));
    expect(routes).toEqual([points, points, points]);
    if (points) {
      expect(JSON.parse(String(result.journeys[0].route_points))).toEqual([
        { lat: CENTRAL[0], lng: CENTRAL[1] },
        { lat: SOHO[0], lng: SOHO[1] },
        { lat: OUTSIDE_NORTH[0], lng: OUTSIDE_NORTH[1] },
      ]);
    }
  });

  it('with alerts off still logs journeys and schedules reminders; muted zones get no alert', async () => {
    const off = await drive(londonDrive, { sets: ['notifications_enabled=false'] });
    expect(off.journeys).toHaveLength(3);
    expect(off.alerts).toEqual([]);
    expect(off.reminders).toHaveLength(2);
    const muted = await drive(londonDrive, { sets: ['notify_zone_ccz=false', 'notify_zone_lez=false'] });
    expect(muted.alerts.map((a) => a.title)).toEqual(['ULEZ – Your vehicle']);
    const silent = await drive(londonDrive, { sets: ['payment_reminders_enabled=false'] });
    expect(silent.reminders).toEqual([]);
  });

  it.each([
    {
      vehicle: 'EV19 ABC:car:electric:Electric',
      journeys: [['ccz', 0, 'exempt'], ['ulez', 0, 'exempt'], ['lez', 0, 'exempt']],
      alerts: [
        'Congestion Charge Zone detected. No charge for your vehicle.',
        'Ultra Low Emission Zone detected. No charge for your vehicle.',
        'Low Emission Zone detected. No charge for your vehicle.',
      ],
      payActions: 0,
      reminders: [],
    },
    {
      vehicle: 'PE70 TRL:car:petrol:Euro 6',
      journeys: [['ccz', 18, 'unpaid'], ['ulez', 0, 'exempt'], ['lez', 0, 'exempt']],
      alerts: [
        'Congestion Charge Zone detected. £18.00 per day. Pay by midnight tonight.',
        'Ultra Low Emission Zone detected. No charge for your vehicle.',
        'Low Emission Zone detected. No charge for your vehicle.',
      ],
      payActions: 1,
      reminders: ['Pay your Congestion Charge Zone charge before 23:59. £18.00'],
    },
    {
      vehicle: 'DV15 VAN:van:diesel:Euro 5',
      journeys: [['ccz', 18, 'unpaid'], ['ulez', 12.5, 'unpaid'], ['lez', 100, 'unpaid']],
      alerts: [
        'Congestion Charge Zone detected. £18.00 per day. Pay by midnight tonight.',
        'Ultra Low Emission Zone detected. £12.50 per day. Pay by midnight tonight.',
        'Low Emission Zone detected. £100.00 per day. Pay by midnight tonight.',
      ],
      payActions: 3,
      reminders: [
        'Pay your Congestion Charge Zone charge before 23:59. £18.00',
        'Pay your Ultra Low Emission Zone charge before 23:59. £12.50',
        'Pay your Low Emission Zone charge before 23:59. £100.00',
      ],
    },
  ])('journal, alerts and reminders agree for $vehicle', async ({ vehicle, journeys, alerts, payActions, reminders }) => {
    const result = await drive(londonDrive, { vehicle });
    expect(result.journeys.map((j) => [j.zone_id, j.charge, j.payment_status])).toEqual(journeys);
    expect(result.alerts.map((a) => a.body)).toEqual(alerts);
    expect(result.alerts.flatMap((a) => a.actions)).toHaveLength(payActions);
    expect(result.reminders.map((r) => r.body)).toEqual(reminders);
  });

  it('tells the screens of every journey it logs and closes', async () => {
    const result = await drive(londonDrive);
    const ids = result.journeys.map((j) => j.id);
    const told = (method: string) => result.events.filter((e) => e.method === method).map((e) => (e.args as { id: string }).id);
    expect(told('journey_logged')).toEqual(ids);
    expect(told('journey_closed')).toEqual(ids);
    expect(result.events.at(-1)).toEqual({ method: 'stopped', args: {} });
  });

  it('prices the cached vehicle: an electric van pays nothing in ccz and ulez but 100 in the lez', async () => {
    const result = await drive(londonDrive, { vehicle: 'EV01 VAN:van:electric:Electric' });
    expect(result.journeys.map((j) => [j.zone_id, j.charge, j.payment_status, j.vehicle_registration])).toEqual([
      ['ccz', 0, 'exempt', 'EV01 VAN'],
      ['ulez', 0, 'exempt', 'EV01 VAN'],
      ['lez', 100, 'unpaid', 'EV01 VAN'],
    ]);
  });

  it.each([
    ['permission refused', { permission: 'denied' as const }, 'permission_error', 'Location permission not granted'],
    ['location service off', { serviceEnabled: false }, 'location_error', 'Location services disabled'],
  ])('%s: one error event, the service ends, no fix handled', async (_label, options, method, message) => {
    const result = await runDrive({ fixes: fixes(londonDrive), dataDir: tempDir(), ...options });
    expect(result.events).toEqual([{ method, args: { message } }, { method: 'stopped', args: {} }]);
    expect(result.log.some((line) => line.startsWith('DEBUG LOC: '))).toBe(false);
    expect(result.journeys).toEqual([]);
  });

  it('ignores simulated fixes unless mock GPS mode is on', async () => {
    const mocked = fixes(londonDrive).map((fix) => ({ ...fix, isMocked: true }));
    const ignored = await runDrive({ fixes: mocked, dataDir: tempDir() });
    expect(ignored.journeys).toEqual([]);
    expect(ignored.log).toContain('DEBUG BG: Initial position is mocked — skipping (release mode only)');
    const accepted = await runDrive({ fixes: mocked, dataDir: tempDir(), sets: ['mock_gps_mode=true'] });
    expect(accepted.journeys).toHaveLength(3);
  });

  it('reports what a probe asks for and drives the same with it', async () => {
    const points: Point[] = [
      [...DARTFORD_SOUTH, 20, '08:00:00'],
      [...DARTFORD, 20, '08:01:00'],
      [...DARTFORD_NORTH, 20, '08:02:00'],
      [...DARTFORD, 20, '08:20:00'],
      [...DARTFORD_SOUTH, 20, '08:21:00'],
    ];
    const kinds: string[] = [];
    const probed = await runDrive({
      fixes: fixes(points),
      dataDir: tempDir(),
      probe: { latency: true, heapAfterFixes: [2, 5] },
      onMessage: (message) => {
        if (message.type === 'latency') kinds.push(message.fixToAlertMs <= message.fixMs ? 'latency' : 'latency after the fix');
        if (message.type === 'heap') kinds.push(`heap ${message.fixes} ${message.bytes > 0}`);
      },
    });
    // A crossing is told when the path has left the zone: at the third fix and the fifth.
    expect(kinds).toEqual(['heap 2 true', 'latency', 'latency', 'heap 5 true']);
    const plain = await drive(points);
    expect([probed.journeys, probed.alerts, probed.reminders]).toEqual([plain.journeys, plain.alerts, plain.reminders]);
    expect(probed.alerts).toHaveLength(2);
  });

  it('a service killed mid-drive leaves a sound journal, and a restart goes on from there', async () => {
    const dataDir = tempDir();
    const points: Point[] = [
      ...londonDrive,
      [...DARTFORD_SOUTH, 20, '11:30:00'],
      [...DARTFORD, 20, '11:31:00'],
      [...DARTFORD_NORTH, 20, '11:33:00'],
      [...DARTFORD, 20, '12:30:00'],
      [...DARTFORD_SOUTH, 20, '12:33:00'],
    ];
    let logged = 0;
    const killed = await runDrive({
      fixes: fixes(points),
      dataDir,
      // Killed as the first crossing is written, after London's three journeys.
      onMessage: (message) => message.type === 'log' && message.line.startsWith('DEBUG BG: Journey logged') && ++logged === 4,
    });
    expect(killed.killed).toBe(true);
    const db = new Database(killed.dbFile);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const closedBefore = db.prepare('SELECT id, exit_time FROM journeys WHERE exit_time IS NOT NULL ORDER BY id').all() as { id: string; exit_time: string }[];
    db.close();
    expect(closedBefore.length).toBeGreaterThanOrEqual(3);

    const reader = new Database(killed.dbFile, { readonly: true });
    const dartfordBefore = reader.prepare("SELECT COUNT(*) AS n FROM journeys WHERE zone_id = 'dartford'").get() as { n: number };
    reader.close();

    // Driving on later: whatever the killed run left open is closed, nothing it closed changes.
    const later: Point[] = [
      [...DARTFORD_SOUTH, 20, '13:00:00'],
      [...DARTFORD, 20, '13:30:00'],
      [...DARTFORD_NORTH, 20, '13:33:00'],
    ];
    const restarted = await runDrive({ fixes: fixes(later), dataDir, db: killed.dbFile });
    for (const row of closedBefore) {
      expect(restarted.journeys.find((j) => j.id === row.id)?.exit_time).toBe(row.exit_time);
    }
    expect(restarted.journeys.every((j) => j.exit_time !== null)).toBe(true);
    expect(restarted.journeys.filter((j) => j.zone_id === 'dartford')).toHaveLength(dartfordBefore.n + 1);
  });
});

describe('drive arguments', () => {
  it('refuses a --db that is not a journal, naming it, before anything runs', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'notes.db');
    fs.writeFileSync(db, 'shopping list: milk, eggs'.repeat(100));
    await expect(runDrive({ fixes: fixes(londonDrive), dataDir: dir, db })).rejects.toThrow(
      new RegExp(`^--db ${db.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not a sound journal: file is not a database$`),
    );
    expect(fs.readFileSync(db, 'utf8')).toBe('shopping list: milk, eggs'.repeat(100));
  });

  it.each([
    ['AB12 CDE:van:diesel:Euro 6', { selected_vehicle_reg: 'AB12 CDE', selected_vehicle_type: 'van', selected_vehicle_fuel_type: 'diesel', selected_vehicle_euro_standard: 'Euro 6' }],
    ['X:car:petrol:', { selected_vehicle_reg: 'X', selected_vehicle_type: 'car', selected_vehicle_fuel_type: 'petrol', selected_vehicle_euro_standard: '' }],
  ])('reads --vehicle %s', (text, expected) => {
    expect(parseVehicle(text)).toEqual(expected);
  });

  it.each(['AB12', 'AB12:plane:petrol:Euro 6', ':car:petrol:Euro 6'])('refuses --vehicle %s', (text) => {
    expect(() => parseVehicle(text)).toThrow(/--vehicle/);
  });

  it.each([
    ['record_exact_route=true', { key: 'record_exact_route', value: true }],
    ['reminder_minutes_before=30', { key: 'reminder_minutes_before', value: 30 }],
    ['theme_mode=dark', { key: 'theme_mode', value: 'dark' }],
    ['note=a=b', { key: 'note', value: 'a=b' }],
  ])('reads --set %s', (text, expected) => {
    expect(parseSetting(text)).toEqual(expected);
  });

  it('refuses a track it cannot read, naming file and line, and writes nothing', async () => {
    const dir = tempDir();
    const track = path.join(dir, 'bad.csv');
    fs.writeFileSync(track, 'time,lat,lng,speed,accuracy,mocked\n2026-06-10T09:00:00,51.5,-0.1,3,5,false\n2026-06-10T09:01:00,north,-0.1,3,5,false\n');
    const db = path.join(dir, 'journal.db');
    await expect(runDrive({ track, db, dataDir: path.join(dir, 'data') })).rejects.toThrow(/bad\.csv:3/);
    expect(fs.existsSync(db)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
  });
});

describe('--set by the key table', () => {
  it.each([
    ['notifications_enabled=false', 'notifications_enabled', false],
    // The ends of the range the settings offer theirs from.
    ['reminder_minutes_before=0', 'reminder_minutes_before', 0],
    ['reminder_minutes_before=1440', 'reminder_minutes_before', 1440],
    // Texts keep what looks like a boolean or a number as text.
    ['theme_mode=true', 'theme_mode', 'true'],
    ['selected_vehicle_reg=1234', 'selected_vehicle_reg', '1234'],
    ['selected_vehicle_euro_standard=', 'selected_vehicle_euro_standard', ''],
    ['notify_zone_ccz=false', 'notify_zone_ccz', false],
    ['display_zone_ulez=true', 'display_zone_ulez', true],
    // A registration family's key is written as the app writes it, its value in the stored form.
    ['mot_expiry_ab12 cde=2026-07-01', 'mot_expiry_AB12CDE', '2026-07-01T00:00:00.000'],
    ['tax_due_AB12CDE=2026-07-01T09:30', 'tax_due_AB12CDE', '2026-07-01T09:30:00.000'],
    // Keys outside the table keep the guess by look.
    ['my_flag=true', 'my_flag', true],
    ['my_count=7', 'my_count', 7],
    ['my_flag=yes', 'my_flag', 'yes'],
    ['my_count=-7', 'my_count', -7],
    // Digits a number cannot hold exactly stay as written.
    ['my_count=99999999999999999999', 'my_count', '99999999999999999999'],
  ])('reads --set %s as %s = %j', (text, key, value) => {
    expect(parseSetting(text)).toEqual({ key, value });
  });

  const wantsBool = 'is a bool preference and wants true or false';
  const wantsInt = 'is an int preference and wants a whole number';
  const wantsTime = 'is a local_date_time preference and wants a local date-time without offset, such as 2026-07-01T09:30';
  it.each([
    ['notifications_enabled=yes', `notifications_enabled ${wantsBool}, got "yes"`],
    ['record_exact_route=TRUE', `record_exact_route ${wantsBool}, got "TRUE"`],
    ['notify_zone_lez=1', `notify_zone_lez ${wantsBool}, got "1"`],
    ['reminder_minutes_before=30.5', `reminder_minutes_before ${wantsInt}, got "30.5"`],
    ['reminder_minutes_before=', `reminder_minutes_before ${wantsInt}, got ""`],
    ['reminder_minutes_before=99999999999999999999', `reminder_minutes_before ${wantsInt}, got "99999999999999999999"`],
    ['reminder_minutes_before=-60', 'reminder_minutes_before is an int preference from 0 to 1440, got "-60"'],
    ['reminder_minutes_before=-1', 'reminder_minutes_before is an int preference from 0 to 1440, got "-1"'],
    ['reminder_minutes_before=1441', 'reminder_minutes_before is an int preference from 0 to 1440, got "1441"'],
    ['reminder_minutes_before=1000000000', 'reminder_minutes_before is an int preference from 0 to 1440, got "1000000000"'],
    ['mot_expiry_AB12CDE=tomorrow', `mot_expiry_AB12CDE ${wantsTime}, got "tomorrow"`],
    ['dvla_fetched_AB12CDE=2026-07-01T09:30:00Z', `dvla_fetched_AB12CDE ${wantsTime}, got "2026-07-01T09:30:00Z"`],
    ['tax_due_AB12CDE=2026-02-30', `tax_due_AB12CDE ${wantsTime}, got "2026-02-30"`],
  ])('refuses --set %s', (text, reason) => {
    expect(() => parseSetting(text)).toThrow(new DriveUsageError(`--set ${text} refused: ${reason}`));
  });

  it.each(['record_exact_route=on', 'reminder_minutes_before=-60'])('writes nothing when --set %s is refused', async (set) => {
    const dir = tempDir();
    const db = path.join(dir, 'journal.db');
    const drive = runDrive({ fixes: fixes(londonDrive), db, dataDir: path.join(dir, 'data'), sets: ['battery_saver=false', set] });
    await expect(drive).rejects.toThrow(DriveUsageError);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('temporary drive folders', () => {
  let made: jest.SpyInstance<ReturnType<typeof fs.mkdtempSync>, Parameters<typeof fs.mkdtempSync>>;
  beforeEach(() => {
    made = jest.spyOn(fs, 'mkdtempSync');
  });
  afterEach(() => made.mockRestore());

  /** The folders runDrive made for itself (the tests' own are named otherwise). */
  function driveFolders(): string[] {
    return made.mock.results.map((r) => String(r.value)).filter((dir) => path.basename(dir).startsWith('tollwarden-drive-'));
  }

  it('names its folder after its own process', async () => {
    await runDrive({ fixes: fixes(londonDrive) });
    expect(driveFolders().map((dir) => path.basename(dir))).toEqual([expect.stringMatching(new RegExp(`^tollwarden-drive-${process.pid}-[A-Za-z0-9]{6}$`))]);
  });

  describe('left behind by a drive killed outright', () => {
    // A process that has run and been reaped: its id names no process now.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    const folder = (name: string): string => {
      const dir = path.join(os.tmpdir(), name);
      fs.mkdirSync(path.join(dir, 'databases'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'databases', 'tollwarden.db'), 'left over');
      return dir;
    };
    const file = (name: string): string => {
      const at = path.join(os.tmpdir(), name);
      fs.writeFileSync(at, 'a note');
      return at;
    };
    const link = (name: string): string => {
      const at = path.join(os.tmpdir(), name);
      fs.symlinkSync(folder(`elsewhere-${name}`), at);
      return at;
    };

    it.each([
      ['removes', 'the folder of an ended drive', () => folder(`tollwarden-drive-${ended}-Ab3xYz`)],
      ['keeps', 'the folder of this running process', () => folder(`tollwarden-drive-${process.pid}-Ab3xYz`)],
      ['keeps', 'the folder of another running process', () => folder(`tollwarden-drive-${process.ppid}-Ab3xYz`)],
      ['keeps', 'a folder named without a process', () => folder('tollwarden-drive-Ab3xYz')],
      ['keeps', 'a folder whose suffix mkdtemp does not make', () => folder(`tollwarden-drive-${ended}-Ab3xYz7`)],
      ['keeps', 'a folder of another program', () => folder(`other-${ended}-Ab3xYz`)],
      ['keeps', 'a file named as a drive folder', () => file(`tollwarden-drive-${ended}-Fi1eAb`)],
      ['keeps', 'a link named as a drive folder', () => link(`tollwarden-drive-${ended}-L1nkAb`)],
    ])('a drive starting %s %s', async (fate, _what, make) => {
      const made = make();
      const lines: string[] = [];
      const result = await runDrive({ fixes: fixes(londonDrive), onLog: (line) => lines.push(line) });
      expect(result.journeys).toHaveLength(3);
      expect(fs.existsSync(made)).toBe(fate === 'keeps');
      const told = fate === 'keeps' ? [] : [`DEBUG DRIVE: removed ${made}, left by drive ${ended}, which has ended`];
      expect(lines.filter((line) => line.includes(made))).toEqual(told);
      fs.rmSync(made, { recursive: true, force: true });
    });

    it('keeps the target of a link named as a drive folder', async () => {
      const at = link(`tollwarden-drive-${ended}-L1nkCd`);
      const target = fs.realpathSync(at);
      await runDrive({ fixes: fixes(londonDrive) });
      expect(fs.readFileSync(path.join(target, 'databases', 'tollwarden.db'), 'utf8')).toBe('left over');
      fs.rmSync(at);
    });
  });

  it('removes its data folder and journal when the drive ends', async () => {
    const result = await runDrive({ fixes: fixes(londonDrive) });
    expect(result.journeys).toHaveLength(3);
    expect(result.dbRemoved).toBe(true);
    expect(driveFolders()).toHaveLength(1);
    expect(driveFolders().filter((dir) => fs.existsSync(dir))).toEqual([]);
    expect(fs.existsSync(result.dbFile)).toBe(false);
  });

  it('keeps a journal given with --db, and still removes its own folder', async () => {
    const db = path.join(tempDir(), 'journal.db');
    const result = await runDrive({ fixes: fixes(londonDrive), db });
    expect(result.dbRemoved).toBe(false);
    expect(result.dbFile).toBe(db);
    const kept = new Database(db, { readonly: true });
    expect((kept.prepare('SELECT COUNT(*) AS n FROM journeys').get() as { n: number }).n).toBe(3);
    kept.close();
    expect(driveFolders().filter((dir) => fs.existsSync(dir))).toEqual([]);
  });

  it('keeps a data folder given by the caller', async () => {
    const dataDir = tempDir();
    const result = await runDrive({ fixes: fixes(londonDrive), dataDir });
    expect(result.dbRemoved).toBe(false);
    expect(fs.existsSync(result.dbFile)).toBe(true);
    expect(driveFolders()).toEqual([]);
  });

  it('removes its folder when the drive fails, and leaves the given file as it was', async () => {
    // A journal of an earlier drive, and a drive that fails once its folder is made: one of its fixes
    // carries what no worker thread can be handed.
    const db = path.join(tempDir(), 'journal.db');
    await runDrive({ fixes: fixes(londonDrive), db });
    const before = fs.readFileSync(db);
    const unsendable = { ...fixes(londonDrive)[0]!, describe: () => 'not data' } as Fix;
    await expect(runDrive({ fixes: [unsendable], db })).rejects.toThrow(/could not be cloned/);
    expect(driveFolders()).toHaveLength(2);
    expect(driveFolders().filter((dir) => fs.existsSync(dir))).toEqual([]);
    expect(fs.readFileSync(db).equals(before)).toBe(true);
  });
});
