// 我的足迹 through its routes, on the server's database (SQLite, or PostgreSQL under TEST_DATABASE_URL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { dbOf } from '../testing';
import { FOOTPRINT_LIMIT } from './footprints';

let app: FastifyInstance;
/**
 * Raised before each insert in newUser, so every user of the file gets a phone of their own:
 * 13650000001 first, then 13650000002.
 */
let seq = 0;
/**
 * Filled once in beforeAll and shared by the tests, in insertion order: goods[i] is named 足迹茶i and
 * costs 1000 + i cents. A test that changes one of these products has to put it back.
 */
const goods: number[] = [];
type Answer = { status: number; msg: string; data: any };

/**
 * Gives the envelope only, so `status` in the tests is the envelope's and not the HTTP one. A POST
 * without a payload sends {}, and a null token sends no authorization header at all.
 */
async function call(method: 'GET' | 'POST', url: string, token: string | null, payload?: object): Promise<Answer> {
  const res = await app.inject({ method, url: `/api/${url}`, payload: method === 'POST' ? (payload ?? {}) : undefined, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return res.json() as Answer;
}

/**
 * Writes the user straight into the table and issues a token, without the SMS login. A fresh user
 * per test keeps the footprints of one test out of the next.
 */
async function newUser() {
  const { uid } = await dbOf(app).insertInto('users').values({ phone: `136${String(50000000 + ++seq)}`, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
  return { uid, token: (await issueToken(dbOf(app), uid)).token };
}

/**
 * The default limit of 50 is the largest page the route takes and also all a customer keeps, so
 * one call gives the whole list.
 */
const list = async (token: string, page = 1, limit = 50) => (await call('GET', `user/footprints?page=${page}&limit=${limit}`, token)).data.list as Array<{ product_id: number }>;
const view = (token: string, id: number | string) => call('POST', 'user/footprints/add', token, { id });

beforeAll(async () => {
  app = await buildApp(testConfig());
  const db = dbOf(app);
  const { id: cate } = await db.selectFrom('categories').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
  // More goods than a customer keeps, so the oldest views have somewhere to go.
  for (let i = 0; i < FOOTPRINT_LIMIT + 5; i += 1) {
    // is_show is left to the column's default; the tests need it to mean on the shelf, since
    // recording a view refuses other goods.
    const row = await db.insertInto('products').values({ cate_id: cate, store_name: `足迹茶${i}`, price_cents: 1000 + i, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    goods.push(row.id);
  }
});
afterAll(() => app.close());

describe('footprints', () => {
  it('lists the goods viewed newest first, a second view moving an item to the top without a second row', async () => {
    const me = await newUser();
    // One view after another, as their order is under test. The fourth meets the unique (uid,
    // product_id) index and only moves viewed_at, which gives 0, 2, 1.
    for (const id of [goods[0]!, goods[1]!, goods[2]!, goods[0]!]) expect(await view(me.token, id)).toMatchObject({ status: 200 });
    const rows = (await call('GET', 'user/footprints?page=1&limit=20', me.token)).data.list;
    expect(rows.map((r: { product_id: number }) => r.product_id)).toEqual([goods[0], goods[2], goods[1]]);
    expect(rows[0]).toEqual({ id: expect.any(Number), product_id: goods[0], image: expect.any(String), store_name: '足迹茶0', price: '10.00', viewed_at: expect.any(Number) });
  });

  it('keeps the newest 50 per customer, removing the oldest in the same write, and pages them', async () => {
    const me = await newUser();
    // With 55 views, each from the 51st on pushes out one row: goods[0] to goods[4] go, and the
    // list runs from goods[54] down to goods[5].
    for (const id of goods) await view(me.token, id);
    const newest = [...goods].reverse().slice(0, FOOTPRINT_LIMIT);
    expect((await list(me.token)).map((r) => r.product_id)).toEqual(newest);
    // Counted in the table, because a list capped at 50 would look the same if the older rows had
    // stayed.
    const held = await dbOf(app).selectFrom('footprints').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', me.uid).executeTakeFirstOrThrow();
    expect(Number(held.n)).toBe(FOOTPRINT_LIMIT);
    // pages of 20: 20, 20, 10, and nothing past the last
    const pages = await Promise.all([1, 2, 3, 4].map((p) => list(me.token, p, 20)));
    expect(pages.map((p) => p.length)).toEqual([20, 20, 10, 0]);
    expect(pages.flat().map((r) => r.product_id)).toEqual(newest);
  });

  it('shows no customer another one\'s footprints, and leaves out goods taken off the shelf', async () => {
    const [a, b] = [await newUser(), await newUser()];
    await view(a.token, goods[3]!);
    await view(a.token, goods[4]!);
    expect(await list(b.token)).toEqual([]);
    // The footprint row stays; the list's join on is_show = 1 hides it.
    await dbOf(app).updateTable('products').set({ is_show: 0 }).where('id', '=', goods[4]!).execute();
    expect((await list(a.token)).map((r) => r.product_id)).toEqual([goods[3]]);
    expect(await view(a.token, goods[4]!)).toMatchObject({ status: 400, msg: '商品不存在或已下架' });
    await dbOf(app).updateTable('products').set({ is_show: 1 }).where('id', '=', goods[4]!).execute();
  });

  it.each([
    ['GET', 'user/footprints', undefined, 110002],
    ['POST', 'user/footprints/add', { id: 1 }, 110002],
  ] as const)('%s %s needs a login', async (method, url, payload, status) => {
    // The login hook runs on onRequest, before the body is validated, so the answer is 110002
    // whatever the payload.
    expect(await call(method, url, null, payload)).toMatchObject({ status });
  });

  it.each([
    ['user/footprints/add', { id: 0 }, '商品格式错误'],
    ['user/footprints/add', { id: 'x' }, '商品格式错误'],
    ['user/footprints/add', {}, '缺少商品'],
    ['user/footprints/add', { id: 999999 }, '商品不存在或已下架'],
  ])('refuses %s %j: %s', async (url, payload, msg) => {
    const me = await newUser();
    // The first three stop at the schema, while 999999 is well formed and is refused by the
    // product lookup in `record`.
    expect(await call('POST', url, me.token, payload)).toMatchObject({ status: 400, msg });
    expect(await list(me.token)).toEqual([]);
  });

  it.each(['page=0', 'limit=51', 'limit=x'])('refuses the query %s', async (q) => {
    const me = await newUser();
    expect(await call('GET', `user/footprints?${q}`, me.token)).toMatchObject({ status: 400 });
  });

  it('puts its entry into the user centre\'s service grid', async () => {
    const me = await newUser();
    const menu = (await call('GET', 'service/menu?platform=app', me.token)).data as Array<{ name: string; jump_url: string; icon: string }>;
    expect(menu.find((m) => m.name === '我的足迹')).toMatchObject({ jump_url: '/packageUser/footprints/footprints', icon: expect.stringMatching(/^data:image\/svg\+xml,/) });
  });
});
