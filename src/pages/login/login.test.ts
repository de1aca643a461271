/*
 * Drives the login page inside an in-memory app, with scripted server answers and a faked clock,
 * from typing a number to the page the app lands on after a login. A test scripts the endpoints
 * through setup, opens the page, acts on its instance and then reads the effects off the platform:
 * requests sent, toasts, storage, events and the page stack. Return targets have to be in storage
 * before the page opens, because the page takes them while it is set up. The countdown and the
 * delayed relaunch run on timers, so a test must advance the clock to see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config';
import type { HttpHandler, MemoryPlatform, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle } from '../../test-support/scripting';
import { createTestServices } from '../../services';
import createLoginPage, { resolveReturnTarget, WECHAT_NOT_BOUND } from './login';
import { ROUTES, pageUrl } from '../../routes';

const BASE = 'https://shop.test/api/';
const LOGIN = 'pages/login/login';
/**
 * Falls on a whole second, so NOW / 1000 is an integer. The scripted server speaks in seconds
 * while the page and the stored expiry use milliseconds.
 */
const NOW = new Date('2025-03-01T08:00:00Z').getTime();
const pathOf = apiPath(BASE);

/**
 * Each field replaces the answer of one endpoint and leaves the others at their defaults in setup.
 * The cart list has no field: it is answered the same way in every test.
 */
interface Script {
  smsKey?: HttpHandler;
  send?: HttpHandler;
  login?: HttpHandler;
  profile?: HttpHandler;
  report?: HttpHandler;
  referrer?: HttpHandler;
  wechat?: HttpHandler;
}

/**
 * The record inside the login answer. The default profile answer has another nickname and adds
 * integral, so a test can tell which of the two was stored last.
 */
const USER = { uid: 7, phone: '13800138000', nickname: '小明' };

/**
 * Builds a fresh app whose default answers let a mobile login succeed. The report feature is off
 * by default, so routing goes straight to the return target. Pages a test lands on must be listed
 * as stubs; the "nowhere" case below relies on its page being absent.
 */
function setup(script: Script = {}) {
  const { platform, services, log } = createTestApp({
    baseUrl: BASE,
    pages: { [LOGIN]: createLoginPage },
    stubs: [
      'pages/index/index',
      'pages/cart/cart',
      'pages/scan-join-desk/scan-join-desk',
      'packagePromotion/promotion-info/promotion-info',
      'packageUser/address/address',
      'packageOther/web-view/web-view',
    ],
  });
  // The WeChat endpoint is the one refused by default, so a test that needs it to succeed has to
  // script it.
  scriptApi(platform, BASE, {
    verify_code: script.smsKey ?? (() => ok({ key: 'key-1', expires_time: NOW / 1000 + 300 })),
    'register/verify': script.send ?? (() => ok(null)),
    'login/mobile': script.login ?? (() => ok({ token: 'tok-1', userInfo: USER, expires_time: NOW / 1000 + 86_400 })),
    user: script.profile ?? (() => ok({ ...USER, nickname: '小明同学', integral: 12 })),
    'cart/list': () => ok({ valid: [], invalid: [] }),
    get_report_status: script.report ?? (() => ok({ status: false, platform: 'android' })),
    'user/tuiguang': script.referrer ?? (() => ok({ is_bound: true })),
    'login/bindWechat': script.wechat ?? (() => refused('not scripted')),
  });
  return { platform, services, log };
}

/** Opens the login page the way the app does and gives its instance. */
async function openLogin(platform: MemoryPlatform, url = `/${LOGIN}`) {
  await platform.nav.push(url);
  // The cast is unchecked: it holds because the pushed url names the login page, with or without a
  // query. Another route would give an instance without these methods.
  return platform.nav.top!.instance as unknown as ReturnType<typeof createLoginPage>;
}

/**
 * Counts by exact API path whatever the answer was, so a refused request counts as well.
 */
function count(platform: MemoryPlatform, path: string): number {
  return platform.sent.filter((r) => pathOf(r) === path).length;
}

/**
 * Sees the newest toast alone and gives undefined when none was shown, so it cannot prove that an
 * earlier toast was absent.
 */
