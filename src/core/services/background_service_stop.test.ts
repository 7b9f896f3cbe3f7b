import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { setDebugSink } from '../../lib/debug_log';
import { backgroundServiceHost as nodeHost } from '../../platform/background_service_host.node';
import type { ServiceHandle, ServiceEventName } from '../../platform/background_service_host_port';
import { backgroundServiceHost as webHost } from '../../platform/background_service_host.web';
import { setDataDir } from '../../platform/data_dir.node';
import { notificationRecorder } from '../../platform/local_notifications.node';
import { location, replay } from '../../platform/location.node';
import type { Fix } from '../../platform/location_port';
import { ServiceCommandChannel } from '../../platform/service_event_bus';
import { BackgroundLocationService } from './background_service';
import { at, fixes } from './track_fixtures';

// A "stop" is honoured at any moment of start-up, and a new start gives exactly
// one tracker, on every host.

const OUTSIDE: [number, number] = [51.44, 0.27];
const DARTFORD: [number, number] = [51.4651, 0.2587];

/** Two crossings at Dartford by day: two journeys from one tracker, four from two. */
function twoCrossings(): Fix[] {
  // South to north over the crossing, and back.
  const north: [number, number] = [51.49, DARTFORD[1]];
  const points: [[number, number], string][] = [
    [OUTSIDE, '10:00:00'],
    [DARTFORD, '10:01:00'],
    [north, '10:03:00'],
    [DARTFORD, '14:00:00'],
    [OUTSIDE, '14:02:00'],
  ];
  return fixes(points.map(([[lat, lng], time]) => ({ at: at(`2026-06-10T${time}`), lat, lng, speed: 20, accuracy: 5 })));
}

let journalFile: string;
let lines: string[];
let onLine: (line: string) => void;

function journeyCount(): number {
  if (!fs.existsSync(journalFile)) return 0;
  const db = new Database(journalFile, { readonly: true });
  try {
    const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'journeys'").get();
    return table ? (db.prepare('SELECT COUNT(*) AS n FROM journeys').get() as { n: number }).n : 0;
  } finally {
    db.close();
  }
}

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-stop-'));
  setDataDir(dir);
  journalFile = path.join(dir, 'tollwarden.db');
  process.env.TOLLWARDEN_JOURNAL_FILE = journalFile;
  replay.reset();
  replay.load(twoCrossings());
  notificationRecorder.reset();
  lines = [];
  onLine = () => undefined;
  setDebugSink((line) => {
    lines.push(line);
    onLine(line);
  });
});

afterEach(() => {
  setDebugSink();
  delete process.env.TOLLWARDEN_JOURNAL_FILE;
});

// Each line is written just before the service waits on the next step.
const WAITING_POINTS = [
  'DEBUG BG: _onStart entered', // Firebase
  'DEBUG BG: Firebase', // shared preferences and boxes
  'DEBUG BG: boxStoreAvailable=', // location permission
  'DEBUG BG: locationPermission=', // location service
  'DEBUG BG: locationServiceEnabled=', // notifications
  'DEBUG BG: NotificationService', // journal
  'DEBUG BG: Database', // self-test, then the initial position
  'DEBUG BG: Starting position stream', // initial position
  'DEBUG BG: recordRoute=', // the position stream
  'while the position stream is set up',
];

