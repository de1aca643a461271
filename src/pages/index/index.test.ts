/*
 * Mounts the home page on an in-memory platform with scripted server answers and checks what it
 * loads, shows, logs and opens. Each page test builds an app with `setup`, usually opens it with
 * `openHome`, and then reads the page instance beside the platform's records of requests, toasts,
 * dialogs and navigation. Handlers, stored keys and the offline switch have to be in place before
 * the page opens if its first load is to meet them. Time is frozen at one instant, so code ages
 * and delays are exact, and tests move the clock themselves. The parsers for banners and articles
 * are also called directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeForTab } from '../../utils/tab-choice';
import type { HttpHandler, MemoryPlatform, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, createTestApp, deferred, ok, queryOf, refused, scriptApi, settle } from '../../test-support/scripting';
import type { Article, HomeIndex, ServiceMenuItem } from '../../api/types';
import createIndexPage, { articlesOf, bannersFromDiy, bannersFromIndex, NEWS_EMPTY_LINE, NEWS_FAILED_LINE } from './index';

const BASE = 'https://shop.test/api/';
const HOME = 'pages/index/index';
/**
 * Login expiry, the age of a parked desk code and the `keptAt` mark are all measured from this
 * instant, so an expected value can be written as `NOW` plus or minus some milliseconds.
 */
const NOW = new Date('2025-03-01T08:00:00Z').getTime();
const pathOf = apiPath(BASE);

/**
 * Price, former price and sales are strings here, while the page's goods items hold numbers;
 * '68.50' has to arrive as 68.5.
 */
function product(id: number) {
  return { id, store_name: `商品${id}`, image: `/static/p/${id}.jpg`, price: '68.50', ot_price: '88.00', sales: '12', unit_name: '件', activity: [] };
}

const products = (...ids: number[]) => ids.map(product);
/**
 * Both ends are included: range(6, 10) gives the five ids 6, 7, 8, 9, 10, and range(1, 10) is
 * exactly one full page at the limit of 10.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * One optional handler per endpoint. A test scripts just the answer it is about, and `setup` fills
 * the others with answers that succeed.
 */
interface Script {
  index?: HttpHandler;
  diy?: HttpHandler;
  hot?: HttpHandler;
  bannerArticles?: HttpHandler;
  products?: HttpHandler;
  menu?: HttpHandler;
}

/**
 * The goods list is empty on purpose: goods given here can stand in for an empty first goods page
 * and would blur the paging tests.
 */
const INDEX = { banner: [{ id: 3, image: '/static/b/3.jpg', link: '/pages/goods-detail/goods-detail?id=3', title: '春季' }], goods: [] };
/**
 * Member `a` has another name and `b` has the right name but no slides, so a parser must pass over
 * both to reach `c`. The second slide has no info, which covers an empty title and link.
 */
const DIY = {
  name: 'default',
  title: '首页',
  value: {
    a: { name: 'titleBar' },
    b: { name: 'swiperBg', swiperConfig: { list: [] } },
    c: {
      name: 'swiperBg',
      swiperConfig: {
        list: [
          { img: '/static/d/1.jpg', info: [{ title: '标题', value: '新品上市' }, { title: '链接', value: '/pages/category/category' }] },
          { img: '/static/d/2.jpg', info: [] },
        ],
      },
    },
  },
};
/**
 * Two lines are the fewest that let the news ticker both move on and wrap.
 */
const ARTICLES = [{ id: 11, title: '开业公告' }, { id: 12, title: '会员日' }];
/** A menu entry as the server sends it; the test names what matters. */
function menu(over: Partial<ServiceMenuItem>): ServiceMenuItem {
  // The override is spread last so that it wins over the defaults. An entry given nothing but a
  // name therefore has no target and needs no login.
  return { id: 1, name: '', icon: '', jump_url: '', jump_type: 'page', require_login: false, ...over };
}
function article(id: number, title: string): Article {
  return { id, cid: 1, catename: '新闻', title, author: '', synopsis: '', image_input: [], visit: 0, add_time: '', product_id: 0 };
}
const MENU = [menu({ name: '积分中心', icon: '/static/m/1.png', jump_url: '/packagePromotion/points-center/points-center', require_login: true })];

/**
 * Builds the app and scripts the server without opening any page, which leaves the test room to
 * park storage keys, queue a dialog answer or go offline before the first mount.
 */
