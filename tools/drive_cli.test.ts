import { ChildProcess, spawn, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ended } from './child_process_test_utils';

// The drive as a shell runs it: its own process, its output through pipes,
// started through the env wrapper and stopped by signals.

const ROOT = path.resolve(__dirname, '..');
const NODE = process.execPath;

function printed(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let tail = '';
    const onData = (chunk: Buffer): void => {
      // The tail of the previous chunk catches the text split across two.
      const seen = tail + chunk.toString('utf8');
      tail = seen.slice(-text.length);
      if (!seen.includes(text)) return;
      child.stdout?.off('data', onData);
      resolve();
    };
    child.stdout?.on('data', onData);
    child.once('exit', () => reject(new Error(`ended before printing ${JSON.stringify(text)}`)));
  });
}

const _made: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-cli-'));
  _made.push(dir);
  return dir;
}
// The long tracks run to megabytes.
afterAll(() => {
  for (const dir of _made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder for the drive's temporary files, so a test sees what it leaves behind. */
function spawnOptions(tmp: string): SpawnOptions {
  return { cwd: ROOT, env: { ...process.env, TMPDIR: tmp, TZ: 'Europe/London' }, stdio: ['ignore', 'pipe', 'pipe'] };
}

/** A drive north of London, one fix each 11 s and 55 m: every fix passes the stream's filters. */
function writeTrack(dir: string, points: number): string {
  const start = Date.UTC(2026, 5, 10, 8);
  const rows = ['time,lat,lng,speed,accuracy,mocked'];
  for (let i = 0; i < points; i++) {
    rows.push(`${new Date(start + i * 11_000).toISOString()},${(51.75 + (i % 2000) * 0.0005).toFixed(5)},-0.3,15,5,false`);
  }
  const file = path.join(dir, `north_${points}.csv`);
  fs.writeFileSync(file, rows.join('\n') + '\n');
  return file;
}

describe('drive --json through a pipe', () => {
  it('writes a JSON object larger than a pipe holds, whole', async () => {
    const track = writeTrack(tempDir(), 1000);
    // Every fix handed over, so that there is much to write: the standard schedule.
    const result = await ended(spawn(NODE, ['build/drive.js', track, '--json', '--set', 'battery_saver=false'], spawnOptions(tempDir())));
    expect(result).toMatchObject({ code: 0, signal: null });
    expect(Buffer.byteLength(result.stdout)).toBeGreaterThan(64 * 1024);
    const parsed = JSON.parse(result.stdout) as { events: { method: string; args: unknown }[]; location_requests: unknown[] };
    // The initial position, then one per fix.
    expect(parsed.events.filter((event) => event.method === 'location')).toHaveLength(1001);
    expect(parsed.events.at(-1)).toEqual({ method: 'stopped', args: {} });
    expect(parsed.location_requests).toEqual([{ at: '2026-06-10T09:00:00.000', interval_seconds: 10, accuracy: 'high' }]);
  }, 60_000);
});

describe('drive temporary files', () => {
  const trackDir = tempDir();
  const notAJournal = path.join(trackDir, 'not_a_journal.db');
  fs.writeFileSync(notAJournal, 'not a journal\n');

  it.each([
    ['a drive', [], 0, /^$/],
    ['a drive with --json', ['--json'], 0, /DEBUG LOC: /],
    ['a --set of the wrong type', ['--set', 'notifications_enabled=yes'], 1, /^--set notifications_enabled=yes refused: notifications_enabled is a bool preference and wants true or false, got "yes"\n/],
    [
      'a --set out of its range',
      ['--set', 'reminder_minutes_before=-60'],
      1,
      /^--set reminder_minutes_before=-60 refused: reminder_minutes_before is an int preference from 0 to 1440, got "-60"\n/,
    ],
    ['a --set of an unknown key', ['--set', 'my_own_setting=yes'], 0, /^$/],
    ['a journal that is none', ['--db', notAJournal], 1, /file is not a database/],
  ])('%s leaves no temporary folder behind', async (_label, args, code, stderr) => {
    const tmp = tempDir();
    const track = writeTrack(trackDir, 20);
    const result = await ended(spawn(NODE, ['build/drive.js', track, ...args], spawnOptions(tmp)));
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(stderr);
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(fs.readFileSync(notAJournal, 'utf8')).toBe('not a journal\n');
  }, 60_000);
});

describe('a drive killed outright', () => {
  let longTrack: string;
  beforeAll(() => {
    longTrack = writeTrack(tempDir(), 100_000);
  });

  it('leaves its folder, which the next drive removes, keeping what is not an ended drive\'s', async () => {
    const tmp = tempDir();
    const killed = spawn(NODE, ['build/drive.js', longTrack], spawnOptions(tmp));
    const killedEnd = ended(killed);
    await printed(killed, 'DEBUG LOC: ');
    const [left, ...more] = fs.readdirSync(tmp);
    expect(more).toEqual([]);
    expect(left).toMatch(new RegExp(`^tollwarden-drive-${killed.pid}-[A-Za-z0-9]{6}$`));
    killed.kill('SIGKILL');
    expect(await killedEnd).toMatchObject({ code: null, signal: 'SIGKILL' });
    expect(fs.readdirSync(tmp)).toEqual([left]);

    // A drive of this process, still running, and folders no drive made.
    const kept = [`tollwarden-drive-${process.pid}-Live01`, 'tollwarden-drive-notes', `tollwarden-drive-${killed.pid}-toolong`];
    for (const name of kept) fs.mkdirSync(path.join(tmp, name));
    const next = await ended(spawn(NODE, ['build/drive.js', writeTrack(tempDir(), 20)], spawnOptions(tmp)));
    expect(next).toMatchObject({ code: 0, signal: null, stderr: '' });
    expect(next.stdout).toContain(`DEBUG DRIVE: removed ${path.join(tmp, left!)}, left by drive ${killed.pid}, which has ended\n`);
    expect(fs.readdirSync(tmp).sort()).toEqual([...kept].sort());
  }, 60_000);
});

// Processes are looked up in /proc.
const onLinux = process.platform === 'linux' ? describe : describe.skip;

function _stat(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((candidate) => Number(_stat(candidate)?.[1]) === pid);
}

/** A process that has ended but was not reaped (its parent gone) has ended all the same. */
function isRunning(pid: number): boolean {
  const stat = _stat(pid);
  return stat !== null && stat[0] !== 'Z';
}

onLinux('the env wrapper', () => {
  let longTrack: string;
  beforeAll(() => {
    longTrack = writeTrack(tempDir(), 100_000);
  });

  it.each([
    [['-e', 'process.exit(3)'], 3, ''],
    [['-e', 'console.log(process.env.TZ)'], 0, 'Europe/London\n'],
  ])('runs node %j with the home time zone and ends with its code', async (args, code, stdout) => {
    const env = { ...process.env };
    delete env.TZ;
    const result = await ended(spawn(NODE, ['tools/with_env.mjs', NODE, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] }));
    expect(result).toMatchObject({ code, signal: null, stdout });
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'passes %s on to the drive, which removes its folder, and ends by it',
    async (signal) => {
      const tmp = tempDir();
      const wrapper = spawn(NODE, ['tools/with_env.mjs', NODE, 'build/drive.js', longTrack], spawnOptions(tmp));
      const result = ended(wrapper);
      await printed(wrapper, 'DEBUG LOC: ');
      const drives = childrenOf(wrapper.pid!);
      expect(drives).toHaveLength(1);
      wrapper.kill(signal);
      expect(await result).toMatchObject({ code: null, signal });
      expect(isRunning(drives[0]!)).toBe(false);
      expect(fs.readdirSync(tmp)).toEqual([]);
    },
    60_000,
  );

  it('stops the drive when its parent shell is killed, as npm kills a script', async () => {
    const tmp = tempDir();
    // The shape of the npm script: a shell that waits on the wrapper and passes no signal on.
    const script = 'true && "$0" tools/with_env.mjs "$0" build/drive.js "$1"';
    const shell = spawn('sh', ['-c', script, NODE, longTrack], spawnOptions(tmp));
    const result = ended(shell);
    await printed(shell, 'DEBUG LOC: ');
    const [wrapper] = childrenOf(shell.pid!);
    const [drive] = childrenOf(wrapper!);
    expect(drive).toBeDefined();
    shell.kill('SIGTERM');
    expect((await result).signal).toBe('SIGTERM');
    expect([isRunning(wrapper!), isRunning(drive!)]).toEqual([false, false]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  }, 60_000);
});
