/*
 * Checks the text and colour helpers of the vehicle screens against a clock held at NOW, so that
 * day counts do not drift with the time of the run.
 */
import { AppTheme } from '../../../core/theme/app_theme';
import { clock } from '../../../platform/clock';
import { GREEN, GREY, NOW, ORANGE, RED, fromNow } from '../screens/vehicle_test_fixtures';
import { capitalize, dateColor, dateLabel, formatDate } from './vehicle_format';

beforeEach(() => clock.setSource(() => new Date(NOW)));
afterEach(() => clock.setSource());

describe('capitalize', () => {
  it.each([
    ['', ''],
    ['hgv', 'Hgv'],
    ['BLUE', 'BLUE'],
    ['pre-Euro', 'Pre-Euro'],
    ['x', 'X'],
  ])('%p becomes %p', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});

describe('day counts, labels, colours and dates', () => {
  // Days are truncated toward zero: 36 hours ahead is 1.5, so 1 and "tomorrow"; 10 hours past is
  // about −0.4, so still "today"; 30 hours past is −1.25, so "1d ago". The colour changes between
  // 31 and 30 days and between 8 and 7.
  it.each<[string, Date | null, string, string]>([
    ['none', null, 'Unknown', GREY],
    ['31 days ahead', fromNow(31), 'Expires in 31d', GREEN],
    ['30 days ahead', fromNow(30), 'Expires in 30d', ORANGE],
    ['8 days ahead', fromNow(8), 'Expires in 8d', ORANGE],
    ['7 days ahead', fromNow(7), 'Expires in 7d', RED],
    ['2 days ahead', fromNow(2), 'Expires in 2d', RED],
    ['36 hours ahead', fromNow(1, 12), 'Expires tomorrow', RED],
    ['10 hours ahead', fromNow(0, 10), 'Expires today', RED],
    ['10 hours past', fromNow(0, -10), 'Expires today', RED],
    ['30 hours past', fromNow(-1, -6), 'Expired 1d ago', RED],
    ['3 days past', fromNow(-3), 'Expired 3d ago', RED],
  ])('a date %s reads %p in %s', (_case, date, label, colour) => {
    expect(dateLabel(date)).toBe(label);
    expect(dateColor(date, AppTheme.light.app)).toBe(colour);
  });

  // Months count from 0 in the constructor, so 2 is March; only day and month are padded, which
  // leaves the year 987 at three digits.
  it.each([
    [new Date(2025, 2, 1), '01/03/2025'],
    [new Date(2026, 11, 31, 23, 59), '31/12/2026'],
    [new Date(987, 0, 9), '09/01/987'],
  ])('%s is shown as %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});