function setup(script: Script = {}, options: { loggedIn?: boolean; deskHandled?: (code: string) => boolean } = {}) {
  // The stubs are the routes a tap may reach in these tests. A new target has to be added here, or
  // navigating to it ends like the nonexistent page in the menu tests.
  const { platform, services, log } = createTestApp({
    baseUrl: BASE,
    pages: { [HOME]: createIndexPage },
    stubs: [
      'pages/category/category',
      'pages/login/login',
      'pages/goods-detail/goods-detail',
      'pages/search/search',
      'pages/scan-join-desk/scan-join-desk',
      'packageOther/article-detail/article-detail',
      'packagePromotion/points-center/points-center',
    ],
  });
  // The expiry lies one hour after the frozen clock, so the login is still valid in tests that
  // advance by seconds or minutes.
  if (options.loggedIn) services.session.saveLogin('tok-1', { uid: 1 }, NOW + 3_600_000);
  // The shell's own check is replaced only when a test supplies one; table rows that pass
  // undefined keep the app's behaviour.
  if (options.deskHandled) services.app.isDeskCodeHandled = options.deskHandled;
  // Each endpoint falls back by itself, so refusing the menu, for instance, leaves the banners,
  // news and goods answering normally. The banner articles default to an empty list because the
  // hot list already has two.
  scriptApi(platform, BASE, {
    'v2/index': script.index ?? (() => ok(INDEX)),
    'v2/diy/get_diy/default': script.diy ?? (() => ok(DIY)),
    'article/hot/list': script.hot ?? (() => ok(ARTICLES)),
    'article/banner/list': script.bannerArticles ?? (() => ok([])),
    'home/products': script.products ?? (() => ok({ list: products(1, 2, 3), page: 1, limit: 10 })),
    'index/service/menu': script.menu ?? (() => ok(MENU)),
  });
  return { platform, services, log };
}

type HomePage = ReturnType<typeof createIndexPage>;

/**
 * Settling after the launch lets the scripted answers land, so the returned page has finished its
 * first load unless a test holds an answer back. The ticker and the desk code offer still wait for
 * the clock to be advanced.
 */
async function openHome(platform: MemoryPlatform): Promise<HomePage> {
  await platform.nav.relaunch(`/${HOME}`);
  await settle();
  return platform.nav.top!.instance as unknown as HomePage;
}

/**
 * Counts requests that reached the scripted server since the app was built, the first mount's
 * included. One load at mount and one refresh therefore make 2 for `v2/index`.
 */
const count = (platform: MemoryPlatform, path: string) => platform.sent.filter((r) => pathOf(r) === path).length;
const lastToast = (platform: MemoryPlatform) => platform.toasts.at(-1)?.title;

/** Scripts `home/products` by page number. */
function pages(byPage: Record<number, number[]>): HttpHandler {
  // Query values are strings, hence the conversion before the lookup. A page number the script
  // does not list is answered with an empty list, not a failure.
  return (req) => ok({ list: products(...(byPage[Number(queryOf(req).page)] ?? [])) });
}

