// Goods search through `products?keyword=` on the seeded tea shop: what it finds, in which order, how it
// follows the goods' writes, and what it makes of hostile or overlong input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig, testDialect } from '../config';
import { dbOf } from '../testing';
import type { ProductListItem } from '../../src/api/types';
import type { ConsoleUser } from './console';
import { createGoodsSearch, searchTerms, termPieces, type SearchOrder, type SearchWay } from './goods-search';

/**
 * Runs the shop's searches over HTTP, or straight through `createGoodsSearch`, and compares them
 * with lists worked out from the `products` table by a plain filter and sort in JavaScript. One
 * app and one database serve the whole run, so goods added by a test are deleted again: other
 * tests compare complete result lists and a leftover would change them. Goods are written directly
 * to the table and searched at once with no reindexing step between, so the tests rest on the
 * piece index following the writes by itself.
 */
let app: FastifyInstance;
/**
 * A function and not a value, because `app` is unassigned until `beforeAll` has run, while the
 * `describe` bodies run earlier, when the tests are collected.
 */
const db = () => dbOf(app);

/**
 * The keyword is URL-encoded so that `%`, quotes and spaces arrive as typed. The limit of 100 is
 * there to get all matches in one reply, which the comparisons with whole lists need; `extra` adds
 * the order parameters.
 */
async function search(keyword: string, extra = '') {
  const res = await app.inject({ method: 'GET', url: `/api/products?keyword=${encodeURIComponent(keyword)}&limit=100${extra}` });
  const body = res.json() as { status: number; msg: string; data: ProductListItem[] };
  // `http` is the transport's status code, while `status` comes from the reply's own body. A reply
  // without `data` gives empty `names`, so the test fails on its expectation and not on a
  // TypeError here.
  return { http: res.statusCode, ...body, names: body.data?.map((g) => g.store_name) ?? [] };
}

/** The names of the seeded goods on sale whose name or keyword holds every term, by the test's own reading. */
async function expected(...terms: string[]): Promise<string[]> {
  const rows = await db().selectFrom('products').select(['store_name', 'keyword']).where('is_show', '=', 1).execute();
  // Only the goods' texts are lowercased, so terms must be passed in lower case. Each term may
  // match in either column: one in the name and another in the keyword is a match. The result is
  // sorted by name because these tests compare what is found, not its order.
  return rows.filter((r) => terms.every((t) => r.store_name.toLowerCase().includes(t) || r.keyword.toLowerCase().includes(t))).map((r) => r.store_name).sort();
}

/**
 * Returns the new id, which the caller needs to delete the goods item again. Without `more` the
 * item is on sale at 1000 cents with no sales.
 */
async function addGoods(name: string, keyword = '', more: { price_cents?: number; sales?: number; is_show?: number } = {}): Promise<number> {
  const cate = (await db().selectFrom('categories').select('id').where('pid', '!=', 0).orderBy('id').executeTakeFirstOrThrow()).id;
  const row = await db().insertInto('products')
    .values({ cate_id: cate, store_name: name, keyword, price_cents: more.price_cents ?? 1000, sales: more.sales ?? 0, is_show: more.is_show ?? 1, created_at: Date.now() })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  app = await buildApp(testConfig());
});
// The `?.` matters when `buildApp` failed: `app` is then undefined, and a second error here would
// only cover the first.
afterAll(() => app?.close());

