/*
 * Runs the user centre inside an in-memory app with a scripted server and checks what it shows,
 * where its controls lead and how it recovers from failed loads. A test sets up the app with or
 * without a login, opens the tab, then changes an answer, an event or the session and looks at the
 * live page state, the requests sent, the toasts and the page stack. Leaving and returning is the
 * usual way to trigger a second load, since each show refreshes the page. A few pure helpers are
 * checked directly, without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserServiceEntry } from '../../api/types';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, createTestApp, ok, queryOf, refused, scriptApi, settle } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createUserPage, { headerInsetOf, isLoginExpired, toProfile } from './user';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);

/**
 * Types are mixed on purpose of the checks below: the numeric uid must come out as the string
 * '42', and is_shop_admin 1 as true.
 */
const USER = { uid: 42, nickname: '小林', avatar: 'https://img.test/a.png', phone: '138****8000', is_shop_admin: 1, member_type: 'zaocan', integral: 1280, couponCount: 3, collectCount: 7 };
/**
 * The first entry demands a login and the second has no such flag, so the first serves for both
 * the logged-in and the logged-out tap.
 */
const MENU: UserServiceEntry[] = [
  { name: '积分赠送', icon: '/i/gift.png', jump_type: 'page', jump_url: '/packagePromotion/points-gift/points-gift', need_login: 1 },
  { name: '桌台管理', icon: '/i/desk.png', jump_type: 'page', jump_url: '/pages/desk-management/desk-management' },
];

type Page = ReturnType<typeof createUserPage>;

/**
 * Pages the tests navigate to, as stubs. A route missing from here makes the push fail, which the
 * "page is not there" case relies on; the goods detail serves for leaving and coming back, and
 * home for the relaunch.
 */
const STUBS = [ROUTES.goodsDetail, ROUTES.login, ROUTES.pointsCenter, ROUTES.orderList, ROUTES.userSettings, ROUTES.agreementView, ROUTES.pointsGift, ROUTES.scanJoinDesk, ROUTES.home];

/**
 * Handlers passed in are spread last, so they replace the default answers for the same path.
 * Leaving out loggedIn means logged in; a test must pass false to start without a session.
 */
function setup(routes: Record<string, HttpHandler> = {}, options: { loggedIn?: boolean } = {}) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.user]: createUserPage }, stubs: STUBS });
  if (options.loggedIn !== false) services.session.saveLogin('tok-42', { uid: 42 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, { user: () => ok(USER), 'service/menu': () => ok(MENU), ...routes });
  // Filters the log anew at each call, so a count taken later includes requests sent in between.
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, services, sent };
}

async function open(platform: MemoryPlatform): Promise<Page> {
  // Opening the tab runs the page's load and then its first show, and that show sends the
  // requests. Handlers and session must therefore be in place before this.
  await platform.nav.switchTab(pageUrl(ROUTES.user));
  await settle();
  return platform.nav.top!.instance as unknown as Page;
}

/** Opens another page over the user centre and comes back, as a user returning from it would. */
async function comeBack(platform: MemoryPlatform) {
  // The push hides the user centre without unloading it, so its state and event handlers survive,
  // and the return runs its show again: the token is checked anew and, if there is one, both the
  // user record and the menu are requested.
  await platform.nav.push(pageUrl(ROUTES.goodsDetail, { id: 1 }));
  await platform.nav.back();
  await settle();
}

