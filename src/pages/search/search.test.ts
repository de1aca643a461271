/*
 * Exercises the search page against scripted `products` and `search/keyword` answers, reading the
 * outcome from the page's state, the requests sent, the toasts and the phone storage. Pages are
 * built directly from the factory rather than through navigation, so a test calls `onLoad` itself
 * when it needs the stored history, the popular words or the address's search. Answers can be held
 * back or swapped between requests to fix the order in which they arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, createTestApp, deferred, ok, queryOf, refused, scriptApi, settle } from '../../test-support/scripting';
import createSearchPage, { HISTORY_KEY, cleanSearch } from './search';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);

/**
 * Ids run on from `from`, while sales restart at 0: `goods(4, 21)` gives ids 21 to 24 with sales 0
 * to 3.
 */
function goods(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, store_name: `龙井${from + i}`, price: '9.90', sales: i, image: `/g/${from + i}.jpg` }));
}

function setup(products: HttpHandler = () => ok(goods(3)), hot: () => ScriptedAnswer = () => ok(['龙井', '西湖'])) {
  const { platform, services } = createTestApp({ baseUrl: BASE, stubs: ['pages/goods-detail/goods-detail'] });
  scriptApi(platform, BASE, { products, 'search/keyword': () => hot() });
  // Another call builds a fresh page over the same platform, so what the earlier page stored is
  // still there, as after reopening it.
  const open = () => createSearchPage({ ...services, platform, route: 'pages/search/search', query: {} });
  const productRequests = () => platform.sent.filter((r) => pathOf(r) === 'products').map(queryOf);
  return { platform, page: open(), open, productRequests };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('search page: searching', () => {
  it('opens on the recent and popular searches and asks for no goods', async () => {
    const { page, productRequests } = setup();
    await page.onLoad({});
    expect(page.searched).toBe('');
    expect(page.hotWords).toEqual(['龙井', '西湖']);
    expect(productRequests()).toEqual([]);
  });

  it.each([
    ['default', { type: 'default', order: 'desc' }, {}],
    ['price up', { type: 'price', order: 'asc' }, { priceOrder: 'asc' }],
    ['price down', { type: 'price', order: 'desc' }, { priceOrder: 'desc' }],
    ['sales', { type: 'sales', order: 'desc' }, { salesOrder: 'desc' }],
  ] as const)('searches the field\'s text in the %s order, as the category list sorts', async (_name, option, sent) => {
    const { page, productRequests } = setup();
    await page.onLoad({});
    // The outer spaces go and the inner run becomes one, which is why the request below carries
    // "西湖 龙井".
    page.setKeyword('  西湖   龙井 ');
    await page.search();
    // `search` has already asked once in the default order; `applySort` starts again from page 1,
    // so the sorted request is the last one sent.
    await page.applySort(option);
    await settle();
    expect(productRequests().at(-1)).toEqual({ keyword: '西湖 龙井', page: '1', limit: '20', ...sent });
    expect(page.goodsList[0]).toEqual({ id: 1, title: '龙井1', price: '¥9.90', sales: 0, image: '/g/1.jpg', activity: undefined });
  });

  it('pages twenty at a time and ends on a shorter page', async () => {
    // Twenty goods fill page 1 and move `currentPage` to 2. The four on page 2 fall short of the
    // page size and set `noMore`, so the second reach of the end sends nothing.
    const { page, productRequests } = setup((req) => (queryOf(req).page === '1' ? ok(goods(20)) : ok(goods(4, 21))));
    await page.search('龙井');
    expect(page.noMore).toBe(false);
    await page.onReachBottom();
    expect(page.goodsList).toHaveLength(24);
    expect(page.noMore).toBe(true);
    await page.onReachBottom();
    expect(productRequests().map((r) => r.page)).toEqual(['1', '2']);
  });

  it('an empty field searches nothing and says so', async () => {
    const { page, platform, productRequests } = setup();
    // Spaces clean to an empty text, and `search` returns before it remembers the word or sends a
    // request.
    await page.search('   ');
    expect(productRequests()).toEqual([]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '请输入搜索内容' });
    expect(page.history).toEqual([]);
  });

  it('an empty result reads as empty only once loaded, and offers the popular searches', async () => {
    const held = deferred();
    const { page } = setup(() => held.answer);
    await page.onLoad({});
    // Not awaited, so the state can be read while the answer is held: the list is already empty,
    // but the phase is not yet `loaded`.
    const run = page.search('咖啡');
    expect(page.isEmpty).toBe(false);
    held.release(ok([]));
    await run;
    expect(page.isEmpty).toBe(true);
    expect(page.hotWords.length).toBeGreaterThan(0);
  });

  it('a failed search is a failure with the server\'s words, never an empty result, and is asked again on retry', async () => {
    // The handler reads this variable at each request, so reassigning it below changes what the
    // retry receives.
    let answer: ScriptedAnswer = refused('搜索服务维护中');
    const { page, platform } = setup(() => answer);
    await page.search('龙井');
    expect(page.goodsLoad).toEqual({ phase: 'failed', message: '搜索服务维护中' });
    expect(page.isEmpty).toBe(false);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '搜索服务维护中' });
    answer = ok(goods(2));
    // The failure left `currentPage` at 1, so the retry asks for the first page again.
    await page.retry();
    expect(page.goodsList).toHaveLength(2);
  });

  it('an answer for an earlier search never lands under a newer one', async () => {
    // The first search's answer is released after the second has finished. `restart` dropped the
    // older run, so its five goods must not replace item 90.
    const first = deferred();
    const { page } = setup((req) => (queryOf(req).keyword === '龙井' ? first.answer : ok(goods(1, 90))));
    const older = page.search('龙井');
    await page.search('西湖');
    first.release(ok(goods(5)));
    await older;
    await settle();
    expect(page.searched).toBe('西湖');
    expect(page.goodsList.map((g) => g.id)).toEqual([90]);
  });

  it('a failed popular list is a failure of its own, and the page still searches', async () => {
    // Passing undefined keeps the default three goods. The popular words and the goods have
    // separate loaders, so one failing leaves the other's state alone.
    const { page } = setup(undefined, () => refused('稍后再试'));
    await page.onLoad({});
    expect(page.hotLoad.phase).toBe('failed');
    await page.search('龙井');
    expect(page.goodsList).toHaveLength(3);
  });

  it('opens the search and sort its address names (a reload), without adding it to the recent ones', async () => {
    const { page, productRequests } = setup();
    // `onLoad` sets the searched word and sort itself instead of going through `search`, which is
    // where words are remembered; the history therefore stays empty.
    await page.onLoad({ keyword: '西湖', sort: 'price', order: 'asc' });
    expect(productRequests()).toEqual([{ keyword: '西湖', page: '1', limit: '20', priceOrder: 'asc' }]);
    expect(page.keyword).toBe('西湖');
    expect(page.history).toEqual([]);
  });

  it('clearing the field goes back to the recent and popular searches', async () => {
    const { page } = setup();
    await page.search('龙井');
    // Besides emptying the list, this returns the load state to idle, so the page reads as not
    // searched rather than as an empty result.
    page.clearKeyword();
    expect(page.searched).toBe('');
    expect(page.goodsList).toEqual([]);
    expect(page.goodsLoad.phase).toBe('idle');
  });
});

