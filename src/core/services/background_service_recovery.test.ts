import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
import { at, fixes as trackFixes } from './track_fixtures';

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
    expect(restarted.alerts).toEqual([]);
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
