/*
 * Drives the settings page inside a scripted app and judges it by what the platform records:
 * toasts, modals, loading states, requests, storage and the page stack. A login lasting one hour
 * from a fixed clock time is saved first, then the page is opened on top of home and its instance
 * is handed to the test. That order matters, because the page reads the session while it is being
 * created. Timers are fake, so the page's delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiPath, createTestApp, ok, scriptApi, settle } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createUserSettingsPage from './index';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);
/**
 * The fake clock starts here and the logins' expiry times are counted from it, so the time a
 * session has left is the same on every run.
 */
const NOW = Date.UTC(2026, 0, 1, 12);

/**
 * Routes passed in are spread after the defaults, so a test can replace a single answer, such as a
 * failing logout, and keep the rest.
 */
function setup(routes: Parameters<typeof scriptApi>[2] = {}) {
  const { platform, services } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.userSettings]: createUserSettingsPage },
    stubs: [ROUTES.home, ROUTES.login, ROUTES.userInfo, ROUTES.cacheManage, ROUTES.userCancellation],
  });
  // Must come before the page is opened: without a valid session the cancel dialog and the logout
  // question are both refused.
  services.session.saveLogin('tok-1', { uid: 7, nickname: '小明' }, NOW + 3_600_000);
  // The update answer carries 2.1.6, the same version the app reports as installed, which is why
  // the check ends with "已是最新版本".
  scriptApi(platform, BASE, {
    'get_new_app/*': () => ok({ platform: 'android', version: '2.1.6', info: '', url: '', is_force: 0 }),
    logout: () => ok(null),
    ...routes,
  });
  return { platform, services };
}

/**
 * Home is placed underneath first, so the settings page is reached by a push as in the app and has
 * a page below it.
 */
async function open(platform: ReturnType<typeof setup>['platform']) {
  await platform.nav.relaunch(pageUrl(ROUTES.home));
  await platform.nav.push(pageUrl(ROUTES.userSettings));
  await settle();
  return platform.nav.top!.instance as unknown as ReturnType<typeof createUserSettingsPage>;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('settings: what it shows', () => {
  it('shows the installed version and the store size, and reads the size again when shown again', async () => {
    const { platform } = setup();
    platform.storage.set('big', 'x'.repeat(3000));
    const page = await open(platform);
    expect(page.versionText).toBe('v2.1.6');
    expect(page.cacheSizeText).toBe(`${platform.storage.info().currentSize.toFixed(2)}KB`);
    // Dropping the 3000 characters changes the store's size while the page is open. The text
    // follows only because coming back from the cache page runs onShow, which reads the size
    // again.
    platform.storage.remove('big');
    await platform.nav.push(pageUrl(ROUTES.cacheManage));
    await platform.nav.back();
    await settle();
    expect(page.cacheSizeText).toBe(`${platform.storage.info().currentSize.toFixed(2)}KB`);
  });

  it('checks for an update under "检查中..." for half a second, then says it is the newest', async () => {
    const { platform } = setup();
    const page = await open(platform);
    // Opening the page must not ask for a version by itself; the request belongs to the button.
    expect(platform.sent.filter((r) => pathOf(r).startsWith('get_new_app'))).toEqual([]);
    page.checkUpdate();
    expect(platform.loading.at(-1)).toEqual({ shown: true, title: '检查中...' });
    // Exactly CHECK_DELAY: the loading box is hidden and the request sent when this timer fires,
    // not at the tap.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(platform.loading.at(-1)).toEqual({ shown: false });
    expect(platform.sent.filter((r) => pathOf(r) === 'get_new_app/1')).toHaveLength(1);
    expect(platform.toasts.at(-1)).toEqual({ title: '已是最新版本', icon: 'success' });
  });

  it('opens the agreements outside the app', async () => {
    const { platform } = setup();
    const page = await open(platform);
    page.openPrivacy();
    page.openAgreement();
    expect(platform.opened).toEqual(['/static/agreement/privacy.html', '/static/agreement/user.html']);
  });
});

describe('settings: a session that ends while the page is open', () => {
  // Each case ends the session its own way. The first ignores the services it is given and only
  // lets time pass; the other two reach the page through its login state listener, with no timer
  // involved.
  it.each([
    ['runs out', async () => {
      // The page sets its timer to the time left plus 1 ms, here 3,600,000 + 1, so advancing a
      // round hour would stop just short of it.
      await vi.advanceTimersByTimeAsync(3_600_001);
    }],
    ['is ended by the server', async (services: ReturnType<typeof setup>['services']) => {
      services.session.handleSessionExpired();
    }],
    ['is cleared', async (services: ReturnType<typeof setup>['services']) => {
      services.session.clearSession();
    }],
  ])('takes 退出登录 and 注销账号 away when it %s', async (_case, end) => {
    const { platform, services } = setup();
    const page = await open(platform);
    // The dialog is opened beforehand to show that losing the session also closes one already on
    // screen.
    page.openCancelDialog();
    expect([page.loggedIn, page.showCancelDialog]).toEqual([true, true]);
    await end(services);
    expect([page.loggedIn, page.showCancelDialog]).toEqual([false, false]);
    // nothing of the account is offered any more, however it is asked for
    page.openCancelDialog();
    // Returns before any question is asked, which the empty list of logout modals below confirms.
    await page.confirmLogout();
    expect(page.showCancelDialog).toBe(false);
    expect(platform.modals.filter((m) => m.title === '退出登录')).toEqual([]);
  });

  it('a session that is renewed meanwhile keeps them, and they come back with a login seen when shown again', async () => {
    const { platform, services } = setup();
    const page = await open(platform);
    services.session.saveLogin('tok-2', { uid: 7 }, NOW + 7_200_000);
    // Goes past the first login's expiry but not the second's at 7,200,000 ms. A look at the
    // session now must find the renewed one and leave the actions in place.
    await vi.advanceTimersByTimeAsync(3_600_001);
    expect(page.loggedIn).toBe(true);
    services.session.clearSession();
    expect(page.loggedIn).toBe(false);
    services.session.saveLogin('tok-3', { uid: 7 }, NOW + 7_200_000);
    // Leaving and returning runs onShow, which checks the session again, so the new login is seen
    // here at the latest.
    await platform.nav.push(pageUrl(ROUTES.cacheManage));
    await platform.nav.back();
    await settle();
    expect(page.loggedIn).toBe(true);
  });

  it('stops looking once the page is gone', async () => {
    const { platform, services } = setup();
    const page = await open(platform);
    await platform.nav.relaunch(pageUrl(ROUTES.home));
    await settle();
    services.session.clearSession();
    await vi.advanceTimersByTimeAsync(3_600_001);
    // The old instance keeps its last value. Had the listener or the expiry timer outlived
    // onUnload, either would have set this to false.
    expect(page.loggedIn).toBe(true);
  });
});

describe('settings: the cancellation warning', () => {
  // The phrase is compared exactly and never trimmed, so even one trailing space is refused.
  it.each([
    ['a trailing space', '注销账号 '],
    ['nothing', ''],
    ['another text', '注销'],
  ])('with %s typed, "确认注销" only asks for the phrase and keeps the dialog', async (_case, typed) => {
    const { platform } = setup();
    const page = await open(platform);
    page.openCancelDialog();
    page.setCancelConfirmText(typed);
    page.confirmCancel();
    // Well beyond the 300 ms navigation delay, so a page change scheduled by mistake would already
    // show.
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.toasts.at(-1)).toEqual({ title: '请输入"注销账号"以确认', icon: 'none' });
    expect(page.showCancelDialog).toBe(true);
    expect(platform.nav.top?.route).toBe(ROUTES.userSettings);
  });

  it('with the phrase typed, closes and opens the cancellation page 300 ms later; reopening starts empty', async () => {
    const { platform } = setup();
    const page = await open(platform);
    page.openCancelDialog();
    page.setCancelConfirmText('注销账号');
    expect(page.canConfirmCancel).toBe(true);
    page.confirmCancel();
    expect([page.showCancelDialog, page.cancelConfirmText]).toEqual([false, '']);
    // 299 ms and then 1 ms pin the delay to exactly 300: still on settings before it, on the
    // cancellation page after it.
    await vi.advanceTimersByTimeAsync(299);
    expect(platform.nav.top?.route).toBe(ROUTES.userSettings);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.userCancellation);
  });
});

