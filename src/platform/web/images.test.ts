/*
 * Checks how targetSize derives a missing side from the proportions of the image.
 */
import { describe, expect, it } from 'vitest';
import { targetSize } from './images';

describe('targetSize', () => {
  const natural = { width: 4000, height: 3000 };
  // The image is 4:3, so a width of 800 gives 3000 * 800 / 4000 = 600, and a width of 1 gives
  // 0.75, rounded to 1.
  it.each([
    ['no size keeps the image', undefined, undefined, { width: 4000, height: 3000 }],
    ['a width keeps the proportions', 800, undefined, { width: 800, height: 600 }],
    ['a height keeps the proportions', undefined, 300, { width: 400, height: 300 }],
    ['both are taken as they are', 500, 500, { width: 500, height: 500 }],
    ['zero counts as not given', 0, 0, { width: 4000, height: 3000 }],
    ['a tiny width never gives a zero height', 1, undefined, { width: 1, height: 1 }],
  ])('%s', (_name, width, height, expected) => {
    expect(targetSize(natural, width, height)).toEqual(expected);
  });
});