const lastToast = (platform: MemoryPlatform) => platform.toasts.at(-1)?.title;

/**
 * Meets the number and agreement checks of handleSendCode but leaves the SMS code empty, so the
 * page can ask for a code and still cannot log in. Calling toggleAgreed once more unticks the box.
 */
async function readyToSend(platform: MemoryPlatform) {
  const page = await openLogin(platform);
  page.setPhone('13800138000');
  page.toggleAgreed();
  return page;
}

beforeEach(() => {
  // The clock is faked before a page exists, so Date.now() in the resend guard and the page's
  // timers move together. With real time the 65-second waits could not be tested to the
  // millisecond.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('phone field', () => {
  // Non-digits go first, then the rest is cut to eleven. "+86 139abc1234 5678" becomes
  // 8613912345678 and is cut to 86139123456, which starts with 8 and fails the pattern: a country
  // code is not stripped. "138001380001234" is cut to a valid number.
  it.each([
    ['138-0013-8000', '13800138000', true],
    ['138 0013 8000', '13800138000', true],
    ['+86 139abc1234 5678', '86139123456', false],
    ['12800138000', '12800138000', false],
    ['1380013800', '1380013800', false],
    ['138001380001234', '13800138000', true],
  ])('typing %j keeps %j (code button enabled: %s)', async (typed, kept, enabled) => {
    const { platform } = setup();
    const page = await openLogin(platform);
    page.setPhone(typed);
    expect(page.phone).toBe(kept);
    expect(page.isPhoneValid).toBe(enabled);
    // The button mirrors the number check here because no countdown or request is running; either
    // would disable it too.
    expect(page.codeButtonDisabled).toBe(!enabled);
  });

  it('allows the login only with a valid number, a 6-character code and the agreement ticked', async () => {
    const { platform } = setup();
    const page = await openLogin(platform);
    page.setPhone('13800138000');
    // Five digits leave the code as the one unmet condition. Later the box alone is unticked, so
    // each refusal has a single cause.
    page.setSmsCode('12345');
    page.toggleAgreed();
    expect(page.canLogin).toBe(false);
    page.setSmsCode('123456');
    expect(page.canLogin).toBe(true);
    page.toggleAgreed();
    expect(page.canLogin).toBe(false);
    expect(page.loginDisabled).toBe(true);
  });

  it('clears the agreement box whenever the page is set up', async () => {
    const { platform } = setup();
    const page = await openLogin(platform);
    page.toggleAgreed();
    // Opening the page has already set it up once; this second call shows that the box is cleared
    // even on an instance that was in use.
    page.onLoad({});
    expect(page.agreed).toBe(false);
  });
});

