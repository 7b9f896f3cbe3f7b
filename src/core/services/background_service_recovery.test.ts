import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { runDrive, DriveResult } from '../../../tools/drive_runner';
import { DatabaseHelper } from '../../data/database/database_helper';
import { setDebugSink } from '../../lib/debug_log';
import type { ServiceEventName, ServiceHandle } from '../../platform/background_service_host_port';
import { setDataDir } from '../../platform/data_dir.node';
import { notificationRecorder } from '../../platform/local_notifications.node';
import { replay } from '../../platform/location.node';
import type { Fix } from '../../platform/location_port';
import { loadSharedPreferences } from '../../platform/shared_preferences.node';
import { ServiceCommandChannel } from '../../platform/service_event_bus';
import { BackgroundLocationService, PREFERENCES_DAMAGED_MESSAGE } from './background_service';
import { at, fixes as trackFixes, leg, seconds } from './track_fixtures';

// Nothing is lost or repeated in silence: a killed run's open journeys, a
// clock that goes back, a journal that fails.

type Point = [lat: number, lng: number, speed: number, time: string];

const OUTSIDE_NORTH: [number, number] = [51.75, -0.3];
const CENTRAL: [number, number] = [51.51, -0.12];
const DARTFORD: [number, number] = [51.4651, 0.2587];
const DARTFORD_SOUTH: [number, number] = [51.44, 0.27];
const DARTFORD_NORTH: [number, number] = [51.49, 0.25];

/** Fixes of one summer day, through the tracking tests' own builder. */
function fixes(points: Point[]): Fix[] {
  return trackFixes(points.map(([lat, lng, speed, time]) => ({ at: at(`2026-06-10T${time}`), lat, lng, speed, accuracy: 5 })));
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-recovery-'));
}

// Fixes minutes apart, each standing for a drive the track does not show: the standard
// schedule hands each over as it is, where the saver would ask for some coarse.
const drive = (points: Point[], dataDir: string, extra: { onMessage?: Parameters<typeof runDrive>[0]['onMessage'] } = {}): Promise<DriveResult> =>
  runDrive({ fixes: fixes(points), dataDir, db: path.join(dataDir, 'tollwarden.db'), sets: ['battery_saver=false'], ...extra });

describe('journeys a killed service left open', () => {
  async function killedInsideCentralLondon(dataDir: string): Promise<DriveResult> {
    let logged = 0;
    const killed = await drive(
      [
        [...OUTSIDE_NORTH, 15, '09:00:00'],
        [...CENTRAL, 12, '09:30:00'],
        [51.513, -0.135, 8, '09:40:00'],
      ],
      dataDir,
      { onMessage: (message) => message.type === 'log' && message.line.startsWith('DEBUG BG: Journey logged') && ++logged === 3 },
    );
    expect(killed.killed).toBe(true);
    expect(killed.journeys.map((j) => [j.zone_id, j.exit_time])).toEqual([
      ['ccz', null],
      ['ulez', null],
      ['lez', null],
    ]);
    return killed;
  }

  it('are closed by the first fix after the restart that lies outside their zone', async () => {
    const dataDir = tempDir();
    await killedInsideCentralLondon(dataDir);
    const restarted = await drive([[...OUTSIDE_NORTH, 20, '11:00:00']], dataDir);
    expect(restarted.journeys.map((j) => [j.zone_id, j.exit_time, j.exit_lat, j.exit_lng])).toEqual([
      ['ccz', '2026-06-10T11:00:00.000', ...OUTSIDE_NORTH],
      ['ulez', '2026-06-10T11:00:00.000', ...OUTSIDE_NORTH],
      ['lez', '2026-06-10T11:00:00.000', ...OUTSIDE_NORTH],
    ]);
    expect(restarted.events.filter((e) => e.method === 'journey_closed')).toHaveLength(3);
  });

  it('are carried on by a restart inside their zone, with no second entry, and closed on leaving', async () => {
    const dataDir = tempDir();
    await killedInsideCentralLondon(dataDir);
    const restarted = await drive(
      [
        [...CENTRAL, 10, '10:00:00'],
        [51.52, -0.3, 20, '10:20:00'], // outside the CCZ, still in London
        [...OUTSIDE_NORTH, 20, '11:00:00'],
      ],
      dataDir,
    );
    expect(restarted.journeys.map((j) => [j.zone_id, j.exit_time])).toEqual([
      ['ccz', '2026-06-10T10:20:00.000'],
      ['ulez', '2026-06-10T11:00:00.000'],
      ['lez', '2026-06-10T11:00:00.000'],
    ]);
    // Killed after writing its entries and before telling them: the driver is told by the restart, once.
    expect(restarted.alerts.map((a) => a.title)).toEqual(['CCZ – Your vehicle', 'ULEZ – Your vehicle', 'LEZ – Your vehicle']);
    expect(restarted.log.filter((line) => line.startsWith('DEBUG ENTRY: '))).toEqual([]);
  });
});

