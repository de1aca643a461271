/*
 * Pins the text of `formatCountdown` at its edges, such as 3600 staying "60:00" without hours.
 */
import { describe, expect, it } from 'vitest';
import { formatCountdown } from './countdown';

describe('formatCountdown', () => {
  it.each([
    [300, '05:00'],
    [61, '01:01'],
    [9, '00:09'],
    [3600, '60:00'],
    [0, '00:00'],
    [-3, '00:00'],
  ])('%i seconds read %s as minutes and seconds', (seconds, shown) => {
    expect(formatCountdown(seconds)).toBe(shown);
  });

  // Padding sets only a minimum of two digits, so 100 hours keep all three.
  it.each([
    [3 * 3600 + 5 * 60 + 9, '03:05:09'],
    [100 * 3600, '100:00:00'],
    [59, '00:00:59'],
    [0, '00:00:00'],
  ])('%i seconds read %s with hours', (seconds, shown) => {
    expect(formatCountdown(seconds, true)).toBe(shown);
  });
});