describe('sending the code', () => {
  it('sends the login code with a fresh key and counts 60 seconds down', async () => {
    const { platform } = setup();
    const page = await readyToSend(platform);
    await page.handleSendCode();
    const send = platform.sent.find((r) => pathOf(r) === 'register/verify')!;
    expect(bodyOf(send)).toMatchObject({ phone: '13800138000', type: 'login', key: 'key-1' });
    expect(platform.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' });
    // One show and one hide: the overlay surrounds the SMS request, not the key request before it,
    // and is hidden in a finally block, so a failed send cannot leave it up.
    expect(platform.loading.map((l) => l.shown)).toEqual([true, false]);
    expect(platform.loading[0]!.title).toBe('发送中...');
    expect(page.countdown).toBe(60);
    expect(page.codeButtonText).toBe('60秒后重试');
    expect(page.codeButtonDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.countdown).toBe(0);
    expect(page.codeButtonText).toBe('获取验证码');
  });

  // After 62,000 ms, 65,000 - 62,000 = 3,000 ms remain, shown as 3 seconds. After 64,001 ms, 999
  // ms remain, which Math.ceil turns into 1 rather than 0.
  it.each([
    [62_000, '请等待3秒后再试', 3000],
    [64_001, '请等待1秒后再试', 999], // the wait is rounded up to whole seconds
  ])('holds a new code back until 65 seconds after the last one (%d ms: "%s")', async (elapsed, toast, rest) => {
    const { platform } = setup();
    const page = await readyToSend(platform);
    await page.handleSendCode();
    await vi.advanceTimersByTimeAsync(elapsed);
    // The visible countdown ended at 60 seconds, so the button is enabled again; what stops this
    // tap is the guard measured from lastSentAt.
    expect(page.countdown).toBe(0);
    await page.handleSendCode();
    expect(lastToast(platform)).toBe(toast);
    expect(platform.toasts.at(-1)!.duration).toBe(2000);
    expect(count(platform, 'register/verify')).toBe(1);
    // Brings the elapsed time to exactly 65,000 ms. The guard tests for less than that, so the
    // boundary itself already lets a new request through.
    await vi.advanceTimersByTimeAsync(rest);
    await page.handleSendCode();
    expect(count(platform, 'register/verify')).toBe(2);
  });

  it('ignores a second tap while the first request runs', async () => {
    // Assigned when the send handler runs, not here, so it must not be called before the request
    // has reached the handler.
    let release!: (a: ScriptedAnswer) => void;
    const { platform, log } = setup({ send: () => new Promise((r) => (release = r)) });
    const page = await readyToSend(platform);
    const first = page.handleSendCode();
    // Lets the key request be answered and the send request start, which leaves the first call
    // waiting on release.
    await settle();
    expect(page.isSending).toBe(true);
    expect(page.codeButtonText).toBe('发送中...');
    expect(page.codeButtonDisabled).toBe(true);
    await page.handleSendCode();
    expect(log.has('[验证码] 正在发送中，忽略重复点击')).toBe(true);
    release(ok(null));
    await first;
    // The key endpoint is counted too: the second tap returns before asking for a key, so it
    // cannot replace the one in use.
    expect(count(platform, 'verify_code')).toBe(1);
    expect(count(platform, 'register/verify')).toBe(1);
    expect(page.isSending).toBe(false);
  });

  // The page looks for "流控" or "Permits" inside the message and shows its own wording instead of
  // the server's.
  it.each(['触发号码天级流控', 'Permits exceeded'])('takes %j as sending too often: 65-second countdown', async (msg) => {
    const { platform } = setup({ send: () => refused(msg) });
    const page = await readyToSend(platform);
    await page.handleSendCode();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '发送过于频繁，请稍后再试', duration: 2500 });
    expect(page.countdown).toBe(65);
    expect(page.smsKey).toBe('');
    expect(page.isSending).toBe(false);
    // The refusal also sets lastSentAt, so the countdown and the resend guard both run out at 65
    // seconds. That is why the tap at the end is not held back by the guard.
    await vi.advanceTimersByTimeAsync(64_000);
    expect(page.codeButtonDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.countdown).toBe(0);
    await page.handleSendCode();
    expect(count(platform, 'register/verify')).toBe(2);
  });

  it('shows the server message of another refusal and allows a new try at once', async () => {
    const { platform } = setup({ send: () => refused('手机号格式不支持') });
    const page = await readyToSend(platform);
    await page.handleSendCode();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '手机号格式不支持', duration: 2500 });
    expect(page.countdown).toBe(0);
    expect(page.smsKey).toBe('');
    // An ordinary refusal leaves lastSentAt at 0, which switches the guard off, so no time has to
    // pass before this call. The emptied key does not matter, as each send fetches a new one.
    await page.handleSendCode();
    expect(count(platform, 'register/verify')).toBe(2);
  });

  // Each case undoes one thing readyToSend set up. The second toggle unticks the box; "1280013800"
  // has ten digits and a 2 in second place.
  it.each([
    ['an unticked agreement', (p: ReturnType<typeof createLoginPage>) => p.toggleAgreed(), '请先同意用户协议'],
    ['an invalid number', (p: ReturnType<typeof createLoginPage>) => p.setPhone('1280013800'), '请输入正确的手机号'],
  ])('stops at %s without a request', async (_case, spoil, toast) => {
    const { platform } = setup();
    const page = await readyToSend(platform);
    spoil(page);
    await page.handleSendCode();
    expect(lastToast(platform)).toBe(toast);
    // Not even the key request may go out: both checks come before any call to the server.
    expect(platform.sent).toHaveLength(0);
  });

  // Both cases make getSmsKey return false. The second has status 200 but no data record, so a
  // good status alone is not enough to go on.
  it.each([
    ['a refused key request', () => refused('服务繁忙')],
    ['a key answer without data', () => ({ statusCode: 200, data: { status: 200, msg: 'ok' } }) as ScriptedAnswer],
  ])('gives up after %s', async (_case, smsKey) => {
    const { platform } = setup({ smsKey });
    const page = await readyToSend(platform);
    await page.handleSendCode();
    expect(lastToast(platform)).toBe('获取验证码失败，请重试');
    expect(count(platform, 'register/verify')).toBe(0);
    expect(page.isSending).toBe(false);
  });
});