describe('what a search finds', () => {
  it.each([
    ['龙井', ['龙井']],
    ['西湖', ['西湖']],
    ['井', ['井']],
    ['明前西湖龙井', ['明前西湖龙井']],
    ['湖龙井', ['湖龙井']],
    ['西湖 礼盒', ['西湖', '礼盒']],
    ['龙井，礼盒', ['龙井', '礼盒']],
    ['铁观音', ['铁观音']],
  ])('"%s" finds every goods item on sale holding %j in its name or keyword', async (keyword, terms) => {
    const found = await search(keyword);
    expect(found.status).toBe(200);
    const want = await expected(...terms);
    // Guards the comparison below, which would also pass with two empty lists if the seed no
    // longer held the term.
    expect(want.length).toBeGreaterThan(0);
    expect([...found.names].sort()).toEqual(want);
  });

  it('finds "明前西湖龙井" by "龙井", by "西湖" and by one character', async () => {
    for (const word of ['龙井', '西湖', '明']) expect((await search(word)).names).toContain('明前西湖龙井');
  });

  it('finds nothing for a word no goods holds, and for pieces that are there but not in a row', async () => {
    expect((await search('咖啡')).data).toEqual([]);
    // 西湖 and 湖龙 are both in this name, 西湖龙 is not
    const id = await addGoods('西湖茶 湖龙茶');
    try {
      // Three characters make exactly one index piece, so this word is looked up whole and not put
      // together from 西湖 and 湖龙.
      expect((await search('西湖龙')).names).not.toContain('西湖茶 湖龙茶');
      expect((await search('湖龙')).names).toContain('西湖茶 湖龙茶');
    } finally {
      await db().deleteFrom('products').where('id', '=', id).execute();
    }
  });

  it('leaves goods off the shelf out', async () => {
    const id = await addGoods('下架的龙井样品', '', { is_show: 0 });
    try {
      expect((await search('样品')).data).toEqual([]);
    } finally {
      await db().deleteFrom('products').where('id', '=', id).execute();
    }
  });

  it('folds ASCII letters and matches them inside Chinese names', async () => {
    const id = await addGoods('Lumavo定制茶杯', 'GiftBox');
    try {
      // "Lu" is a single piece, while "giftbox" is longer than three characters: it is found by
      // one of its pieces (gif, ift, ftb, tbo, box) and then checked against the folded text, here
      // of the keyword column.
      for (const word of ['lumavo', 'LUMAVO', 'giftbox', 'Lu']) expect((await search(word)).names, word).toContain('Lumavo定制茶杯');
    } finally {
      await db().deleteFrom('products').where('id', '=', id).execute();
    }
  });
});

describe('the order and the pages of a search', () => {
  it.each([
    ['&priceOrder=asc', (a: ProductListItem, b: ProductListItem) => Number(a.price) - Number(b.price)],
    ['&priceOrder=desc', (a: ProductListItem, b: ProductListItem) => Number(b.price) - Number(a.price)],
    ['&salesOrder=desc', (a: ProductListItem, b: ProductListItem) => b.sales - a.sales],
  ])('%s orders the matches as the category list does', async (extra, compare) => {
    const { data } = await search('茶', extra);
    expect(data.length).toBeGreaterThan(5);
    // The reply is compared with a sorted copy of itself. The sort is stable, so goods of equal
    // price or sales keep the order they came in; the order of such ties by id is compared further
    // down, against `direct`.
    expect(data.map((g) => g.id)).toEqual([...data].sort((a, b) => compare(a, b)).map((g) => g.id));
  });

  it.each(['', '&priceOrder=asc', '&salesOrder=desc'])('pages%s through every match once', async (extra) => {
    const all = (await search('茶', extra)).data.map((g) => g.id);
    const paged: number[] = [];
    // A page of fewer than 7 ends the loop: 16 matches come as 7, 7 and 2, and 14 as 7, 7 and an
    // empty page. The bound of 20 pages allows 140 goods, more than the 100 that `all` can hold,
    // and stops a paging that never runs short.
    for (let page = 1; page <= 20; page += 1) {
      const res = await app.inject({ url: `/api/products?keyword=${encodeURIComponent('茶')}&page=${page}&limit=7${extra}` });
      const part = (res.json() as { data: ProductListItem[] }).data.map((g) => g.id);
      paged.push(...part);
      if (part.length < 7) break;
    }
    // Equality of the whole list catches a goods item repeated or skipped at a page boundary as
    // well as a wrong order.
    expect(paged).toEqual(all);
  });
});

