/*
 * Runs the category page against an in-memory platform with scripted HTTP answers, and checks both
 * the page's state and the requests it sent. A test builds its own app with `setup`, calls the
 * page's handlers directly, lets pending work finish with `settle`, then reads `platform.sent`,
 * the toasts or the navigation stack. Where the order of answers matters, a `deferred` holds a
 * request open until the test releases it, so such calls are started without `await`. The number
 * of goods in an answer matters throughout: fewer than the page size of 20 ends the list, exactly
 * 20 leaves it open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, createTestApp, deferred, ok, queryOf, refused, scriptApi, settle } from '../../test-support/scripting';
import { leaveForTab } from '../../utils/tab-choice';
import createCategoryPage from './category';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);

/**
 * Ids run upward from `from`, so `goods(5, 21)` gives 21 to 25 and follows `goods(20)` without a
 * repeated id. `sales` is the position in the batch, so the first record of a batch has sales 0.
 */
function goods(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, store_name: `商品${from + i}`, price: '9.90', sales: i, image: `/g/${from + i}.jpg` }));
}

/**
 * The first record has no `pid` and is mapped to 0, the second says 0, the third names parent 2
 * and so is asked for by `sid`. The nested 苹果 stays inside `children` and gets no entry of its own
 * in `categoryList`.
 */
const CATEGORIES = [
  { id: 1, cate_name: '水果', children: [{ id: 11, cate_name: '苹果', pid: 1 }] },
  { id: 2, cate_name: '蔬菜', pid: 0 },
  { id: 21, cate_name: '叶菜', pid: 2 },
];

/**
 * The default answer of three goods is a short page, so without a handler of its own a test has
 * its list at the end after the first load.
 */
