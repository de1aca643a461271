/*
 * Checks the session store against an in-memory platform, with the clock held at a fixed time so
 * that expiries and redirect timers can be tested to the millisecond. Each test builds its own
 * store through `setup`, then either calls the session or writes raw keys into the storage map
 * behind it, and reads the outcome from that map, the page stack, the toasts and the log. Storage
 * failures are switched on by flags of the test platform, navigation failures by spies on
 * `replace` and `push`. Navigation runs through promises and timers, so a test has to flush before
 * it looks at the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../test-support/memory-app';
import type { StackPageEntry } from '../runtime/page-stack';
import { DEFAULT_TOKEN_LIFETIME, SessionStore, type LoginStateEvent } from './auth';
import { Logger } from './log';

/**
 * In milliseconds and far above the 10,000,000,000 limit, so expiries such as NOW + 5000 are
 * stored unchanged instead of being multiplied as seconds.
 */
const NOW = 1_750_000_000_000;
const TABLE: Record<string, StackPageEntry> = {
  'pages/index/index': { route: 'pages/index/index', tabIndex: 0, backQuits: true },
  'pages/login/login': { route: 'pages/login/login', backQuits: false },
  'pages/goods/goods': { route: 'pages/goods/goods', backQuits: false },
};

/**
 * The first address is opened by relaunch and the rest are pushed, so by default the goods page
 * lies on top of the index page. An empty list leaves no page open, which is enough for tests that
 * only touch storage.
 */
async function setup(open: string[] = ['/pages/index/index', '/pages/goods/goods?id=7']) {
  const platform = createTestPlatform({
    pages: Object.fromEntries(Object.keys(TABLE).map((r) => [r, () => ({})])),
    table: (r) => TABLE[r],
  });
  const log = new Logger(() => undefined);
  // Starts as logged in with a redirect set, so that a reset of either field is visible.
  const globalData = { isUserLoggedIn: true, redirectUrl: '/pages/cart/cart' };
  const session = new SessionStore({ platform, log, globalData: () => globalData });
  if (open.length) await platform.nav.relaunch(open[0]!);
  for (const url of open.slice(1)) await platform.nav.push(url);
  // The live map behind the platform's storage, not a copy: what a test sets here the session
  // reads, and the reverse.
  const store = platform.storage.map;
  const routes = () => platform.nav.getPages().map((p) => p.route);
  // Writes a token valid for one more hour straight into the map, without the user record or the
  // login marker that `saveLogin` would add.
  const login = () => {
    store.set('token', 'tk');
    store.set('tokenExpiry', NOW + 3_600_000);
  };
  return { platform, log, globalData, session, store, routes, login };
}

/** Lets navigations (promise chains) and due timers run. */
const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  // `Date.now()` inside the store now gives exactly NOW until a test advances or sets the clock.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('storing the token', () => {
  // The limit between the units is 10,000,000,000. One below it, 9,999,999,999 counts as seconds
  // and becomes 9,999,999,999,000; the limit itself is kept as milliseconds. Zero is a real number
  // and stays 0, while a missing or unreadable expiry gives NOW plus 365 days.
  it.each<[string, number | string | undefined, number]>([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['seconds as text', '1700000000', 1_700_000_000_000],
    ['milliseconds as text', '1700000000000', 1_700_000_000_000],
    ['the largest seconds value', 9_999_999_999, 9_999_999_999_000],
    ['the smallest milliseconds value', 10_000_000_000, 10_000_000_000],
    ['zero', 0, 0],
    ['text zero', '0', 0],
    ['no expiry', undefined, NOW + DEFAULT_TOKEN_LIFETIME],
    ['text that is no number', 'soon', NOW + DEFAULT_TOKEN_LIFETIME],
  ])('%s', async (_name, expiry, stored) => {
    const { session, store } = await setup([]);
    session.setToken('tk', expiry);
    expect(store.get('token')).toBe('tk');
    expect(store.get('tokenExpiry')).toBe(stored);
  });

  it('never raises when the store refuses, and logs', async () => {
    const { session, platform, log } = await setup([]);
    // This flag makes removals fail as well as writes, so it covers both calls below.
    platform.storage.failWrites = true;
    expect(() => session.setToken('tk', 1)).not.toThrow();
    expect(() => session.removeToken()).not.toThrow();
    expect(log.entries.some((e) => e.level === 'error')).toBe(true);
  });

  it('removeToken drops token and expiry, nothing else', async () => {
    const { session, store } = await setup([]);
    session.saveLogin('tk', { uid: 1 });
    session.removeToken();
    // `saveLogin` wrote four keys; the two left over show that `removeToken` touches neither the
    // user record nor the login marker.
    expect([...store.keys()].sort()).toEqual(['isLoggedIn', 'userInfo']);
  });
});

