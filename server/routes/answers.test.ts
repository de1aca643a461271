// The hot answers go out through compiled response schemas: they must carry every field the services
// give, and refusals (data null) must still reach the app in the envelope.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { dbOf, first, sql } from '../testing';

let app: FastifyInstance;
const body = async (url: string) => (await app.inject({ method: 'GET', url: `/api/${url}` })).json();
/**
 * A round trip through JSON drops undefined fields and turns values into their JSON form, so a
 * service result can be compared with a parsed answer.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(() => app.close());

describe('answers written by the response schemas', () => {
  it('carry every field the services give', async () => {
    const { catalogue, home } = app.deps.services;
    const onSale = (await first<{ id: number }>(dbOf(app), sql`SELECT id FROM products WHERE is_show = 1 AND spec_type = 1 ORDER BY id LIMIT 1`))!.id;
    // Each URL is paired with the direct service call that has the same arguments:
    // `selectType=2&page=1&limit=10` matches `homeProducts(2, 1, 10)`, wrapped with page and limit
    // as the route answers it.
    const cases: Array<[string, unknown]> = [
      ['v2/index', await home.index()],
      ['home/products?selectType=2&page=1&limit=10', { list: await catalogue.homeProducts(2, 1, 10), page: 1, limit: 10 }],
      ['products?page=1&limit=20&salesOrder=desc', await catalogue.products({ page: 1, limit: 20, salesOrder: 'desc' })],
      ['category', await catalogue.categoryTree()],
      [`product/detail/${onSale}`, await catalogue.detail(onSale)],
    ];
    for (const [url, data] of cases) {
      const answer = await body(url);
      // Compares the whole envelope, so a field the serialiser leaves out fails here. The url is
      // passed as the message to show which answer differed.
      expect(answer, url).toEqual({ status: 200, msg: 'success', data: plain(data) });
    }
  });

  it.each([
    ['an id that is no number', 'product/detail/abc', '商品ID无效'],
    ['a goods that does not exist', 'product/detail/999999', undefined],
  ])('send a refusal for %s in the envelope', async (_name, url, msg) => {
    const answer = await body(url);
    expect(answer.status).not.toBe(200);
    expect(answer.data).toBeNull();
    // Where the case gives no exact text, the message must at least contain a Chinese character.
    if (msg) expect(answer.msg).toBe(msg);
    else expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
  });
});
