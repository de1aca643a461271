/*
 * Drives the bind-phone page through an in-memory app with scripted server answers and checks what
 * the user sees, what is sent and where navigation ends. The opening helper logs a user in, stacks
 * the page on a stub and lets its load finish, so each test starts after the account's own number
 * has been read. Tests then set the fields, call the handlers and read the platform's recorded
 * toasts, requests and events. The clock is fake and starts at a fixed moment, so the countdown
 * and the delayed return move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createBindPhonePage from './index';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);
const NOW = Date.UTC(2026, 0, 1, 12);

/**
 * A test's own routes are spread last, so they replace the default answers path by path. The user
 * record is what the login keeps, and the page reads its phone before the server is asked.
 */
async function open(routes: Record<string, HttpHandler> = {}, user: Record<string, unknown> = { uid: 7 }) {
  const { platform, services } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.bindPhone]: createBindPhonePage },
    stubs: [ROUTES.userInfo],
  });
  // Must come before the page opens, because its load reads the kept user record at once. The
  // session lasts one hour from the fixed clock.
  services.session.saveLogin('tok-1', user, NOW + 3_600_000);
  scriptApi(platform, BASE, {
    verify_code: () => ok({ key: 'k-1', expires_time: NOW / 1000 + 300 }),
    'register/verify': () => ok(null),
    'user/binding': () => ok(null),
    ...routes,
  });
  // The stub page lies underneath so that going back after a binding has somewhere to land.
  await platform.nav.push(pageUrl(ROUTES.userInfo));
  await platform.nav.push(pageUrl(ROUTES.bindPhone));
  await settle();
  const page = platform.nav.top!.instance as unknown as ReturnType<typeof createBindPhonePage>;
  // Filters at the moment of the call, so it has to be called after the action whose requests are
  // being checked.
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, page, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('bind phone: the code', () => {
  // One row for each way the number fails: empty, ten digits instead of eleven, and eleven digits
  // whose second is 2, outside 3 to 9.
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['12800138000', '请输入正确的手机号'],
  ])('the number "%s" is refused with "%s" and nothing is sent', async (phone, toast) => {
    const { page, platform } = await open();
    page.setPhone(phone);
    await page.handleSendCode();
    expect(platform.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    // Only the account's own record was asked (at the opening): no key, no code.
    expect(platform.sent.map(pathOf)).toEqual(['user']);
  });

  it('asks for a key, sends a code of type "login" with it and counts down 60 s, one timer at a time', async () => {
    const { page, platform, sent } = await open();
    page.setPhone('13800138000');
    await page.handleSendCode();
    // The key k-1 is the one in the scripted verify_code answer, which shows that the key was
    // fetched first and passed on.
    expect(sent('register/verify').map(bodyOf)).toEqual([{ phone: '13800138000', type: 'login', key: 'k-1' }]);
    // The entry without a title is the hiding of the indicator; on success it is hidden exactly
    // once.
    expect(platform.loading.map((l) => l.title ?? '')).toEqual(['发送中...', '']);
    expect(platform.toasts.at(-1)).toEqual({ title: '验证码已发送', icon: 'success' });
    expect(page.codeButtonText).toBe('60s');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.countdown).toBe(1);
    // Only one second was left, so these five run past the end: the count must stop at 0 instead
    // of going negative, and the label must return.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([page.countdown, page.codeButtonText]).toEqual([0, '发送验证码']);
  });

  // The first answer passes by its code alone. The second is a refusal, but its message contains
  // 已发送, which the page reads as a code on its way; the toast is then the page's own text, not the
  // server's.
  it.each<[string, ScriptedAnswer]>([
    ['code 200 without a status', { statusCode: 200, data: { code: 200, msg: '' } }],
    ['a refusal saying the code is out already', refused('验证码已发送，请注意查收')],
  ])('%s counts as sent', async (_case, answer) => {
    const { page, platform } = await open({ 'register/verify': () => answer });
    page.setPhone('13800138000');
    await page.handleSendCode();
    expect(platform.toasts.at(-1)).toEqual({ title: '验证码已发送', icon: 'success' });
    expect(page.countdown).toBe(60);
  });

  it('a refusal asking to wait holds the button for 60 s but says the refusal, not that a code is coming', async () => {
    // The message contains 请稍后再试 and neither phrase that means sent, so it takes the branch that
    // starts the countdown without the success toast.
    const { page, platform } = await open({ 'register/verify': () => refused('操作频繁，请稍后再试') });
    page.setPhone('13800138000');
    await page.handleSendCode();
    expect(page.countdown).toBe(60);
    expect(platform.toasts.at(-1)).toEqual({ title: '操作频繁，请稍后再试', icon: 'none' });
  });

  it('any other refusal is shown as it is, without a countdown', async () => {
    const { page, platform } = await open({ 'register/verify': () => refused('该手机号已被绑定') });
    page.setPhone('13800138000');
    await page.handleSendCode();
    // A count of 0 leaves the button usable at once, since sending is only blocked while the count
    // is above 0.
    expect(page.countdown).toBe(0);
    expect(platform.toasts.at(-1)).toEqual({ title: '该手机号已被绑定', icon: 'none' });
  });
});

