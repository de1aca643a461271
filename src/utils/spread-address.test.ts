/*
 * Checks both ends of the promoter link: which address is built for a base and a number, and which
 * number a page reads back from its query.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../routes';
import { referrerOf, spreadAddress } from './spread-address';

describe('the address of a promoter\'s code', () => {
  // Trailing slashes of the base are stripped before the page path is joined, so a base with or
  // without one gives a single slash. A masked number fails the digit pattern and leaves the bare
  // address.
  it.each([
    ['a public address', 'https://shop.example/', '13900139000', `https://shop.example/${ROUTES.promotionInfo}?referrer=13900139000`],
    ['an origin without a slash', 'http://192.168.1.8:8080', '13900139000', `http://192.168.1.8:8080/${ROUTES.promotionInfo}?referrer=13900139000`],
    ['a public address below a path', 'https://example.com/shop/', '13900139000', `https://example.com/shop/${ROUTES.promotionInfo}?referrer=13900139000`],
    ['no number', 'https://shop.example/', '', 'https://shop.example/'],
    ['a masked number', 'https://shop.example/', '139****9000', 'https://shop.example/'],
  ])('on %s', (_case, base, phone, address) => {
    expect(spreadAddress(base, phone)).toBe(address);
  });

  it('reads back exactly the number it carries, and nothing that is no mobile number', () => {
    const url = new URL(spreadAddress('https://shop.example/', '13900139000'));
    expect(referrerOf(Object.fromEntries(url.searchParams))).toBe('13900139000');
    // Ten digits, twelve digits, a wrong first digit, a leading space and trailing text: nothing
    // is trimmed or cut to fit.
    for (const referrer of ['', '1390013900', '139001390001', '23900139000', ' 13900139000', '13900139000&x=1']) {
      expect(referrerOf({ referrer }), referrer).toBe('');
    }
    expect(referrerOf(undefined)).toBe('');
  });
});
