import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// `npm run drive -- <track> --check`: a planned route priced from a departure, and nothing written.

const ROOT = path.resolve(__dirname, '..');
const NODE = process.execPath;

/** From beyond Greater London through the Congestion Charge Zone and the Blackwall Tunnel, north to south: a route, no times. */
const ROUTE = `<?xml version="1.0"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">
  <rte>
    <rtept lat="51.72" lon="-0.13"><type>trunk</type></rtept>
    <rtept lat="51.515" lon="-0.12"><type>primary</type></rtept>
    <rtept lat="51.512" lon="-0.07"><type>primary</type></rtept>
    <rtept lat="51.512" lon="-0.001"><type>trunk</type></rtept>
    <rtept lat="51.494" lon="-0.001"><type>trunk</type></rtept>
    <rtept lat="51.47" lon="-0.001"/>
  </rte>
</gpx>`;

interface Checked {
  charges: { zone_id: string; entry_time: string; charge: number; status: string; deadline: string }[];
  total: number;
}

function check(args: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-check-cli-'));
  const track = path.join(dir, 'route.gpx');
  fs.writeFileSync(track, ROUTE);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-check-tmp-'));
  const run = spawnSync(NODE, ['build/drive.js', track, '--check', ...args], { cwd: ROOT, env: { ...process.env, TMPDIR: tmp, TZ: 'Europe/London' }, encoding: 'utf8' });
  return { run, left: fs.readdirSync(tmp), dir: fs.readdirSync(dir) };
}

describe('a check of a planned route', () => {
  it('prices the CCZ, the ULEZ and the tunnel from the departure, with deadlines and the total, writing nothing', () => {
    const { run, left, dir } = check(['--depart', '2026-07-28T10:00', '--vehicle', 'LV15 ABC:car:diesel:Euro 5', '--json']);
    expect(run.status).toBe(0);
    const result = JSON.parse(run.stdout) as Checked;
    expect(result.charges.map((c) => [c.zone_id, c.status])).toEqual([
      ['lez', 'exempt'],
      ['ulez', 'unpaid'],
      ['ccz', 'unpaid'],
      ['blackwall', 'unpaid'],
    ]);
    // Timed from 10:00 on the Tuesday at the roads' speeds: London is reached after ten.
    expect(result.charges.every((c) => c.entry_time > '2026-07-28T10:00:00+01:00' && c.entry_time < '2026-07-28T11:00:00+01:00')).toBe(true);
    expect(result.charges.find((c) => c.zone_id === 'ccz')?.deadline).toBe('2026-07-31T23:59:00+01:00');
    expect(result.total).toBeCloseTo(result.charges.reduce((sum, c) => sum + c.charge, 0), 2);
    expect(result.total).toBeGreaterThan(30.5);
    expect(left).toEqual([]);
    expect(dir).toEqual(['route.gpx']);
  }, 60_000);

  it('a later departure gives later entries', () => {
    const at = (depart: string) => (JSON.parse(check(['--depart', depart, '--json']).run.stdout) as Checked).charges.map((c) => Date.parse(c.entry_time));
    const ten = at('2026-07-28T10:00');
    const noon = at('2026-07-28T12:00');
    expect(noon.map((time, i) => time - ten[i]!)).toEqual(ten.map(() => 2 * 3_600_000));
  }, 60_000);

  it('is no drive: replayed without --check, a plan is refused and pointed to it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-plan-drive-'));
    const track = path.join(dir, 'route.gpx');
    fs.writeFileSync(track, ROUTE);
    const run = spawnSync(NODE, ['build/drive.js', track], { cwd: ROOT, env: { ...process.env, TZ: 'Europe/London' }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/route\.gpx is a planned route, with no times to replay: price it with --check/);
  }, 60_000);

  it.each([
    [['--depart', 'tomorrow'], /--depart wants a local date and time/],
    [['--speed', '0'], /--speed wants metres per second/],
    [['--db', 'x.db'], /--check writes no journal/],
  ])('refuses %j', (args, message) => {
    const { run } = check(args);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  }, 60_000);
});