describe('logging in', () => {
  // Walks the mobile login up to the end of handleLogin; despite its name the login may have been
  // refused by the script. The before callback runs ahead of opening the page, since return
  // targets written later would not be read. When it returns, a successful login still waits for
  // its relaunch timer.
  async function loggedIn(script: Script = {}, url?: string, before?: (p: MemoryPlatform) => void) {
    const ctx = setup(script);
    before?.(ctx.platform);
    const page = await openLogin(ctx.platform, url);
    page.setPhone('13800138000');
    page.setSmsCode('654321');
    page.toggleAgreed();
    await page.handleLogin();
    return { ...ctx, page };
  }

  // Runs out the page's 1500 ms delay, then lets the report and referrer requests and the relaunch
  // finish before reading the top page.
  async function afterRouting(platform: MemoryPlatform) {
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    return platform.nav.top!;
  }

  it('stores the session, reloads the user, tells the app and leaves after 1500 ms', async () => {
    const { platform, services, page } = await loggedIn({}, undefined, (p) => p.storage.set('spread', 42));
    const login = platform.sent.find((r) => pathOf(r) === 'login/mobile')!;
    expect(bodyOf(login)).toMatchObject({ phone: '13800138000', captcha: '654321' });
    // Compared as text, so the check holds whether the stored number is sent as 42 or "42".
    expect(String(bodyOf(login).spread)).toBe('42');
    expect(platform.storage.map.get('token')).toBe('tok-1');
    // The answer's expiry in seconds, NOW / 1000 + 86,400, is stored in milliseconds, which gives
    // NOW + 86,400,000.
    expect(platform.storage.map.get('tokenExpiry')).toBe(NOW + 86_400_000);
    // The profile request runs after the session is saved and its record replaces the one from the
    // login answer.
    expect(services.session.getUserInfo()).toMatchObject({ nickname: '小明同学', integral: 12 });
    expect(count(platform, 'cart/list')).toBe(1);
    expect(platform.events.emitted.map((e) => e.event)).toContain('userLogin');
    expect(platform.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });
    expect(page.isLoggingIn).toBe(false);
    // 100 ms short of the delay the login page must still be on top, so the success toast can be
    // seen.
    await vi.advanceTimersByTimeAsync(1400);
    expect(platform.nav.top!.route).toBe(LOGIN);
    const top = await afterRouting(platform);
    expect(top.route).toBe('pages/index/index');
    expect(platform.nav.getPages()).toHaveLength(1);
  });

  it('sends spread 0 when none is stored', async () => {
    const { platform } = await loggedIn();
    expect(String(bodyOf(platform.sent.find((r) => pathOf(r) === 'login/mobile')!).spread)).toBe('0');
  });

  it('notifies the login-state listeners with the login answer', async () => {
    const seen: unknown[] = [];
    await loggedIn({}, undefined, (p) => createTestServices(p).session.addLoginStateListener((e) => seen.push(e)));
    // The event carries the record of the login answer, not the fuller profile loaded just before
    // it: completeLogin passes on its own userInfo.
    expect(seen).toEqual([{ isLoggedIn: true, userInfo: USER }]);
  });

  it('shows the server message and stores nothing when the answer has no token', async () => {
    // A status of 200 without a token counts as a failed login. The check throws before saveLogin,
    // and the server's message reaches the toast through the error.
    const { platform, page } = await loggedIn({ login: () => ({ statusCode: 200, data: { status: 200, msg: '验证码已失效', data: { uid: 7 } } }) });
    expect(lastToast(platform)).toBe('验证码已失效');
    expect(platform.storage.map.has('token')).toBe(false);
    expect(page.isLoggingIn).toBe(false);
    // Waits out the delay to show that a failed login left no relaunch timer behind.
    await afterRouting(platform);
    expect(platform.nav.top!.route).toBe(LOGIN);
  });

  it('shows the message of a refused login', async () => {
    const { platform, page } = await loggedIn({ login: () => refused('验证码错误') });
    expect(lastToast(platform)).toBe('验证码错误');
    expect(platform.storage.map.has('token')).toBe(false);
    expect(page.isLoggingIn).toBe(false);
  });

  it('goes on when the profile cannot be loaded, keeping the login record', async () => {
    const { platform, services, log } = await loggedIn({ profile: () => refused('忙') });
    expect(log.has('[登录] 用户信息加载失败', 'warn')).toBe(true);
    expect(services.session.getUserInfo()).toMatchObject(USER);
    expect(lastToast(platform)).toBe('登录成功');
  });

  // Both answers are needed to reach the binding page: a report status of exactly true and a falsy
  // is_bound.
  const noPromoter = { report: () => ok({ status: true }), referrer: () => ok({ is_bound: false }) };

  // A missing is_bound counts as unbound, because the page tests for a falsy value. A failed
  // request does not: either failure is caught and routing goes on to the return target, here
  // home.
  it.each([
    { case: 'report off', script: { report: () => ok({ status: false }) }, route: 'pages/index/index' },
    { case: 'report status 1 (not exactly true)', script: { report: () => ok({ status: 1 }) }, route: 'pages/index/index' },
    { case: 'report on, no promoter', script: noPromoter, route: 'packagePromotion/promotion-info/promotion-info' },
    {
      case: 'report on, promoter field missing',
      script: { report: () => ok({ status: true }), referrer: () => ok({ nickname: '' }) },
      route: 'packagePromotion/promotion-info/promotion-info',
    },
    { case: 'report on, promoter bound', script: { report: () => ok({ status: true }), referrer: () => ok({ is_bound: true }) }, route: 'pages/index/index' },
    { case: 'report on, referrer failing', script: { report: () => ok({ status: true }), referrer: () => refused('忙') }, route: 'pages/index/index' },
    { case: 'report status failing', script: { report: () => refused('忙') }, route: 'pages/index/index' },
  ])('with $case relaunches $route', async ({ script, route }) => {
    const { platform } = await loggedIn(script);
    const top = await afterRouting(platform);
    expect(top.route).toBe(route);
    expect(platform.nav.getPages()).toHaveLength(1);
    // The flag is written just before the relaunch to the binding page, so no other route may
    // leave it behind.
    expect(platform.storage.map.get('fromLogin')).toBe(route.startsWith('packagePromotion') ? true : undefined);
  });

  it('a customer asked for a promoter first goes on to where they were going once it is answered', async () => {
    const goods = pageUrl(ROUTES.goodsDetail, { id: 7 });
    const { platform } = await loggedIn(noPromoter, undefined, (p) => p.storage.set('redirectAfterLogin', goods));
    const top = await afterRouting(platform);
    expect(top.route).toBe(ROUTES.promotionInfo);
    // The target travels as an encoded parameter, so its own "?id=7" comes back whole. Home as a
    // target would be left out.
    expect(top.query.redirect).toBe(goods);
  });

  it('a customer who opened a promoter\'s code is asked on that binding page itself, its number kept', async () => {
    // The return target is the binding page itself. Its number is taken out of the target's query
    // and passed directly, while the whole url still goes along as redirect.
    const code = pageUrl(ROUTES.promotionInfo, { referrer: '13900139000' });
    const { platform } = await loggedIn(noPromoter, undefined, (p) => p.storage.set('redirectAfterLogin', code));
    const top = await afterRouting(platform);
    expect([top.route, top.query]).toEqual([ROUTES.promotionInfo, { referrer: '13900139000', redirect: code }]);
    expect(platform.storage.map.get('fromLogin')).toBe(true);
  });

  // The code arrives as it was stored, whatever characters it holds.
  it.each(['D-88', 'D1/8+x', 'A%41', 'a&b=c'])('relaunches a pending desk join of %j first, before the report and referrer checks', async (code) => {
    // The scripted answers would lead to the binding page if they were asked for, so landing on
    // the join page proves the order. The code must be encoded once and decoded once: "A%41"
    // decoded twice would be "AA", and "a&b=c" left unencoded would split into two parameters.
    const { platform } = await loggedIn(noPromoter, undefined, (p) => {
      p.storage.set('pending_desk_code', code);
      p.storage.set('pending_desk_action', 'join');
    });
    const top = await afterRouting(platform);
    expect(top.route).toBe('pages/scan-join-desk/scan-join-desk');
    expect(top.query).toEqual({ code });
    expect(count(platform, 'get_report_status')).toBe(0);
    // The join page removes them after joining.
    expect(platform.storage.map.get('pending_desk_code')).toBe(code);
  });

  it('ignores a pending desk code whose action is not "join"', async () => {
    const { platform } = await loggedIn(noPromoter, undefined, (p) => {
      p.storage.set('pending_desk_code', 'D-88');
      // Any action but "join" lets routing fall through to the report and referrer checks, which
      // lead to the binding page here.
      p.storage.set('pending_desk_action', 'switch');
    });
    const top = await afterRouting(platform);
    expect(top.route).toBe('packagePromotion/promotion-info/promotion-info');
  });

  it('does not log in twice when tapped again before leaving', async () => {
    const { platform, page } = await loggedIn();
    // The fields are still valid and isLoggingIn is false again, so the page's private loggedIn
    // flag is what stops this call.
    await page.handleLogin();
    expect(count(platform, 'login/mobile')).toBe(1);
  });

  describe('return target', () => {
    // The rows follow the order of preference: redirectAfterLogin, the query's redirect, then
    // loginRedirectUrl. The login page is passed over as a target, which would otherwise loop.
    // "pages/nowhere/nowhere" is accepted as a target, but its relaunch fails and the page falls
    // back to home.
    it.each([
      ['the guard target before the query', { redirectAfterLogin: '/packageUser/address/address?id=3' }, 'pages%2Fcart%2Fcart', 'packageUser/address/address', { id: '3' }],
      ['the query made absolute', {}, 'pages%2Fcart%2Fcart', 'pages/cart/cart', {}],
      ['loginRedirectUrl without a query', { loginRedirectUrl: 'pages/cart/cart' }, undefined, 'pages/cart/cart', {}],
      ['home instead of the login page itself', { loginRedirectUrl: 'pages/login/login' }, 'pages%2Flogin%2Flogin', 'pages/index/index', {}],
      ['home without any target', {}, undefined, 'pages/index/index', {}],
      ['home when the target cannot be opened', {}, 'pages%2Fnowhere%2Fnowhere', 'pages/index/index', {}],
    ])('uses %s', async (_case, keys, redirect, route, query) => {
      // The redirect values in the table are already encoded, so they are joined in as they stand.
      const url = redirect ? `/${LOGIN}?redirect=${redirect}` : undefined;
      const { platform } = await loggedIn({}, url, (p) => {
        for (const [k, v] of Object.entries(keys)) p.storage.set(k, v);
      });
      const top = await afterRouting(platform);
      expect(top.route).toBe(route);
      expect(top.query).toEqual(query);
    });

    it('is where a failed referrer check ends up with the report feature on', async () => {
      // The cart is named as target because home would not show whether routing kept the target or
      // fell back.
      const script = { report: () => ok({ status: true }), referrer: () => refused('忙') };
      const { platform, log } = await loggedIn(script, `/${LOGIN}?redirect=pages%2Fcart%2Fcart`);
      const top = await afterRouting(platform);
      expect(top.route).toBe('pages/cart/cart');
      expect(log.has('[登录] 获取推荐人信息或报单状态失败', 'warn')).toBe(true);
    });

    it('consumes the recorded targets when the page is set up', async () => {
      const { platform } = setup();
      platform.storage.set('redirectAfterLogin', '/pages/cart/cart');
      platform.storage.set('loginRedirectUrl', 'pages/cart/cart');
      platform.storage.set('redirectUrl', '/pages/cart/cart');
      const page = await openLogin(platform);
      expect(page.getReturnTarget()).toBe('/pages/cart/cart');
      // All three keys are removed although one was used, so a leftover cannot steer a later
      // login.
      for (const key of ['redirectAfterLogin', 'loginRedirectUrl', 'redirectUrl']) expect(platform.storage.map.has(key)).toBe(false);
    });

    // Blank strings, null, undefined and numbers are skipped, and so is the login page even with a
    // query. A double leading slash is reduced to one with the query kept, and home is the answer
    // when nothing is left.
    it.each([
      [['', '  ', null, '/pages/cart/cart'], '/pages/cart/cart'],
      [['//pages/cart/cart?x=1'], '/pages/cart/cart?x=1'],
      [['/pages/login/login?redirect=x', 'pages/user/user'], '/pages/user/user'],
      [[42, undefined], '/pages/index/index'],
    ])('resolveReturnTarget(%j) is %j', (candidates, expected) => {
      expect(resolveReturnTarget(candidates)).toBe(expected);
    });
  });
});

