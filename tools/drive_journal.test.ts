import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { at, fixes, leg } from '../src/core/services/track_fixtures';
import { DatabaseHelper } from '../src/data/database/database_helper';
import { Journey } from '../src/data/models/journey';
import { clock } from '../src/platform/clock';
import { ended, Ended } from './child_process_test_utils';
import { runDrive } from './drive_runner';

// The journal as a driver's machine may hand it over: locked by another
// process, impossible to create, damaged, left hot by a kill, or not a journal
// at all. Each is either used as it should be or refused out loud.

const ROOT = path.resolve(__dirname, '..');
const NODE = process.execPath;
const DIESEL = 'LV15 ABC:car:diesel:Euro 5';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-journal-'));
}

/** Into the ULEZ from the north at road speed, a fix every 10 s. */
function intoUlez(time: string) {
  return fixes(leg([51.62, -0.1], [51.56, -0.1], at(time), 300));
}

function writeTrack(dir: string): string {
  const rows = ['time,lat,lng,speed,accuracy,mocked', ...intoUlez('2026-06-10T09:00:00').map((f) => `${new Date(f.timestamp).toISOString()},${f.latitude},${f.longitude},${f.speed},8,false`)];
  const file = path.join(dir, 'into_ulez.csv');
  fs.writeFileSync(file, rows.join('\n') + '\n');
  return file;
}

function cli(args: string[]): Promise<Ended> {
  return ended(spawn(NODE, ['build/drive.js', ...args], { cwd: ROOT, env: { ...process.env, TZ: 'Europe/London' }, stdio: ['ignore', 'pipe', 'pipe'] }));
}

/** A process of its own holding the journal's lock (as the screens' context might) until `ms` have passed. */
async function holdLock(file: string, ms: number): Promise<ChildProcess> {
  const script = `const D = require(${JSON.stringify(require.resolve('better-sqlite3'))});
const db = new D(${JSON.stringify(file)});
db.pragma('locking_mode = EXCLUSIVE');
db.exec('BEGIN EXCLUSIVE');
db.prepare("UPDATE journeys SET payment_status = payment_status WHERE 0").run();
console.log('locked');
setTimeout(() => { db.exec('COMMIT'); db.close(); }, ${ms});`;
  const child = spawn(NODE, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the lock holder ended before it held the lock')));
  });
  return child;
}

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('a journal locked by another process', () => {
  it('for 20 s: the day is looked up once the lock goes, and charged once', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'tollwarden.db');
    const first = await runDrive({ fixes: intoUlez('2026-06-10T09:00:00'), db, dataDir: tempDir(), vehicle: DIESEL });
    const logged = first.journeys.filter((j) => j.zone_id === 'ulez');
    expect(logged).toHaveLength(1);
    // Another process holds the journal while the service starts on it.
    const holder = ended(await holdLock(db, 20_000));
    clock.setSource(() => at('2026-06-10T15:00:00'));
    const journal = new DatabaseHelper({ path: db });
    try {
      expect(await journal.hasEntryOnDay('ulez', 'LV15 ABC', at('2026-06-10T15:00:00'))).toBe(true);
      const again = Journey.fromMap({ ...logged[0]!, id: '1', entry_time: '2026-06-10T15:00:00.000' });
      expect(await journal.insertJourney(again, '2026-06-10')).toBeNull();
    } finally {
      clock.setSource();
      await holder;
      await (await journal.database).close();
    }
  }, 120_000);
});

describe('a second row for a zone charged by the day', () => {
  it('is refused by the journal itself, whoever writes it; rows from before stay', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'tollwarden.db');
    // A version-3 journal holding two rows of one day, as an earlier fault wrote them.
    const v3 = new Database(file);
    v3.exec(`CREATE TABLE journeys (id TEXT PRIMARY KEY, vehicle_registration TEXT NOT NULL, zone_id TEXT NOT NULL, zone_name TEXT NOT NULL,
      entry_time TEXT NOT NULL, entry_lat REAL NOT NULL, entry_lng REAL NOT NULL, exit_time TEXT, exit_lat REAL, exit_lng REAL,
      charge REAL NOT NULL, payment_status TEXT NOT NULL DEFAULT 'unpaid', route_points TEXT, entry_utc_offset INTEGER, exit_utc_offset INTEGER)`);
    const insert = v3.prepare("INSERT INTO journeys VALUES (?, 'LV15 ABC', 'ulez', 'ULEZ', ?, 51.5, -0.1, NULL, NULL, NULL, 12.5, 'unpaid', NULL, 60, NULL)");
    insert.run('1', '2026-06-09T09:00:00.000');
    insert.run('2', '2026-06-09T11:00:00.000');
    v3.pragma('user_version = 3');
    v3.close();
    // Two drives into the ULEZ on one later day, each unaware of the other's row: the lookup is
    // what a lock or a race could defeat, the journal's own index is not.
    const result = await runDrive({ fixes: [...intoUlez('2026-06-10T09:00:00'), ...intoUlez('2026-06-10T09:30:00')], db: file, dataDir: dir, vehicle: DIESEL });
    expect(result.journeys.filter((j) => j.zone_id === 'ulez').map((j) => j.entry_time.slice(0, 10))).toEqual(['2026-06-09', '2026-06-09', '2026-06-10']);
    const raw = new Database(file);
    const again = raw.prepare(
      "INSERT INTO journeys (id, vehicle_registration, zone_id, zone_name, entry_time, entry_lat, entry_lng, charge, charge_day) VALUES ('x', 'LV15 ABC', 'ulez', 'ULEZ', '2026-06-10T18:00:00.000', 51.5, -0.1, 12.5, '2026-06-10')",
    );
    expect(() => again.run()).toThrow(/UNIQUE constraint failed/);
    raw.close();
  }, 60_000);
});