describe('bind phone: binding', () => {
  it.each([
    ['', '请输入验证码'],
    ['123', '请输入验证码'],
  ])('the code "%s" is refused with "%s"', async (code, toast) => {
    const { page, platform, sent } = await open();
    // A valid number is needed here: it is checked before the code, and its toast would otherwise
    // come first.
    page.setPhone('13800138000');
    page.setSmsCode(code);
    await page.handleBind();
    expect(platform.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    expect(sent('user/binding')).toEqual([]);
  });

  it('binds with a 4-digit code, tells the app and goes back 1500 ms later', async () => {
    const { page, platform, sent } = await open();
    page.setPhone('13800138000');
    // Four characters is the shortest code accepted, the other side of the limit from 123 above.
    page.setSmsCode('1234');
    await page.handleBind();
    // The page passes only phone and captcha; the step field is added by the API layer.
    expect(sent('user/binding').map(bodyOf)).toEqual([{ phone: '13800138000', captcha: '1234', step: 0 }]);
    expect(platform.toasts.at(-1)).toEqual({ title: '绑定成功', icon: 'success' });
    expect(platform.events.emitted.map((e) => e.event)).toContain('userInfoUpdated');
    // The flag is released as soon as the answer arrives, before the delayed return has run.
    expect(page.isBinding).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.userInfo);
  });

  it('a refused binding says why, stays and tells nobody', async () => {
    const { page, platform } = await open({ 'user/binding': () => refused('验证码错误') });
    page.setPhone('13800138000');
    page.setSmsCode('123456');
    await page.handleBind();
    expect(platform.toasts.at(-1)).toEqual({ title: '验证码错误', icon: 'none' });
    expect(platform.events.emitted.map((e) => e.event)).not.toContain('userInfoUpdated');
    // Waits beyond the 1500 ms delay, so a return scheduled by mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.nav.top?.route).toBe(ROUTES.bindPhone);
    expect(page.isBinding).toBe(false);
  });
});

describe('bind phone on an account that has a number', () => {
  it('shows the number masked and refuses before any code is sent or any binding asked', async () => {
    const { page, platform, sent } = await open({}, { uid: 7, phone: '13800138000' });
    // The first three and last four digits stay: 138, four stars, 8000.
    expect(page.boundPhone).toBe('138****8000');
    // A different, well-formed number, so the refusal can only come from the account being bound
    // already.
    page.setPhone('13900139000');
    await page.handleSendCode();
    expect(platform.toasts.at(-1)?.title).toBe('当前账号已绑定手机号，无需重复绑定');
    page.setSmsCode('123456');
    await page.handleBind();
    expect(sent('verify_code')).toEqual([]);
    expect(sent('register/verify')).toEqual([]);
    expect(sent('user/binding')).toEqual([]);
  });

  it('the server\'s word counts over the number kept since the login', async () => {
    // The load shows the kept number first, then the server's empty phone clears it.
    const { page } = await open({ user: () => ok({ uid: 7, phone: '' }) }, { uid: 7, phone: '13800138000' });
    expect(page.boundPhone).toBe('');
    // The opposite case in a separate app: nothing was kept at login, and the server's number
    // appears.
    const other = await open({ user: () => ok({ uid: 7, phone: '13700137000' }) }, { uid: 7 });
    expect(other.page.boundPhone).toBe('137****7000');
  });

  it('an account without a number shows none and may send its code', async () => {
    const { page, sent } = await open({}, { uid: 7, phone: '' });
    expect(page.boundPhone).toBe('');
    page.setPhone('13900139000');
    await page.handleSendCode();
    expect(sent('register/verify')).toHaveLength(1);
  });
});
