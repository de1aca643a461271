/*
 * Opens the promotion page on an in-memory platform whose `spread/people` answers are scripted,
 * and compares what the page asks for with what it then shows. `setup` installs the handler before
 * the page opens, because opening already requests the first page of the list. Its `bodies` gives
 * the requests sent so far, which is how the tests prove that an action sent nothing. Where timing
 * matters, a `deferred` answer is held back and released by hand, so that another action can fall
 * in the middle of a load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, deferred, ok, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import createMyPromotionPage, { DEFAULT_AVATAR, personName } from './my-promotion';

const BASE = 'https://shop.test/api/';
const NOW = new Date('2025-03-01T08:00:00Z').getTime();
const pathOf = apiPath(BASE);

type Page = ReturnType<typeof createMyPromotionPage>;

/**
 * `from` keeps the uids of different pages apart: `rows(5, 21)` gives 21 to 25, following on from
 * `rows(20)`.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ uid: from + i, nickname: `用户${from + i}`, orderCount: i, numberCount: '10.00' }));

/** Answers like the server: 25 first-level people (20 + 5) and 3 second-level ones. */
const serverLike: HttpHandler = (req) => {
  const body = bodyOf(req);
  // Second-level rows start at uid 100, so a list shows by its uids which level it came from.
  // First-level pages after the second are empty.
  const list = body.grade === 1 ? rows(3, 100) : (body.page === 1 ? rows(20) : body.page === 2 ? rows(5, 21) : []);
  return ok({ total: 25, totalLevel: 3, count: 28, brokerage_level: 2, list });
};

function setup(handler: HttpHandler = serverLike) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.myPromotion]: createMyPromotionPage }, stubs: [ROUTES.login] });
  services.session.saveLogin('tok', { uid: 7, nickname: '推广员' }, NOW + 3_600_000);
  scriptApi(platform, BASE, { 'spread/people': handler });
  // A function, not a list: it reads `platform.sent` afresh at each call, so requests made later
  // are included. Other paths are left out of the count.
  const bodies = () => platform.sent.filter((r) => pathOf(r) === 'spread/people').map(bodyOf);
  return { platform, services, bodies };
}

const open = (platform: MemoryPlatform) => openPage<Page>(platform, ROUTES.myPromotion);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('my promotion: the list', () => {
  it('loads the first level by pages of 20 and ends with "没有更多了"', async () => {
    const { platform, bodies } = setup();
    const page = await open(platform);
    expect(bodies()).toEqual([{ grade: 0, keyword: '', sort: '', page: 1, limit: 20 }]);
    expect([page.promotedCount, page.firstLevelTotal, page.secondLevelTotal, page.levels]).toEqual([28, 25, 3, 2]);
    expect([page.people.length, page.footerText]).toEqual([20, '上拉加载更多']);
    await page.onReachBottom();
    expect([page.people.length, page.people.at(-1)!.uid, page.hasMore, page.footerText]).toEqual([25, 25, false, '没有更多了']);
    // The five rows of page 2 have ended the list, so reaching the bottom again sends nothing and
    // the pages asked for stay at 1 and 2.
    await page.onReachBottom();
    expect(bodies().map((b) => b.page)).toEqual([1, 2]);
  });

  it('a page of exactly 20 leaves "上拉加载更多"; the empty page after it shows "没有更多了"', async () => {
    // No totals are sent here, so the row count has to tell. Twenty rows fill the limit and more
    // may follow; it takes the empty page to end the list.
    const { platform } = setup((req) => ok({ list: bodyOf(req).page === 1 ? rows(20) : [] }));
    const page = await open(platform);
    expect(page.footerText).toBe('上拉加载更多');
    await page.onReachBottom();
    expect([page.people.length, page.footerText]).toEqual([20, '没有更多了']);
  });

  it('reads absent figures as 0 and a level of 0 as two levels; level 1 shows no tabs', async () => {
    const { platform } = setup(() => ok({ brokerage_level: 0 }));
    const page = await open(platform);
    expect([page.promotedCount, page.firstLevelTotal, page.secondLevelTotal, page.levels, page.empty]).toEqual([0, 0, 0, 2, true]);
    // A second app, since the handler is fixed when `setup` runs.
    const one = setup(() => ok({ brokerage_level: 1, list: rows(2) }));
    const single = await open(one.platform);
    expect(single.levels).toBe(1);
  });

  // An empty nickname counts as absent, so the real name is used next and the fixed text last.
  it.each([
    [{ nickname: '小明', real_name: '王明' }, '小明'],
    [{ nickname: '', real_name: '王明' }, '王明'],
    [{}, '未设置'],
  ])('a row %j is named %s', (person, name) => {
    expect(personName(person)).toBe(name);
  });

  it('a row without a picture shows the default avatar', async () => {
    const { platform } = setup(() => ok({ list: [{ uid: 1 }, { uid: 2, avatar: 'https://img.test/a.png' }] }));
    const page = await open(platform);
    expect(page.people.map((p) => page.avatarOf(p))).toEqual([DEFAULT_AVATAR, 'https://img.test/a.png']);
  });
});

