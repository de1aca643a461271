/*
 * Checks that `parseList` keeps only the strings of a JSON array and turns unusable text into an
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import { parseList } from './json';

describe('parseList', () => {
  it.each([
    ['["a.png","b.png"]', ['a.png', 'b.png']],
    ['[]', []],
    ['["a", 1, null, {"x": 1}, "b"]', ['a', 'b']],
    ['{"0": "a"}', []],
    ['"a"', []],
    ['', []],
    ['[broken', []],
  ])('reads %j as %j', (json, list) => {
    expect(parseList(json)).toEqual(list);
  });
});
