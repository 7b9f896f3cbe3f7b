import { format, parseISO } from 'date-fns';

import { parseLocalIso, toLocalIso } from './local_time';

// The hand-written paths must give what date-fns gives, in London's time zone
// (the test run's), the days the clocks change included.

const _STORED = "yyyy-MM-dd'T'HH:mm:ss.SSS";

/** Every 37 minutes and 2.222 seconds through 2026, both clock changes included. */
function _instants(): Date[] {
  const out: Date[] = [];
  for (let at = new Date(2026, 0, 1).getTime(); at < new Date(2027, 0, 1).getTime(); at += 2_222_222) out.push(new Date(at));
  return out;
}

describe('local ISO text', () => {
  it('writes and reads back what date-fns writes and reads, through a whole year', () => {
    const instants = [..._instants(), new Date(2026, 0, 1, 0, 0, 0, 5), new Date(2026, 0, 1, 0, 0, 0, 50), new Date(1999, 11, 31, 23, 59, 59, 999)];
    const written = instants.map(toLocalIso);
    expect(written).toEqual(instants.map((date) => format(date, _STORED)));
    expect(written.map((text) => parseLocalIso(text).getTime())).toEqual(written.map((text) => parseISO(text).getTime()));
  });

  it.each([
    ['a year before 1000', new Date(-62_000_000_000_000)],
    ['a year after 9999', new Date(8_000_000_000_000_000)],
  ])('writes %s as date-fns does', (_label, date) => {
    expect(toLocalIso(date)).toBe(format(date, _STORED));
  });

  it('refuses an invalid date as date-fns does', () => {
    expect(() => toLocalIso(new Date(Number.NaN))).toThrow(RangeError);
  });

  it.each([
    ['a time the clocks skip', '2026-03-29T01:30:00.000'],
    ['the repeated hour', '2026-10-25T01:30:00.000'],
    ['midnight written as 24:00', '2026-06-10T24:00:00.000'],
    ['a two-digit year', '0050-06-10T08:00:00.000'],
    ['a date only', '2026-06-10'],
    ['an offset', '2026-06-10T08:00:00.000+02:00'],
  ])('reads %s as date-fns does', (_label, text) => {
    expect(parseLocalIso(text).getTime()).toBe(parseISO(text).getTime());
  });

  it.each(['2026-02-30T08:00:00.000', '2026-13-01T08:00:00.000', '2026-06-10T08:60:00.000', 'yesterday'])('refuses %s', (text) => {
    expect(() => parseLocalIso(text)).toThrow(TypeError);
  });
});