describe('my promotion: level, sort and search', () => {
  it('"二级" resets the search and the sort; a sort keeps them; a search restarts with the field text', async () => {
    const { platform, bodies } = setup();
    const page = await open(platform);
    page.setKeyword('小');
    await page.search();
    await page.selectSort('orderCount DESC');
    expect(bodies().slice(1)).toEqual([
      { grade: 0, keyword: '小', sort: '', page: 1, limit: 20 },
      { grade: 0, keyword: '小', sort: 'orderCount DESC', page: 1, limit: 20 },
    ]);
    // Choosing the sort already in force sends nothing, and neither does choosing the current
    // level again below. That leaves four requests in total: open, search, sort and level.
    await page.selectSort('orderCount DESC');
    await page.selectGrade(1);
    expect(bodies().at(-1)).toEqual({ grade: 1, keyword: '', sort: '', page: 1, limit: 20 });
    expect([page.keywordInput, page.people.length, page.hasMore]).toEqual(['', 3, false]);
    await page.selectGrade(1);
    expect(bodies()).toHaveLength(4);
  });

  it('a choice made while a page loads drops that page: the list is the new choice only', async () => {
    const held = deferred();
    let first = true;
    // Holds back the answer to the opening request and serves the later ones normally, so the
    // level is changed while the first load is still under way.
    const { platform, bodies } = setup((req) => {
      if (first) {
        first = false;
        return held.answer;
      }
      return serverLike(req);
    });
    const page = await open(platform);
    await page.selectGrade(1);
    // The old answer arrives after the new list is in place. Without being dropped it would put
    // uids 1 to 20 where 100 to 102 belong.
    held.release(ok({ total: 25, list: rows(20) }));
    await settle();
    expect(bodies().map((b) => b.grade)).toEqual([0, 1]);
    expect(page.people.map((p) => p.uid)).toEqual([100, 101, 102]);
  });
});

describe('my promotion: refresh and failures', () => {
  it('a pull-down while a page loads sends nothing more, and the animation ends with that load', async () => {
    const held = deferred();
    let calls = 0;
    // The second request is page 2, asked for by `onReachBottom`; it stays open until released.
    const { platform, bodies } = setup((req) => (++calls === 2 ? held.answer : serverLike(req)));
    const page = await open(platform);
    // Neither promise is awaited yet, because both wait for the held answer and awaiting one here
    // would never return.
    const more = page.onReachBottom();
    const pulled = page.onPullDownRefresh();
    await settle();
    expect(bodies()).toHaveLength(2);
    expect(platform.navBarOps.filter((o) => o.op === 'stopPullDownRefresh')).toEqual([]);
    held.release(ok({ list: rows(5, 21) }));
    await Promise.all([more, pulled]);
    expect(platform.navBarOps.filter((o) => o.op === 'stopPullDownRefresh')).toHaveLength(1);
    // 20 + 5 rows: the pull joined the running load and did not start the list over.
    expect(page.people).toHaveLength(25);
  });

  it('a pull-down at rest loads the first page again', async () => {
    const { platform, bodies } = setup();
    const page = await open(platform);
    await page.onReachBottom();
    await page.onPullDownRefresh();
    expect(bodies().map((b) => b.page)).toEqual([1, 2, 1]);
    // The first page replaces the 25 rows shown before; it is not added to them.
    expect(page.people).toHaveLength(20);
  });

  it('a failed first page says "加载失败，请重试" and is shown as a failure, not as an empty list; the bottom asks again', async () => {
    let fail = true;
    const { platform, bodies } = setup((req) => (fail ? { fail: 'request:fail network' } : serverLike(req)));
    const page = await open(platform);
    // The fake clock does not move by itself, so the failing request is given twenty seconds to
    // come to its end before the result is looked at.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(platform.toasts.at(-1)).toEqual({ title: '加载失败，请重试', icon: 'none' });
    // `hasMore` has to stay true after a failure, or reaching the bottom could not ask again. The
    // retry then asks for page 1, as the failed load did not move the page on.
    expect([page.listLoad.phase, page.empty, page.hasMore, page.people.length]).toEqual(['failed', false, true, 0]);
    fail = false;
    await page.onReachBottom();
    expect([page.listLoad.phase, page.people.length]).toEqual(['loaded', 20]);
    expect(bodies().at(-1)!.page).toBe(1);
  });

  it('a later page that fails keeps the rows shown', async () => {
    let fail = false;
    const { platform } = setup((req) => (fail ? { fail: 'request:fail network' } : serverLike(req)));
    const page = await open(platform);
    // Switched after the first page has loaded, so the failure hits page 2 while 20 rows are on
    // screen.
    fail = true;
    const more = page.onReachBottom();
    await vi.advanceTimersByTimeAsync(20_000);
    await more;
    expect([page.people.length, page.listLoad.phase, page.hasMore]).toEqual([20, 'failed', true]);
  });

  it('an answer without data ends the list', async () => {
    // A successful status with no `data` is an empty result, not a failure: `empty` is true here,
    // where the failed load above leaves it false.
    const { platform } = setup(() => ({ statusCode: 200, data: { status: 200, msg: 'ok' } }));
    const page = await open(platform);
    expect([page.hasMore, page.people.length, page.empty]).toEqual([false, 0, true]);
  });
});

describe('my promotion: counts that could not be loaded', () => {
  it('show "--", not zeros, until a page has come; then the server\'s counts', async () => {
    let down = true;
    const { platform } = setup((req) => (down ? { fail: 'request:fail Failed to fetch' } : serverLike(req)));
    const page = await open(platform);
    await vi.advanceTimersByTimeAsync(1000);
    // Dashes keep an unknown count apart from a real 0. Once a page arrives, `count`, `total` and
    // `totalLevel` fill in 28, 25 and 3.
    expect(page.countTexts).toEqual({ promoted: '--', first: '--', second: '--' });
    down = false;
    await page.loadPage();
    expect(page.countTexts).toEqual({ promoted: '28', first: '25', second: '3' });
  });
});