describe('the login check', () => {
  // The comparison is `Date.now() <= expiry`, so an expiry of exactly NOW is still valid and NOW -
  // 1 is not. A missing expiry is read as 0, and text that is no number becomes NaN, which fails
  // the comparison.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['token and a future expiry', { token: 'tk', tokenExpiry: NOW + 1 }, true],
    ['expiry exactly now', { token: 'tk', tokenExpiry: NOW }, true],
    ['expiry as text', { token: 'tk', tokenExpiry: String(NOW + 1000) }, true],
    ['expiry passed', { token: 'tk', tokenExpiry: NOW - 1 }, false],
    ['expiry 0', { token: 'tk', tokenExpiry: 0 }, false],
    ['no expiry', { token: 'tk' }, false],
    ['expiry that is no number', { token: 'tk', tokenExpiry: 'later' }, false],
    ['empty token', { token: '', tokenExpiry: NOW + 1000 }, false],
    ['no token', { tokenExpiry: NOW + 1000 }, false],
  ])('%s', async (_name, keys, valid) => {
    const { session, store } = await setup([]);
    // Written past `setToken`, which would convert text and fill in a missing expiry before the
    // check could see them.
    for (const [k, v] of Object.entries(keys)) store.set(k, v);
    expect(session.isSessionValid()).toBe(valid);
  });

  it('a token without tokenExpiry is still returned by getToken', async () => {
    const { session, store } = await setup([]);
    store.set('token', 'tk');
    expect(session.getToken()).toBe('tk');
    expect(session.isSessionValid()).toBe(false);
  });

  it('an expiry of 0 stored through setToken counts the session as absent', async () => {
    const { session } = await setup([]);
    session.setToken('tk', 0);
    expect(session.isSessionValid()).toBe(false);
  });

  it('a session expires with the clock, without anything being removed', async () => {
    const { session, store } = await setup([]);
    session.setToken('tk', NOW + 5000);
    expect(session.isSessionValid()).toBe(true);
    // One millisecond past the expiry. Validity is worked out anew on every call, so no timer or
    // cleanup is involved and the token stays in the store.
    vi.setSystemTime(NOW + 5001);
    expect(session.isSessionValid()).toBe(false);
    expect(store.get('token')).toBe('tk');
  });

  it('a store that cannot be read gives no session', async () => {
    const { session, platform, login } = await setup([]);
    // The session would be valid at this point, so the results below come from the failing reads
    // alone.
    login();
    platform.storage.failReads = true;
    expect(session.getToken()).toBeNull();
    expect(session.isSessionValid()).toBe(false);
  });
});

describe('the user record', () => {
  it('is stored as JSON text and read back as a record', async () => {
    const { session, store } = await setup([]);
    expect(session.setUserInfo({ uid: 7, nickname: '小明' })).toBe(true);
    expect(store.get('userInfo')).toBe('{"uid":7,"nickname":"小明"}');
    expect(session.getUserInfo()).toEqual({ uid: 7, nickname: '小明' });
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['text that is not JSON', '{uid: 7'],
    ['JSON that is no record', '42'],
    ['JSON null', 'null'],
  ])('gives none when %s', async (_name, value) => {
    const { session, store } = await setup([]);
    // Undefined stands for the absent case: the key is left out instead of being set to undefined.
    if (value !== undefined) store.set('userInfo', value);
    expect(session.getUserInfo()).toBeNull();
  });

  it('reports failed writes and removals with false', async () => {
    const { session, platform } = await setup([]);
    platform.storage.failWrites = true;
    expect(session.setUserInfo({ uid: 1 })).toBe(false);
    expect(session.removeUserInfo()).toBe(false);
  });

  it('clearSession removes token, expiry and user record', async () => {
    const { session, store } = await setup([]);
    session.saveLogin('tk', { uid: 1 }, NOW + 1000);
    store.set('privacyAgreed', true);
    session.clearSession();
    // The login marker outlives `clearSession`, which removes only token, expiry and user record;
    // `handleSessionExpired` takes the marker too.
    expect([...store.keys()].sort()).toEqual(['isLoggedIn', 'privacyAgreed']);
  });
});