describe('agreements', () => {
  // The settings object is shared by the whole module, and these tests write to it. The copy is
  // shallow, which is enough for the address strings they change.
  const saved = { ...settings };
  afterEach(() => Object.assign(settings, saved));

  it.each([
    ['user', 'https://shop.test/agreement/user.html?v=2', '用户协议'],
    ['privacy', 'https://shop.test/agreement/privacy.html', '隐私政策'],
  ] as const)('opens the %s agreement in the agreement view', async (kind, address, title) => {
    const { platform } = setup();
    settings.userAgreementUrl = 'https://shop.test/agreement/user.html?v=2';
    settings.privacyPolicyUrl = 'https://shop.test/agreement/privacy.html';
    const page = await openLogin(platform);
    page.openAgreement(kind);
    // openAgreement does not return the navigation's promise, so the test has to let it finish.
    await settle();
    const top = platform.nav.top!;
    expect(top.route).toBe('packageOther/web-view/web-view');
    expect(top.query).toEqual({ url: address, title });
    // The address has a "?v=2" of its own; unencoded it would mix with the parameters of the
    // agreement view.
    expect(top.url).toContain(`url=${encodeURIComponent(address)}`);
  });

  it('says so when no address is configured', async () => {
    const { platform } = setup();
    settings.privacyPolicyUrl = '';
    const page = await openLogin(platform);
    page.openAgreement('privacy');
    await settle();
    expect(lastToast(platform)).toBe('协议地址配置错误');
    expect(platform.nav.top!.route).toBe(LOGIN);
  });
});

