/*
 * Checks that a millisecond count is cut down to whole seconds and that hours run on past a day.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './format-time.js';

describe('formatTime', () => {
  // The rows cover zero, a part second, an exact hour and hours past 24. 59_999 ms is 59.999 s and
  // is floored, so it shows 59 and not a rounded-up minute. (25 * 3600 + 61) s is 90061 s: 25
  // whole hours, 1501 whole minutes of which 1 is left after % 60, and 1 second, hence 25:01:01.
  // The last row shows that the two-digit padding is a minimum, so three-digit hours are kept
  // whole.
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [3_600_000, '01:00:00'],
    [(25 * 3600 + 61) * 1000, '25:01:01'],
    [100 * 3600 * 1000, '100:00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});
