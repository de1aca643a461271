/*
 * Drives the cancellation page in an in-memory app against a scripted server, and checks the
 * requests sent, the toasts, the stored data and the page stack. open() logs a user in, places the
 * page above home and returns the page with a filter over the sent requests. The cases cover
 * loading, cancelling an account without a number, and cancelling one whose number needs a code.
 * The clock is fake because the trip home waits on setTimeout, so a test has to advance it to see
 * the navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, deferred, ok, queryOf, refused, scriptApi, settle } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createUserCancellationPage from './index';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);
const NOW = Date.UTC(2026, 0, 1, 12);

/**
 * The default user has an empty phone, so cancelAccount asks for no code and sends no captcha;
 * pass another user to reach the code path. The routes argument is spread last and replaces a
 * default answer of the same path.
 */
async function open(routes: Record<string, HttpHandler> = {}, user: object = { uid: 7, avatar: 'https://shop.test/a.png', nickname: '', phone: '' }) {
  const { platform, services } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.userCancellation]: createUserCancellationPage },
    stubs: [ROUTES.home, ROUTES.login],
  });
  // The session lasts one hour from NOW and the tests advance the clock by 3 seconds at most, so a
  // session found invalid was cleared by the page and did not expire.
  services.session.saveLogin('tok-1', { uid: 7 }, NOW + 3_600_000);
  // A key besides the login, so an empty store later shows that everything was cleared and not
  // just the session.
  platform.storage.set('pending_desk_code', 'D1');
  scriptApi(platform, BASE, {
    user: () => ok(user),
    verify_code: () => ok({ key: 'k-1', expires_time: 0 }),
    'register/verify': () => ok(null),
    'get_agreement/5': () => ok({ title: '用户注销协议', content: '<p>注销须知</p>' }),
    user_cancel: () => ok(null),
    logout: () => ok(null),
    ...routes,
  });
  await platform.nav.relaunch(pageUrl(ROUTES.home));
  await platform.nav.push(pageUrl(ROUTES.userCancellation));
  // onLoad starts both loads without awaiting them, so their answers have to settle before a test
  // reads the page.
  await settle();
  const page = platform.nav.top!.instance as unknown as ReturnType<typeof createUserCancellationPage>;
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, services, page, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('account cancellation: the page', () => {
  it('shows who is cancelled (a user without a nickname as "用户") and the agreement 5', async () => {
    const { page } = await open();
    expect(page.profile).toEqual({ avatar: 'https://shop.test/a.png', nickname: '用户' });
    expect(page.agreement.content).toBe('<p>注销须知</p>');
    expect(page.agreementLoad.phase).toBe('loaded');
  });

  it('an agreement that does not load says "加载协议失败" and is a failure, not an empty agreement', async () => {
    const { page, platform } = await open({ 'get_agreement/5': () => refused('协议不存在') });
    expect(platform.toasts.some((t) => t.title === '加载协议失败')).toBe(true);
    expect(page.agreementLoad).toEqual({ phase: 'failed', message: '协议不存在' });
  });
});

describe('account cancellation: cancelling', () => {
  it('cancels once however often tapped, forgets the user and goes home 1500 ms later', async () => {
    const held = deferred();
    // The answer is held back so that the second tap arrives while isCancelling is still true.
    const { page, platform, services, sent } = await open({ user_cancel: () => held.answer });
    page.openConfirm();
    const first = page.cancelAccount();
    void page.cancelAccount();
    expect(platform.loading.at(-1)).toEqual({ shown: true, title: '注销中...' });
    held.release(ok(null));
    await first;
    expect(sent('user_cancel')).toHaveLength(1);
    expect(services.session.isSessionValid()).toBe(false);
    expect(platform.storage.keys()).toEqual([]);
    expect(platform.toasts.at(-1)).toEqual({ title: '注销成功', icon: 'success' });
    // By now isCancelling is false again; it is the cancelled flag that stops this call before a
    // request.
    await page.cancelAccount();
    expect(sent('user_cancel')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(platform.nav.getPages().map((p) => p.route)).toEqual([ROUTES.home]);
  });

  it('a refused cancellation says why, closes the dialog and still leaves the device logged out, on this page', async () => {
    // This message does not contain "验证码", so isCodeRefusal is false and the page takes the branch
    // that closes the dialog, logs out and forgets the user.
    const { page, platform, services, sent } = await open({ user_cancel: () => refused('存在未完成的订单') });
    page.openConfirm();
    await page.cancelAccount();
    await settle();
    expect(platform.toasts.at(-1)).toEqual({ title: '存在未完成的订单', icon: 'none', duration: 2000 });
    expect(page.showConfirm).toBe(false);
    expect(page.isCancelling).toBe(false);
    expect(services.session.isSessionValid()).toBe(false);
    expect(platform.storage.keys()).toEqual([]);
    // The session the device forgot is ended on the server too.
    expect(sent('logout')).toHaveLength(1);
    // Twice HOME_DELAY: a relaunch scheduled by mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.nav.top?.route).toBe(ROUTES.userCancellation);
  });

  it('a store that will not clear still loses the session', async () => {
    const { page, platform, services } = await open();
    // With the store failing, the session has to go through the separate isSessionValid and
    // clearSession step in forgetUser.
    platform.storage.clear = () => {
      throw new Error('clearStorageSync:fail');
    };
    await page.cancelAccount();
    expect(services.session.isSessionValid()).toBe(false);
  });
});

describe('account cancellation: the code sent to the account\'s number', () => {
  const WITH_PHONE = { uid: 7, avatar: '', nickname: '小明', phone: '13800138000' };

  it('sends a code of type "cancel" to the number, masked on screen, and cancels with it', async () => {
    const { page, platform, sent } = await open({}, WITH_PHONE);
    // The first three digits and everything from index 7 stay: "138", four stars, "8000".
    expect(page.maskedPhone).toBe('138****8000');
    page.openConfirm();
    // smsCode is still empty, below the minimum of four digits, so the call ends with a toast
    // before any request.
    await page.cancelAccount();
    expect(platform.toasts.at(-1)).toEqual({ title: '请输入验证码', icon: 'none' });
    expect(sent('user_cancel')).toEqual([]);
    await page.sendCode();
    // The key comes from the verify_code answer, so this also shows that the key was fetched
    // before the code was requested.
    expect(sent('register/verify').map(bodyOf)).toEqual([{ phone: '13800138000', type: 'cancel', key: 'k-1' }]);
    expect(page.countdown).toBe(60);
    // setSmsCode drops non-digits and keeps six at most: "12 34 56" becomes "123456", the captcha
    // expected in the query below.
    page.setSmsCode('12 34 56');
    await page.cancelAccount();
    expect(sent('user_cancel').map(queryOf)).toEqual([{ captcha: '123456' }]);
    expect(page.cancelled).toBe(true);
  });

  it('a refused code keeps the dialog and the session for another code; nothing is forgotten', async () => {
    // Here the message contains "验证码", which marks a refusal of the code itself: only the typed
    // code is emptied, and neither logout nor forgetUser runs.
    const { page, platform, services, sent } = await open({ user_cancel: () => refused('验证码错误或已过期') }, WITH_PHONE);
    page.openConfirm();
    page.setSmsCode('111111');
    await page.cancelAccount();
    expect(platform.toasts.at(-1)).toEqual({ title: '验证码错误或已过期', icon: 'none', duration: 2000 });
    expect([page.showConfirm, page.smsCode, page.isCancelling]).toEqual([true, '', false]);
    expect(services.session.isSessionValid()).toBe(true);
    expect(sent('logout')).toEqual([]);
  });
});
