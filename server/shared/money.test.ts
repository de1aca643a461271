/*
 * Checks the conversion between cents and yuan in both directions, including amounts under one
 * yuan and products that floating point leaves just below a whole cent.
 */
import { describe, expect, it } from 'vitest';
import { cents, yuan } from './money';

describe('money', () => {
  it.each([
    [6800, '68.00'],
    [5, '0.05'],
    [0, '0.00'],
  ])('%i cents read as %s yuan', (amount, text) => {
    expect(yuan(amount)).toBe(text);
  });

  // 19.99 * 100 is 1998.9999999999998 and 0.29 * 100 is 28.999999999999996 in floating point
  it.each([
    [19.99, 1999],
    [0.29, 29],
    [68, 6800],
  ])('%s yuan is %i cents', (amount, whole) => {
    expect(cents(amount)).toBe(whole);
  });
});