beforeEach(() => {
  // The clock is faked before a test builds its app, so the page's interval and delay are created
  // on fake timers and can be stepped through without real waiting.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('first mount', () => {
  it('loads the menu, banners, news and the first goods page', async () => {
    const { platform } = setup();
    const page = await openHome(platform);
    expect(page.menuList).toEqual(MENU);
    // The server's record also has the title '春季'; the expected banner has none, so the page must
    // not carry it over.
    expect(page.bannerList).toEqual([{ id: 3, image: '/static/b/3.jpg', link: '/pages/goods-detail/goods-detail?id=3' }]);
    expect(page.newsList.map((n) => n.title)).toEqual(['开业公告', '会员日']);
    expect(page.goodsList.map((g) => g.id)).toEqual([1, 2, 3]);
    expect(page.isLoading).toBe(false);
    const goodsReq = platform.sent.find((r) => pathOf(r) === 'home/products')!;
    expect(queryOf(goodsReq)).toMatchObject({ selectType: '0', page: '1', limit: '10' });
    expect(queryOf(platform.sent.find((r) => pathOf(r) === 'index/service/menu')!)).toMatchObject({ platform: 'app' });
  });

  // Both endings are tried because `goodsLoaded` records that the first load has ended, not that
  // it succeeded. Without it an unfinished load would look the same as a shop with no goods.
  it.each([
    ['answered', () => ok({ list: [] })],
    ['refused', () => refused('忙')],
  ])('is still loading, not empty, until the first goods load has ended (%s)', async (_how, answer) => {
    const held = deferred();
    const { platform } = setup({ products: () => held.answer });
    await platform.nav.relaunch(`/${HOME}`);
    await settle();
    const page = platform.nav.top!.instance as unknown as HomePage;
    expect(page.goodsLoaded).toBe(false);
    held.release(answer());
    await settle();
    expect(page.goodsLoaded).toBe(true);
  });

  it('asks for the menu, banners, news and goods at once, and shows the banners before the rest has come', async () => {
    // The `v2/index` answer is not held, so the banners can come first while the other three
    // requests are demonstrably still open.
    const held = { menu: deferred(), hot: deferred(), products: deferred() };
    const { platform } = setup({ menu: () => held.menu.answer, hot: () => held.hot.answer, products: () => held.products.answer });
    await platform.nav.relaunch(`/${HOME}`);
    await settle();
    const page = platform.nav.top!.instance as unknown as HomePage;
    // The paths are sorted because the order of sending does not matter. The exact list also shows
    // that neither fallback source, for banners or for news, is asked ahead of need.
    expect(platform.sent.map(pathOf).sort()).toEqual(['article/hot/list', 'home/products', 'index/service/menu', 'v2/index']);
    expect(page.bannerList.map((b) => b.id)).toEqual([3]);
    // One finished part is not enough: the loading mark stays until the held answers are released.
    expect(page.isLoading).toBe(true);
    held.products.release(ok({ list: products(1) }));
    held.menu.release(ok(MENU));
    held.hot.release(ok(ARTICLES));
    await settle();
    expect(page.goodsList.map((g) => g.id)).toEqual([1]);
    expect(page.menuList).toEqual(MENU);
    expect(page.newsList).toHaveLength(2);
    expect(page.isLoading).toBe(false);
  });

  it('maps goods records to goods items', async () => {
    // The second record is empty, to show the defaults: numbers become 0 and texts become ''. In
    // the first, the string '0.00' becomes 0 and '9.90' becomes 9.9.
    const { platform } = setup({ products: () => ok({ list: [{ id: 5, store_name: '茶', image: '/i.jpg', price: '9.90', ot_price: '0.00', sales: '7' }, {}] }) });
    const page = await openHome(platform);
    expect(page.goodsList).toEqual([
      { id: 5, name: '茶', image: '/i.jpg', price: 9.9, originalPrice: 0, sales: 7 },
      { id: 0, name: '', image: '', price: 0, originalPrice: 0, sales: 0 },
    ]);
  });

  it('leaves an empty menu grid after a failed menu load and still loads the rest', async () => {
    const { platform, log } = setup({ menu: () => refused('忙') });
    const page = await openHome(platform);
    expect(page.menuList).toEqual([]);
    expect(log.has('获取首页服务入口配置失败:', 'error')).toBe(true);
    expect(page.goodsList).toHaveLength(3);
  });
});

describe('banners', () => {
  it.each<[string, HomeIndex | undefined, unknown[]]>([
    ['an empty "banner" list gives none', { banner: [], goods: [] }, []],
    ['each banner with its picture and link, in order', {
      banner: [{ id: 9, image: '/q.jpg', link: '/w', title: '春' }, { id: 10, image: '', link: '', title: '' }],
      goods: [],
    }, [
      { id: 9, image: '/q.jpg', link: '/w' },
      { id: 10, image: '', link: '' },
    ]],
    ['nothing from an answer without data', undefined, []],
  ])('first source: %s', (_case, data, expected) => {
    // The rows include a banner with an empty picture and link, which is kept rather than
    // filtered, and an undefined answer, which gives an empty list instead of throwing.
    expect(bannersFromIndex(data)).toEqual(expected);
  });

  it('takes the second source from the first swiperBg member with slides', () => {
    // The ids are not in the server's data: they count the slides from 1. Title and link come from
    // the `value` entries of a slide's info.
    expect(bannersFromDiy(DIY)).toEqual([
      { id: 1, image: '/static/d/1.jpg', title: '新品上市', link: '/pages/category/category' },
      { id: 2, image: '/static/d/2.jpg', title: '', link: '' },
    ]);
    // With no slides in any matching member the result is an empty list, so the caller needs no
    // check for undefined.
    expect(bannersFromDiy({ name: 'default', title: '', value: { a: { name: 'swiperBg', swiperConfig: { list: [] } } } })).toEqual([]);
  });

  it('asks the second source when the first yields none', async () => {
    const { platform } = setup({ index: () => ok({ banner: [], goods: [] }) });
    const page = await openHome(platform);
    expect(count(platform, 'v2/diy/get_diy/default')).toBe(1);
    expect(page.bannerList.map((b) => b.image)).toEqual(['/static/d/1.jpg', '/static/d/2.jpg']);
  });

  it('keeps the banners shown when a refresh yields none, without asking the second source', async () => {
    // The mount gets one banner and the later refresh gets none. The flag flips inside the
    // handler, so the change depends on the number of calls and not on timing.
    let first = true;
    const { platform } = setup({
      index: () => {
        const answer = first ? ok(INDEX) : ok({ banner: [] });
        first = false;
        return answer;
      },
    });
    const page = await openHome(platform);
    await page.onPullDownRefresh();
    expect(page.bannerList.map((b) => b.id)).toEqual([3]);
    // The second source is for a page that has no banners to show. Asking it here would replace
    // the server's banner 3 with the slides of the default layout.
    expect(count(platform, 'v2/diy/get_diy/default')).toBe(0);
  });

  it('ignores a failed second source', async () => {
    const { platform } = setup({ index: () => ok({ banner: [] }), diy: () => refused('忙') });
    const page = await openHome(platform);
    expect(page.bannerList).toEqual([]);
    expect(page.goodsList).toHaveLength(3);
    // The result stays true: the second banner source is optional and its refusal must not turn
    // the whole home load into a failure.
    expect(await page.loadHomeData(true)).toBe(true);
  });
});