describe('a stop during start-up', () => {
  it.each(WAITING_POINTS)('at "%s" leaves no subscription, no journal row and no alert', async (point) => {
    const commands = new ServiceCommandChannel();
    const events: ServiceEventName[] = [];
    let stopSelf = 0;
    let subscriptions = 0;
    let cancelled = 0;
    const stop = () => commands.send('stop');
    const handle: ServiceHandle = {
      onCommand: (command, listener) => commands.on(command, listener),
      invoke: (method) => void events.push(method),
      stopSelf: () => void (stopSelf += 1),
      async positionStream(settings, onFix, onError) {
        if (point === 'while the position stream is set up') stop();
        await turns(1);
        subscriptions += 1;
        const inner = location.watchPosition(settings, onFix, onError);
        return { cancel: () => ((cancelled += 1), inner.cancel()), update: (next) => inner.update(next) };
      },
    };
    let eventsAtStop = -1;
    onLine = (line) => {
      if (eventsAtStop < 0 && line.startsWith(point)) {
        eventsAtStop = events.length;
        stop();
      }
    };
    if (point === 'while the position stream is set up') {
      const original = handle.positionStream!;
      handle.positionStream = (...args) => {
        eventsAtStop = events.length;
        return original(...args);
      };
    }

    await BackgroundLocationService._onStart(handle);
    if (subscriptions > 0) await replay.finished;
    await BackgroundLocationService._idle();
    await turns(5);

    expect(eventsAtStop).toBeGreaterThanOrEqual(0);
    expect(stopSelf).toBe(1);
    expect(subscriptions - cancelled).toBe(0);
    expect(events.slice(eventsAtStop).filter((e) => e !== 'location')).toEqual([]);
    expect(lines.filter((line) => line.startsWith('DEBUG LOC: '))).toEqual([]);
    expect(journeyCount()).toBe(0);
    expect(notificationRecorder.shown).toEqual([]);
  });
});

describe('start, stop, start', () => {
  const configuration = {
    onStart: BackgroundLocationService._onStart,
    initialNotificationTitle: 'Tollwarden Active',
    initialNotificationContent: 'Monitoring for charge zones...',
  };

  it.each(['at once', 'DEBUG BG: boxStoreAvailable=', 'DEBUG BG: Starting position stream', 'DEBUG BG: recordRoute='])(
    'in the browser, with the stop %s, gives one tracker',
    async (point) => {
      await webHost.configure(configuration);
      // The stopped run may subscribe and be cancelled at once; wait for the replay that runs through.
      const drove = new Promise<void>((resolve) => {
        replay.onEnd((result) => {
          if (!result.cancelled) resolve();
        });
      });
      const stopped: number[] = [];
      const cancel = webHost.on('stopped', () => void stopped.push(1));
      let restarted = false;
      const restart = () => {
        restarted = true;
        webHost.invoke('stop');
        void webHost.startService();
      };
      onLine = (line) => {
        if (!restarted && line.startsWith(point)) restart();
      };
      await webHost.startService();
      if (point === 'at once') restart();
      expect(await webHost.isRunning()).toBe(true);

      await drove;
      await BackgroundLocationService._idle();
      await turns(5);
      expect(journeyCount()).toBe(2);
      expect(lines.filter((line) => line.startsWith('DEBUG BG: Journey logged'))).toHaveLength(2);
      expect(await webHost.isRunning()).toBe(true);

      const before = stopped.length;
      webHost.invoke('stop');
      expect(await webHost.isRunning()).toBe(false);
      await turns(2);
      expect(stopped.length - before).toBe(1);
      cancel();
    },
  );

  it('on node, each start is a worker of its own and a stopped one is forgotten at once', async () => {
    nodeHost.prepare({ fixes: twoCrossings() });
    await nodeHost.configure(configuration);
    const idle = new Promise<void>((resolve) => {
      let workers = 0;
      nodeHost.onMessage((message) => {
        if (message.type === 'log' && message.line === 'DEBUG BG: _onStart entered') workers += 1;
        if (message.type === 'idle' && workers === 2) resolve();
      });
    });
    await nodeHost.startService();
    nodeHost.invoke('stop');
    expect(await nodeHost.isRunning()).toBe(false);
    await nodeHost.startService();
    await idle;
    nodeHost.invoke('stop');
    await nodeHost.exited();
    expect(journeyCount()).toBe(2);
    // Two worker threads boot and bundle-load in turn: slow on a loaded machine.
  }, 30_000);
});