describe('saveLogin', () => {
  it('writes token, expiry, user record and the login marker', async () => {
    const { session, store } = await setup([]);
    // The expiry is given in seconds and stored times 1000, as 1,800,000,000,000. That is later
    // than NOW, which the validity check at the end relies on.
    expect(session.saveLogin('tk', { uid: 3 }, 1_800_000_000)).toBe(true);
    expect(Object.fromEntries(store)).toEqual({
      token: 'tk',
      tokenExpiry: 1_800_000_000_000,
      userInfo: '{"uid":3}',
      isLoggedIn: 'true',
    });
    expect(session.isSessionValid()).toBe(true);
  });

  it('gives false, without raising, when the store refuses writes', async () => {
    const { session, platform } = await setup([]);
    platform.storage.failWrites = true;
    expect(session.saveLogin('tk', { uid: 3 })).toBe(false);
  });

  it('gives false when only the user record cannot be written', async () => {
    const { session } = await setup([]);
    const circular: Record<string, unknown> = {};
    // `JSON.stringify` throws on an object that contains itself, so the user record fails while
    // the store itself still accepts writes.
    circular.self = circular;
    expect(session.saveLogin('tk', circular)).toBe(false);
  });
});

describe('clearAllUserData', () => {
  it('empties the whole store and resets the global state', async () => {
    const { session, store, globalData } = await setup([]);
    session.saveLogin('tk', { uid: 1 });
    // A mix of keys that the method removes by name and keys such as `api_cache_1` that only the
    // final clear of the whole store takes away.
    for (const k of ['refreshToken', 'userInfoCache', 'bindState', 'authConfig', 'loginRedirectUrl', 'api_cache_1', 'privacyAgreed', 'pending_desk_code']) {
      store.set(k, 'x');
    }
    expect(session.clearAllUserData()).toBe(true);
    expect(store.size).toBe(0);
    // The reset changes the fields of the existing object, so this reference sees it.
    expect(globalData).toEqual({ isUserLoggedIn: false, redirectUrl: '' });
  });

  it('on a failing store logs both failures, gives false and still marks the user as logged out', async () => {
    const { session, platform, log, globalData } = await setup([]);
    session.saveLogin('tk', { uid: 1 });
    // Set after the login so that there is data to lose. The first removal throws and is logged,
    // the fallback clear throws and is logged as well, and the global state is still reset
    // afterwards.
    platform.storage.failWrites = true;
    expect(session.clearAllUserData()).toBe(false);
    expect(log.has('清除用户数据失败:', 'error')).toBe(true);
    expect(log.has('清空存储失败:', 'error')).toBe(true);
    expect(globalData.isUserLoggedIn).toBe(false);
  });

  it('when only the removals fail, the second clear still empties the store', async () => {
    const { session, platform, log } = await setup([]);
    session.saveLogin('tk', { uid: 1 });
    // Only `remove` throws here, so control jumps to the error branch, whose `clear` works. The
    // result is false even though the store ends up empty.
    const remove = vi.spyOn(platform.storage, 'remove').mockImplementation(() => {
      throw new Error('removeStorageSync:fail');
    });
    expect(session.clearAllUserData()).toBe(false);
    remove.mockRestore();
    expect(platform.storage.map.size).toBe(0);
    expect(log.has('清空存储失败:')).toBe(false);
  });
});

