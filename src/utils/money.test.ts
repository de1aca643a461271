/*
 * Pins how amounts and price ranges are written from numbers, strings and empty values.
 */
import { describe, expect, it } from 'vitest';
import { formatPrice, formatPriceRange, yuanText } from './money';

describe('money', () => {
  it.each([
    [398, '¥398.00'],
    ['398', '¥398.00'],
    ['38.5', '¥38.50'],
    [-38.5, '-¥38.50'],
    ['-0.01', '-¥0.01'],
    [0.1 + 0.2, '¥0.30'],
    ['', '¥0.00'],
    [null, '¥0.00'],
  ])('writes %j as %s', (value, shown) => {
    expect(formatPrice(value)).toBe(shown);
  });

  it('keeps the sign out of the bare amount', () => {
    // The bare amount has no currency sign and no thousands separators.
    expect(yuanText('-12.3')).toBe('-12.30');
    expect(yuanText(1234567.891)).toBe('1234567.89');
  });

  it.each([
    [128, 624, '¥128.00–624.00'],
    ['624', '128', '¥128.00–624.00'],
    [39.9, '39.90', '¥39.90'],
  ])('a range from %j to %j reads %s', (low, high, shown) => {
    // Bounds given in reverse are put in order, and equal ones collapse into a single price.
    expect(formatPriceRange(low, high)).toBe(shown);
  });
});
