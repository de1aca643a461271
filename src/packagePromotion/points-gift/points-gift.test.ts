/*
 * Checks giving points to another user, from the form rules to the transfer and the balance
 * afterwards. `checkGift` and `readAmount` are tested as plain functions, and the rest drives a
 * page on an in-memory platform with scripted replies. A gift passes through the form check, a
 * lookup of the recipient's number, a confirmation and then the transfer, and the tests stop it at
 * each of these. The scripted server keeps its balance in `account`, which the default transfer
 * lowers, so later balance requests reflect earlier gifts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, deferred, ok, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createPointsGiftPage, { checkGift, readAmount } from './points-gift';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);

type Page = ReturnType<typeof createPointsGiftPage>;

/**
 * Logged in with 500 points unless told otherwise. A route passed in replaces the default handler,
 * so an overridden transfer no longer lowers the account.
 */
function setup(routes: Record<string, HttpHandler> = {}, options: { loggedIn?: boolean; balance?: number } = {}) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.pointsGift]: createPointsGiftPage }, stubs: [ROUTES.login, ROUTES.goodsDetail] });
  if (options.loggedIn !== false) services.session.saveLogin('tok', { uid: 1 }, Date.now() + 3_600_000);
  // An object rather than a number, so that the handlers and the test share one balance and a test
  // can change it midway.
  const account = { balance: options.balance ?? 500 };
  scriptApi(platform, BASE, {
    'user/myintegral': () => ok({ integral: account.balance }),
    'user/ismobile': () => ok({ nickname: '茶友', phone: '139****9000' }),
    'user/transfer': (req) => {
      // The body's own amount is subtracted, so a gift of 100 leaves 500 - 100 = 400 for the next
      // balance request.
      account.balance -= Number(bodyOf(req).integral);
      return { statusCode: 200, data: { status: 200, msg: '积分赠送成功！', data: null } };
    },
    ...routes,
  });
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, services, sent, account };
}

const open = (platform: MemoryPlatform) => openPage<Page>(platform, ROUTES.pointsGift);

/**
 * Goes through `setField`, as typing does, so the page's own rules on when the form may change
 * apply. An omitted remark is set to empty.
 */