describe('a clock that goes back', () => {
  it('keeps both journeys when the same times are replayed on the same journal', async () => {
    const dataDir = tempDir();
    const crossing: Point[] = [
      [...DARTFORD_NORTH, 20, '10:00:00'],
      [...DARTFORD, 20, '10:01:00'],
      [...DARTFORD_SOUTH, 20, '10:03:00'],
    ];
    const first = await drive(crossing, dataDir);
    expect(first.journeys).toHaveLength(1);
    const again = await drive(crossing, dataDir);
    const times = first.journeys.map((j) => [j.entry_time, j.exit_time]);
    expect(again.journeys.map((j) => [j.entry_time, j.exit_time])).toEqual([...times, ...times]);
    expect(new Set(again.journeys.map((j) => j.id)).size).toBe(2);
  });
});

describe('a journal that fails', () => {
  describe('in the service itself', () => {
    let lines: string[];
    let dataDir: string;
    beforeEach(() => {
      dataDir = tempDir();
      setDataDir(dataDir);
      process.env.TOLLWARDEN_JOURNAL_FILE = path.join(tempDir(), 'tollwarden.db');
      replay.reset();
      notificationRecorder.reset();
      lines = [];
      setDebugSink((line) => lines.push(line));
    });
    afterEach(() => {
      setDebugSink();
      delete process.env.TOLLWARDEN_JOURNAL_FILE;
      jest.restoreAllMocks();
    });

    function start(): { events: { method: ServiceEventName; message?: string }[]; stop: () => void; run: Promise<void> } {
      const events: { method: ServiceEventName; message?: string }[] = [];
      const commands = new ServiceCommandChannel();
      const handle: ServiceHandle = {
        onCommand: (command, listener) => commands.on(command, listener),
        invoke: (method, args) => void events.push({ method, message: (args as { message?: string }).message }),
        stopSelf: () => undefined,
      };
      return { events, stop: () => commands.send('stop'), run: BackgroundLocationService._onStart(handle) };
    }

    it('is named to the screens when it is not a database, with each entry it could not write, told once however often it is tried; nothing is alerted', async () => {
      const file = process.env.TOLLWARDEN_JOURNAL_FILE!;
      fs.writeFileSync(file, 'not a database at all'.repeat(100));
      replay.load(fixes([[...OUTSIDE_NORTH, 15, '09:00:00'], [...CENTRAL, 12, '09:30:00'], [51.513, -0.135, 12, '09:31:00'], [51.515, -0.13, 12, '09:32:00']]));
      const service = start();
      await service.run;
      await replay.finished;
      await BackgroundLocationService._idle();
      service.stop();
      const errors = service.events.filter((e) => e.method === 'journal_error').map((e) => e.message);
      expect(errors[0]).toMatch(new RegExp(`^The journal ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} (could not be opened|is damaged): `));
      expect(errors.slice(1)).toEqual([
        expect.stringMatching(/^The Congestion Charge Zone entry could not be written: the journal .* (could not be opened|is damaged): /),
        expect.stringMatching(/^The Ultra Low Emission Zone entry could not be written: the journal /),
        expect.stringMatching(/^The Low Emission Zone entry could not be written: the journal /),
      ]);
      // Tried again with each later fix, as the log says.
      expect(lines.filter((line) => line.startsWith('DEBUG BG: _logZoneEntry failed for ccz'))).toHaveLength(3);
      // No alert or reminder asks for money the journal does not hold.
      expect(notificationRecorder.shown).toEqual([]);
      expect(notificationRecorder.scheduled).toEqual([]);
    });

    it.each([
      ['not JSON', 'notifications_enabled=true'],
      ['JSON but not an object', '[true, 60]'],
    ])('starts on the defaults when the preferences file is %s, keeps it aside and says so', async (_label, text) => {
      fs.writeFileSync(path.join(dataDir, 'shared_preferences.json'), text);
      replay.load(fixes([[...OUTSIDE_NORTH, 15, '09:00:00'], [...CENTRAL, 12, '09:30:00']]));
      const service = start();
      await service.run;
      await replay.finished;
      await BackgroundLocationService._idle();
      service.stop();
      expect(service.events.filter((e) => e.method === 'preferences_damaged').map((e) => e.message)).toEqual([PREFERENCES_DAMAGED_MESSAGE]);
      expect(lines.filter((line) => line.startsWith('DEBUG BG: Journey logged'))).toHaveLength(3);
      const kept = fs.readdirSync(dataDir).filter((name) => name.startsWith('shared_preferences.json.damaged'));
      expect(kept.map((name) => fs.readFileSync(path.join(dataDir, name), 'utf8'))).toEqual([text]);
    });

    it('still logs a daily zone once a day, from what the run logged itself', async () => {
      jest.spyOn(DatabaseHelper.prototype, 'hasEntryOnDay').mockRejectedValue(new Error('disk I/O error'));
      replay.load(
        fixes([
          [...OUTSIDE_NORTH, 15, '09:00:00'],
          [...CENTRAL, 12, '09:30:00'],
          [...OUTSIDE_NORTH, 20, '10:30:00'],
          [...CENTRAL, 12, '11:00:00'],
          [...OUTSIDE_NORTH, 20, '11:30:00'],
          [...CENTRAL, 12, '12:00:00'],
        ]),
      );
      const service = start();
      await service.run;
      await replay.finished;
      await BackgroundLocationService._idle();
      service.stop();
      const events = service.events.map((e) => e.method);
      expect(lines.filter((line) => line.startsWith('DEBUG BG: Journey logged'))).toHaveLength(3);
      // The journal's one row a day refuses the second and third, with the lookup down.
      expect(lines.filter((line) => line === "DEBUG BG: CCZ — the journal holds this day's charge already, skipping entry+notification")).toHaveLength(2);
      expect(notificationRecorder.shown).toHaveLength(3);
      expect(events.filter((e) => e === 'journey_logged')).toHaveLength(3);
    });

    describe('that refuses an entry', () => {
      async function run(points: Point[]): Promise<{ method: ServiceEventName; message?: string }[]> {
        replay.load(fixes(points));
        const service = start();
        await service.run;
        await replay.finished;
        await BackgroundLocationService._idle();
        service.stop();
        return service.events;
      }

      function journal(): { zone_id: string; entry_time: string; exit_time: string | null }[] {
        const db = new Database(process.env.TOLLWARDEN_JOURNAL_FILE!, { readonly: true });
        try {
          return db.prepare('SELECT zone_id, entry_time, exit_time FROM journeys ORDER BY entry_time, zone_id').all() as { zone_id: string; entry_time: string; exit_time: string | null }[];
        } finally {
          db.close();
        }
      }

      const INTO_LONDON: Point[] = [
        [...OUTSIDE_NORTH, 15, '09:00:00'],
        [...CENTRAL, 12, '09:30:00'],
        [51.513, -0.135, 12, '09:31:00'],
      ];

      it('once (a full disk) writes it with the next fix, and alerts and reminds only once it is in', async () => {
        jest.spyOn(DatabaseHelper.prototype, 'insertJourney').mockRejectedValueOnce(new Error('database or disk is full'));
        const events = await run(INTO_LONDON);
        // Entered when it was decided, not when it landed.
        expect(journal().map((row) => [row.zone_id, row.entry_time])).toEqual([
          ['ccz', '2026-06-10T09:30:00.000'],
          ['lez', '2026-06-10T09:30:00.000'],
          ['ulez', '2026-06-10T09:30:00.000'],
        ]);
        expect(events.filter((e) => e.method === 'journal_error').map((e) => e.message)).toEqual([
          'The Congestion Charge Zone entry could not be written to the journal: database or disk is full. It is tried again with every fix and at the next start.',
        ]);
        const logged = lines.findIndex((line) => line.startsWith('DEBUG BG: Journey logged') && line.endsWith('zone=ccz'));
        const alerted = lines.findIndex((line) => line.startsWith('DEBUG BG: Notification sent for CCZ'));
        expect(logged).toBeGreaterThanOrEqual(0);
        expect(alerted).toBeGreaterThan(logged);
        expect(notificationRecorder.shown.map((n) => n.title.split(' ')[0])).toEqual(['ULEZ', 'LEZ', 'CCZ']);
        expect(notificationRecorder.scheduled.map((n) => n.title)).toEqual(['ULEZ Payment Reminder', 'CCZ Payment Reminder']);
      });

      it('until the service ends writes it at the next start, told once, and alerts then', async () => {
        const refused = jest.spyOn(DatabaseHelper.prototype, 'insertJourney').mockRejectedValue(new Error('database or disk is full'));
        const first = await run(INTO_LONDON);
        expect(journal()).toEqual([]);
        expect(first.filter((e) => e.method === 'journal_error')).toHaveLength(3);
        expect(notificationRecorder.shown).toEqual([]);
        refused.mockRestore();
        // That night, far from London: the day's entries land, each ended at the first fix that knows it left.
        const second = await run([[...OUTSIDE_NORTH, 15, '23:00:00']]);
        expect(journal().map((row) => [row.zone_id, row.entry_time, row.exit_time])).toEqual([
          ['ccz', '2026-06-10T09:30:00.000', '2026-06-10T23:00:00.000'],
          ['lez', '2026-06-10T09:30:00.000', '2026-06-10T23:00:00.000'],
          ['ulez', '2026-06-10T09:30:00.000', '2026-06-10T23:00:00.000'],
        ]);
        expect(second.filter((e) => e.method === 'journal_error')).toEqual([]);
        expect(notificationRecorder.shown).toHaveLength(3);
      });
    });
  });
});