describe('news', () => {
  it.each([
    ['`data`', { status: 200, data: [article(1, 'a')] }, ['a']],
    ['an empty list', { status: 200, data: [] }, []],
    ['no answer', undefined, []],
  ])('reads the article list from %s', (_case, answer, titles) => {
    // A missing answer is read as an empty list, which lets the page treat it like a server with
    // no articles.
    expect(articlesOf(answer).map((a) => a.title)).toEqual(titles);
  });

  it('falls back to the banner articles when the hot list is empty', async () => {
    const { platform } = setup({ hot: () => ok([]), bannerArticles: () => ok([{ id: 21, title: '轮播文章' }]) });
    const page = await openHome(platform);
    expect(page.newsList).toMatchObject([{ id: 21, title: '轮播文章' }]);
  });

  it('shows the placeholder line and warns when both lists are empty', async () => {
    const { platform, log } = setup({ hot: () => ok([]), bannerArticles: () => ok([]) });
    const page = await openHome(platform);
    // The placeholder has a title and no id. That sets it apart from an article, which needs an id
    // to be opened.
    expect(page.newsList).toEqual([{ title: NEWS_EMPTY_LINE }]);
    expect(log.has('文章列表为空，后台可能没有配置热门或banner文章', 'warn')).toBe(true);
  });

  it('shows the short placeholder after a failed news request and goes on', async () => {
    const { platform } = setup({ hot: () => refused('忙') });
    const page = await openHome(platform);
    // The banner articles would answer with an empty list here, so seeing the failure line rather
    // than the empty one proves that the refusal itself was noticed.
    expect(page.newsList).toEqual([{ title: NEWS_FAILED_LINE }]);
    expect(page.goodsList).toHaveLength(3);
  });

  it('answers a tap on the placeholder line with a toast, on an article with its page', async () => {
    const { platform } = setup({ hot: () => refused('忙') });
    const page = await openHome(platform);
    page.handleNewsClick();
    expect(lastToast(platform)).toBe('暂无文章内容');
    page.newsList = [{ id: 11, title: '开业公告' }, { id: 12, title: '会员日' }];
    // With `newsIndex` at 1 the tap opens article 11, the entry at index 0. Check this pairing
    // before changing how the ticker advances the index.
    page.newsIndex = 1;
    page.handleNewsClick();
    await settle();
    expect(platform.nav.top!.route).toBe('packageOther/article-detail/article-detail');
    expect(platform.nav.top!.query).toEqual({ id: '11' });
  });

  it('ticks through the lines every 3 seconds, wraps, and stops when the page goes', async () => {
    const { platform } = setup();
    const page = await openHome(platform);
    expect(page.newsScrollTarget).toBe('news0');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.newsScrollTarget).toBe('news1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.newsScrollTarget).toBe('news0');
    page.onUnload();
    // Nine seconds would be three more ticks. From news0 over two lines they would pass news1 and
    // news0 and end on news1, so an interval left running would be caught by the next check.
    await vi.advanceTimersByTimeAsync(9000);
    expect(page.newsScrollTarget).toBe('news0');
  });
});

