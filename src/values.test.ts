/*
 * Table-driven cases pin how loosely typed server and stored values are read, including the
 * fallback each reader gives for input it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { decimal, storedValue, text } from './values';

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

  // parseFloat reads a leading number and ignores the rest, so "3元" gives 3, while "￥3" fails at
  // its first character and falls back to 0.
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

describe('storedValue', () => {
  it.each<[string, unknown, unknown]>([
    ['JSON text of a record', '{"uid":1}', { uid: 1 }],
    ['JSON text of a number', '12', 12],
    ['text that is no JSON', '{uid', undefined],
    ['a record as it is', { uid: 1 }, { uid: 1 }],
    ['nothing', null, null],
  ])('reads %s', (_case, stored, value) => {
    // toEqual compares by content, since a parsed record is a new object.
    expect(storedValue(stored)).toEqual(value);
  });
});
