/*
 * Checks how parseUrl splits an address into route and decoded query.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from './url';

describe('parseUrl', () => {
  // The cut-off `%E0%A4%A` makes decodeURIComponent throw, so that value stays as written.
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['pages/a/b?x=1&y=', 'pages/a/b', { x: '1', y: '' }],
    ['/p?redirect=%2Fpages%2Fcart%2Fcart%3Fa%3D1', 'p', { redirect: '/pages/cart/cart?a=1' }],
    ['/p?bad=%E0%A4%A', 'p', { bad: '%E0%A4%A' }],
    ['/p?flag', 'p', { flag: '' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });
});