describe('goods paging', () => {
  it('keeps going after a full page and stops at an empty one', async () => {
    const { platform } = setup({ products: pages({ 1: range(1, 10), 2: [] }) });
    const page = await openHome(platform);
    expect(page.hasMore).toBe(true);
    // `currentPage` names the page to ask for next. It moves to 2 once the full first page has
    // arrived.
    expect(page.currentPage).toBe(2);
    expect(page.loadStatus).toBe('more');
    await page.onReachBottom();
    expect(page.hasMore).toBe(false);
    expect(page.loadStatus).toBe('noMore');
    expect(page.goodsList).toHaveLength(10);
    // The count is taken after the end was reached, so the second bottom event has to leave it
    // unchanged: no request goes out once `hasMore` is false.
    const sent = count(platform, 'home/products');
    await page.onReachBottom();
    expect(count(platform, 'home/products')).toBe(sent);
  });

  it('appends only new goods of a later page, yet counts its full length', async () => {
    // Page 2 holds ten records, of which 6 to 10 are already shown. Five are appended, yet the
    // page counts as full because its received length is compared with the limit of 10; counting
    // the five new ones would end the list too early.
    const { platform } = setup({ products: pages({ 1: range(1, 10), 2: [...range(6, 10), ...range(11, 15)] }) });
    const page = await openHome(platform);
    await page.onReachBottom();
    expect(page.goodsList.map((g) => g.id)).toEqual(range(1, 15));
    expect(page.hasMore).toBe(true);
    expect(page.currentPage).toBe(3);
  });

  it('ends after a short page', async () => {
    const { platform } = setup({ products: pages({ 1: range(1, 4) }) });
    const page = await openHome(platform);
    expect(page.hasMore).toBe(false);
    // Four records are fewer than the limit of 10, so the list ends at once and the page number
    // does not move on.
    expect(page.currentPage).toBe(1);
    expect(page.loadStatus).toBe('noMore');
  });

  // The v2/index goods stand in only for an empty first page of a reset load.
  it.each<[string, Record<number, number[]>, boolean, number[]]>([
    ['a reset load whose home/products page is empty shows them', { 1: [] }, false, [70]],
    ['a later page that comes back empty adds none of them', { 1: range(1, 10), 2: [] }, true, range(1, 10)],
  ])('v2/index goods: %s', async (_case, byPage, reachBottom, ids) => {
    // These records name the former price `original_price`, unlike the `ot_price` of
    // `home/products`, and their sales are already a number. The mapping must accept both shapes:
    // '8.00' becomes an original price of 8.
    const indexGoods = [{ id: 70, store_name: '热卖', image: '/h.jpg', price: '5.00', original_price: '8.00', sales: 3 }];
    const { platform } = setup({ index: () => ok({ ...INDEX, goods: indexGoods }), products: pages(byPage) });
    const page = await openHome(platform);
    if (reachBottom) await page.onReachBottom();
    expect(page.goodsList.map((g) => g.id)).toEqual(ids);
    if (ids.includes(70)) expect(page.goodsList[0]).toEqual({ id: 70, name: '热卖', image: '/h.jpg', price: 5, originalPrice: 8, sales: 3 });
    expect(page.hasMore).toBe(false);
  });

  it('fails the load without adding goods when home/products fails', async () => {
    let fail = false;
    // The flag is read on every request, so the same app answers the mount and refuses afterwards.
    const { platform } = setup({ products: (req) => (fail ? refused('忙') : pages({ 1: range(1, 10) })(req)) });
    const page = await openHome(platform);
    fail = true;
    expect(await page.loadHomeData(false)).toBe(false);
    expect(page.goodsList).toHaveLength(10);
    expect(page.isLoading).toBe(false);
    expect(page.goodsLoad).toEqual({ phase: 'failed', message: '忙' });
    // The page number stays at 2 after the failure. Had it moved on, the next try would ask for
    // page 3 and goods 11 to 20 would be skipped.
    expect(page.currentPage).toBe(2);
  });

  it('tells of a failed bottom load only while no goods are shown', async () => {
    const { platform } = setup({ index: () => refused('忙') });
    const page = await openHome(platform);
    // `home/products` answered with three goods, but the list is still empty: a refused `v2/index`
    // fails the load as a whole and nothing of it is shown.
    expect(page.goodsList).toEqual([]);
    await page.onReachBottom();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '加载失败', icon: 'none', duration: 1500 });
  });

  it('starts no second load while one is under way; a reset meanwhile lets the running load fill the list', async () => {
    // Assigned inside the held handler, hence the `!`. It can be called only after the `v2/index`
    // request has been made.
    let release!: (a: ScriptedAnswer) => void;
    let hold = false;
    const { platform } = setup({
      index: () => (hold ? new Promise<ScriptedAnswer>((r) => (release = r)) : ok(INDEX)),
      products: pages({ 1: range(1, 10), 2: range(11, 20) }),
    });
    const page = await openHome(platform);
    hold = true;
    const running = page.loadHomeData(false);
    // Settling lets the running load send its requests, page 2 among them, before the reset
    // arrives. That order is what makes the page it asked for outdated.
    await settle();
    // The reset starts no load of its own and so resolves to undefined rather than true or false.
    // It does clear the list and set the page back to 1, which the running load then has to
    // honour.
    expect(await page.loadHomeData(true)).toBeUndefined();
    expect(page.goodsList).toEqual([]);
    expect(page.currentPage).toBe(1);
    release(ok(INDEX));
    expect(await running).toBe(true);
    expect(page.goodsList.map((g) => g.id)).toEqual(range(1, 10));
    expect(count(platform, 'v2/index')).toBe(2);
    // The page asked before the reset is not the one shown; the first page is asked for again.
    expect(platform.sent.filter((r) => pathOf(r) === 'home/products').map((r) => queryOf(r).page)).toEqual(['1', '2', '1']);
  });
});