describe('the login redirect', () => {
  it('while logged in gives true and writes or opens nothing', async () => {
    const { session, store, login, routes } = await setup();
    login();
    // A copy, since `store` is live and comparing it with itself would prove nothing.
    const before = new Map(store);
    expect(session.redirectToLogin('/pages/cart/cart')).toBe(true);
    // Longer than the 2000 ms debounce, so an opening that was merely delayed would show up too.
    await flush(3000);
    expect(store).toEqual(before);
    expect(routes()).toEqual(['pages/index/index', 'pages/goods/goods']);
  });

  // An undefined `open` falls back to the default stack of `setup`. The current route comes
  // without a leading slash and without its query, so the goods page opened with `id=7` is
  // recorded as plain `pages/goods/goods`.
  it.each<[string, string[] | undefined, string | undefined, string]>([
    ['the current route', undefined, undefined, 'pages/goods/goods'],
    ['a given target, percent-encoded in the address', undefined, '/pages/goods/goods?id=7&from=share', '/pages/goods/goods?id=7&from=share'],
    ['"/pages/index/index" on an empty stack', [], undefined, '/pages/index/index'],
  ])('opens the login page (replacing the current one) with %s as its return target', async (_case, open, target, returnTarget) => {
    const { session, store, platform } = await setup(open);
    expect(session.redirectToLogin(target)).toBe(false);
    await flush();
    expect(store.get('loginRedirectUrl')).toBe(returnTarget);
    const pages = platform.nav.getPages();
    // Replacing takes the goods page off the stack and leaves the index page beneath the login
    // page; on an empty stack the login page stands alone.
    expect(pages.map((p) => p.route)).toEqual([...(open ? [] : ['pages/index/index']), 'pages/login/login']);
    expect(pages.at(-1)!.query).toEqual({ redirect: returnTarget });
    expect(platform.history.entries.at(-1)).toBe(`/pages/login/login?redirect=${encodeURIComponent(returnTarget)}`);
  });

  it('opens the login page once for near-simultaneous calls, and again after it settled', async () => {
    const { session, platform, log } = await setup();
    const replace = vi.spyOn(platform.nav, 'replace');
    expect(session.redirectToLogin()).toBe(false);
    expect(session.redirectToLogin()).toBe(false);
    expect(log.has('正在导航中，跳过重复跳转')).toBe(true);
    // The replacement succeeds before the clock moves, which swaps the 2000 ms timer for one of
    // 500 ms. At 499 ms the flag still holds and the call is skipped without restarting the timer;
    // one millisecond later the flag is clear.
    await flush(499);
    expect(session.redirectToLogin()).toBe(false);
    expect(replace).toHaveBeenCalledTimes(1);
    await flush(1);
    expect(session.redirectToLogin()).toBe(false);
    expect(replace).toHaveBeenCalledTimes(2);
  });

  it('a navigation that never settles holds the flag for 2000 ms only', async () => {
    const { session, platform } = await setup();
    // With a promise that never settles, neither the success nor the failure path runs, so only
    // the 2000 ms timer started with the redirect can clear the flag.
    const replace = vi.spyOn(platform.nav, 'replace').mockReturnValue(new Promise(() => undefined));
    session.redirectToLogin();
    await flush(1999);
    session.redirectToLogin();
    expect(replace).toHaveBeenCalledTimes(1);
    await flush(1);
    session.redirectToLogin();
    expect(replace).toHaveBeenCalledTimes(2);
  });

  it('pushes the login page when replacing fails', async () => {
    const { session, platform, log, routes } = await setup();
    vi.spyOn(platform.nav, 'replace').mockRejectedValue({ errMsg: 'redirectTo:fail' });
    session.redirectToLogin();
    await flush();
    expect(log.has('跳转登录页失败:', 'error')).toBe(true);
    // The goods page is still there because nothing was replaced and the login page went on top.
    expect(routes()).toEqual(['pages/index/index', 'pages/goods/goods', 'pages/login/login']);
  });

  it('when both ways fail, logs and clears the flag at once', async () => {
    const { session, platform, log, routes } = await setup();
    const replace = vi.spyOn(platform.nav, 'replace').mockRejectedValue({ errMsg: 'redirectTo:fail' });
    // Throws at once instead of returning a rejected promise; the store has to turn this into a
    // rejection for its failure path to run.
    vi.spyOn(platform.nav, 'push').mockImplementation(() => {
      throw new Error('navigateTo:fail');
    });
    session.redirectToLogin();
    await flush();
    expect(log.has('navigateTo也失败:', 'error')).toBe(true);
    expect(routes()).toEqual(['pages/index/index', 'pages/goods/goods']);
    // The flush above advanced the clock by 0 ms, so a second `replace` shows that the double
    // failure cleared the flag itself, without waiting for the timer.
    session.redirectToLogin();
    expect(replace).toHaveBeenCalledTimes(2);
  });

  it('a late settlement of an old redirect does not cut a newer one short', async () => {
    const { session, platform } = await setup();
    let settleFirst!: (v: { errMsg: string }) => void;
    const replace = vi
      .spyOn(platform.nav, 'replace')
      .mockReturnValueOnce(new Promise((resolve) => (settleFirst = resolve)))
      .mockReturnValue(new Promise(() => undefined));
    session.redirectToLogin();
    // At 2000 ms the first redirect's flag runs out, and the second redirect starts its own 2000
    // ms. Settling the first one now must not shorten that: if it did, the flag would clear after
    // 500 ms and the last call would navigate a third time.
    await flush(2000);
    session.redirectToLogin();
    expect(replace).toHaveBeenCalledTimes(2);
    settleFirst({ errMsg: 'redirectTo:ok' });
    await flush(500);
    session.redirectToLogin();
    expect(replace).toHaveBeenCalledTimes(2);
  });

});