describe('a search follows the goods as they are written', () => {
  const actor = async (): Promise<ConsoleUser> => {
    const u = await db().selectFrom('users').select(['uid', 'phone', 'nickname']).where('phone', '=', '13600136000').executeTakeFirstOrThrow();
    // Role and stage are set here and not read from the user's row; the row supplies the identity
    // only.
    return { uid: u.uid, phone: u.phone ?? '', nickname: u.nickname ?? '', role: 'admin', stage: 'full' };
  };

  it('adds, renames, reorders, takes off and puts back the shelf, and removes', async () => {
    const id = await addGoods('云雾毛尖', '高山', { sales: 1 });
    // Looks for the id, since the name changes during the test. The steps below build on each
    // other and must stay in this order.
    const has = async (word: string) => (await search(word)).data.some((g) => g.id === id);
    expect(await has('毛尖')).toBe(true);
    expect(await has('高山')).toBe(true);

    await db().updateTable('products').set({ store_name: '云雾银针' }).where('id', '=', id).execute();
    expect(await has('毛尖')).toBe(false);
    expect(await has('银针')).toBe(true);

    // sales counts move the goods item in the sales order
    await db().updateTable('products').set({ sales: 999_999 }).where('id', '=', id).execute();
    // The item started with 1 sale, so it can only lead if the sort key stored beside its pieces
    // was updated too, not just the products row.
    expect((await search('云雾', '&salesOrder=desc')).data[0]?.id).toBe(id);
    await db().updateTable('products').set({ price_cents: 1 }).where('id', '=', id).execute();
    expect((await search('云', '&priceOrder=asc')).data[0]?.id).toBe(id);

    const { admin } = app.deps.services;
    await admin.setShelf(await actor(), id, false);
    expect(await has('银针')).toBe(false);
    await admin.setShelf(await actor(), id, true);
    expect(await has('银针')).toBe(true);

    await db().deleteFrom('products').where('id', '=', id).execute();
    expect(await has('银针')).toBe(false);
    // Looks in the piece index itself, so rows left behind by a deleted goods item are caught
    // whether or not a search would show them.
    expect(await db().selectFrom('goods_search_grams').select('gram').where('product_id', '=', id).execute()).toEqual([]);
  });

  it('finds a goods item added after a search found none, and one added under a word searched before', async () => {
    expect((await search('雪芽')).data).toEqual([]);
    await search('龙井');
    const ids = [await addGoods('峨眉雪芽'), await addGoods('新到龙井', '', { sales: 999_999 })];
    try {
      expect((await search('雪芽')).names).toEqual(['峨眉雪芽']);
      expect((await search('龙井', '&salesOrder=desc')).names[0]).toBe('新到龙井');
    } finally {
      await db().deleteFrom('products').where('id', 'in', ids).execute();
    }
  });
});