describe('WeChat login', () => {
  // Has a token of its own, so storage shows which way of logging in succeeded.
  const wechatLogin = () => ok({ token: 'tok-wx', userInfo: USER, expires_time: NOW / 1000 + 86_400 });
  // The refusal is carried by the status in the body while the HTTP status is 200; the page
  // recognises it by that number, not by the message.
  const notBound = () => ({ statusCode: 200, data: { status: WECHAT_NOT_BOUND, msg: '该微信尚未绑定账号，请先使用手机号登录，登录后将绑定此微信', data: null } });

  it('logs in the account the WeChat account is bound to, with the code and ids the phone handed over', async () => {
    const { platform, services } = setup({ wechat: wechatLogin });
    const page = await openLogin(platform);
    page.toggleAgreed();
    await page.handleWechatLogin();
    expect(platform.logins).toEqual([{ provider: 'weixin' }]);
    const sent = platform.sent.find((r) => pathOf(r) === 'login/bindWechat')!;
    // An exact match: the request carries the one-time code and two ids and nothing else, such as
    // a phone number.
    expect(bodyOf(sent)).toEqual({ code: 'memory-code', openId: 'memory-openid', unionId: 'memory-unionid' });
    expect(platform.storage.map.get('token')).toBe('tok-wx');
    expect(services.session.getUserInfo()).toMatchObject({ nickname: '小明同学' });
    expect(lastToast(platform)).toBe('登录成功');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(platform.nav.top!.route).toBe('pages/index/index');
  });

  // The cases stop at successive steps: before the providers are asked for, after they are listed,
  // and at the sign-in itself. The server would accept the login, so the missing token comes from
  // stopping early.
  it.each([
    ['the agreement is not ticked', (_p: MemoryPlatform) => {}, false, '请先同意用户协议'],
    ['the phone has no WeChat sign-in', (p: MemoryPlatform) => { p.oauthProviders = []; }, true, '未配置微信登录'],
    ['the user cancels the WeChat sheet', (p: MemoryPlatform) => { p.loginAnswer = 'cancel'; }, true, '微信授权失败'],
  ])('sends nothing when %s', async (_name, arrange, agree, toastText) => {
    const { platform } = setup({ wechat: wechatLogin });
    arrange(platform);
    const page = await openLogin(platform);
    if (agree) page.toggleAgreed();
    await page.handleWechatLogin();
    expect(count(platform, 'login/bindWechat')).toBe(0);
    expect(lastToast(platform)).toBe(toastText);
    expect(platform.storage.map.has('token')).toBe(false);
    expect(page.isWechatBusy).toBe(false);
  });

  it('keeps an unbound WeChat account for the mobile login, which binds it with the new session', async () => {
    const calls: Array<{ auth: string | undefined; body: unknown }> = [];
    const { platform } = setup({
      // The same endpoint serves both steps, so the handler answers by call number: first unbound,
      // then bound.
      wechat: (req) => {
        calls.push({ auth: req.header.Authorization ?? req.header.authorization, body: req.data });
        return calls.length === 1 ? notBound() : ok(null);
      },
    });
    const page = await openLogin(platform);
    page.toggleAgreed();
    await page.handleWechatLogin();
    expect(lastToast(platform)).toBe('该微信尚未绑定账号，请先使用手机号登录，登录后将绑定此微信');
    expect(page.wechatPending).toBe(true);
    expect(platform.storage.map.has('token')).toBe(false);

    page.setPhone('13800138000');
    page.setSmsCode('654321');
    await page.handleLogin();
    expect(calls).toHaveLength(2);
    // The binding runs after saveLogin has stored the mobile session, which is how it carries
    // tok-1. Run earlier, it would have no account to bind to.
    expect(calls[1]!.auth).toBe('Bearer tok-1');
    expect(calls[1]!.body).toMatchObject({ code: 'memory-code', openId: 'memory-openid' });
    expect(page.wechatPending).toBe(false);
    expect(lastToast(platform)).toBe('登录成功');
  });

  it('logs in by mobile number even when the binding after it is refused', async () => {
    // The counter is raised before the comparison, so the first call gives 1 and is answered as
    // unbound; later ones are refused.
    let n = 0;
    const { platform, log } = setup({ wechat: () => (++n === 1 ? notBound() : refused('该微信已绑定其他账号')) });
    const page = await openLogin(platform);
    page.toggleAgreed();
    await page.handleWechatLogin();
    page.setPhone('13800138000');
    page.setSmsCode('654321');
    await page.handleLogin();
    // A failed binding is caught inside the step that runs after saving, so it cannot undo the
    // stored session or stop the routing.
    expect(platform.storage.map.get('token')).toBe('tok-1');
    expect(log.has('[登录] 微信绑定失败', 'warn')).toBe(true);
    expect(lastToast(platform)).toBe('登录成功');
  });

  it('shows a refused WeChat login and stores nothing', async () => {
    const { platform } = setup({ wechat: () => refused('微信授权已过期，请重新授权') });
    const page = await openLogin(platform);
    page.toggleAgreed();
    await page.handleWechatLogin();
    expect(lastToast(platform)).toBe('微信授权已过期，请重新授权');
    expect(platform.storage.map.has('token')).toBe(false);
    // Only the not-bound status keeps the authorisation for a later mobile login; other refusals
    // are thrown on and shown.
    expect(page.wechatPending).toBe(false);
  });
});