describe('expired-session handling', () => {
  it('ends the session, says "请先登录" and opens the login page a second later', async () => {
    const { session, store, platform, routes } = await setup();
    session.saveLogin('tk', { uid: 1 });
    store.set('privacyAgreed', true);
    session.handleSessionExpired();
    expect([...store.keys()]).toEqual(['privacyAgreed']);
    expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }]);
    // The toast is immediate but the redirect waits 1000 ms, so at 999 ms the stack is unchanged.
    await flush(999);
    expect(routes()).toEqual(['pages/index/index', 'pages/goods/goods']);
    await flush(1);
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
    // With no target given, the return target is the page on top when the delayed redirect runs,
    // not when the session was found expired.
    expect(store.get('loginRedirectUrl')).toBe('pages/goods/goods');
  });

  it('goes on to its toast and redirect when the store refuses', async () => {
    const { session, platform, login } = await setup();
    login();
    // Every key removal now throws, and each is caught on its own so that the toast and the timer
    // still follow.
    platform.storage.failWrites = true;
    const replace = vi.spyOn(platform.nav, 'replace');
    expect(() => session.handleSessionExpired('/pages/cart/cart')).not.toThrow();
    expect(platform.toasts.map((t) => t.title)).toEqual(['请先登录']);
    await flush(1000);
    // The token could not be removed, so the session is still valid and no login page is needed.
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('the login-state registry', () => {
  it('calls listeners in order of registration and skips one that fails', async () => {
    const { session, log } = await setup([]);
    const heard: string[] = [];
    const events: LoginStateEvent[] = [];
    session.addLoginStateListener((e) => {
      heard.push('first');
      events.push(e);
    });
    // Sits between two working listeners: each call is guarded separately, so the third is still
    // reached.
    session.addLoginStateListener(() => {
      throw new Error('broken');
    });
    session.addLoginStateListener(() => heard.push('third'));
    session.notifyLoginStateChange(true, { uid: 5 });
    // The user record is left out here, and listeners receive null rather than undefined.
    session.notifyLoginStateChange(false);
    expect(heard).toEqual(['first', 'third', 'first', 'third']);
    expect(events).toEqual([
      { isLoggedIn: true, userInfo: { uid: 5 } },
      { isLoggedIn: false, userInfo: null },
    ]);
    expect(log.has('broken', 'error')).toBe(true);
  });

  it('removes a listener by remove or by the function add gave', async () => {
    const { session } = await setup([]);
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    session.addLoginStateListener(a);
    // Registering the same function twice has no effect, so one notification calls it once, and a
    // single removal is enough: the second removal below gives false.
    session.addLoginStateListener(a);
    const offB = session.addLoginStateListener(b);
    session.notifyLoginStateChange(true);
    expect(session.removeLoginStateListener(a)).toBe(true);
    expect(session.removeLoginStateListener(a)).toBe(false);
    offB();
    session.notifyLoginStateChange(true);
    // Both entries come from the first notification; by the second, no listener is left.
    expect(calls).toEqual(['a', 'b']);
  });
});
