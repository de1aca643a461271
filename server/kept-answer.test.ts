/*
 * Checks how a client's Accept-Encoding picks brotli, gzip or plain text, and that the cached
 * reads give the same JSON in each form. The first group calls `chosenEncoding` alone; the second
 * sends requests into one app that its cases share, database and caches included. Cases that alter
 * categories write by SQL and then call `catalogue.changed()`, so the next request is answered
 * from the new rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp } from './app';
import { DEFAULT_CACHE_TTL_MS, testConfig } from './config';
import { chosenEncoding } from './kept-answer';
import { dbOf, first, run, sql } from './testing';

describe('the encoding a client takes', () => {
  // Worked rows: `br;q=0.5, gzip;q=0.8` weighs gzip higher, so gzip wins; in `*;q=0.3, gzip`
  // brotli takes 0.3 from the star while gzip, named without a weight, counts as 1.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['gzip;q=1, br;q=1', 'br'],
    ['*', 'br'],
    ['*;q=0.3, gzip', 'gzip'],
    ['deflate', undefined],
  ])('%j → %s', (header, expected) => {
    expect(chosenEncoding(header)).toBe(expected);
  });
});

describe('kept answers of the cached reads', () => {
  let app: FastifyInstance;
  // with the per-instance caches `npm start` has, so the same kept data answers several requests
  beforeAll(async () => {
    app = await buildApp(testConfig({ cacheTtlMs: DEFAULT_CACHE_TTL_MS }));
  });
  afterAll(() => app.close());

  const productId = async () => (await first<{ id: number }>(dbOf(app), sql`SELECT id FROM products WHERE is_show = 1 ORDER BY id LIMIT 1`))!.id;

  it.each(['/api/category', '/api/v2/index', '/api/products?page=1&limit=20', 'detail'])('%s: the same answer plain, in brotli and in gzip, compressed only when taken', async (path) => {
    // The id is looked up here because the `it.each` table is built before `beforeAll` has made
    // the app.
    const url = path === 'detail' ? `/api/product/detail/${await productId()}` : path;
    const plain = await app.inject({ url });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(plain.json()).toMatchObject({ status: 200, msg: 'success' });
    const text = plain.body;
    for (const [accept, encoding, unzip] of [['br, gzip', 'br', brotliDecompressSync], ['gzip', 'gzip', gunzipSync]] as const) {
      // The second pass repeats the request, so a compressed body kept from the first pass must
      // unpack to the same text too.
      for (let i = 0; i < 2; i++) {
        const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
        expect(unzip(res.rawPayload).toString('utf8')).toBe(text);
      }
    }
    // The mere presence of `x-no-compression` decides, before Accept-Encoding is read, so `br` is
    // not used.
    const refused = await app.inject({ url, headers: { 'accept-encoding': 'br', 'x-no-compression': '1' } });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.body).toBe(text);
  });

  it('answers a small kept answer plain whatever the client takes', async () => {
    // With every category hidden the data is `[]`, and its JSON falls below the compression
    // threshold.
    await run(dbOf(app), sql`UPDATE categories SET is_show = 0`);
    await app.deps.services.catalogue.changed();
    const res = await app.inject({ url: '/api/category', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ status: 200, data: [] });
    // The next case needs categories again: it unpacks a brotli answer and takes `data[0]`.
    await run(dbOf(app), sql`UPDATE categories SET is_show = 1`);
    await app.deps.services.catalogue.changed();
  });

  it('answers what the data is once it changed, compressed too, not the text made before', async () => {
    // Asking in brotli first has the old text made and compressed before the rename, so a stale
    // copy would show below.
    const before = brotliDecompressSync((await app.inject({ url: '/api/category', headers: { 'accept-encoding': 'br' } })).rawPayload).toString('utf8');
    const top = (JSON.parse(before) as { data: Array<{ id: number; cate_name: string }> }).data[0]!;
    await run(dbOf(app), sql`UPDATE categories SET cate_name = ${`${top.cate_name}（新）`} WHERE id = ${top.id}`);
    await app.deps.services.catalogue.changed();
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await app.inject({ url: '/api/category', headers: { 'accept-encoding': accept } });
      const body = accept === 'br' ? brotliDecompressSync(res.rawPayload).toString('utf8') : accept === 'gzip' ? gunzipSync(res.rawPayload).toString('utf8') : res.body;
      expect((JSON.parse(body) as { data: Array<{ id: number; cate_name: string }> }).data.find((c) => c.id === top.id)?.cate_name).toBe(`${top.cate_name}（新）`);
    }
  });
});