beforeEach(() => {
  // Faked time lets the tests step over the one-second delay before the login page, and keeps
  // Date.now() still unless a test advances it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('user centre: what it shows', () => {
  // Without a token the refresh clears the page and returns before asking for the user, and the
  // menu load stops at its own login check, so the request log stays empty.
  it('logged out: the login prompt, "-" for every counter, no grid and no server call', async () => {
    const { platform } = setup({}, { loggedIn: false });
    const page = await open(platform);
    expect(page.loggedIn).toBe(false);
    expect(page.counters.map((c) => c.value)).toEqual(['-', '-', '-']);
    expect(page.serviceMenu).toEqual([]);
    expect(platform.sent).toEqual([]);
  });

  it('logged in: one user record fills the header and the counters, and the menu comes for the app', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    expect(page.profile).toEqual({ id: '42', nickname: '小林', avatar: 'https://img.test/a.png', phone: '138****8000', is_shop_admin: true, member_type: 'zaocan' });
    expect(page.memberLabel).toBe('早餐会员');
    expect(page.counters).toEqual([
      { label: '积分', value: '1280' },
      { label: '优惠券', value: '3' },
      { label: '收藏', value: '7' },
    ]);
    expect(page.serviceMenu).toEqual(MENU);
    // One request is enough because the header and the counters are both filled from the same
    // record.
    expect(sent('user')).toHaveLength(1);
    expect(sent('service/menu').map(queryOf)).toEqual([{ platform: 'app' }]);
  });

  it('fills what the record leaves out: no ID row without uid, "用户", the app logo, no tags', () => {
    expect(toProfile({})).toEqual({ id: '', nickname: '用户', avatar: '/static/images/applogo.png', phone: '', is_shop_admin: false, member_type: '' });
    // A plain 0 must count as not set, just like a missing field.
    expect(toProfile({ is_shop_admin: 0 }).is_shop_admin).toBe(false);
  });

  // The inset is the status bar plus 46: 24 gives 70 and 0 gives 46. On HarmonyOS 60 is first cut
  // to 44, which gives 90, the same figure as the fallback used when there is no information.
  it.each([
    ['a phone with a 24 px status bar', { platform: 'android', statusBarHeight: 24 }, 70],
    ['HarmonyOS, its status bar counted at most 44 px', { platform: 'harmony', statusBarHeight: 60 }, 90],
    ['a browser, whose status bar is outside the page', { platform: 'web', statusBarHeight: 0 }, 46],
    ['no system information', undefined, 90],
  ])('the header inset on %s is %i px', (_case, info, inset) => {
    expect(headerInsetOf(info)).toBe(inset);
  });

  it('the header inset is 90 px when the system information cannot be read', async () => {
    const { platform } = setup();
    // The spy has to be in place before the page opens, since the inset is computed at the start
    // of each refresh. The throw is caught there, so the rest of the refresh goes on.
    vi.spyOn(platform.device, 'getSystemInfo').mockImplementation(() => {
      throw new Error('no info');
    });
    const page = await open(platform);
    expect(page.headerInset).toBe('90px');
  });
});

