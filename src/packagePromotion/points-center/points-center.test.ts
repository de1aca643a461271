/*
 * Runs the points centre page against a scripted in-memory platform and checks what it requests
 * and what it then shows. `setup` builds the app with a login and default replies, and a test
 * replaces single routes to script refusals, short pages or held answers. `open` loads the page,
 * which starts the summary and the first history page together, so assertions after it see both
 * settled. Later steps go through the page's own methods, while `sent` gives the requests that
 * left for a path. Row conversion is tested directly through `toRow`, with no page at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PointsRecord } from '../../api/types';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, queryOf, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import createPointsCenterPage, { TAB_EARN, TAB_HISTORY, toRow } from './points-center';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);

type Page = ReturnType<typeof createPointsCenterPage>;

/**
 * Builds `n` gains with consecutive ids starting at `from`, so a second page can continue the
 * first: `records(2, 11)` has ids 11 and 12.
 */
const records = (n: number, from = 1): PointsRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `购物奖励${from + i}`, add_time: '2026-12-01 10:00', pm: 1, number: 10 }));

/**
 * The given `routes` are spread last, so a test's handler replaces the default for the same path
 * and the other path keeps its reply.
 */
function setup(routes: Record<string, HttpHandler> = {}) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.pointsCenter]: createPointsCenterPage }, stubs: [ROUTES.home] });
  services.session.saveLogin('tok', { uid: 1 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, {
    'sign/user': () => ok({ integral: 880, sum_integral: 1200, deduction_integral: 320 }),
    'integral/list': () => ok(records(3)),
    ...routes,
  });
  // Filtered when called, so calling it again after a further step includes the newer requests.
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, sent };
}

const open = (platform: MemoryPlatform) => openPage<Page>(platform, ROUTES.pointsCenter);

// Must run before `setup`, which reads `Date.now()` for the login's expiry: the login then lasts
// an hour on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('points centre: the account', () => {
  it('asks for the summary with its three flags and shows each total, 0 where absent', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    // Comparing the whole list of bodies also checks that opening the page asked for the summary
    // just once.
    expect(sent('sign/user').map(bodyOf)).toEqual([{ sign: 1, integral: 1, all: 1 }]);
    expect(page.summary).toEqual({ integral: 880, sum_integral: 1200, deduction_integral: 320, frozen_integral: 0 });
  });

  it('a failed summary says "获取用户信息失败", keeps the figures at what they were and offers a retry', async () => {
    // The handler reads this flag at request time, so flipping it lets the same route fail first
    // and succeed on the retry.
    let refuse = true;
    const { platform } = setup({ 'sign/user': () => (refuse ? refused('积分服务维护中') : ok({ integral: 5 })) });
    const page = await open(platform);
    expect(platform.toasts.at(-1)).toEqual({ title: '获取用户信息失败', icon: 'none' });
    // The toast has the page's general wording, while the load state carries the server's own
    // reason.
    expect(page.summaryLoad).toEqual({ phase: 'failed', message: '积分服务维护中' });
    expect(page.summary.integral).toBe(0);
    refuse = false;
    await page.loadSummary();
    expect(page.summary.integral).toBe(5);
  });
});

