/*
 * Pins down how a scanned text is classified: which of the JSON, query and prefix forms applies,
 * what object it gives and which texts give undefined. The tables call the parser without its
 * optional logger; the last case passes one and looks for the message of each stage.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from './log';
import { parseScannedCode } from './scanned-code';

describe('parseScannedCode', () => {
  // Splitting at every "=" and using the first two parts turns code=A=B into A. 'desk:D9?foo=1'
  // has a query, but with neither a code nor a promoter, so it goes on to the prefix step, which
  // keeps everything after the first colon.
  it.each([
    ['a desk prefix', 'desk:A01', { type: 'desk', code: 'A01' }],
    ['an empty desk prefix', 'desk:', { type: 'desk', code: '' }],
    ['a promoter id holding colons', 'spread:12:34', { type: 'spread', uid: '12:34' }],
    ['a desk address', 'https://shop.example/s?type=desk&code=X', { type: 'desk', code: 'X' }],
    ['a promoter address with a code too', 'https://shop.example/s?type=spread&uid=7&code=X', { type: 'spread', uid: '7' }],
    ['a spread address without uid is a desk', 'https://shop.example/s?type=spread&code=X', { type: 'desk', code: 'X' }],
    ['a percent-encoded code', 'https://shop.example/s?code=A%20B', { type: 'desk', code: 'A B' }],
    ['the value ends at a second "="', 'https://shop.example/s?code=A=B', { type: 'desk', code: 'A' }],
    ['the query ends at a second "?"', 'https://shop.example/s?code=A?code=B', { type: 'desk', code: 'A' }],
    ['a later pair wins', 'x?code=A&code=B', { type: 'desk', code: 'B' }],
    ['empty values are skipped', 'x?code=&code=B&=C', { type: 'desk', code: 'B' }],
    ['a query without a code falls back to the prefix', 'desk:D9?foo=1', { type: 'desk', code: 'D9?foo=1' }],
    ['a JSON desk code, fields kept', '{"type":"desk","code":"D1","shop":3}', { type: 'desk', code: 'D1', shop: 3 }],
    ['a JSON code of another type', '{"type":"coupon","id":1}', { type: 'coupon', id: 1 }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseScannedCode(text)).toEqual(expected);
  });

  it('keeps the field order of the query and prefix forms (the bind request sends them as JSON)', () => {
    // `toEqual` ignores the order of fields, so the JSON strings are compared. In the next check
    // uid comes first in the query, yet type leads the result.
    expect(JSON.stringify(parseScannedCode('spread:5'))).toBe('{"type":"spread","uid":"5"}');
    expect(JSON.stringify(parseScannedCode('x?uid=5&type=spread'))).toBe('{"type":"spread","uid":"5"}');
  });

  // %E4%B8 is an incomplete UTF-8 sequence, so decoding it throws; the parser catches that and
  // gives undefined instead of passing the error on.
  it.each([
    ['a web address without code or promoter', 'https://shop.example/page?foo=1'],
    ['a brace that is not JSON, even with a code query', 'x?code=A&y={'],
    ['a malformed percent-escape', 'x?code=%E4%B8'],
    ['an unknown prefix', 'coupon:5'],
    ['plain text', 'hello'],
    ['empty text', ''],
  ])('gives nothing for %s', (_name, text) => {
    expect(parseScannedCode(text)).toBeUndefined();
  });

  it('logs each stage it reaches', () => {
    const log = new Logger(() => {});
    // One text cannot reach all stages: this one succeeds as a prefix, the second fails as JSON
    // and the third matches no form.
    parseScannedCode('desk:A1', log);
    parseScannedCode('{bad', log);
    parseScannedCode('nope', log);
    for (const text of ['[扫码解析] 原始数据:', '[扫码解析] 识别为简单格式', '[扫码解析] 识别为JSON格式', '[扫码解析] 解析失败:', '[扫码解析] 无法识别的格式']) {
      expect(log.has(text), text).toBe(true);
    }
  });
});
