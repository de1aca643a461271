/*
 * Sends catalogue requests into one app built on the test configuration and checks the answers
 * against each other and against rows read straight from its database. Goods with a special trait,
 * such as being off the shelves, are looked up by a condition on the products table, while the
 * category names and goods 1 are expected from the seed. The requests only read the catalogue. The
 * last group calls the catalogue service directly, and it returns the stock it takes because the
 * app and its data are shared by all the tests here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { dbOf, first, sql } from '../testing';
import type { Category, ProductDetail, ProductListItem } from '../../src/api/types';

let app: FastifyInstance;

/**
 * app.inject runs the request through the app's routing, checks and handlers without opening a
 * port. The result is the JSON envelope, so status in these tests is the envelope's field and not
 * the HTTP status code. T is a cast only: nothing checks the answer against it.
 */
async function get<T = any>(url: string) {
  const res = await app.inject({ method: 'GET', url: `/api/${url}` });
  return res.json() as { status: number; msg: string; data: T };
}

/**
 * A function and not a constant, because app is assigned only in beforeAll, after this line has
 * run.
 */
const db = () => dbOf(app);
/** The id of the first goods item that matches the condition. */
const idWhere = async (where: string) => (await first<{ id: number }>(db(), sql`SELECT id FROM products WHERE ${sql.raw(where)} ORDER BY id LIMIT 1`))!.id;
const offlineId = () => idWhere('is_show = 0');

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(() => app.close());

describe('category', () => {
  it('answers the top-level categories with their children', async () => {
    const { data } = await get<Category[]>('category');
    expect(data.length).toBeGreaterThanOrEqual(6);
    expect(data.map((c) => c.cate_name)).toEqual(expect.arrayContaining(['绿茶', '红茶', '乌龙茶', '白茶', '花草茶', '茶具']));
    // The tree has exactly two levels: a top category has pid 0, and a child carries its parent's
    // id and an empty children list.
    for (const top of data) {
      expect(top.pid).toBe(0);
      expect(top.children.length).toBeGreaterThanOrEqual(2);
      for (const child of top.children) expect(child).toMatchObject({ pid: top.id, children: [] });
    }
  });
});

