/*
 * Sends requests to the public home, article, goods and service menu routes with `app.inject`, so
 * no port is opened. One app is built before the tests and shared by the read-only blocks; `get`
 * adds the `/api/` prefix and returns the JSON envelope. Answers are checked against each other
 * (the carousel against the banners), against rows read straight from the database, or against the
 * app's route table. The last block changes rows, so it builds an app of its own with a
 * five-second cache and a faked clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import type { Article, DiySwiperMember, HomeDiy, HomeIndex, HomeProducts, ServiceMenuItem } from '../../src/api/types';
import { dbOf, first as firstRow, rows, run, sql } from '../testing';

/**
 * Assigned in `beforeAll`, so it may be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let app: FastifyInstance;

/**
 * The `status` tests look at is the one in the JSON body, not the HTTP status code. Pass `url`
 * without a leading slash.
 */
async function get<T = any>(url: string) {
  const res = await app.inject({ method: 'GET', url: `/api/${url}` });
  return res.json() as { status: number; msg: string; data: T };
}

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(() => app.close());

describe('v2/index and the page-builder layout', () => {
  it('answers banners with picture and link, and hot goods with original_price', async () => {
    const { data } = await get<HomeIndex>('v2/index');
    expect(data.banner.length).toBeGreaterThanOrEqual(2);
    // `toEqual` refuses extra fields too, so adding a field to the banner answer means changing
    // this line.
    for (const b of data.banner) expect(b).toEqual({ id: expect.any(Number), image: expect.stringMatching(/\.svg$/), link: expect.any(String), title: expect.any(String) });
    expect(data.goods.length).toBeGreaterThan(0);
    expect(data.goods[0]).toEqual({
      id: expect.any(Number), store_name: expect.any(String), image: expect.any(String),
      price: expect.any(String), original_price: expect.any(String), sales: expect.any(Number),
    });
  });

  it('links banners to goods that are on sale', async () => {
    const { data } = await get<HomeIndex>('v2/index');
    for (const b of data.banner) {
      // A link ending in `goods-detail?id=7` gives "7" and that product must open; a link of
      // another form gives undefined and is skipped.
      const id = /goods-detail\?id=(\d+)$/.exec(b.link)?.[1];
      if (id) expect((await get(`product/detail/${id}`)).status).toBe(200);
    }
    // Without this the loop above would also pass when no banner links to goods.
    expect(data.banner.some((b) => /goods-detail\?id=\d+$/.test(b.link))).toBe(true);
  });

  it('keeps the carousel in the swiperBg member, title then link in info', async () => {
    const { data } = await get<HomeDiy>('v2/diy/get_diy/default');
    const members = Object.values(data.value);
    // The type guard narrows the member to the swiper type, so `swiperConfig` can be read without
    // a cast.
    const swiper = members.find((m): m is DiySwiperMember => m.name === 'swiperBg')!;
    const index = (await get<HomeIndex>('v2/index')).data;
    // Comparing whole arrays also holds the carousel to the same banners in the same order as
    // `v2/index`.
    expect(swiper.swiperConfig.list.map((s) => [s.img, s.info[0]!.value, s.info[1]!.value])).toEqual(
      index.banner.map((b) => [b.image, b.title, b.link]),
    );
  });
});