function setup(products: HttpHandler = () => ok(goods(3))) {
  const { platform, services } = createTestApp({ baseUrl: BASE, stubs: ['pages/goods-detail/goods-detail', 'pages/search/search'] });
  let categories: () => ScriptedAnswer = () => ok(CATEGORIES);
  // `category` is wrapped in a function so that the variable is read at each request; passing
  // `categories` itself would tie the script to the first answer, and `failCategories` would
  // change nothing.
  scriptApi(platform, BASE, { category: () => categories(), products });
  const page = createCategoryPage({ ...services, platform, route: 'pages/category/category', query: {} });
  const productRequests = () => platform.sent.filter((r) => pathOf(r) === 'products').map(queryOf);
  return {
    platform,
    page,
    services,
    productRequests,
    failCategories: (answer: ScriptedAnswer) => (categories = () => answer),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('category page: loading', () => {
  it('maps the categories and asks for the first one with cid and no sort parameter', async () => {
    const { page, productRequests } = setup();
    await page.onLoad();
    await settle();
    expect(page.categoryList.map((c) => [c.name, c.pid, c.children.length])).toEqual([
      ['水果', 0, 1],
      ['蔬菜', 0, 0],
      ['叶菜', 2, 0],
    ]);
    // The whole query is compared, so a sort parameter sent for the default sort would fail here.
    expect(productRequests()).toEqual([{ page: '1', limit: '20', cid: '1' }]);
    expect(page.goodsList[0]).toEqual({ id: 1, title: '商品1', price: '¥9.90', sales: 0, image: '/g/1.jpg', activity: undefined });
  });

  it.each([
    [0, { cid: '1' }],
    [1, { cid: '2' }],
    [2, { sid: '21' }],
  ])('category at %i is asked for with %j', async (index, expected) => {
    const { page, productRequests } = setup();
    await page.onLoad();
    await settle();
    // Selecting index 0 again still sends a request, since `selectCategory` restarts the list
    // without comparing indexes. `onLoad` has already asked for category 1, hence the look at the
    // last request below.
    await page.selectCategory(index);
    await settle();
    const last = productRequests().at(-1)!;
    expect(last).toEqual({ page: '1', limit: '20', ...expected });
  });

  it('keeps the server price text as it came and counts missing sales as 0', async () => {
    // A numeric price gets two decimals, 128 becoming ¥128.00, whereas the text 9.90 in the first
    // test was shown unchanged.
    const { page } = setup(() => ok([{ id: 5, store_name: '礼盒', price: 128, image: '/x.jpg' }]));
    await page.onLoad();
    await settle();
    expect(page.goodsList[0]).toMatchObject({ price: '¥128.00', sales: 0 });
  });

  it.each([
    ['answered', ok(CATEGORIES)],
    ['refused', refused('分类服务维护中')],
  ])('counts as loading while the category tree is on its way (%s)', async (_how, answer) => {
    const held = deferred();
    const { page, platform } = setup();
    scriptApi(platform, BASE, { category: () => held.answer, products: () => ok(goods(3)) });
    // Not awaited: the promise cannot resolve before `held` is released further down, so an
    // `await` here would hang the test.
    void page.onLoad();
    await settle();
    expect(page.categoriesLoading).toBe(true);
    held.release(answer);
    await settle();
    expect(page.categoriesLoading).toBe(false);
  });

  it('a failed category load shows its toast and asks for no goods', async () => {
    const { page, platform, failCategories, productRequests } = setup();
    failCategories(refused('分类服务维护中'));
    // The first goods page is requested inside the callback that takes the tree. A refusal does
    // not reach that callback, so no `products` request goes out.
    await page.onLoad();
    await settle();
    expect(page.categoryList).toEqual([]);
    expect(productRequests()).toEqual([]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '获取分类失败', icon: 'none' });
  });
});

describe('category page: paging', () => {
  it('a full page of 20 leaves the list open; the shorter next page ends it', async () => {
    const { page, productRequests } = setup((req) => (queryOf(req).page === '1' ? ok(goods(20)) : ok(goods(5, 21))));
    await page.onLoad();
    await settle();
    expect(page.noMore).toBe(false);
    expect(page.currentPage).toBe(2);

    // Page 1 held 20 goods, which is not below the page size, so `currentPage` moved to 2. The 5
    // goods of page 2 set `noMore` and leave `currentPage` at 2, because only a full page advances
    // it.
    await page.onReachBottom();
    await settle();
    expect(page.goodsList).toHaveLength(25);
    expect(page.goodsList.at(-1)!.id).toBe(25);
    expect(page.noMore).toBe(true);
    expect(page.currentPage).toBe(2);

    await page.onReachBottom();
    await settle();
    expect(productRequests().map((r) => r.page)).toEqual(['1', '2']);
  });

  it('a first answer whose data is not a list ends the paging with the list empty', async () => {
    // The answer succeeds but its data is an object, so the page takes the branch that sets
    // `noMore` without touching `goodsList`. Without that marker each reach of the end would ask
    // again.
    const { page, productRequests } = setup(() => ok({ list: [] }));
    await page.onLoad();
    await settle();
    expect(page.noMore).toBe(true);
    expect(page.isLoading).toBe(false);
    expect(page.goodsList).toEqual([]);
    await page.onReachBottom();
    expect(productRequests()).toHaveLength(1);
  });

  it('a failed page keeps what is shown and is asked for again at the next end of the list', async () => {
    let failNext = false;
    const { page, platform, productRequests } = setup((req) => {
      if (queryOf(req).page === '2' && failNext) return refused('稍后再试');
      return queryOf(req).page === '1' ? ok(goods(20)) : ok(goods(2, 21));
    });
    await page.onLoad();
    await settle();
    failNext = true;
    await page.onReachBottom();
    await settle();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '获取商品失败', icon: 'none' });
    expect(page.goodsList).toHaveLength(20);
    // A failure skips the callback that stores a page, so neither the page number nor the end
    // marker moves. That is what makes the retry below ask for page 2 again and arrive at 20 + 2
    // goods.
    expect(page.currentPage).toBe(2);
    expect(page.noMore).toBe(false);
    expect(page.isLoading).toBe(false);
    // The server's text first.
    expect(page.goodsLoad).toEqual({ phase: 'failed', message: '稍后再试' });

    failNext = false;
    await page.onReachBottom();
    await settle();
    expect(productRequests().map((r) => r.page)).toEqual(['1', '2', '2']);
    expect(page.goodsList).toHaveLength(22);
  });

  it('refuses a second load while one is under way', async () => {
    const held = deferred();
    const { page, productRequests } = setup((req) => (queryOf(req).page === '1' ? ok(goods(20)) : held.answer));
    await page.onLoad();
    await settle();
    void page.onReachBottom();
    await settle();
    // Both entries are tried because each has its own check: `onReachBottom` returns early while
    // loading, and so does `loadGoods` when called directly. The two requests counted are page 1
    // and the held page 2.
    await page.loadGoods();
    await page.onReachBottom();
    expect(productRequests()).toHaveLength(2);
    held.release(ok(goods(1, 21)));
    await settle();
    expect(page.goodsList).toHaveLength(21);
  });
});