function fill(page: Page, phone: string, amount: string, remark = '') {
  page.setField('phone', phone);
  page.setField('amount', amount);
  page.setField('remark', remark);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('points gift: the checks before anything is sent', () => {
  // Each row breaks one rule. The two rows over the daily limit have a balance of 1,000,000, so
  // for 10001 the shortage message can't be the cause. The full-width digits show that only plain
  // digits make a valid number.
  it.each([
    ['', '10', 500, '请输入对方手机号'],
    ['   ', '10', 500, '请输入对方手机号'],
    ['12345', '10', 500, '请输入有效的手机号码'],
    ['12800138000', '10', 500, '请输入有效的手机号码'],
    ['１３９００１３９０００', '10', 500, '请输入有效的手机号码'],
    ['13900139000', ' ', 500, '请输入赠送积分数量'],
    ['13900139000', '0', 500, '请输入有效的赠送积分数量'],
    ['13900139000', '-5', 500, '请输入有效的赠送积分数量'],
    ['13900139000', 'abc', 500, '请输入有效的赠送积分数量'],
    ['13900139000', '10001', 1_000_000, '每天最多赠送10000积分'],
    ['13900139000', '99999999999999999999', 1_000_000, '每天最多赠送10000积分'],
    ['13900139000', '51', 50, '积分不足'],
  ])('phone "%s", amount "%s", balance %i: "%s"', (phone, amount, balance, message) => {
    expect(checkGift({ phone, amount }, balance)).toEqual({ ok: false, message });
  });

  // The first row sits exactly on both limits, 10000 points a day and a balance of 10000, and
  // passes. The others show that a leading space or plus sign is accepted and the fraction is cut
  // off, not rounded: 7.9 gives 7.
  it.each([
    ['10000', 10000, 10000],
    [' 7.9', 7, 500],
    ['+12', 12, 500],
    ['12.5', 12, 500],
  ])('"%s" gives %i points', (amount, points, balance) => {
    // The phone is passed with spaces around it and must come back trimmed, since the returned
    // number is the one to use from here on.
    expect(checkGift({ phone: ' 13900139000 ', amount }, balance)).toEqual({ ok: true, phone: '13900139000', amount: points });
  });

  it('reads only leading digits', () => {
    // Reading stops at the first character that doesn't fit, so "3a" is 3, and ".5" has no leading
    // digit and gives NaN. `toEqual` treats NaN as equal to itself.
    expect([readAmount('3a'), readAmount(' -4'), readAmount('.5')]).toEqual([3, -4, NaN]);
  });

  it('a refused check sends nothing', async () => {
    const { platform } = setup({}, { balance: 50 });
    const page = await open(platform);
    fill(page, '13900139000', '51');
    await page.submit();
    expect(platform.toasts.at(-1)).toEqual({ title: '积分不足', icon: 'none' });
    // The one request is the balance asked on opening; neither the number lookup nor the transfer
    // was reached.
    expect(platform.sent.map(apiPath(BASE))).toEqual(['user/myintegral']);
  });
});

describe('points gift: giving', () => {
  it('declining the confirmation that names the recipient and the amount gives nothing and keeps the form', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    fill(page, '13900139000', '100', '');
    // Queued before `submit`, because the confirmation takes its answer while that call is
    // running.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await page.submit();
    // Name and masked number come from the lookup's reply, not from the typed phone, so the giver
    // sees whose account was found.
    expect(platform.modals.at(-1)?.content).toBe('确定向茶友（139****9000）赠送100积分吗？赠送后不可撤回。');
    expect(sent('user/transfer')).toEqual([]);
    expect(page.form.phone).toBe('13900139000');
    // Declining has to release the flag too, or the kept form could not be submitted again.
    expect(page.submitting).toBe(false);
  });

  it('checks the trimmed number, gives to that number, shows the new balance and clears the form', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    expect(page.balance).toBe(500);
    fill(page, ' 13900139000 ', '100', '生日快乐');
    await page.submit();
    // The spaces typed around the number must be gone in the lookup as well as in the transfer, so
    // both concern the same account.
    expect(sent('user/ismobile').map(bodyOf)).toEqual([{ mobile: '13900139000' }]);
    expect(sent('user/transfer').map(bodyOf)).toEqual([{ mobile: '13900139000', integral: 100 }]);
    expect(sent('user/transfer')[0]!.header?.['Idempotency-Key']).toBeTruthy();
    // Showing is recorded with a title and hiding with `shown` false, so the list reads as two
    // pairs: each loading notice is closed before the next one opens.
    expect(platform.loading.map((l) => l.title ?? l.shown)).toEqual(['验证中...', false, '赠送中...', false]);
    // No answer was queued here, and the transfer above went out, so the platform confirms by
    // default.
    expect(platform.modals).toEqual([expect.objectContaining({ title: '确认赠送', content: '确定向茶友（139****9000）赠送100积分吗？赠送后不可撤回。' })]);
    expect(platform.toasts.at(-1)).toEqual({ title: '积分赠送成功', icon: 'success', duration: 2000 });
    expect(page.balance).toBe(400);
    expect(page.form).toEqual({ phone: '', amount: '', remark: '' });
    expect(page.submitting).toBe(false);
  });

  it.each([
    ['"用户不存在"', () => ok('用户不存在'), '该手机号码不存在'],
    ['an empty record', () => ok({}), '验证失败，请重试'],
    ['no data', () => ok(null), '验证失败，请重试'],
    ['a refusal', () => refused('手机号格式错误'), '手机号格式错误'],
  ])('a number answered with %s ends with "%s" and no transfer', async (_case, answer, message) => {
    const { platform, sent } = setup({ 'user/ismobile': answer });
    const page = await open(platform);
    fill(page, '13900139000', '10');
    // Opening the page may leave toasts of its own, so only those from this index on are compared.
    const before = platform.toasts.length;
    await page.submit();
    // Said once: the page's toast, none of the request client's beside it.
    expect(platform.toasts.slice(before)).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    // A transfer can't be taken back, so an unconfirmed recipient must end the gift before it is
    // sent.
    expect(sent('user/transfer')).toEqual([]);
    expect(platform.isLoading()).toBe(false);
    // The number stays in the field so that it can be corrected without typing it again.
    expect(page.form.phone).toBe('13900139000');
  });

  // Four ways for a transfer to fail: an error reply, a 200 response whose inner status is 0, and
  // two transport failures told apart by their text. The second shows that the HTTP status alone
  // doesn't make a gift successful.
  it.each([
    ['refused by the server', () => refused('不能给自己赠送积分'), '不能给自己赠送积分'],
    ['answered without success', () => ({ statusCode: 200, data: { status: 0, msg: '今日赠送已达上限' } }), '今日赠送已达上限'],
    ['lost on the way', () => ({ fail: 'request:fail network' }), '网络连接失败，请检查网络设置'],
    ['refused a connection', () => ({ fail: 'request:fail Failed to fetch' }), '请求失败，请稍后重试'],
  ])('a gift %s shows the reason once, within a second, and changes nothing on screen', async (_case, answer, message) => {
    const { platform } = setup({ 'user/transfer': answer });
    const page = await open(platform);
    fill(page, '13900139000', '100', '谢谢');
    const before = platform.toasts.length;
    // Set when `submit` resolves. Simply awaiting the call would not show how long it took; here
    // it must be done once the fake clock has moved 1000 ms.
    let ended = false;
    void page.submit().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ended).toBe(true);
    expect(platform.toasts.slice(before)).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(page.balance).toBe(500);
    // All three fields survive a failure, remark included, so the gift can be tried again as it
    // stands.
    expect(page.form).toEqual({ phone: '13900139000', amount: '100', remark: '谢谢' });
    expect(page.submitting).toBe(false);
    expect(platform.isLoading()).toBe(false);
  });

  it('gives once while a gift is under way, and the form cannot change meanwhile', async () => {
    // The transfer's reply is held back, which keeps the first gift under way while the test acts
    // on the page.
    const held = deferred();
    const { platform, sent } = setup({ 'user/transfer': () => held.answer });
    const page = await open(platform);
    fill(page, '13900139000', '100');
    // Not awaited, since it can't end before `release`. `settle` then lets it get through the
    // lookup and the confirmation to the held transfer.
    const first = page.submit();
    await settle();
    expect(page.submitting).toBe(true);
    page.setField('amount', '9999');
    await page.submit();
    held.release({ statusCode: 200, data: { status: 200, msg: '积分赠送成功！' } });
    await first;
    // A single body with 100 shows that neither the changed amount nor the second `submit` reached
    // the server.
    expect(sent('user/transfer').map(bodyOf)).toEqual([{ mobile: '13900139000', integral: 100 }]);
  });
});