describe('a preference of the wrong type', () => {
  it('reads as its default: a text "yes" for alerts does not log a journey on every fix', async () => {
    const dataDir = tempDir();
    setDataDir(dataDir);
    const prefs = await loadSharedPreferences();
    await prefs.setString('notifications_enabled', 'yes');
    const result = await drive(
      [
        [...OUTSIDE_NORTH, 15, '09:00:00'],
        [...CENTRAL, 12, '09:30:00'],
        [51.513, -0.135, 8, '09:40:00'],
        [51.511, -0.125, 8, '09:50:00'],
      ],
      dataDir,
    );
    expect(result.journeys.map((j) => j.zone_id)).toEqual(['ccz', 'ulez', 'lez']);
    expect(result.alerts).toHaveLength(3);
  });
});

describe('a kill at the worst moment', () => {
  // A Dartford crossing: fixes every ten seconds to the northern portal, two minutes in the tunnel without one, away from the southern.
  const start = at('2026-06-10T10:00:00');
  const crossing = trackFixes([
    ...leg([51.49, 0.2585], [51.4705, 0.2585], start, 60),
    ...leg([51.4585, 0.2585], [51.44, 0.2585], seconds(start, 180), 60),
  ]);
  const lastBeforeGap = crossing.findIndex((fix) => fix.timestamp === seconds(start, 60).getTime());

  /** Drives `track`, killed as the fix at `target` begins to be handled, then drives the fixes after it on the same journal. */
  async function killedAt(track: Fix[], target: number, vehicle?: string): Promise<DriveResult> {
    const dataDir = tempDir();
    const db = path.join(dataDir, 'tollwarden.db');
    let seen = 0;
    const killed = await runDrive({
      fixes: track,
      dataDir,
      db,
      vehicle,
      sets: ['battery_saver=false'],
      onMessage: (message) => message.type === 'log' && message.line.startsWith('DEBUG LOC: ') && ++seen === target + 1,
    });
    expect(killed.killed).toBe(true);
    return runDrive({ fixes: track.slice(target + 1), dataDir, db, vehicle, sets: ['battery_saver=false'] });
  }

  const journeyTimes = (result: DriveResult) => result.journeys.map((j) => [j.zone_id, j.charge, Date.parse(j.entry_time), j.exit_time === null ? null : Date.parse(j.exit_time)] as const);

  /**
   * The same journeys at the same charges, each time within `withinMs`: a fix
   * the kill took with it is lost, and a time is then where the fixes either
   * side put it.
   */
  function expectSameJourneys(result: DriveResult, reference: DriveResult, withinMs: number): void {
    const got = journeyTimes(result);
    const want = journeyTimes(reference);
    expect(got.map(([zone, charge, , exit]) => [zone, charge, exit === null])).toEqual(want.map(([zone, charge, , exit]) => [zone, charge, exit === null]));
    got.forEach(([, , entry, exit], i) => {
      const [, , wantEntry, wantExit] = want[i]!;
      expect(Math.abs(entry - wantEntry)).toBeLessThanOrEqual(withinMs);
      if (exit !== null && wantExit !== null) expect(Math.abs(exit - wantExit)).toBeLessThanOrEqual(withinMs);
    });
  }

  it.each([
    ['the last fix before the tunnel', 0],
    ['the first fix after it', 1],
    ['the fix after that', 2],
  ])('killed as it handles %s, restarted with the rest: the crossing, once', async (_label, offset) => {
    const dataDir = tempDir();
    const reference = await runDrive({ fixes: crossing, dataDir, db: path.join(dataDir, 'tollwarden.db'), sets: ['battery_saver=false'] });
    expect(reference.journeys).toHaveLength(1);
    const result = await killedAt(crossing, lastBeforeGap + offset);
    // Interpolated over a line one fix longer: the edge times move by the seconds that fix took.
    expectSameJourneys(result, reference, 30_000);
    expect(result.alerts.length).toBeLessThanOrEqual(1);
  });

  it('stopped after it kept the last fix before the tunnel: the next start handles that fix first, and the crossing is as if never stopped', async () => {
    const dataDir = tempDir();
    const reference = await runDrive({ fixes: crossing, dataDir, db: path.join(dataDir, 'tollwarden.db'), sets: ['battery_saver=false'] });
    const stoppedDir = tempDir();
    const db = path.join(stoppedDir, 'tollwarden.db');
    // Near a crossing each fix is kept before it is handled, and what it changed only with the next.
    await runDrive({ fixes: crossing.slice(0, lastBeforeGap + 1), dataDir: stoppedDir, db, sets: ['battery_saver=false'] });
    const result = await runDrive({ fixes: crossing.slice(lastBeforeGap + 1), dataDir: stoppedDir, db, sets: ['battery_saver=false'] });
    expect(result.log.filter((line) => line.includes('the run before was stopped while it handled it'))).toHaveLength(1);
    expect(journeyTimes(result)).toEqual(journeyTimes(reference));
  });

  it('killed inside the ULEZ just before midnight, restarted after it: each day its charge, the first ended at its last fix', async () => {
    const DIESEL = 'LV15 ABC:car:diesel:Euro 5';
    const evening = at('2026-06-10T23:58:00');
    const track = trackFixes(leg([51.4618, -0.138], [51.47, -0.12], evening, 240));
    const dataDir = tempDir();
    const reference = await runDrive({ fixes: track, dataDir, db: path.join(dataDir, 'tollwarden.db'), vehicle: DIESEL, sets: ['battery_saver=false'] });
    expect(reference.journeys.filter((j) => j.zone_id === 'ulez').map((j) => [j.entry_time.slice(0, 10), j.exit_time?.slice(0, 10) ?? null])).toEqual([
      ['2026-06-10', '2026-06-10'],
      ['2026-06-11', null],
    ]);
    const lastOfDay = track.findIndex((fix) => fix.timestamp === at('2026-06-10T23:59:50').getTime());
    expectSameJourneys(await killedAt(track, lastOfDay, DIESEL), reference, 10_000);
  });

  it.each([
    ['in one run', false],
    ['after a restart', true],
  ])('a journey first seen outside on a later day, %s, ends at its last fix of its own day', async (_label, restarted) => {
    const DIESEL = 'LV15 ABC:car:diesel:Euro 5';
    const dataDir = tempDir();
    const db = path.join(dataDir, 'tollwarden.db');
    const sets = ['battery_saver=false'];
    const day = trackFixes(leg([51.47, -0.12], [51.4618, -0.138], at('2026-06-10T10:00:00'), 120));
    // Next morning, already far from London.
    const morning = trackFixes([{ at: at('2026-06-11T09:00:00'), lat: 51.75, lng: -0.3, speed: 20, accuracy: 8 }]);
    const result = restarted
      ? (await runDrive({ fixes: day, dataDir, db, vehicle: DIESEL, sets }), await runDrive({ fixes: morning, dataDir, db, vehicle: DIESEL, sets }))
      : await runDrive({ fixes: [...day, ...morning], dataDir, db, vehicle: DIESEL, sets });
    expect(result.journeys.filter((j) => j.zone_id === 'ulez').map((j) => [j.entry_time, j.exit_time])).toEqual([['2026-06-10T10:00:00.000', '2026-06-10T10:02:00.000']]);
  });

  it('a restart on a later day ends the journey left open at its last fix of its own day, not at the restart', async () => {
    const DIESEL = 'LV15 ABC:car:diesel:Euro 5';
    const dataDir = tempDir();
    const db = path.join(dataDir, 'tollwarden.db');
    const sets = ['battery_saver=false'];
    await runDrive({ fixes: trackFixes(leg([51.47, -0.12], [51.4618, -0.138], at('2026-06-10T10:00:00'), 120)), dataDir, db, vehicle: DIESEL, sets });
    const after = await runDrive({ fixes: trackFixes(leg([51.4618, -0.138], [51.47, -0.12], at('2026-06-11T09:00:00'), 240)), dataDir, db, vehicle: DIESEL, sets });
    const ulez = after.journeys.filter((j) => j.zone_id === 'ulez');
    expect(ulez.map((j) => [j.entry_time, j.exit_time])).toEqual([
      ['2026-06-10T10:00:00.000', '2026-06-10T10:02:00.000'],
      // Parked where it stopped the day before, the first fix of the morning is no movement: the next is.
      ['2026-06-11T09:00:10.000', null],
    ]);
  });
});