describe('each way of reading a search gives the same pages', () => {
  const KEYS: Record<SearchOrder, ['sort' | 'price_cents' | 'sales', 1 | -1]> = {
    default: ['sort', -1], 'price-asc': ['price_cents', 1], 'price-desc': ['price_cents', -1], 'sales-asc': ['sales', 1], 'sales-desc': ['sales', -1],
  };

  /** The ids of the goods on sale holding every term, in the order's key and then id, by the test's own reading. */
  async function direct(order: SearchOrder, ...terms: string[]): Promise<number[]> {
    const rows = await db().selectFrom('products').select(['id', 'store_name', 'keyword', 'sort', 'price_cents', 'sales']).where('is_show', '=', 1).execute();
    // The direction applies to the id as well as to the key. For price-desc, two goods of 800
    // cents with ids 7 and 9 give -1 * (0 || 7 - 9) = 2, so 9 comes before 7, as in the search's
    // own ordering.
    const [key, dir] = KEYS[order];
    return rows.filter((r) => terms.every((t) => r.store_name.toLowerCase().includes(t) || r.keyword.toLowerCase().includes(t)))
      .sort((a, b) => dir * (a[key] - b[key] || a.id - b.id)).map((r) => r.id);
  }

  // Two goods of "云雾翠芽", and goods holding its pieces apart, before them in one order or another;
  // "0427" is in two goods though each of its 2-character pieces is in more, all of them beside "茶".
  const added: number[] = [];
  beforeAll(async () => {
    for (const [name, price, sales] of [
      ['云雾翠芽', 3000, 5], ['云雾翠芽礼盒', 900, 1], ['云雾 雾翠 翠芽', 100, 90], ['翠芽 雾翠 云雾', 5000, 0], ['云雾，雾翠，翠芽', 2000, 40],
      ['云雾翠 雾翠芽', 50, 70], ['云雾翠雾翠芽', 4000, 3], ['云雾翠芽礼盒装', 1200, 8], ['云雾翠芽 翠芽礼', 20, 50],
      ['茶 0427', 700, 9], ['茶 04270', 1500, 2], ['茶 04 42 27', 10, 60], ['茶 042 427', 6000, 30], ['茶 0442 2704 427', 800, 11], ['茶点 0427', 800, 11],
    ] as const) {
      // Added one after another, so ids rise in the order of the list. The last two share price
      // and sales, which leaves their place in a search for 茶 to the id.
      added.push(await addGoods(name, '', { price_cents: price, sales }));
    }
  });
  afterAll(async () => {
    await db().deleteFrom('products').where('id', 'in', added).execute();
  });

  // The seeded shop is small: a low count cap makes its pieces "common", a short walk makes a bounded
  // walk give up, so that each way is taken.
  const ways: Array<[string, { countCap?: number; walkRows?: number }, string, SearchWay]> = [
    ['two words of known counts', { walkRows: 2 }, '龙井 茶', 'intersection'],
    ['a long word and a short one', { walkRows: 2 }, '西湖龙井 茶', 'intersection'],
    ['a rare word beside common ones, found within the walk', { countCap: 4, walkRows: 2 }, '龙井 茶', 'bounded-walk'],
    ['a walk that gives up and intersects', { countCap: 2, walkRows: 0 }, '龙井 茶', 'intersection'],
    ['one long word of few goods, walked whole', {}, '西湖龙井', 'walk'],
    ['one long word whose walk gives up', { walkRows: 0 }, '云雾翠芽', testDialect() === 'postgres' ? 'walk' : 'intersection'],
    ['one word', {}, '茶', 'walk'],
    ['a word of three characters, one piece', {}, '云雾翠', 'walk'],
    ['a long word whose shorter pieces are in more goods than the word', {}, '0427', 'walk'],
    ['a rare long word beside a common one, its piece walked whole', { countCap: 5 }, '茶 0427', 'walk'],
    ['a rare long word beside a common one, its walk given up', { countCap: 5, walkRows: 0 }, '0427 茶', 'intersection'],
    ['three words of known counts', { walkRows: 1 }, '云雾 翠芽 雾翠', 'intersection'],
    ['two words of three characters', { walkRows: 1 }, '云雾翠 雾翠芽', 'intersection'],
    ['two long words', { walkRows: 1 }, '云雾翠芽 翠芽礼盒', 'intersection'],
  ];
  it.each(ways)('%s', async (_name, options, keyword, way) => {
    const terms = searchTerms(keyword);
    // A separate instance per case, with its own piece counts and built statements, so these small
    // limits do not reach the app's search and no count carries over between cases.
    const goodsSearch = createGoodsSearch(app.deps.database, options);
    const ways = new Set<SearchWay>();
    for (const order of Object.keys(KEYS) as SearchOrder[]) {
      const want = await direct(order, ...terms);
      expect(want.length).toBeGreaterThan(1);
      const pages: number[] = [];
      // Runs one offset past the last match on purpose. That page must be empty, and it is one a
      // bounded walk can never fill. For "0427 茶" with a cap of 5 and no extra rows, 042 is in
      // four of the goods added above and 茶 is at the cap, so only one list is of known count: a
      // bounded walk is tried, comes back empty here, and the intersection answers.
      for (let offset = 0; offset <= want.length; offset += 1) {
        const page = await goodsSearch.searchWith(keyword, { order, offset, limit: 1 });
        ways.add(page.way);
        pages.push(...page.ids);
      }
      expect(pages, order).toEqual(want);
    }
    // The way may differ from page to page within one search, early pages filled by a bounded walk
    // and the last by an intersection, so the expected way has to occur but need not be the only
    // one.
    expect(ways).toContain(way);
  });
});