describe('pull-down refresh', () => {
  it('reloads from the first page and says so', async () => {
    const { platform } = setup({ products: pages({ 1: range(1, 10), 2: range(11, 20) }) });
    const page = await openHome(platform);
    await page.onReachBottom();
    expect(page.goodsList).toHaveLength(20);
    await page.onPullDownRefresh();
    expect(page.goodsList.map((g) => g.id)).toEqual(range(1, 10));
    // The refresh loaded page 1, and because that page was full the next one is 2 again, not the 3
    // reached before the pull.
    expect(page.currentPage).toBe(2);
    // The pull indicator belongs to the platform and does not close by itself, so the page has to
    // ask for it.
    expect(platform.navBarOps.map((o) => o.op)).toContain('stopPullDownRefresh');
    expect(platform.toasts.at(-1)).toMatchObject({ title: '刷新成功', icon: 'success', duration: 1500 });
    expect(page.isRefreshing).toBe(false);
  });

  it('reports a failed refresh, keeps the goods and their paging, and its retry starts over', async () => {
    let fail = false;
    const { platform } = setup({ index: () => (fail ? refused('忙') : ok(INDEX)), products: pages({ 1: range(1, 10), 2: range(11, 20) }) });
    const page = await openHome(platform);
    await page.onReachBottom();
    fail = true;
    await page.onPullDownRefresh();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '刷新失败', icon: 'none', duration: 1500 });
    expect(page.isRefreshing).toBe(false);
    // Both pages stay visible and the next page is still 3. If a refresh cleared the list before
    // its answers came, a refusal would leave the customer with an empty home page.
    expect(page.goodsList.map((g) => g.id)).toEqual(range(1, 20));
    expect(page.currentPage).toBe(3);
    expect(page.goodsLoad).toEqual({ phase: 'failed', message: '忙' });

    fail = false;
    expect(await page.retryLoad()).toBe(true);
    // Goods 11 to 20 are gone, which shows that the retry begins at page 1 instead of asking for
    // page 3 where the paging stood.
    expect(page.goodsList.map((g) => g.id)).toEqual(range(1, 10));
    expect(page.goodsLoad.phase).toBe('loaded');
  });

  it('ignores a second pull and bottom loads while a refresh runs', async () => {
    let release!: (a: ScriptedAnswer) => void;
    let hold = false;
    const { platform } = setup({ index: () => (hold ? new Promise<ScriptedAnswer>((r) => (release = r)) : ok(INDEX)), products: pages({ 1: range(1, 10) }) });
    const page = await openHome(platform);
    hold = true;
    // Left unawaited so that the second pull and the bottom event arrive while the refresh is
    // still held.
    const refreshing = page.onPullDownRefresh();
    await settle();
    await page.onPullDownRefresh();
    await page.onReachBottom();
    // One request came from the mount and one from the first pull; the two later calls return
    // without sending.
    expect(count(platform, 'v2/index')).toBe(2);
    release(ok(INDEX));
    await refreshing;
    expect(platform.toasts.filter((t) => t.title === '刷新成功')).toHaveLength(1);
  });
});