describe('articles', () => {
  it.each(['hot', 'banner'])('lists %s articles, newest first, within the limit', async (kind) => {
    const { data } = await get<Article[]>(`article/${kind}/list?page=1&limit=5`);
    expect(data.length).toBeGreaterThan(0);
    expect(data.length).toBeLessThanOrEqual(5);
    for (const a of data) {
      expect(a.id).toBeGreaterThan(0);
      expect(a.title).not.toBe('');
      expect(a.add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(a.image_input).toHaveLength(1);
    }
    // The zero-padded format checked above sorts as text in time order, so a plain string sort is
    // enough. Articles with equal times may stand in either order.
    const times = data.map((a) => a.add_time);
    expect(times).toEqual([...times].sort().reverse());
    // A kind with a single article must still pass, hence the smaller of 2 and the length found.
    expect((await get<Article[]>(`article/${kind}/list?page=1&limit=2`)).data).toHaveLength(Math.min(2, data.length));
  });

  // The two limits sit just outside the accepted range of 1 to 50.
  it.each(['limit=0', 'limit=51', 'page=0', 'page=x'])('refuses %s', async (q) => {
    expect((await get(`article/hot/list?${q}`)).status).toBe(400);
  });
});

describe('home/products', () => {
  it('pages the goods as the home page asks for them, all fields as text', async () => {
    const first = await get<HomeProducts>(`home/products?selectType=0&page=1&limit=10&_t=${Date.now()}`);
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject({ page: 1, limit: 10 });
    expect(first.data.list).toHaveLength(10);
    const seen = new Set<number>();
    // A page of fewer than 10 goods ends the walk; if the total is a multiple of 10, the page
    // after the last full one is empty and ends it. The bound of 19 pages covers 190 goods, so a
    // larger set of test goods needs a higher bound.
    for (let page = 1; page < 20; page++) {
      const { data } = await get<HomeProducts>(`home/products?selectType=0&page=${page}&limit=10`);
      for (const g of data.list) {
        // An id met twice means that pages overlap, for instance through an unstable sort order.
        expect(seen.has(g.id)).toBe(false);
        seen.add(g.id);
      }
      if (data.list.length < 10) break;
    }
    // Together with the check for repeats, an equal count shows that no goods on sale were
    // skipped. `Number()` is there because a driver may return COUNT as text.
    const onSale = await firstRow<{ n: number }>(dbOf(app), sql`SELECT COUNT(*) AS n FROM products WHERE is_show = 1`);
    expect(seen.size).toBe(Number(onSale!.n));
  });

  it.each([
    [1, 'is_best'],
    [2, 'is_hot'],
    [3, 'is_new'],
  ])('selectType %i picks the goods marked %s', async (type, column) => {
    const { data } = await get<HomeProducts>(`home/products?selectType=${type}&page=1&limit=100`);
    // `sql.ref` puts the column in as a quoted identifier; a plain `${column}` would be bound as a
    // text value and compared with 1.
    const marked = await rows<{ id: number }>(dbOf(app), sql`SELECT id FROM products WHERE is_show = 1 AND ${sql.ref(column)} = 1`);
    // Both sides are sorted by id because only the selection is checked here, not its order. With
    // more than 100 marked goods the single page would fall short.
    expect(data.list.map((g) => g.id).sort((a, b) => a - b)).toEqual(marked.map((r) => r.id).sort((a, b) => a - b));
    expect(data.list.length).toBeGreaterThan(0);
  });

  it.each(['selectType=9', 'selectType=a', 'limit=101', 'limit=-1', 'page=0'])('refuses %s', async (q) => {
    const res = await get(`home/products?${q}`);
    expect(res.status).toBe(400);
    expect(res.msg).toMatch(/^参数/);
  });
});

describe('service menu', () => {
  it('answers entries whose targets are pages of the app', async () => {
    const { data } = await get<ServiceMenuItem[]>('index/service/menu?platform=app');
    expect(data.length).toBeGreaterThanOrEqual(5);
    // the route table is the app's; read as text so the server does not depend on app code
    const pageTable = readFileSync(new URL('../../src/routes.ts', import.meta.url), 'utf8');
    for (const entry of data) {
      expect(entry).toMatchObject({ name: expect.any(String), icon: expect.stringMatching(/\.svg$/), jump_type: 'page' });
      // `/pages/cart/cart?x=1` becomes `pages/cart/cart`, which is then looked for in single
      // quotes, so a longer path that merely contains it does not match.
      const route = entry.jump_url.replace(/^\//, '').split('?')[0];
      expect(pageTable, entry.jump_url).toContain(`'${route}'`);
    }
    const routes = data.map((e) => e.jump_url.split('?')[0]);
    expect(routes).toEqual(expect.arrayContaining(['/pages/category/category', '/pages/cart/cart', '/packageOther/article-list/article-list', '/packageOther/web-view/web-view']));
    expect(data.find((e) => e.jump_url === '/pages/cart/cart')!.require_login).toBe(true);
  });
});

describe('the per-instance cache of the home content, the category tree and the goods detail', () => {
  it('answers from memory for its few seconds, then reads the change', async () => {
    // Only `Date` is faked; real timers keep running, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const cached = await buildApp(testConfig({ cacheTtlMs: 5000 }));
    try {
      const banner = async () => (await cached.inject({ url: '/api/v2/index' })).json().data.banner[0].title as string;
      const tree = async () => (await cached.inject({ url: '/api/category' })).json().data[0].cate_name as string;
      const goods = async () => (await cached.inject({ url: '/api/product/detail/1' })).json().data.storeInfo.store_name as string;
      // These first reads fill the cache and must come before the updates. They also record the
      // old names to compare with.
      const [title, top, name] = [await banner(), await tree(), await goods()];
      // The updates go straight to the database, past the services, so only the passing of time
      // can bring the new values out.
      await run(dbOf(cached), sql`UPDATE banners SET title = '新标题'`);
      await run(dbOf(cached), sql`UPDATE categories SET cate_name = '新分类' WHERE pid = 0`);
      await run(dbOf(cached), sql`UPDATE products SET store_name = '新名字' WHERE id = 1`);
      vi.setSystemTime(Date.now() + 4000);
      expect([await banner(), await tree(), await goods()]).toEqual([title, top, name]);
      // 4000 + 1001 = 5001 ms since the first read, just over the 5000 ms lifetime. The read at
      // 4000 ms must not have renewed the entry, or the old names would still come back.
      vi.setSystemTime(Date.now() + 1001);
      expect([await banner(), await tree(), await goods()]).toEqual(['新标题', '新分类', '新名字']);
    } finally {
      // In `finally`, so that a failed check does not leave a frozen clock to later tests.
      vi.useRealTimers();
      await cached.close();
    }
  });
});
