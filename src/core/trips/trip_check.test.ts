import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runDrive } from '../../../tools/drive_runner';
import { syntheticDay } from '../../../tools/synthetic_day';
import { runCheck } from '../../../tools/trip_check_runner';
import { parseTrack } from '../../platform/track_file';

// A check of a recorded track must give what the live service would log for
// it, and leave nothing behind.

const EXAMPLES = path.resolve(__dirname, '..', '..', '..', 'examples');

/** To the second: the check writes its times to the second. */
const moment = (text: string) => Math.floor(new Date(text).getTime() / 1000);

describe('a trip check of a recorded track', () => {
  it.each([
    ['the long day, a diesel van', () => syntheticDay().fixes, 'VAN 1:van:diesel:Euro 5'],
    ['central London, the default car', () => parseTrack(fs.readFileSync(path.join(EXAMPLES, 'central_london.gpx'), 'utf8'), 'central_london.gpx'), undefined],
    ['Dartford twice, an electric car', () => parseTrack(fs.readFileSync(path.join(EXAMPLES, 'dartford_twice.csv'), 'utf8'), 'dartford_twice.csv'), 'EL1 ECT:car:electric:Electric'],
  ] as const)('%s: the live replay\'s charges, with deadlines and the total, and nothing written', async (_label, track, vehicle) => {
    const fixes = track();
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-check-test-'));
    const live = await runDrive({ fixes, dataDir: tmp, db: path.join(tmp, 'live.db'), vehicle, sets: ['battery_saver=false'] });
    // Other suites share the folder: the check's own sandbox folders are what must not stay.
    const sandboxes = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('tollwarden-trip-sandbox-'));
    const before = sandboxes();
    const check = await runCheck({ fixes, vehicle });
    expect(sandboxes()).toEqual(before);
    expect(check.charges.length).toBeGreaterThan(0);
    expect(check.charges.map((c) => [c.zone_id, moment(c.entry_time), c.exit_time === null ? null : moment(c.exit_time), c.charge, c.status])).toEqual(
      live.journeys.map((j) => [
        j.zone_id,
        moment(`${j.entry_time}${_offset(j.entry_utc_offset)}`),
        j.exit_time === null ? null : moment(`${j.exit_time}${_offset(j.exit_utc_offset)}`),
        j.charge,
        j.payment_status,
      ]),
    );
    expect(check.total).toBeCloseTo(live.journeys.reduce((sum, j) => sum + Number(j.charge), 0), 2);
    for (const charge of check.charges) {
      expect(moment(charge.deadline)).toBeGreaterThanOrEqual(moment(charge.entry_time));
      expect(charge.why).toMatch(/^(£\d+\.\d\d per (day|crossing)|No charge .*)\.$/);
    }
  }, 60_000);
});

function _offset(minutes: unknown): string {
  const value = typeof minutes === 'number' ? minutes : 0;
  const sign = value < 0 ? '-' : '+';
  const abs = Math.abs(value);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}