describe('desk code offer', () => {
  // Puts a scanned code in storage as if it had been left `age` milliseconds ago. Call it before
  // the page opens, since the keys are looked at during the mount.
  function park(platform: MemoryPlatform, age: number, code = 'D-7') {
    platform.storage.set('temp_desk_code', code);
    platform.storage.set('temp_desk_code_timestamp', NOW - age);
  }

  // Several codes contain characters with a meaning in a URL. Unless the code is encoded, 'A%41'
  // would be read as 'AA' and 'a&b=c' would be split into two parameters, and the customer would
  // join the wrong desk or none.
  it.each(['D-7', 'D1/8+x', 'A%41', 'a&b=c'])('offers a code (%j) just under 15000 ms old one second after mounting, and joins on confirm', async (code) => {
    const { platform } = setup();
    // The code is 14,999 ms old at the mount and 15,999 ms old when the dialog appears. It is
    // still offered, so the age is judged at the mount and not again after the delay.
    park(platform, 14_999, code);
    await openHome(platform);
    expect(platform.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(platform.modals[0]).toMatchObject({
      title: '检测到餐台扫码',
      content: '您刚才扫描了餐台二维码，是否立即加入餐台？',
      confirmText: '立即加入',
      cancelText: '取消',
      confirmColor: '#E53E3E',
    });
    // No answer was queued for the dialog, and the platform then behaves as if it had been
    // confirmed.
    expect(platform.nav.top!.route).toBe('pages/scan-join-desk/scan-join-desk');
    expect(platform.nav.top!.query).toEqual({ code });
    // The keys are removed once the offer is answered, otherwise the next mount within the limit
    // would offer the same code again.
    expect(platform.storage.map.has('temp_desk_code')).toBe(false);
    expect(platform.storage.map.has('temp_desk_code_timestamp')).toBe(false);
  });

  it('removes the keys on cancel and stays', async () => {
    const { platform } = setup();
    park(platform, 2000);
    // The answer is queued before the page opens, because the dialog takes it as soon as it is
    // shown.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await openHome(platform);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(platform.modals).toHaveLength(1);
    expect(platform.nav.top!.route).toBe(HOME);
    expect(platform.storage.map.has('temp_desk_code')).toBe(false);
  });

  // The limit is exclusive: 14,999 ms is offered and 15,000 ms is not. The third row is fresh at
  // 500 ms and is dropped solely because the shell already handles it.
  it.each([
    ['exactly 15000 ms old', 15_000, undefined],
    ['older', 60_000, undefined],
    ['being handled by the shell', 500, () => true],
  ])('clears a code %s without a dialog', async (_case, age, deskHandled) => {
    const { platform } = setup({}, { deskHandled });
    park(platform, age);
    await openHome(platform);
    expect(platform.storage.map.has('temp_desk_code')).toBe(false);
    expect(platform.storage.map.has('temp_desk_code_timestamp')).toBe(false);
    // Two seconds go past the one-second delay, so an offer that was merely postponed would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.modals).toHaveLength(0);
    expect(platform.nav.top!.route).toBe(HOME);
  });

  it('asks the shell about this very code', async () => {
    const asked: string[] = [];
    const { platform } = setup({}, { deskHandled: (code) => (asked.push(code), false) });
    park(platform, 500, 'D-9');
    await openHome(platform);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The check asks that the code was passed on, not how many times, so the page may ask the
    // shell more than once.
    expect(asked).toContain('D-9');
    expect(platform.modals).toHaveLength(1);
  });

  it('does nothing without both keys, and only at the first mount', async () => {
    const { platform } = setup();
    platform.storage.set('temp_desk_code', 'D-7');
    const page = await openHome(platform);
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.modals).toHaveLength(0);
    // A code without its timestamp has no age to judge. It is left in storage untouched, unlike an
    // expired one, which is cleared.
    expect(platform.storage.map.get('temp_desk_code')).toBe('D-7');
    // A fresh, complete pair is parked after the mount, so the absence of a dialog below can only
    // mean that no second check ran.
    park(platform, 100);
    // Shown again after a tab switch: the same page, no second check.
    await platform.nav.switchTab('/pages/category/category');
    await platform.nav.switchTab(`/${HOME}`);
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.nav.top!.instance).toBe(page);
    expect(platform.modals).toHaveLength(0);
  });

  it('logs a failing store and goes on loading', async () => {
    const { platform, log } = setup();
    park(platform, 100);
    platform.storage.failReads = true;
    const page = await openHome(platform);
    // Reads work again only after the mount, so the failure hits the check for a parked code and
    // nothing later in the test.
    platform.storage.failReads = false;
    expect(log.has('[扫码] 读取临时桌台code失败:', 'error')).toBe(true);
    expect(page.goodsList).toHaveLength(3);
  });
});

