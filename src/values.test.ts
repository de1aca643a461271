import { describe, expect, it } from 'vitest';
import { decimal, text } from './values';

describe('reading server values', () => {
  it.each<[unknown, string]>([
    ['小明', '小明'],
    ['', ''],
    [0, '0'],
    [12.5, '12.5'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ msg: 'x' }, ''],
  ])('text(%j) is %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it.each<[unknown, number]>([
    [12.5, 12.5],
    ['12.50', 12.5],
    ['￥3', 0],
    ['3元', 3],
    ['', 0],
    [null, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('decimal(%j) is %j', (value, expected) => {
    expect(decimal(value)).toBe(expected);
  });
});