describe('any input is answered safely', () => {
  it.each([
    "' OR 1=1 --",
    '"; DROP TABLE products; --',
    '%',
    '_',
    '*',
    'NEAR(龙井 西湖)',
    '龙井 OR 西湖',
    '\\',
    '🍵',
  ])('"%s" is searched as text', async (keyword) => {
    const found = await search(keyword);
    expect(found.status).toBe(200);
    // Each input must find nothing as plain text: `%` would match every name if it acted as a
    // wildcard, and "龙井 OR 西湖" is three terms, all required, of which "or" is in no goods.
    expect(found.data).toEqual([]);
  });

  it('matches wildcard and quote characters literally, as parameters', async () => {
    const id = await addGoods("100%纯's茶_礼");
    try {
      // The exact list shows that `%` finds this one item and not the whole shop. The first three
      // words are single pieces; the last has seven characters, so it also passes through the
      // check against the text.
      for (const word of ['%', "'s", '_礼', "100%纯's"]) expect((await search(word)).names, word).toEqual(["100%纯's茶_礼"]);
    } finally {
      await db().deleteFrom('products').where('id', '=', id).execute();
    }
  });

  it('reads only the first 50 characters of a longer search, of any length', async () => {
    const found = await search(`${'x'.repeat(50)}龙井`);
    expect(found.status).toBe(200);
    expect(found.data).toEqual([]);
    // the 50th character still counts, the 51st does not
    expect((await search(`龙井${' '.repeat(47)}x`)).data).toEqual([]);
    // 2 characters and 48 spaces fill the 50, so the x is dropped and 龙井 is searched alone. With
    // 47 spaces, above, the x is the 50th character and becomes a second required term.
    expect((await search(`龙井${' '.repeat(48)}x`)).names).toContain('明前西湖龙井');
    // Cut to 50 equal characters, this is one long term whose 3-character runs are all the same,
    // so a single piece remains to be looked up.
    const long = await search('龙'.repeat(5000));
    expect(long.status).toBe(200);
  });

  it('cuts terms into the pieces the index holds', () => {
    expect(searchTerms(' 西湖  龙井,礼盒、GiftBOX ')).toEqual(['西湖', '龙井', '礼盒', 'giftbox']);
    // Four characters give two runs of three, starting at the first and second character; a run
    // never comes out shorter than three.
    expect(termPieces('明前西湖')).toEqual(['明前西', '前西湖']);
    expect(termPieces('铁观音')).toEqual(['铁观音']);
    // Characters are counted by code point: the cup is two UTF-16 units but one character, so this
    // term has two and stays whole.
    expect(termPieces('🍵茶')).toEqual(['🍵茶']);
    expect(termPieces('龙')).toEqual(['龙']);
  });
});

describe('popular searches', () => {
  it('lists the shop\'s words in its order, without the hidden ones', async () => {
    // Asks the endpoint anew on each call, so the second reading shows that hiding a word takes
    // effect while the app is running.
    const list = async () => (await app.inject({ url: '/api/search/keyword' })).json() as { status: number; data: string[] };
    const before = await list();
    expect(before.status).toBe(200);
    expect(before.data.slice(0, 2)).toEqual(['龙井', '西湖']);
    await db().updateTable('search_hot_words').set({ is_show: 0 }).where('word', '=', '西湖').execute();
    expect((await list()).data).not.toContain('西湖');
    await db().updateTable('search_hot_words').set({ is_show: 1 }).where('word', '=', '西湖').execute();
  });
});