describe('category page: sorting', () => {
  it.each([
    ['price', 'asc', { priceOrder: 'asc' }],
    ['price', 'desc', { priceOrder: 'desc' }],
    ['sales', 'desc', { salesOrder: 'desc' }],
    ['default', 'desc', {}],
  ] as const)('sort %s %s sends %j from page 1', async (type, order, expected) => {
    const { page, productRequests } = setup((req) => (queryOf(req).page === '1' ? ok(goods(20)) : ok(goods(1, 21))));
    await page.onLoad();
    await settle();
    // Brings the list to its end first, with 21 goods and `noMore` set. Sorting must clear that
    // marker before loading, or `loadGoods` would return at once and no request from page 1 would
    // follow.
    await page.onReachBottom();
    await settle();
    page.toggleSortPanel();
    expect(page.sortPanelVisible).toBe(true);
    await page.applySort(type, order);
    await settle();
    expect(page.sortPanelVisible).toBe(false);
    expect(productRequests().at(-1)).toEqual({ page: '1', limit: '20', cid: '1', ...expected });
    expect(page.goodsList).toHaveLength(20);
    expect(page.noMore).toBe(false);
  });

  it('marks exactly the option of the current type and order', async () => {
    const { page } = setup();
    // No `onLoad` is needed: with an empty category list `applySort` still stores type and order,
    // while the address and the goods request are skipped. Type and order must both match, so the
    // ascending price option stays unmarked.
    await page.applySort('price', 'desc');
    expect(page.sortOptions.filter((o) => page.isSortOptionActive(o)).map((o) => o.text)).toEqual(['价格从高到低']);
  });
});

describe('category page: a change of choice while a load is under way', () => {
  it('drops the former category answer and loads the new one', async () => {
    const held = new Map<string, ReturnType<typeof deferred>>();
    const { page, productRequests } = setup((req) => {
      const d = deferred();
      held.set(queryOf(req).cid ?? queryOf(req).sid!, d);
      return d.answer;
    });
    void page.onLoad();
    await settle();
    expect(page.isLoading).toBe(true);

    // `goods.drop()` inside the restart is what lets this through; with the first load still
    // counted as under way, `loadGoods` would return without asking for category 2.
    void page.selectCategory(1);
    await settle();
    expect(productRequests().map((r) => r.cid)).toEqual(['1', '2']);

    held.get('1')!.release(ok(goods(3, 100)));
    await settle();
    // The late answer for category 1 neither fills the list nor ends the loading state, which now
    // belongs to the request for category 2.
    expect(page.goodsList).toEqual([]);
    expect(page.isLoading).toBe(true);

    held.get('2')!.release(ok(goods(2, 200)));
    await settle();
    expect(page.goodsList.map((g) => g.id)).toEqual([200, 201]);
    expect(page.isLoading).toBe(false);
    expect(page.noMore).toBe(true);
  });

  it('keeps the new sort answer when the former one arrives after it, also when the former fails', async () => {
    const held: Array<ReturnType<typeof deferred>> = [];
    const { page, platform } = setup(() => {
      const d = deferred();
      held.push(d);
      return d.answer;
    });
    void page.onLoad();
    await settle();
    void page.applySort('sales', 'desc');
    await settle();
    held[1]!.release(ok(goods(20, 300)));
    await settle();
    // Counted before the old request fails, so the last check proves that a dropped load adds no
    // toast of its own.
    const toastsBefore = platform.toasts.filter((t) => t.title === '获取商品失败').length;
    held[0]!.release(refused('过期的请求'));
    await settle();
    expect(page.goodsList[0]!.id).toBe(300);
    expect(page.currentPage).toBe(2);
    expect(page.isLoading).toBe(false);
    expect(platform.toasts.filter((t) => t.title === '获取商品失败').length).toBe(toastsBefore);
  });
});