describe('user centre: loads that fail', () => {
  it('a failed user record keeps what was shown and offers a retry with the server\'s reason', async () => {
    // The handler reads this flag at each request, so one script can succeed, fail and succeed
    // again.
    let refuse = false;
    const { platform, sent } = setup({ user: () => (refuse ? refused('服务繁忙') : ok(USER)) });
    const page = await open(platform);
    refuse = true;
    await comeBack(platform);
    // The refusal's text contains neither login phrase and no login code, so it is kept as an
    // ordinary failure and the session stays.
    expect(page.userLoad).toEqual({ phase: 'failed', message: '服务繁忙' });
    expect(page.profile.nickname).toBe('小林');
    expect(page.stats.points).toBe(1280);
    expect(page.loggedIn).toBe(true);
    refuse = false;
    page.reload();
    await settle();
    expect(page.userLoad.phase).toBe('loaded');
    // Three requests: the opening, the return and the retry. The retry repeats a load that failed
    // or shows kept content.
    expect(sent('user')).toHaveLength(3);
  });

  // The numeric fields are compared after conversion with 110002 and 401, and the phrases are
  // searched in message and msg joined together. A value that is not a record, such as the bare
  // string, is turned down before either check.
  it.each([
    ['a status of 110002', { status: 110002 }, true],
    ['an HTTP 401', { statusCode: 401, code: 401 }, true],
    ['a message saying "请登录"', { message: '请登录后再试' }, true],
    ['a message saying "未登录"', { msg: '用户未登录' }, true],
    ['another refusal', { status: 400, msg: '服务繁忙' }, false],
    ['no record', 'boom', false],
  ])('%s tells that the login is gone: %s', (_case, error, expired) => {
    expect(isLoginExpired(error)).toBe(expired);
  });

  it.each([
    ['a refusal saying "请登录"', () => refused('请登录后再试')],
    ['a refusal saying "未登录"', () => refused('用户未登录')],
  ])('%s ends the session: logged-out view, "请先登录", the login page a second later', async (_case, answer) => {
    // These refusals are recognised by their wording and do not carry 110002, so the page itself
    // hands the expiry to the session, which drops the token and leads to the login page.
    const { platform, services } = setup({ user: answer });
    const page = await open(platform);
    expect(page.loggedIn).toBe(false);
    expect(page.profile.nickname).toBe('');
    expect(services.session.getToken()).toBeNull();
    expect(platform.toasts.some((t) => t.title === '请先登录')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.login);
  });

  it('an expired session (110002) shows its toasts once: the client\'s "请先登录", then the server\'s reason', async () => {
    // The message holds neither of the login phrases, so the code alone must mark the login as
    // gone.
    const { platform, services } = setup({ user: () => ({ statusCode: 200, data: { status: 110002, msg: '登录已过期' } }) });
    // Counts the redirects. The request client already reacts to 110002, so the page clears its
    // own view but must not start the expiry handling again; doing both would show the failure
    // twice.
    const replace = vi.spyOn(platform.nav, 'replace');
    const page = await open(platform);
    expect(page.loggedIn).toBe(false);
    expect(services.session.getToken()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(platform.toasts.map((t) => t.title)).toEqual(['请先登录', '登录已过期']);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(platform.nav.top?.route).toBe(ROUTES.login);
  });

  it('a failed menu keeps its entries and offers a retry; the grid is never emptied for it', async () => {
    let refuse = false;
    const { platform } = setup({ 'service/menu': () => (refuse ? refused('菜单服务不可用') : ok(MENU)) });
    const page = await open(platform);
    refuse = true;
    await comeBack(platform);
    // A failed load does not reach the step that assigns the entries, so the earlier list is still
    // there next to the failure.
    expect(page.serviceMenu).toEqual(MENU);
    expect(page.menuLoad).toEqual({ phase: 'failed', message: '菜单服务不可用' });
    refuse = false;
    page.reload();
    await settle();
    expect(page.menuLoad.phase).toBe('loaded');
  });

  // Both answers count as successful. Data that is present but not a list is replaced by an empty
  // list, while undefined makes the page return early and keep the four-field entries it had.
  it.each([
    ['a record instead of a list empties the grid', { list: MENU }, []],
    ['no data leaves it as it was', undefined, MENU],
  ])('a menu answer with %s', async (_case, data, shown) => {
    let later = false;
    const { platform } = setup({ 'service/menu': () => (later ? { statusCode: 200, data: { status: 200, msg: 'ok', data } } : ok(MENU)) });
    const page = await open(platform);
    later = true;
    await comeBack(platform);
    expect(page.serviceMenu).toEqual(shown);
  });
});

describe('user centre: where its controls lead', () => {
  // Each row gives the tap, whether a login exists and the full address expected. An order tap
  // without a tab must yield an address with no tab parameter, while tab 0 must keep its parameter
  // although 0 is falsy.
  it.each([
    ['"积分" logged in', (p: Page) => p.openPoints(), true, pageUrl(ROUTES.pointsCenter)],
    ['"积分" logged out', (p: Page) => p.openPoints(), false, pageUrl(ROUTES.login, { redirect: pageUrl(ROUTES.user) })],
    ['"点击登录"', (p: Page) => p.openLogin(), false, pageUrl(ROUTES.login, { redirect: pageUrl(ROUTES.user) })],
    ['the avatar area', (p: Page) => p.openSettings(), true, pageUrl(ROUTES.userSettings)],
    ['"查看全部"', (p: Page) => p.openOrders(), true, pageUrl(ROUTES.orderList)],
    ['"待付款"', (p: Page) => p.openOrders(0), true, pageUrl(ROUTES.orderList, { tab: 0 })],
    ['"已完成"', (p: Page) => p.openOrders(4), true, pageUrl(ROUTES.orderList, { tab: 4 })],
    ['a "page" entry', (p: Page) => p.tapService(MENU[0]!), true, '/packagePromotion/points-gift/points-gift'],
    ['a "page" entry that needs a login, logged out', (p: Page) => p.tapService(MENU[0]!), false, pageUrl(ROUTES.login, { redirect: pageUrl(ROUTES.user) })],
    [
      'a "webview" entry, in the web view under its name',
      (p: Page) => p.tapService({ name: '品牌故事', icon: '', jump_type: 'webview', jump_url: 'https://brand.test/story?a=1&b=2' }),
      true,
      pageUrl(ROUTES.agreementView, { url: 'https://brand.test/story?a=1&b=2', title: '品牌故事' }),
    ],
    [
      'a "webview" entry without a name',
      (p: Page) => p.tapService({ name: '', icon: '', jump_type: 'webview', jump_url: 'https://brand.test/' }),
      true,
      pageUrl(ROUTES.agreementView, { url: 'https://brand.test/', title: '加载中...' }),
    ],
  ])('%s opens its page', async (_case, tap, loggedIn, url) => {
    const { platform } = setup({}, { loggedIn });
    const page = await open(platform);
    // Some controls return nothing and others a promise; awaiting covers both.
    await tap(page);
    await settle();
    // Compares the whole address with its query, so a wrong tab, title or login redirect fails as
    // well as a wrong page.
    expect(platform.nav.getPages().at(-1)?.url).toBe(url);
  });

  it('a page entry whose page is not there says so instead of doing nothing', async () => {
    const { platform } = setup();
    const page = await open(platform);
    // The failed push is caught inside the page, so this promise resolves and the toast is there
    // straight after it.
    await page.tapService({ name: '记账', icon: '', jump_type: 'page', jump_url: '/packageOther/nowhere/nowhere' });
    expect(platform.toasts.at(-1)).toEqual({ title: '该功能暂未开放', icon: 'none' });
    expect(platform.nav.top?.route).toBe(ROUTES.user);
  });

  it('the scan icon and a "scan" entry dispatch the code; a binding\'s dialog leaves the user here', async () => {
    const { platform } = setup({ 'user/bind_spread_by_qrcode': () => ({ statusCode: 200, data: { status: 200, msg: '绑定成功' } }) });
    const page = await open(platform);
    // The scan result is queued before the tap because the scan takes its answer from there. The
    // first code ends in a dialog on this page, the second in a push with the part after "desk:"
    // as the code.
    platform.scanResults.push('spread:7');
    await page.scan();
    expect(platform.modals.at(-1)).toMatchObject({ title: '提示', content: '绑定成功' });
    expect(platform.nav.top?.route).toBe(ROUTES.user);
    platform.scanResults.push('desk:A01');
    await page.tapService({ name: '扫一扫', icon: '', jump_type: 'scan', jump_url: '' });
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.scanJoinDesk);
    expect(platform.nav.top?.query).toEqual({ code: 'A01' });
  });

  it('an unknown entry type does nothing', async () => {
    const { platform } = setup();
    const page = await open(platform);
    // The depth of the page stack is compared before and after, so a push of any page would show.
    const before = platform.nav.getPages().length;
    await page.tapService({ name: '?', icon: '', jump_type: 'miniapp', jump_url: 'x' });
    expect(platform.nav.getPages()).toHaveLength(before);
    expect(platform.toasts).toEqual([]);
  });
});