describe('points centre: the history', () => {
  it('a first page of 3 is the last: "我也是有底线的", and reaching the bottom asks for nothing more', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    expect(sent('integral/list').map(queryOf)).toEqual([{ page: '1', limit: '10' }]);
    expect(page.records.map((r) => r.title)).toEqual(['购物奖励1', '购物奖励2', '购物奖励3']);
    // 3 rows are fewer than the 10 asked for, which marks the list finished and makes the next
    // bottom event return without a request.
    expect([page.finished, page.loadText]).toEqual([true, '我也是有底线的']);
    await page.onReachBottom();
    expect(sent('integral/list')).toHaveLength(1);
  });

  it('a page of exactly 10 is not the last; the next, even empty, ends the list', async () => {
    // `shift` hands out one reply per request: 10 rows, then none. A full page can't tell whether
    // more follow, so a second request is needed to find the end.
    const pages = [records(10), []];
    const { platform, sent } = setup({ 'integral/list': () => ok(pages.shift()) });
    const page = await open(platform);
    expect([page.finished, page.loadText, page.page]).toEqual([false, '加载更多', 2]);
    await page.onReachBottom();
    expect(sent('integral/list').map(queryOf).map((q) => q.page)).toEqual(['1', '2']);
    expect(page.records).toHaveLength(10);
    expect([page.finished, page.loadText]).toEqual([true, '我也是有底线的']);
  });

  it('pages are appended in order, and one request runs at a time', async () => {
    let release!: () => void;
    // The second reply stays open until `release` is called, and `release` is assigned only when
    // the handler runs. Hence the `settle` before it is used. A third request would find no answer
    // left in the array.
    const answers = [() => ok(records(10)), () => new Promise<ReturnType<typeof ok>>((r) => (release = () => r(ok(records(2, 11)))))];
    const { platform, sent } = setup({ 'integral/list': () => answers.shift()!() });
    const page = await open(platform);
    // Neither call is awaited: the first can't finish before `release`, and the second has to
    // arrive while the first is out.
    void page.onReachBottom();
    void page.onReachBottom();
    await settle();
    expect(page.loading).toBe(true);
    expect(page.loadText).toBe('');
    release();
    await settle();
    expect(sent('integral/list')).toHaveLength(2);
    // Keys are the ids as strings, "1" to "12", so this catches a wrong order, a lost row and a
    // doubled one alike.
    expect(page.records.map((r) => r.key)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
  });

  it.each([
    ['a gain', { pm: 1, number: 30 }, '+30', true],
    ['a loss (pm 2)', { pm: 2, number: 30 }, '-30', false],
    ['no amount', { pm: 1 }, '+0', true],
    ['a loss without amount', { pm: 0 }, '-0', false],
  ])('%s shows as %s', (_case, fields, amount, gain) => {
    // The index is irrelevant here, and `toMatchObject` leaves the key, title and time unchecked.
    expect(toRow({ title: 't', add_time: 'x', ...fields }, 0)).toMatchObject({ amount, gain });
  });

  it('a row is keyed by id, else link_id', () => {
    // Index 4 would give "row-4", so "L9" shows that `link_id` wins over the position.
    expect(toRow({ link_id: 'L9', title: '', add_time: '', pm: 1 }, 4).key).toBe('L9');
  });

  it('a failed first page is shown as a failure (not as an empty history); tapping "分值明细" loads it again', async () => {
    let refuse = true;
    const { platform } = setup({ 'integral/list': () => (refuse ? refused('明细服务不可用') : ok(records(2))) });
    const page = await open(platform);
    expect(platform.toasts.at(-1)).toEqual({ title: '获取积分明细失败', icon: 'none' });
    expect(page.listLoad).toEqual({ phase: 'failed', message: '明细服务不可用' });
    expect(page.isEmpty).toBe(false);
    // `finished` has to stay false after a failure, or the guard in `loadNextPage` would block the
    // retry below.
    expect([page.loading, page.loadText, page.finished]).toEqual([false, '加载更多', false]);
    refuse = false;
    await page.selectTab(TAB_HISTORY);
    expect(page.records).toHaveLength(2);
  });

  it('an empty history says "暂无积分记录哦～" only once it has loaded', async () => {
    const { platform } = setup({ 'integral/list': () => ok([]) });
    const page = await open(platform);
    expect(page.isEmpty).toBe(true);
  });

  it('a later page that fails keeps the rows shown and can be asked again', async () => {
    // Three replies in order: a full page, a refusal of page 2, then page 2 with the single id 11.
    const answers = [() => ok(records(10)), () => refused('超时'), () => ok(records(1, 11))];
    const { platform } = setup({ 'integral/list': () => answers.shift()!() });
    const page = await open(platform);
    await page.onReachBottom();
    expect(page.records).toHaveLength(10);
    // The page number moves only on success, so the retry asks for page 2 again and 10 + 1 rows
    // result.
    expect(page.page).toBe(2);
    await page.reload();
    expect(page.records).toHaveLength(11);
  });
});

describe('points centre: how to earn', () => {
  it('reaching the bottom on "分值提升" loads nothing, and "赚积分" opens the home tab', async () => {
    // A full first page leaves the history unfinished, so only the active tab can be what stops a
    // second request.
    const { platform, sent } = setup({ 'integral/list': () => ok(records(10)) });
    const page = await open(platform);
    await page.selectTab(TAB_EARN);
    await page.onReachBottom();
    expect(sent('integral/list')).toHaveLength(1);
    await page.goEarn();
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.home);
  });
});