describe('category page: its choice in the address', () => {
  it('writes the category and sort into its address, and opens with them again', async () => {
    const first = setup();
    const written = vi.spyOn(first.platform.nav, 'setPageQuery');
    await first.page.onLoad();
    await first.page.selectCategory(1);
    await first.page.applySort('price', 'asc');
    // Two entries for three calls: `onLoad` does not write the address. The default sort is left
    // out of the first entry, and `sort` and `order` appear once a sort is chosen.
    expect(written.mock.calls.map(([route, q]) => [route, q])).toEqual([
      ['pages/category/category', { cid: '2' }],
      ['pages/category/category', { cid: '2', sort: 'price', order: 'asc' }],
    ]);

    // A reload opens the page with that address's query.
    const again = setup();
    await again.page.onLoad(written.mock.calls.at(-1)![1]);
    expect(again.page.selectedIndex).toBe(1);
    // A single request shows that the stored choice is applied before the first goods load, with
    // no wasted request for category 1.
    expect(again.productRequests()).toEqual([{ page: '1', limit: '20', cid: '2', priceOrder: 'asc' }]);
  });

  // An unknown `cid` finds no index, so `selectedIndex` stays 0. With a bad `order` the whole sort
  // is dropped, its valid `price` included, while the `cid` still counts.
  it.each([
    ['a category that is gone', { cid: '99' }],
    ['a sort that is not offered', { cid: '1', sort: 'price', order: 'sideways' }],
  ])('ignores %s', async (_case, query) => {
    const { page, productRequests } = setup();
    await page.onLoad(query);
    expect(productRequests()).toEqual([{ page: '1', limit: '20', cid: '1' }]);
  });
});

describe('category page: a choice left by a link to the tab', () => {
  it('takes the category a link named when shown, once: before the tree arrives and after', async () => {
    const first = setup();
    leaveForTab('/pages/category/category', { cid: '2' });
    const loading = first.page.onLoad();
    // The tree is still on its way, so `onShow` can only park the `cid` as the initial choice.
    // `loadCategories` reads it when the answer comes, which is why one request for category 2 is
    // enough.
    first.page.onShow();
    await loading;
    expect(first.page.selectedIndex).toBe(1);
    expect(first.productRequests()).toEqual([{ page: '1', limit: '20', cid: '2' }]);

    // shown again from the tab bar: nothing left, the choice stays
    await first.page.selectCategory(0);
    await first.page.onShow();
    expect(first.page.selectedIndex).toBe(0);

    // a later link while the tab is parked
    leaveForTab('/pages/category/category', { cid: '2' });
    // With the tree present, `onShow` selects the category itself and returns the promise of its
    // goods load, so awaiting it covers the request checked below.
    await first.page.onShow();
    expect(first.page.selectedIndex).toBe(1);
    expect(first.productRequests().at(-1)).toEqual({ page: '1', limit: '20', cid: '2' });
  });
});

describe('category page: leaving it', () => {
  it('opens the goods detail with the id and keeps the bar red on the pages it follows', async () => {
    const { page, platform } = setup();
    await page.onLoad();
    await settle();
    page.goToDetail(page.goodsList[1]!);
    await settle();
    expect(platform.nav.top?.route).toBe('pages/goods-detail/goods-detail');
    // The id of the second item is the number 2 in the list and text in the query of the opened
    // page.
    expect(platform.nav.top?.query).toEqual({ id: '2' });
    expect(platform.navBarOps.filter((o) => o.op === 'setColor').at(-1)?.value).toMatchObject({ backgroundColor: '#D12F2F' });
  });

  it('the search field opens the search page', async () => {
    const { page, platform } = setup();
    await page.onLoad();
    await settle();
    page.openSearch();
    await settle();
    expect(platform.nav.top?.route).toBe('pages/search/search');
  });
});