describe('products', () => {
  it('lists a top-level category with the goods of all its children, and a sub-category alone', async () => {
    const tree = (await get<Category[]>('category')).data;
    const green = tree.find((c) => c.cate_name === '绿茶')!;
    // 100 is the largest limit the route accepts, so each list is read as one page. A category
    // with more goods than that would be cut off, and the comparison below would no longer hold.
    const all = (await get<ProductListItem[]>(`products?cid=${green.id}&limit=100`)).data;
    const bySub = await Promise.all(green.children.map((c) => get<ProductListItem[]>(`products?sid=${c.id}&limit=100`)));
    // The two lists arrive in different orders, so both are sorted by number; the default sort
    // compares as text and would put 10 before 9. Nothing removes duplicates, so goods listed
    // twice would show up as a difference.
    const fromChildren = bySub.flatMap((r) => r.data.map((p) => p.id)).sort((a, b) => a - b);
    expect(all.map((p) => p.id).sort((a, b) => a - b)).toEqual(fromChildren);
    // Two empty lists would also be equal, so every sub-category must really have goods.
    expect(bySub.every((r) => r.data.length > 0)).toBe(true);
  });

  it('never lists goods taken off the shelves', async () => {
    const ids = (await get<ProductListItem[]>('products?limit=100')).data.map((p) => p.id);
    expect(ids.length).toBeGreaterThanOrEqual(40);
    expect(ids).not.toContain(offlineId());
  });

  // Each row gives the query, the value to read from an item and the direction. Prices are
  // answered as text such as "12.00" and need Number before they can be compared; sales are
  // numbers already.
  it.each([
    ['priceOrder=asc', (p: ProductListItem) => Number(p.price), 1],
    ['priceOrder=desc', (p: ProductListItem) => Number(p.price), -1],
    ['salesOrder=asc', (p: ProductListItem) => p.sales, 1],
    ['salesOrder=desc', (p: ProductListItem) => p.sales, -1],
  ])('sorts by %s', async (sort, key, direction) => {
    const { data } = await get<ProductListItem[]>(`products?${sort}&limit=100`);
    const values = data.map(key);
    // The copy matters: sort works in place, and without it values would be sorted too and match
    // whatever the server sent. With direction -1 the pair 5 and 9 gives (5 - 9) * -1 = 4, which
    // puts 9 first.
    const sorted = [...values].sort((a, b) => (a - b) * direction);
    expect(values).toEqual(sorted);
    // A list of equal values would pass in any order, so at least two different ones are required.
    expect(new Set(values).size).toBeGreaterThan(1);
  });

  it('pages without gaps or repeats', async () => {
    // Goods with equal sales must come in the same order on every request, or an item could move
    // between pages and the joined pages would differ from this list.
    const whole = (await get<ProductListItem[]>('products?limit=100&salesOrder=desc')).data.map((p) => p.id);
    const pages: number[] = [];
    for (let page = 1; ; page++) {
      const { data } = await get<ProductListItem[]>(`products?page=${page}&limit=7&salesOrder=desc`);
      pages.push(...data.map((p) => p.id));
      // A page with fewer than 7 items is the last. If the total divides by 7, one more request
      // answers an empty page: 42 goods take six full pages and a seventh with none.
      if (data.length < 7) break;
    }
    expect(pages).toEqual(whole);
  });

  it('answers the list fields the category page reads', async () => {
    const [first] = (await get<ProductListItem[]>('products?limit=1')).data;
    // toEqual compares the whole object, so a field added to the list answer fails here just as a
    // missing one does.
    expect(first).toEqual({
      id: expect.any(Number), store_name: expect.any(String), image: expect.stringMatching(/^\/static\/goods\//),
      price: expect.stringMatching(/^\d+\.\d{2}$/), ot_price: expect.stringMatching(/^\d+\.\d{2}$/),
      sales: expect.any(Number), unit_name: expect.any(String), activity: [],
    });
  });

  // Every refusal names the field, and the wording tells the kind of fault: outside the range,
  // wrong type, or wrong format. A limit of 101 is one above the maximum.
  it.each([
    ['limit 0', 'limit=0', '参数超出范围：limit'],
    ['limit 101', 'limit=101', '参数超出范围：limit'],
    ['page 0', 'page=0', '参数超出范围：page'],
    ['a text page', 'page=two', '参数类型错误：page'],
    ['a sort other than asc or desc', 'priceOrder=up', '参数格式错误：priceOrder'],
    ['a text cid', 'cid=abc', '参数类型错误：cid'],
    ['a negative sid', 'sid=-3', '参数超出范围：sid'],
    ['an unknown order', 'priceOrder=up', '参数格式错误：priceOrder'],
    ['an order as SQL', "salesOrder=desc;DROP TABLE products", '参数格式错误：salesOrder'],
  ])('refuses %s', async (_name, q, msg) => {
    const res = await get(`products?${q}`);
    expect(res).toMatchObject({ status: 400, msg, data: null });
  });

  it('answers an empty list for an unknown category and a page past the end', async () => {
    expect((await get('products?cid=99999')).data).toEqual([]);
    expect((await get('products?page=999&limit=100')).data).toEqual([]);
  });

  it('accepts the app\'s `_t` stamp and a blank sort', async () => {
    // The blank priceOrder stands for no sort and must not be refused. The length check needs at
    // least 20 goods on the shelves.
    const res = await get('products?page=1&limit=20&_t=1700000000000&priceOrder=');
    expect(res.status).toBe(200);
    expect(res.data).toHaveLength(20);
  });
});

describe('product detail', () => {
  it('answers storeInfo, the spec groups and every variant keyed by its values', async () => {
    const { status, data } = await get<ProductDetail>('product/detail/1');
    expect(status).toBe(200);
    const { storeInfo, productAttr, productValue } = data;
    expect(storeInfo).toMatchObject({ id: 1, is_show: 1, virtual_type: 0 });
    expect(storeInfo.slider_image.length).toBeGreaterThan(0);
    expect(storeInfo.description).toContain('<p>');
    expect(productAttr.length).toBe(2);
    for (const group of productAttr) expect(group.attr_values.length).toBeGreaterThan(1);

    // Builds every combination, starting from one empty text. Groups [a, b] and [x, y] give first
    // a and b, then "a,x", "a,y", "b,x" and "b,y". The test for an empty prefix keeps a leading
    // comma out. The keys of productValue therefore join one value per group, in group order.
    const combos = productAttr.reduce<string[]>((acc, g) => acc.flatMap((a) => g.attr_values.map((v) => (a ? `${a},${v}` : v))), ['']);
    expect(Object.keys(productValue).sort()).toEqual(combos.sort());
    const variants = Object.values(productValue);
    // The goods' own stock and price follow from the variants: the sum of their stocks and the
    // lowest of their prices.
    expect(storeInfo.stock).toBe(variants.reduce((n, v) => n + v.stock, 0));
    expect(Number(storeInfo.price)).toBe(Math.min(...variants.map((v) => Number(v.price))));
    expect(new Set(variants.map((v) => v.unique)).size).toBe(variants.length);
    expect(data.good_list.every((g) => g.id !== 1)).toBe(true);
  });

  it('answers the report points and the offline kind that the order confirmation reads', async () => {
    const report = await idWhere('is_baodan = 1 AND is_show = 1');
    const inStore = await idWhere('virtual_type = 4 AND is_show = 1');
    const r = (await get<ProductDetail>(`product/detail/${report}`)).data.storeInfo;
    expect(r).toMatchObject({ is_baodan: 1, buy_sore: expect.any(Number), give_integral: expect.any(Number), max_jifen: expect.any(Number) });
    expect(r.buy_sore).toBeGreaterThan(0);
    expect((await get<ProductDetail>(`product/detail/${inStore}`)).data.storeInfo.virtual_type).toBe(4);
  });

  it('gives goods without groups a single default variant', async () => {
    const plain = await idWhere('spec_type = 0 AND is_show = 1');
    const { data } = await get<ProductDetail>(`product/detail/${plain}`);
    expect(data.productAttr).toEqual([]);
    expect(Object.keys(data.productValue)).toEqual(['默认']);
  });

  // The ids are functions because this table is read while tests are collected, before beforeAll
  // has built the app that offlineId queries. The id past 32 bits has 11 digits, so it passes the
  // route's digit check and gets the same text as unknown goods; the last three rows are stopped
  // by that check.
  it.each([
    ['an unknown id', () => '99999', '商品不存在或已下架'],
    ['an offline goods', async () => String(await offlineId()), '商品不存在或已下架'],
    ['an id past 32 bits', () => '99999999999', '商品不存在或已下架'],
    ['a text id', () => 'abc', '商品ID无效'],
    ['id 0', () => '0', '商品ID无效'],
    ['a negative id', () => '-1', '商品ID无效'],
  ])('refuses %s with a clear message', async (_name, id, msg) => {
    const res = await get(`product/detail/${await id()}`);
    expect(res.status).not.toBe(200);
    expect(res.msg).toBe(msg);
    expect(res.data).toBeNull();
  });
});

describe('stock changes for orders', () => {
  it('takes stock only when enough is left, counts sales, and puts it back', async () => {
    const { catalogue } = app.deps.services;
    // More than 5 in stock makes sure that the 2 taken further down are there.
    const v = (await first<{ unique_id: string; stock: number; product_id: number }>(
      db(), sql`SELECT unique_id, stock, product_id FROM product_variants WHERE stock > 5 ORDER BY id LIMIT 1`,
    ))!;
    // Both readers query again on each call, so they show the state after the step before them.
    const salesOf = async () => (await first<{ sales: number }>(db(), sql`SELECT sales FROM products WHERE id = ${v.product_id}`))!.sales;
    const stockOf = async () => (await first<{ stock: number }>(db(), sql`SELECT stock FROM product_variants WHERE unique_id = ${v.unique_id}`))!.stock;
    const sales = await salesOf();

    // One more than is left, zero, a negative amount and a number past 32 bits all answer false
    // instead of throwing. The stock read after them proves that none changed it; a negative
    // amount let through would have raised it.
    expect(await catalogue.takeStock(v.unique_id, v.stock + 1)).toBe(false);
    expect(await catalogue.takeStock(v.unique_id, 0)).toBe(false);
    expect(await catalogue.takeStock(v.unique_id, -2)).toBe(false);
    expect(await catalogue.takeStock(v.unique_id, 2 ** 40)).toBe(false);
    expect(await stockOf()).toBe(v.stock);

    expect(await catalogue.takeStock(v.unique_id, 2)).toBe(true);
    expect(await stockOf()).toBe(v.stock - 2);
    expect(await salesOf()).toBe(sales + 2);

    // Returning undoes both halves of the taking, stock and sales, and leaves the shared data as
    // it was found.
    await catalogue.returnStock(v.unique_id, 2);
    expect(await stockOf()).toBe(v.stock);
    expect(await salesOf()).toBe(sales);
  });
});