describe('a journal that cannot be used', () => {
  const chattr = (() => {
    try {
      const probe = path.join(tempDir(), 'probe');
      fs.writeFileSync(probe, '');
      execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
      execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  const cases: [string, (dir: string) => Promise<string> | string, number, RegExp][] = [
    [
      'in a folder that is a file',
      (dir) => {
        fs.writeFileSync(path.join(dir, 'folder'), 'not a folder');
        return path.join(dir, 'folder', 'tollwarden.db');
      },
      3,
      /could not be written: the journal \S+folder\/tollwarden\.db could not be opened: .+\.\n[\s\S]*did not take every entry/,
    ],
    ...[3, 4].map((version): (typeof cases)[number] => [
      `with a version-${version} journeys table lacking columns`,
      (dir) => {
        const file = path.join(dir, 'tollwarden.db');
        const db = new Database(file);
        db.exec('CREATE TABLE journeys (id TEXT PRIMARY KEY, zone_id TEXT)');
        db.pragma(`user_version = ${version}`);
        db.close();
        return file;
      },
      3,
      /the journal \S+tollwarden\.db is damaged: its journeys table lacks vehicle_registration, zone_name, entry_time/,
    ]),
    [
      'of another application',
      (dir) => {
        const file = path.join(dir, 'notes.db');
        const db = new Database(file);
        db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('milk')");
        db.close();
        return file;
      },
      1,
      /--db \S+notes\.db is not a sound journal: it holds notes and no journeys table/,
    ],
  ];
  if (chattr) {
    cases.push([
      'that may not be changed',
      async (dir) => {
        const file = path.join(dir, 'tollwarden.db');
        await runDrive({ fixes: intoUlez('2026-06-09T09:00:00'), db: file, dataDir: tempDir() });
        execFileSync('chattr', ['+i', file, dir]);
        return file;
      },
      3,
      /the journal \S+tollwarden\.db (could not be opened|refused the journey): .+/,
    ]);
  }

  it.each(cases)('%s: the drive fails naming the journal and why, with no stack, and changes nothing', async (_label, make, code, message) => {
    const dir = tempDir();
    const file = await make(dir);
    const before = fs.existsSync(file) ? sha(file) : null;
    try {
      const result = await cli([writeTrack(tempDir()), '--db', file, '--vehicle', DIESEL]);
      expect(result.code).toBe(code);
      expect(result.stderr).toMatch(message);
      expect(result.stderr).not.toMatch(/\n\s+at |SqliteError/);
      expect(fs.existsSync(file) ? sha(file) : null).toBe(before);
    } finally {
      if (chattr) execFileSync('chattr', ['-i', '-f', dir, ...(fs.existsSync(file) ? [file] : [])], { stdio: 'ignore' });
    }
  }, 60_000);

  it('left hot by a kill in the middle of a write: rolled back and used', async () => {
    const file = path.join(tempDir(), 'tollwarden.db');
    await runDrive({ fixes: intoUlez('2026-06-09T09:00:00'), db: file, dataDir: tempDir(), vehicle: DIESEL });
    // Out of WAL, as the switch at start-up leaves it, then killed inside a transaction.
    const script = `const D = require(${JSON.stringify(require.resolve('better-sqlite3'))});
const db = new D(${JSON.stringify(file)});
db.pragma('journal_mode = DELETE');
db.pragma('cache_size = 1');
db.exec('BEGIN');
db.prepare("UPDATE journeys SET zone_name = ? ").run('x'.repeat(200000));
for (let i = 0; i < 200; i++) db.prepare('INSERT INTO journeys (id, vehicle_registration, zone_id, zone_name, entry_time, entry_lat, entry_lng, charge) VALUES (?, ?, ?, ?, ?, 0, 0, 0)').run('k' + i, 'K', 'k', 'x'.repeat(4000), '2026');
process.kill(process.pid, 'SIGKILL');`;
    await ended(spawn(NODE, ['-e', script], { stdio: 'ignore' }));
    expect(fs.existsSync(`${file}-journal`)).toBe(true);
    const result = await cli([writeTrack(tempDir()), '--db', file, '--vehicle', DIESEL]);
    expect(result.stderr).not.toMatch(/readonly|not a sound journal/);
    expect(result.code).toBe(0);
    const db = new Database(file, { readonly: true });
    const rows = db.prepare("SELECT zone_id, zone_name, substr(entry_time, 1, 10) AS day FROM journeys WHERE zone_id = 'ulez' ORDER BY entry_time").all();
    db.close();
    expect(rows).toEqual([
      { zone_id: 'ulez', zone_name: 'ULEZ', day: '2026-06-09' },
      { zone_id: 'ulez', zone_name: 'ULEZ', day: '2026-06-10' },
    ]);
  }, 60_000);
});
