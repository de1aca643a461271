/*
 * Drives the footprints page and the goods detail page through an in-memory platform whose API
 * answers are scripted per path. A test builds the app with `setup`, opens a page, then compares
 * page state with the requests the platform recorded, so both what is shown and what was asked are
 * checked. The first group covers paging, retry, navigation, the logged-out case and the time
 * text. The second checks that a view is recorded from the detail page after its goods item loads.
 * Fake timers are installed before `setup` runs, because the saved login's expiry is computed from
 * the current clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, deferred, ok, openPage, queryOf, refused, scriptApi, settle } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createGoodsDetailPage from '../../pages/goods-detail/goods-detail';
import createFootprintsPage, { PAGE_SIZE, viewedText } from './footprints';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);
/**
 * A higher id means an older view, one minute per id, which gives the newest-first order.
 * `product_id` differs from `id` on purpose in value: `print(3)` holds product 103, so mixing the
 * two up shows in the detail link.
 */
const print = (id: number) => ({ id, product_id: 100 + id, image: `/p/${id}.png`, store_name: `茶${id}`, price: '38.00', viewed_at: 1_767_225_600_000 - id * 60_000 });
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => print(from + i));

/**
 * `routes` is spread after the defaults, so a test replaces just the answers it names. With
 * `loggedIn` false no login is saved and the session stays invalid.
 */
function setup(routes: Record<string, HttpHandler> = {}, loggedIn = true) {
  const { platform, services } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.footprints]: createFootprintsPage, [ROUTES.goodsDetail]: createGoodsDetailPage },
    stubs: [ROUTES.login],
  });
  if (loggedIn) services.session.saveLogin('tok', { uid: 7 }, Date.now() + 3_600_000);
  // Page 1 is full (ids 1 to 20) and any other page answers five rows (21 to 25). Five is below
  // `PAGE_SIZE`, which is what makes the page set `finished`.
  scriptApi(platform, BASE, {
    'user/footprints': (req) => ok({ list: Number(queryOf(req).page) === 1 ? rows(1, PAGE_SIZE) : rows(PAGE_SIZE + 1, 5) }),
    'user/footprints/add': () => ok(null),
    'product/detail/*': () => ok({ storeInfo: { id: 5, store_name: '龙井', price: '58.00' }, productAttr: [] }),
    ...routes,
  });
  // Filters the record at the time of the call, so it can be asked again after further steps.
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, sent };
}