describe('settings: logout', () => {
  it('asks first (a red "退出"), then tells the server, forgets everything and opens the login page', async () => {
    const { platform, services } = setup();
    // An entry that has nothing to do with the session, so the empty key list below proves that
    // the whole store is wiped.
    platform.storage.set('api_cache_1', { data: {}, expireTime: NOW + 1000 });
    const page = await open(platform);
    // No answer is queued, and the scripted modal then counts as confirmed; the declining test has
    // to queue its own.
    await page.confirmLogout();
    expect(platform.modals.at(-1)).toMatchObject({ title: '退出登录', content: '确定要退出登录吗？', confirmText: '退出', confirmColor: '#E53E3E' });
    const logout = platform.sent.filter((r) => pathOf(r) === 'logout');
    // The token on the request shows that the logout call goes out before the user data is
    // cleared.
    expect(logout.map((r) => r.header.Authorization)).toEqual(['Bearer tok-1']);
    expect(platform.storage.keys()).toEqual([]);
    expect(services.session.isSessionValid()).toBe(false);
    expect(platform.toasts.at(-1)).toEqual({ title: '已退出登录', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // The login page is the only one left, so the back key cannot return to a page of the ended
    // session.
    expect(platform.nav.getPages().map((p) => p.route)).toEqual([ROUTES.login]);
  });

  it('with the network off still forgets everything and opens the login page', async () => {
    // The page does not wait for the logout request, so its failure must not hold back the
    // clearing or the navigation.
    const { platform } = setup({ logout: () => ({ fail: 'request:fail network' }) });
    const page = await open(platform);
    await page.confirmLogout();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(platform.storage.keys()).toEqual([]);
    expect(platform.nav.top?.route).toBe(ROUTES.login);
  });

  it('a declined confirmation changes nothing', async () => {
    const { platform, services } = setup();
    const page = await open(platform);
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await page.confirmLogout();
    expect(services.session.isSessionValid()).toBe(true);
    expect(platform.sent.filter((r) => pathOf(r) === 'logout')).toEqual([]);
  });
});