describe('points gift: the balance', () => {
  it('logged out: "请先登录", the login page 1.5 s later, no balance asked', async () => {
    const { platform, services, sent } = setup({}, { loggedIn: false });
    // The login guard stops a push here; a relaunch at the page's address (a reload) still creates it.
    createPointsGiftPage({ ...services, platform, route: ROUTES.pointsGift, query: {} }).onLoad();
    await settle();
    expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }]);
    // Without a login there is no account to ask about, so the page must not send the request at
    // all.
    expect(sent('user/myintegral')).toEqual([]);
    // The redirect hangs on a timer, so the fake clock has to pass 1.5 s. `settle` then lets the
    // navigation finish.
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.login);
  });

  it('is asked again each time the page shows again', async () => {
    const { platform, sent, account } = setup();
    const page = await open(platform);
    expect(sent('user/myintegral')).toHaveLength(1);
    // Changed on the server side only, so the page can learn of 320 just by asking again.
    account.balance = 320;
    await platform.nav.push(pageUrl(ROUTES.goodsDetail, { id: 1 }));
    await platform.nav.back();
    await settle();
    // One request from opening and one from coming back. More would mean that the first showing
    // asks twice.
    expect(sent('user/myintegral')).toHaveLength(2);
    expect(page.balance).toBe(320);
  });

  it('a failed balance says "获取积分信息失败", keeps the figure and offers a retry', async () => {
    // Starts as false so that opening gets the 500 that the later failure must leave in place.
    let refuse = false;
    const { platform } = setup({ 'user/myintegral': () => (refuse ? refused('积分服务维护中') : ok({ integral: 500 })) });
    const page = await open(platform);
    refuse = true;
    const before = platform.toasts.length;
    await page.loadBalance();
    expect(platform.toasts.slice(before)).toEqual([{ title: '获取积分信息失败', icon: 'none' }]);
    expect(page.balance).toBe(500);
    // The server's reason is kept in the load state, while the toast above uses the page's general
    // wording.
    expect(page.balanceLoad).toEqual({ phase: 'failed', message: '积分服务维护中' });
  });
});