describe('user centre: the customer-service call', () => {
  it('an empty number says "电话号码无效" and dials nothing', async () => {
    const { platform } = setup();
    const page = await open(platform);
    // The number is two spaces, which is empty once trimmed, so the call stops before the device
    // is reached.
    await page.tapService({ name: '客服', icon: '', jump_type: 'phone', jump_url: '  ' });
    expect(platform.toasts).toEqual([{ title: '电话号码无效', icon: 'none' }]);
    expect(platform.calls).toEqual([]);
  });

  it('dials the number', async () => {
    const { platform } = setup();
    const page = await open(platform);
    await page.tapService({ name: '客服', icon: '', jump_type: 'phone', jump_url: '400-800-1234' });
    expect(platform.calls).toEqual(['400-800-1234']);
  });

  it('a failed call offers to copy the number, and copies it', async () => {
    const { platform } = setup();
    const page = await open(platform);
    // The rejection leads to the dialog, and copying follows only if that dialog is confirmed. The
    // test queues no answer, so it counts on the in-memory dialog confirming by itself.
    vi.spyOn(platform.device, 'makePhoneCall').mockRejectedValue({ errMsg: 'makePhoneCall:fail' });
    await page.callService('400-800-1234');
    expect(platform.modals.at(-1)).toMatchObject({ title: '拨打失败', content: '无法拨打电话：400-800-1234，请手动拨打客服电话', confirmText: '复制号码' });
    expect(platform.clipboard).toBe('400-800-1234');
    expect(platform.toasts.at(-1)).toEqual({ title: '号码已复制', icon: 'success' });
  });
});

