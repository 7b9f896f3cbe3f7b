import type { Fix } from '../../platform/location_port';
import { FixQuality, FixVerdict, roadReachable } from './fix_quality';

// Fixes along a meridian near London: metres north of a point, seconds after ten o'clock.
const BASE = Date.UTC(2026, 5, 10, 9, 0, 0);
const M = 1 / 111_195;

function fix(north: number, s: number, accuracy = 8, speed = 0): Fix {
  return { latitude: 51.5 + north * M, longitude: -0.1, accuracy, speed, timestamp: BASE + s * 1000, isMocked: false };
}

/** What each fix of the list came to: coarse, stale, held, or the times (s) and movement of the good fixes it gave. */
function verdicts(list: readonly Fix[]): string[] {
  const quality = new FixQuality();
  return list.map((f) => said(quality.take(f, { latitude: f.latitude, longitude: f.longitude })));
}

function said(verdict: FixVerdict): string {
  if (verdict.kind !== 'good') return verdict.kind === 'coarse' ? `coarse${verdict.moved ? ' moved' : ''}` : verdict.kind;
  return verdict.fixes.map((good) => `${(good.time - BASE) / 1000}${good.moving ? ' moving' : ' still'}`).join(', ');
}

describe('fix quality', () => {
  it.each<[string, Fix[], string[]]>([
    ['a drive at 20 m/s: each fix moving', [fix(0, 0, 8, 20), fix(200, 10, 8, 20), fix(400, 20, 8, 20)], ['0 moving', '10 moving', '20 moving']],
    [
      'jitter within the accuracies, whatever speed it implies: still',
      [fix(0, 0, 30), fix(25, 10, 30, 2.5), fix(-20, 20, 30, 4.5), fix(10, 30, 30, 3)],
      ['0 still', '10 still', '20 still', '30 still'],
    ],
    ['a fix coarser than 100 m: only planned from', [fix(0, 0, 10), fix(400, 10, 900), fix(5, 20, 10)], ['0 still', 'coarse', '20 still']],
    ['a coarse fix well clear of the last says the car is on its way', [fix(0, 0, 1000), fix(9000, 300, 1000)], ['coarse', 'coarse moved']],
    ['a fix no newer than one taken: skipped', [fix(0, 0), fix(20, 10), fix(20, 10), fix(10, 5)], ['0 still', '10 still', 'stale', 'stale']],
    [
      'a still car seen to move by one fix, then back: set aside for good',
      [fix(0, 0, 10), fix(5, 10, 10), fix(300, 20, 8, 30), fix(3, 30, 10)],
      ['0 still', '10 still', 'held', '30 still'],
    ],
    [
      'a still car moving off: the first moving fix waits for the next, then both are taken in order',
      [fix(0, 0, 10), fix(5, 10, 10), fix(60, 20, 8, 6), fix(140, 30, 8, 9)],
      ['0 still', '10 still', 'held', '20 moving, 30 moving'],
    ],
    [
      'a fix far from one that stood twenty minutes before: where the car went, taken at once',
      [fix(0, 0, 5), fix(24_000, 1200, 5, 20), fix(25_300, 1320, 5, 11)],
      ['0 still', '1200 moving', '1320 moving'],
    ],
    [
      'a jump no road vehicle makes, then the road again: set aside',
      [fix(0, 0, 8, 20), fix(200, 10, 8, 20), fix(2200, 20, 8, 0), fix(600, 30, 8, 20)],
      ['0 moving', '10 moving', 'held', '30 moving'],
    ],
    [
      'a jump confirmed by the next fix: both taken',
      [fix(0, 0, 8, 20), fix(200, 10, 8, 20), fix(2200, 20, 8, 0), fix(2400, 30, 8, 20)],
      ['0 moving', '10 moving', 'held', '20 moving, 30 moving'],
    ],
    [
      'a crawl without a speed: moving once well beyond the accuracies from where it stood',
      [fix(0, 0, 10), ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14].map((i) => fix(i * 10, i * 10, 10))],
      // 130 m on, 110 m beyond both: it moved; the fix after it is 10 m on from there, and still.
      ['0 still', ...Array(12).fill(null).map((_, i) => `${(i + 1) * 10} still`), 'held', '130 moving, 140 still'],
    ],
  ])('%s', (_label, list, expected) => {
    expect(verdicts(list)).toEqual(expected);
  });

  it.each([
    ['at a road speed, driving at 30 m/s', 30, 10, 400, true],
    ['faster than any road allows', 30, 10, 600, false],
    ['faster than a car gains speed from rest', 0, 10, 320, false],
    ['the same, once the accuracies are allowed for', 0, 10, 280, true],
    ['no time between them', 30, 0, 10, false],
  ])('a road vehicle reaches a fix %s', (_label, speed, seconds, metres, reachable) => {
    const from = { position: { latitude: 51.5, longitude: -0.1 }, time: BASE, accuracy: 10, speed };
    const to = { position: { latitude: 51.5 + metres * M, longitude: -0.1 }, time: BASE + seconds * 1000, accuracy: 20 };
    expect(roadReachable(from, to)).toBe(reachable);
  });
});