describe('search page: the input', () => {
  // The limit counts code points, not UTF-16 units: 49 characters and one emoji make 50, and the
  // emoji stays whole although it takes two units. Tabs and line breaks count as spaces, while
  // quotes and dashes pass unchanged.
  it.each([
    ['x'.repeat(60), 'x'.repeat(50)],
    [`${'茶'.repeat(49)}🍵🍵`, `${'茶'.repeat(49)}🍵`],
    ['  a\t\nb  ', 'a b'],
    ["' OR 1=1 --", "' OR 1=1 --"],
  ])('%j is sent as %j', (typed, sent) => {
    expect(cleanSearch(typed)).toBe(sent);
  });
});

describe('search page: recent searches', () => {
  it('keeps the newest ten on the phone, each once, newest first', async () => {
    const { page, platform, open } = setup();
    // Twelve searches leave 词12 down to 词3. Searching 词5 again moves it to the front without
    // pushing another word out, so the list still holds ten.
    for (let i = 1; i <= 12; i += 1) await page.search(`词${i}`);
    await page.search('词5');
    expect(page.history).toEqual(['词5', '词12', '词11', '词10', '词9', '词8', '词7', '词6', '词4', '词3']);
    expect(platform.storage.get(HISTORY_KEY)).toEqual(page.history);
    const again = open();
    await again.onLoad({});
    expect(again.history).toEqual(page.history);
  });

  it('clears them after the customer confirms, and keeps them when they do not', async () => {
    const { page, platform } = setup();
    await page.search('龙井');
    // One refusal is queued for the first dialog. The second finds the queue empty and counts as
    // confirmed, as the cleared history shows.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await page.clearHistory();
    expect(page.history).toEqual(['龙井']);
    await page.clearHistory();
    expect(page.history).toEqual([]);
    expect(platform.storage.get(HISTORY_KEY)).toBeUndefined();
  });

  it('reads what storage holds defensively: texts only, trimmed, at most ten', async () => {
    const { platform, open } = setup();
    // The number and null clean to empty texts and are filtered out, " 西湖 " is trimmed, and the
    // repeated 龙井 collapses into the first. That leaves 2 + 12 = 14 words, cut to ten, so w7 is
    // the last kept.
    platform.storage.set(HISTORY_KEY, ['龙井', 3, null, ' 西湖 ', '龙井', ...Array.from({ length: 12 }, (_, i) => `w${i}`)]);
    const page = open();
    await page.onLoad({});
    expect(page.history).toEqual(['龙井', '西湖', 'w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7']);
    // A stored value that is not an array reads as an empty history.
    platform.storage.set(HISTORY_KEY, { not: 'a list' });
    const other = open();
    await other.onLoad({});
    expect(other.history).toEqual([]);
  });

  it('a storage that throws leaves the search working', async () => {
    const { page, platform } = setup();
    // `remember` updates the list in memory before it writes and catches the write's error, so the
    // word still shows and the request still goes out.
    vi.spyOn(platform.storage, 'set').mockImplementation(() => {
      throw new Error('quota');
    });
    await page.search('龙井');
    expect(page.goodsList).toHaveLength(3);
    expect(page.history).toEqual(['龙井']);
  });
});

describe('search page: a result', () => {
  it('opens its goods item', async () => {
    const { page, platform } = setup();
    await page.search('龙井');
    // `goToDetail` returns no promise, so the navigation has to settle before the stack is read.
    // The second item has id 2, which arrives in the query as text.
    page.goToDetail(page.goodsList[1]!);
    await settle();
    expect(platform.nav.top?.route).toBe('pages/goods-detail/goods-detail');
    expect(platform.nav.top?.query).toEqual({ id: '2' });
  });
});