describe('user centre: staying current', () => {
  it('"userLogin" shows the user, and a show after a logout shows nobody', async () => {
    const { platform, services, sent } = setup({}, { loggedIn: false });
    const page = await open(platform);
    // Saving the login does not change the open page; the event emitted next makes it read the
    // token. As the logged-out opening sent nothing, the single user request counted below comes
    // from the event.
    services.session.saveLogin('tok-42', { uid: 42 }, Date.now() + 3_600_000);
    platform.events.emit('userLogin');
    await settle();
    expect(page.loggedIn).toBe(true);
    expect(page.profile.id).toBe('42');
    expect(sent('user')).toHaveLength(1);
    // Clearing the session is not noticed at once either: the page empties itself on the next
    // show, when it finds no token.
    services.session.clearAllUserData();
    await comeBack(platform);
    expect(page.loggedIn).toBe(false);
    expect(page.profile.id).toBe('');
    expect(page.serviceMenu).toEqual([]);
  });

  it('"userInfoUpdated" loads the record again, until the page is gone', async () => {
    const { platform, sent } = setup();
    await open(platform);
    platform.events.emit('userInfoUpdated');
    await settle();
    expect(sent('user')).toHaveLength(2);
    // The relaunch unloads the user centre, which removes its two event handlers. The events
    // emitted afterwards must leave the count at two: one request from the opening and one from
    // the first update event.
    await platform.nav.relaunch(pageUrl(ROUTES.home));
    await settle();
    platform.events.emit('userInfoUpdated');
    platform.events.emit('userLogin');
    await settle();
    expect(sent('user')).toHaveLength(2);
  });

  it('a user record that comes back after a logout does not land', async () => {
    let release!: () => void;
    // The answer stays pending until the test calls release, which is assigned when the request
    // reaches this handler. Releasing it before the page has opened would fail.
    const { platform, services } = setup({ user: () => new Promise((r) => (release = () => r(ok(USER)))) });
    const page = await open(platform);
    services.session.clearAllUserData();
    // The return finds no token and drops the running load, so the late answer counts as stale and
    // its record is not applied. Without that drop, the former user's name would appear on a
    // logged-out page.
    await comeBack(platform);
    release();
    await settle();
    expect(page.profile.nickname).toBe('');
    expect(page.loggedIn).toBe(false);
  });
});

describe('user centre: offline and with the server refusing', () => {
  const offline = () => ({ fail: 'request:fail Failed to fetch' });

  it('never loaded: "--" for every figure and the default picture, never zeros, with the failure named', async () => {
    const { platform } = setup({ user: offline, 'service/menu': offline });
    // With the device offline the request is not even sent, hence the empty log at the end. The
    // user is still logged in, so the counters show "--" for unknown figures and not the "-" of
    // the logged-out view.
    platform.online = false;
    const page = await open(platform);
    expect(page.counters.map((c) => c.value)).toEqual(['--', '--', '--']);
    expect(page.profile.avatar).toBe('/static/images/applogo.png');
    expect(page.userLoad).toEqual({ phase: 'failed', message: '网络不可用，请检查网络设置' });
    expect(platform.sent).toEqual([]);
  });

  it('seen before: the kept figures with their time; back online the page loads again by itself, once', async () => {
    let down = false;
    const { platform, sent } = setup({ user: () => (down ? offline() : ok(USER)) });
    const page = await open(platform);
    // The clock stands still while the page loads, so this equals the moment the figures were
    // stored and can be compared exactly with keptAt later.
    const seenAt = Date.now();
    expect(page.counters.map((c) => c.value)).toEqual(['1280', '3', '7']);

    await vi.advanceTimersByTimeAsync(3 * 60_000);
    down = true;
    await comeBack(platform);
    // Gives the failing load time to finish. It then ends as loaded with a kept time, not as
    // failed, and shows no toast.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.counters.map((c) => c.value)).toEqual(['1280', '3', '7']);
    expect(page.userLoad).toEqual({ phase: 'loaded', keptAt: seenAt });
    expect(platform.toasts).toEqual([]);

    down = false;
    // Taken just before going online, so the requests made while the server was down do not
    // matter; exactly one more is expected.
    const before = sent('user').length;
    platform.goOnline();
    await settle();
    expect(sent('user').length).toBe(before + 1);
    expect(page.userLoad).toEqual({ phase: 'loaded' });
    // After the successful reload nothing kept is on show, so going online a second time must send
    // nothing.
    platform.goOnline();
    await settle();
    expect(sent('user').length).toBe(before + 1);
  });

  it('another account on the same phone sees nothing of the first one\'s kept figures', async () => {
    let down = false;
    const { platform, services } = setup({ user: () => (down ? offline() : ok(USER)) });
    const page = await open(platform);
    expect(page.counters[0]!.value).toBe('1280');
    down = true;
    // The login changes to uid 43 while the page stays open, and the return then fails to load.
    // Kept figures belong to the account they were loaded for, so the outcome must be a failure; a
    // loaded phase would mean the first account's 1280 points had been reused.
    services.session.saveLogin('tok-43', { uid: 43 }, Date.now() + 3_600_000);
    await comeBack(platform);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.userLoad.phase).toBe('failed');
  });
});