const open = (platform: MemoryPlatform) => openPage<ReturnType<typeof createFootprintsPage>>(platform, ROUTES.footprints);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('我的足迹', () => {
  it('loads page by page as the list scrolls, and stops after a short page', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    expect(page.footprints.map((f) => f.id)).toEqual(rows(1, PAGE_SIZE).map((r) => r.id));
    await page.onReachBottom();
    // Sends nothing: page 2 brought 5 rows, fewer than 20, so `loadNextPage` returns at its
    // `finished` check. Without that check a third request would appear below.
    await page.onReachBottom();
    expect(sent('user/footprints').map(queryOf)).toEqual([{ page: '1', limit: String(PAGE_SIZE) }, { page: '2', limit: String(PAGE_SIZE) }]);
    expect(page.footprints).toHaveLength(PAGE_SIZE + 5);
    expect([page.finished, page.listLoad.phase]).toEqual([true, 'loaded']);
  });

  it('shows a goods item that moved up between two pages once', async () => {
    // Page 2 repeats id 20, the last row of page 1, and adds 99. The page drops ids it already
    // holds, so 20 + 2 rows become 21.
    const { platform } = setup({ 'user/footprints': (req) => ok({ list: Number(queryOf(req).page) === 1 ? rows(1, PAGE_SIZE) : [print(PAGE_SIZE), print(99)] }) });
    const page = await open(platform);
    await page.onReachBottom();
    const ids = page.footprints.map((f) => f.id);
    expect([ids.length, new Set(ids).size, ids.at(-1)]).toEqual([PAGE_SIZE + 1, PAGE_SIZE + 1, 99]);
  });

  it('tells a failed load from an empty list, and the retry loads the page that failed', async () => {
    // The handler reads this flag at each request, so the same route can refuse first and answer
    // later.
    let fail = true;
    const { platform, sent } = setup({ 'user/footprints': () => (fail ? refused('请稍后再试') : ok({ list: [] })) });
    const page = await open(platform);
    expect(page.listLoad).toEqual({ phase: 'failed', message: '请稍后再试' });
    fail = false;
    // No rows are held after the failed first load, so `reload` starts from page 1 instead of
    // continuing.
    await page.reload();
    expect([page.listLoad.phase, page.footprints, sent('user/footprints')]).toEqual(['loaded', [], expect.any(Array)]);
    expect(sent('user/footprints').map((r) => queryOf(r).page)).toEqual(['1', '1']);
  });

  it('keeps the rows shown when a later page fails, and its retry asks for that page again', async () => {
    const { platform, sent } = setup({ 'user/footprints': (req) => (Number(queryOf(req).page) === 1 ? ok({ list: rows(1, PAGE_SIZE) }) : refused('网络繁忙')) });
    const page = await open(platform);
    await page.onReachBottom();
    expect([page.footprints.length, page.listLoad]).toEqual([PAGE_SIZE, { phase: 'failed', message: '网络繁忙' }]);
    // With rows held and the phase `failed`, `reload` continues rather than resetting.
    // `state.page` advances only when an answer is applied, so it is still 2.
    await page.reload();
    expect(sent('user/footprints').map((r) => queryOf(r).page)).toEqual(['1', '2', '2']);
  });

  it('opens the goods item a row holds', async () => {
    const { platform } = setup();
    const page = await open(platform);
    expect(page.detailUrl(page.footprints[2]!)).toBe(pageUrl(ROUTES.goodsDetail, { id: 103 }));
    page.openGoods(page.footprints[2]!);
    // `openGoods` returns no promise, so the navigation it starts has to be let through before the
    // top page is read.
    await settle();
    expect([platform.nav.top!.route, platform.nav.top!.query]).toEqual([ROUTES.goodsDetail, { id: '103' }]);
  });

  it('logged out asks the server nothing and offers the login', async () => {
    const { platform, sent } = setup({}, false);
    const page = await open(platform);
    // `loadNextPage` returns before the loader runs, so the phase stays `idle` instead of showing
    // a load or a failure.
    expect([page.loggedIn, page.listLoad.phase, sent('user/footprints')]).toEqual([false, 'idle', []]);
    page.logIn();
    await settle();
    expect(platform.nav.top!.route).toBe(ROUTES.login);
  });

  // The first instant is midnight UTC, 08:00 in Shanghai. The second is 15:59:59 UTC on the day
  // before, so 23:59 with the seconds cut off, not rounded up into the new year.
  it.each([
    [1_767_225_600_000, '2026-01-01 08:00'],
    [1_767_196_799_000, '2025-12-31 23:59'],
  ])('shows %d as viewed at %s, the shop\'s time', (ms, shown) => {
    expect(viewedText(ms)).toBe(shown);
  });
});

describe('the goods detail page records a view', () => {
  it('of a logged-in customer, once the goods item has loaded, by its own request with credentials', async () => {
    const { platform, sent } = setup();
    await openPage(platform, ROUTES.goodsDetail, { id: '5' });
    await settle();
    expect(sent('user/footprints/add').map(bodyOf)).toEqual([{ id: '5' }]);
    // `tok` is the token `setup` saved, so finding it in the header shows the request carried this
    // login.
    expect(sent('user/footprints/add')[0]!.header).toMatchObject({ Authorization: expect.stringContaining('tok') });
    // the detail itself still goes without them
    expect(JSON.stringify(sent('product/detail/5')[0]!.header)).not.toContain('tok');
  });

  it.each([
    ['logged out', {}, false],
    ['when the detail failed', { 'product/detail/*': () => refused('商品不存在或已下架') }, true],
  ])('not %s', async (_case, routes, loggedIn) => {
    const { platform, sent } = setup(routes, loggedIn);
    await openPage(platform, ROUTES.goodsDetail, { id: '5' });
    await settle();
    // The detail was requested, so the missing record below is not merely a page that never got
    // that far.
    expect(sent('product/detail/5')).toHaveLength(1);
    expect(sent('user/footprints/add')).toEqual([]);
  });

  it('a failed record leaves the page as it was, without a toast', async () => {
    // Holds the record's answer back, so the page can finish loading before the failure arrives.
    const pending = deferred();
    const { platform, sent } = setup({ 'user/footprints/add': () => pending.answer });
    const page = await openPage<ReturnType<typeof createGoodsDetailPage>>(platform, ROUTES.goodsDetail, { id: '5' });
    await settle();
    // Counted before the refusal is released; comparing with this number isolates toasts the
    // failed record would cause.
    const toasts = platform.toasts.length;
    pending.release(refused('记录失败'));
    await settle();
    expect(sent('user/footprints/add')).toHaveLength(1);
    expect([page.load.phase, platform.toasts.length]).toEqual(['loaded', toasts]);
  });
});