describe('taps', () => {
  it.each([
    ['a login-only entry while logged out opens the login page', menu({ name: '积分', require_login: true, jump_url: '/packagePromotion/points-center/points-center' }), 'pages/login/login'],
    ['a tab target switches the tab', menu({ name: '分类', jump_url: '/pages/category/category' }), 'pages/category/category'],
    ['another page is pushed', menu({ name: '文章', jump_url: '/packageOther/article-detail/article-detail?id=4' }), 'packageOther/article-detail/article-detail'],
  ])('menu: %s', async (_case, entry, route) => {
    const { platform } = setup();
    const page = await openHome(platform);
    await page.handleMenuClick(entry);
    await settle();
    // The route on top tells the three ways apart: the login page, a tab, or a pushed page.
    // Pushing a tab route or switching to an ordinary page is refused on such platforms, so the
    // choice has to follow the target.
    expect(platform.nav.top!.route).toBe(route);
  });

  it('menu: a login-only entry with a token goes to its page', async () => {
    const { platform } = setup({}, { loggedIn: true });
    const page = await openHome(platform);
    await page.handleMenuClick(MENU[0]!);
    expect(platform.nav.top!.route).toBe('packagePromotion/points-center/points-center');
  });

  it.each([
    ['an entry without a target', menu({ name: '敬请期待' }), '功能开发中'],
    ['a target that does not exist', menu({ name: '坏链', jump_url: '/pages/nowhere/nowhere' }), '页面跳转失败'],
    ['a web window with a script address', menu({ name: '坏链', jump_url: 'javascript:alert(1)', jump_type: 'webview' }), '页面跳转失败'],
  ])('menu: %s is answered with a toast', async (_case, entry, toast) => {
    const { platform } = setup();
    const page = await openHome(platform);
    await page.handleMenuClick(entry);
    expect(lastToast(platform)).toBe(toast);
    expect(platform.nav.top!.route).toBe(HOME);
    // No web window opens in any row. For the script address this matters most: it has to be
    // turned down before it is handed to the platform, not merely followed by a toast.
    expect(platform.opened).toEqual([]);
  });

  it('menu: a web entry opens its address in a web window', async () => {
    const { platform } = setup();
    const page = await openHome(platform);
    await page.handleMenuClick(menu({ name: '官网', jump_url: 'https://brand.test/', jump_type: 'webview' }));
    expect(platform.opened).toEqual(['https://brand.test/']);
  });

  it('banner and goods taps open their pages; a banner without a link stays', async () => {
    const { platform } = setup();
    const page = await openHome(platform);
    page.handleBannerClick({ id: 1, image: '', link: '' });
    await settle();
    // The home page is still the single page on the stack, so a banner with an empty link neither
    // pushed a page nor replaced this one.
    expect(platform.nav.getPages()).toHaveLength(1);
    page.handleBannerClick(page.bannerList[0]!);
    await settle();
    expect(platform.nav.top!.route).toBe('pages/goods-detail/goods-detail');
    expect(platform.nav.top!.query).toEqual({ id: '3' });
    await platform.nav.back();
    page.handleGoodsClick(page.goodsList[1]!);
    await settle();
    expect(platform.nav.top!.query).toEqual({ id: '2' });
  });

  it('a banner to one category switches to the category tab and leaves it that category', async () => {
    const { platform } = setup();
    const page = await openHome(platform);
    page.handleBannerClick({ id: 9, image: '', link: '/pages/category/category?cid=2' });
    await settle();
    expect(platform.nav.top!.route).toBe('pages/category/category');
    // Switching a tab carries no query, so the category id is left aside for the tab page and
    // picked up from there. The value is the string '2', as it stood in the link.
    expect(takeForTab('pages/category/category')).toEqual({ cid: '2' });
  });

  it('the search field opens the search page', async () => {
    const { platform } = setup();
    const page = await openHome(platform);
    page.openSearch();
    await settle();
    expect(platform.nav.top!.route).toBe('pages/search/search');
  });
});

describe('offline and with the server refusing', () => {
  it('seen before: a pull shows the kept home under the bar, says the refresh failed, and back online loads it again once', async () => {
    const { platform } = setup();
    const page = await openHome(platform);
    // Two minutes separate the first load from the pull, so the `keptAt` check below can tell the
    // time the data was fetched from the time of the failed refresh.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    platform.online = false;
    const sentBefore = platform.sent.length;
    await page.onPullDownRefresh();
    expect(platform.sent.length).toBe(sentBefore);
    expect(page.goodsList.map((g) => g.id)).toEqual([1, 2, 3]);
    expect(page.bannerList).toHaveLength(1);
    // The load counts as loaded, not failed, because there is something to show; `keptAt` marks it
    // as an older copy. The failure is told by the toast alone.
    expect(page.goodsLoad).toEqual({ phase: 'loaded', keptAt: NOW });
    expect(lastToast(platform)).toBe('刷新失败');

    platform.goOnline();
    await settle();
    // The mount made one request and the return of the network made the second. The offline pull
    // sent nothing, so it does not count.
    expect(count(platform, 'v2/index')).toBe(2);
    expect(page.goodsLoad).toEqual({ phase: 'loaded' });
  });

  it('never seen: the failure is named and no banner placeholder says it is still loading', async () => {
    const { platform } = setup();
    // Switched off before the first open, so there is no earlier answer to fall back on, and the
    // load has to end as failed instead of waiting.
    platform.online = false;
    const page = await openHome(platform);
    expect(page.goodsLoad).toEqual({ phase: 'failed', message: '网络不可用，请检查网络设置' });
    expect(page.isLoading).toBe(false);
    expect(platform.sent).toEqual([]);
  });
});
