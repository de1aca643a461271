/*
 * Runs the cashier page against an in-memory app and checks what the customer sees and what
 * reaches the server. `setup` wires scripted answers to the request paths and builds the page,
 * `started` also runs its `onLoad`, and a test then acts on the page and reads back the recorded
 * requests, toasts, dialogs, payments and page stack. The clock is fake and pinned to `NOW`, so
 * countdowns and delayed navigation move only when a test advances the timers. Each `setup` call
 * builds its own app, so tests share constants but no page state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, queryOf, refused, scriptApi, settle } from '../../test-support/scripting';
import createCashierPage, { mapPayMethod } from './index';
import { ROUTES } from '../../routes';

const BASE = 'https://shop.test/api/';
const ROUTE = 'packageOrder/cashier/index';
const ORDER_LIST = 'packageOrder/order-list/order-list';
const RESULT = 'packageOrder/pay-result/pay-result';
const pathOf = apiPath(BASE);
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * The server gives `invalid_time` in whole seconds and the page floors `Date.now() / 1000` in the
 * same way, so `nowSec + 1800` leaves exactly 1800 seconds at the start.
 */
const nowSec = Math.floor(NOW / 1000);

/**
 * `payStatus` mixes 1, true and 0 because the page filters by truthiness. The balance entry drops
 * out, so the page's list is weixin, alipay, offline, friend: index 1 is Alipay there, and
 * positions after it differ from this array.
 */
const METHODS = [
  { name: '微信支付', value: 'weixin', title: '使用微信快捷支付', icon: 'icon-weixinzhifu', payStatus: 1 },
  { name: '支付宝支付', value: 'alipay', title: '使用支付宝支付', icon: 'icon-zhifubao', payStatus: true },
  { name: '余额支付', value: 'yue', title: '可用余额', icon: 'icon-yuezhifu', payStatus: 0, number: '12.00' },
  { name: '线下支付', value: 'offline', title: '到店付款', icon: 'icon-yuezhifu1', payStatus: 1 },
  { name: '好友代付', value: 'friend', title: '找好友帮忙付', icon: 'icon-haoyoudaizhifu', payStatus: 1 },
];

const WECHAT_CONFIG = {
  appId: 'wxsandbox', partnerId: '1900000109', prepayId: 'wx123', package: 'Sign=WXPay', nonceStr: 'n1', timestamp: '1767268800', paySign: 'SIGN',
};

/**
 * A member left out falls back to the default answer in `setup`. Members are functions called per
 * request, so one test can answer the same path differently over time.
 */
interface Script {
  config?: () => ScriptedAnswer;
  cashier?: () => ScriptedAnswer;
  /**
   * `n` is the number of this payment request within one `setup`, starting at 1; it lets a script
   * refuse the first try and accept the second.
   */
  pay?: (body: Record<string, unknown>, n: number) => ScriptedAnswer;
  bind?: () => ScriptedAnswer;
}

/**
 * Builds the app and the page but does not call `onLoad`, so nothing has been requested yet. The
 * query is handed back so that `started` loads the page with the same one, default included.
 */
function setup(script: Script = {}, query: Record<string, string> = { order_id: 'wx2026001', from_type: 'order' }) {
  const { platform, services, log } = createTestApp({ baseUrl: BASE, stubs: [ORDER_LIST, ROUTE, RESULT, ROUTES.orderDetail] });
  // The expiry is taken from the fake clock, an hour ahead, while the tests advance it by a few
  // seconds at a time, so the session outlives them.
  services.session.saveLogin('token-1', { uid: 7 }, Date.now() + 3_600_000);
  let pays = 0;
  scriptApi(platform, BASE, {
    'pay/config': () => (script.config ? script.config() : ok(METHODS)),
    'order/cashier/*': () => (script.cashier ? script.cashier() : ok({ pay_price: '50.00', pay_postage: '8.00', offline_postage: false, invalid_time: nowSec + 1800, oid: 31 })),
    'order/pay': (req) => (script.pay ? script.pay(bodyOf(req), ++pays) : ok({ status: 'SUCCESS', msg: '' })),
    'login/bindWechat': () => (script.bind ? script.bind() : ok(null)),
  });
  const page = createCashierPage({ ...services, platform, route: ROUTE, query });
  // Both readers look at the platform when called, so call them again after an action instead of
  // keeping an earlier result.
  const sentTo = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  const top = () => platform.nav.getPages().at(-1);
  return { platform, services, page, sentTo, top, log, query };
}

async function started(script?: Script, query?: Record<string, string>) {
  const s = setup(script, query);
  // Resolves once the methods and the order have loaded, and for a zero price after the payment
  // too. The expiry dialog and the navigation behind it are not awaited by the page, which is why
  // some tests call `settle` next.
  await s.page.onLoad(s.query);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Without this the page's clock would differ from `nowSec` and the exact countdown texts would
  // not hold.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('cashier: methods and countdown', () => {
  it('maps the server icons, keeps an unknown one and holds the balance', () => {
    // The disabled balance entry is mapped as well: `mapPayMethod` only translates, and dropping
    // disabled methods is left to the page.
    expect(METHODS.map(mapPayMethod).map((m) => m.iconClass)).toEqual(['icon-wechat', 'icon-alipay', 'icon-balance', 'icon-offline', 'icon-friend']);
    expect(mapPayMethod({ name: 'x', value: 'x', icon: 'icon-own', payStatus: 1 })).toMatchObject({ iconClass: 'icon-own', desc: '', balance: 0 });
    expect(mapPayMethod(METHODS[2]!).balance).toBe('12.00');
  });

  it('loads the enabled methods and the order, sends the platform and the order path, and counts down each second', async () => {
    const { page, sentTo, platform } = await started();
    expect(queryOf(sentTo('pay/config')[0]!)).toMatchObject({ platform: 'android' });
    expect(platform.sent.some((r) => pathOf(r) === 'order/cashier/wx2026001/order')).toBe(true);
    expect(page.payMethods.map((m) => m.value)).toEqual(['weixin', 'alipay', 'offline', 'friend']);
    expect(page.payType).toBe('weixin');
    expect(page).toMatchObject({ payPrice: '50.00', shownPrice: '50.00', orderNumber: 31, load: { phase: 'loaded' }, showContent: true });
    // The first tick runs as soon as loading ends, so 1800 seconds already read 00:30:00 before
    // the timer fires. Three more ticks leave 1797, which is 00:29:57.
    expect(page.countdownText).toBe('00:30:00');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.countdownText).toBe('00:29:57');
    expect(platform.isLoading()).toBe(false);
  });

  it('a list where no method is enabled leaves payType "weixin"', async () => {
    // With an empty list the page leaves its selection untouched, so `payType` keeps its initial
    // value.
    const { page } = await started({ config: () => ok(METHODS.map((m) => ({ ...m, payStatus: 0 }))) });
    expect(page.payMethods).toEqual([]);
    expect(page.payType).toBe('weixin');
  });

  it('an order past its time shows "已过期" and one dialog, which leads to the order list; the countdown stops', async () => {
    // Five seconds past the limit, the first tick already finds the time run out, so no interval
    // is set. The further 5 seconds below show that no second dialog follows.
    const { page, platform, top } = await started({ cashier: () => ok({ pay_price: 20, invalid_time: nowSec - 5 }) });
    await settle();
    expect(page.countdownText).toBe('已过期');
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.modals.filter((m) => m.title === '订单已过期')).toEqual([
      expect.objectContaining({ content: '订单支付时间已过期，请重新下单', showCancel: false }),
    ]);
    expect(top()?.route).toBe(ORDER_LIST);
  });

  it('the countdown reaching 0 opens the dialog once and the unloaded page stops ticking', async () => {
    // Ticks see 2, 1, then 0 seconds left; the one at 0 clears the interval, and the remaining 3
    // seconds change nothing.
    const { page, platform } = await started({ cashier: () => ok({ pay_price: 20, invalid_time: nowSec + 2 }) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.countdownText).toBe('已过期');
    expect(platform.modals.filter((m) => m.title === '订单已过期')).toHaveLength(1);

    const other = await started();
    // The clock has already moved 5 seconds here, so this page starts at 1795 seconds, not 1800.
    // Comparing with the text just read avoids depending on that.
    const shown = other.page.countdownText;
    other.page.onUnload();
    await vi.advanceTimersByTimeAsync(3000);
    expect(other.page.countdownText).toBe(shown);
  });

  it('with offline postage, "offline" shows the price without postage and another method the price again', async () => {
    const { page } = await started({ cashier: () => ok({ pay_price: 50, pay_postage: 8, offline_postage: true, invalid_time: nowSec + 60 }) });
    // `selectMethod` takes a position in the filtered list, so it is looked up by value.
    page.selectMethod(page.payMethods.findIndex((m) => m.value === 'offline'));
    // 50 minus 8 postage, formatted to two decimals as a string. Choosing another method restores
    // the price as the server sent it, here the number 50.
    expect(page.shownPrice).toBe('42.00');
    expect(page.payType).toBe('offline');
    page.selectMethod(0);
    expect(page.shownPrice).toBe(50);
  });

  it.each([
    ['pay/config refused', { config: () => refused('支付配置不可用') }, '支付配置不可用'],
    ['order refused', { cashier: () => refused('订单不存在') }, '订单不存在'],
    ['order of another user', { cashier: () => ({ statusCode: 403, data: { status: 403, msg: '无权查看此订单' } }) as ScriptedAnswer }, '无权查看此订单'],
  ])('%s: the toast, the failure kept with its text, and a retry loads again', async (_name, script, text) => {
    const { page, platform, sentTo } = await started(script);
    expect(platform.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' });
    expect(page.load).toEqual({ phase: 'failed', message: text });
    expect(page.showContent).toBe(false);
    expect(platform.isLoading()).toBe(false);
    // The script still refuses on the retry, so only the new request is checked. A retry starts
    // from the methods even when it was the order that failed.
    const before = sentTo('pay/config').length;
    await page.retry();
    expect(sentTo('pay/config').length).toBe(before + 1);
  });

  it.each([0, '0.00', '0'])('an order whose pay_price is %j is paid at once, with no method to pick, and goes on as paid', async (price) => {
    const { sentTo, platform, top } = await started({ cashier: () => ok({ pay_price: price, invalid_time: nowSec + 60 }), pay: () => ok({ status: 'SUCCESS', msg: '支付成功' }) });
    await settle();
    // One request proves that the page paid by itself and did so once; no test code calls `pay`
    // here.
    expect(sentTo('order/pay').map((r) => bodyOf(r).uni)).toEqual(['wx2026001']);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(top()?.route).toBe(RESULT);
  });

  it.each([
    ['a price', { pay_price: '50.00', invalid_time: nowSec + 60 }],
    ['no price in the answer', { invalid_time: nowSec + 60 }],
    ['a zero price past its time', { pay_price: '0.00', invalid_time: nowSec - 1 }],
  ])('an order with %s is not paid by itself', async (_name, order) => {
    const { sentTo } = await started({ cashier: () => ok(order) });
    await settle();
    expect(sentTo('order/pay')).toHaveLength(0);
  });
});

describe('cashier: paying', () => {
  it('sends the order, the type, 0 and the quit page; SUCCESS toasts and replaces the cashier by the result 1500 ms later', async () => {
    const { page, platform, sentTo, top } = await started({ pay: () => ok({ status: 'SUCCESS', msg: '余额支付成功' }) });
    // The result page replaces the top of the stack, so the cashier has to be on it for the last
    // check to mean anything.
    await platform.nav.push('/packageOrder/cashier/index?order_id=wx2026001&from_type=order');
    await page.pay();
    // The page passes just the order and the method; `type` and `quitUrl` are added by the API
    // layer.
    expect(bodyOf(sentTo('order/pay')[0]!)).toEqual({ uni: 'wx2026001', paytype: 'weixin', type: 0, quitUrl: '/packageOrder/order-list/order-list' });
    expect(platform.toasts.at(-1)).toMatchObject({ title: '余额支付成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(top()).toMatchObject({ route: RESULT, query: { order_id: 'wx2026001' } });
    // back from the result never lands on the cashier of the paid order
    expect(platform.nav.getPages().some((p) => p.route === ROUTE)).toBe(false);
  });

  it.each([
    ['ORDER_EXIST', '订单状态异常'],
    ['EXTEND_ORDER', '订单状态异常'],
    ['PAY_ERROR', '支付错误'],
    ['PAY_DEFICIENCY', '余额不足'],
    ['SOMETHING', '未知的支付状态'],
  ])('%s without msg toasts "%s" and hides the indicator', async (status, text) => {
    const { page, platform } = await started({ pay: () => ok({ status }) });
    await page.pay();
    expect(platform.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' });
    expect(platform.isLoading()).toBe(false);
  });

  it('WECHAT_PAY asks the phone with the app payment fields; success replaces the cashier by the result 2000 ms later', async () => {
    const { page, platform, top } = await started({ pay: () => ok({ status: 'WECHAT_PAY', result: { jsConfig: WECHAT_CONFIG } }) });
    await platform.nav.push('/packageOrder/cashier/index?order_id=wx2026001&from_type=order');
    await page.pay();
    expect(platform.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { appid: 'wxsandbox', partnerid: '1900000109', prepayid: 'wx123', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1767268800', sign: 'SIGN' },
        orderId: 'wx2026001',
        amount: '50.00',
      },
    ]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(top()).toMatchObject({ route: RESULT, query: { order_id: 'wx2026001' } });
    expect(platform.nav.getPages().some((p) => p.route === ROUTE)).toBe(false);
  });

  it.each([
    [{ orderInfo: 'app_id=1&sign=x' }, 'app_id=1&sign=x'],
    [{ foo: 'bar' }, { foo: 'bar' }],
  ])('ALIPAY_PAY hands the phone jsConfig.orderInfo, else jsConfig', async (jsConfig, orderInfo) => {
    const { page, platform } = await started({ pay: () => ok({ status: 'ALIPAY_PAY', result: { orderId: 'wx2026001-a', jsConfig } }) });
    await page.pay();
    expect(platform.payments).toEqual([{ provider: 'alipay', orderInfo, orderId: 'wx2026001-a', amount: '50.00' }]);
  });

  it.each([
    ['cancel', '您已取消支付'],
    ['fail', '支付过程中出现错误'],
  ] as const)('a payment that ends in %s opens "支付失败" and stays on the cashier, which may pay again', async (answer, content) => {
    const { page, platform, top, sentTo } = await started({ pay: () => ok({ status: 'WECHAT_PAY', result: { jsConfig: WECHAT_CONFIG } }) });
    platform.paymentAnswer = answer;
    await page.pay();
    expect(platform.modals.at(-1)).toMatchObject({ title: '支付失败', content, showCancel: false });
    expect(platform.isLoading()).toBe(false);
    // Longer than the 2000 ms a successful payment waits before navigating, so a wrongly scheduled
    // move would show up here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(top()?.route).not.toBe(ORDER_LIST);
    platform.paymentAnswer = 'ok';
    await page.pay();
    expect(sentTo('order/pay')).toHaveLength(2);
  });

  it('ALLINPAY_PAY opens its page outside and relaunches at the order 1000 ms later', async () => {
    const { page, platform, top } = await started({ pay: () => ok({ status: 'ALLINPAY_PAY', result: { jsConfig: { payinfo: 'https://pay.example/x' } } }) });
    await page.pay();
    expect(platform.opened).toEqual(['https://pay.example/x']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(top()).toMatchObject({ route: ORDER_LIST, query: { order_id: 'wx2026001' } });
  });

  it('an answer without data is the failure "支付接口返回数据错误"', async () => {
    // The page turns the empty answer into an error of its own and sends it down the same path as
    // a server refusal, hence the 3000 ms toast.
    const { page, platform } = await started({ pay: () => ok(null) });
    await page.pay();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '支付接口返回数据错误', duration: 3000 });
  });

  it('an answer with 410203 and data SUCCESS counts as paid and leads to its result', async () => {
    const { page, platform, top } = await started({
      pay: () => ({ statusCode: 200, data: { code: 410203, status: 200, msg: '', data: { status: 'SUCCESS' } } }),
    });
    // 410203 passes the envelope as a success, so it reaches the status table as SUCCESS.
    await page.pay();
    expect(platform.toasts.at(-1)).toMatchObject({ icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    // Reaching the result page shows that the status table handled the answer; the refusal path
    // would have led to the order list.
    expect(top()?.route).toBe(RESULT);
  });

  it('a refusal is toasted for 3000 ms with the server message', async () => {
    const { page, platform } = await started({ pay: () => refused('订单已取消，无法支付') });
    await page.pay();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '订单已取消，无法支付', icon: 'none', duration: 3000 });
  });

  it('without an order id nothing is sent', async () => {
    // Loading stops early without an order id, and `pay` has its own check, so a direct call is
    // refused as well.
    const { page, platform, sentTo } = await started({}, {});
    await page.pay();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '订单信息错误' });
    expect(sentTo('order/pay')).toHaveLength(0);
  });

  it('"friend" says it is not available and sends nothing', async () => {
    const { page, platform, sentTo, top } = await started();
    // The method is enabled and can be selected; `pay` stops it before the busy flag and the
    // loading indicator are set.
    page.selectMethod(page.payMethods.findIndex((m) => m.value === 'friend'));
    await page.pay();
    expect(platform.toasts.at(-1)?.title).toContain('暂不支持好友代付');
    expect(sentTo('order/pay')).toHaveLength(0);
    expect(top()?.route).not.toBe(ORDER_LIST);
  });

  it('"暂不支付" opens the order list', async () => {
    const { page, top } = await started();
    page.payLater();
    // `payLater` does not return its navigation promise, so the push has to be given time to
    // finish.
    await settle();
    expect(top()?.route).toBe(ORDER_LIST);
  });
});

describe('cashier: WeChat binding', () => {
  // Refuses the first payment and accepts the next, relying on the counter that `setup` keeps.
  const needsOpenid = (_b: Record<string, unknown>, n: number) =>
    n === 1 ? refused('用户openid不存在，请先微信授权') : ok({ status: 'WECHAT_PAY', result: { jsConfig: WECHAT_CONFIG } });

  it('a WeChat refusal naming openid offers the binding; after it the payment is sent again', async () => {
    const { page, platform, sentTo } = await started({ pay: needsOpenid });
    await page.pay();
    expect(platform.modals[0]).toMatchObject({ title: '需要绑定微信', confirmText: '立即绑定', cancelText: '取消' });
    expect(bodyOf(sentTo('login/bindWechat')[0]!)).toEqual({ code: 'memory-code', openId: 'memory-openid', unionId: 'memory-unionid' });
    expect(platform.modals[1]).toMatchObject({ title: '绑定成功', content: '微信绑定成功，请重新发起支付', showCancel: false });
    // The second payment runs inside the first `pay` call, after the binding has cleared the busy
    // flag; with the flag still set it would return without sending.
    expect(sentTo('order/pay')).toHaveLength(2);
    expect(platform.payments).toHaveLength(1);
  });

  it('the same refusal for Alipay is a plain toast', async () => {
    const { page, platform, sentTo } = await started({ pay: needsOpenid });
    // The refusal text is identical, so the selected method alone decides between the binding
    // offer and a toast.
    page.selectMethod(1);
    await page.pay();
    expect(platform.modals).toHaveLength(0);
    expect(platform.toasts.at(-1)?.title).toContain('openid');
    expect(sentTo('login/bindWechat')).toHaveLength(0);
  });

  it.each([
    ['no WeChat provider', (p: { oauthProviders: string[] }) => void (p.oauthProviders = []), '未配置微信登录', 0],
    ['sign-in cancelled', (p: { loginAnswer: string }) => void (p.loginAnswer = 'cancel'), '微信授权失败', 0],
  ])('%s: toast, nothing bound', async (_n, arrange, text, binds) => {
    const { page, platform, sentTo } = await started({ pay: needsOpenid });
    // The two arrangers accept different parts of the platform; the cast lets one call serve both.
    arrange(platform as never);
    await page.pay();
    expect(platform.toasts.at(-1)?.title).toBe(text);
    expect(sentTo('login/bindWechat')).toHaveLength(binds);
    expect(sentTo('order/pay')).toHaveLength(1);
  });

  it('a refused binding toasts "微信绑定失败" and pays nothing more; declining the offer binds nothing', async () => {
    const { page, platform, sentTo } = await started({ pay: needsOpenid, bind: () => refused('code无效') });
    await page.pay();
    expect(platform.toasts.at(-1)?.title).toBe('微信绑定失败');
    expect(sentTo('order/pay')).toHaveLength(1);
    expect(platform.isLoading()).toBe(false);

    const other = await started({ pay: needsOpenid });
    // Queued before paying so that the binding offer is declined; in the tests above, with nothing
    // queued, the offer is accepted.
    other.platform.modalAnswers.push({ confirm: false, cancel: true });
    await other.page.pay();
    expect(other.sentTo('login/bindWechat')).toHaveLength(0);
  });
});

describe('cashier: the balance', () => {
  // The 30.00 given here is only a first value: the order loads after the methods, and its
  // `now_money` replaces it.
  const WITH_BALANCE = () => ok(METHODS.map((m) => (m.value === 'yue' ? { ...m, payStatus: 1, number: '30.00' } : m)));
  const yueIndex = (page: { payMethods: Array<{ value: string }> }) => page.payMethods.findIndex((m) => m.value === 'yue');

  it.each([
    ['short of the amount: it cannot be chosen and paying with it sends nothing', '30.00', '50.00', true],
    ['exactly the amount: it pays', '50.00', '50.00', false],
    ['above the amount: it pays', '80.00', '50.00', false],
  ])('a balance %s', async (_case, nowMoney, price, short) => {
    const { page, sentTo } = await started({
      config: WITH_BALANCE,
      cashier: () => ok({ pay_price: price, now_money: nowMoney, invalid_time: nowSec + 600, oid: 31 }),
    });
    expect(page.balance).toBe(nowMoney);
    expect(page.balanceShort).toBe(short);
    page.selectMethod(yueIndex(page));
    // Amounts are compared in fen: 3000 is below 5000, so the choice is ignored and weixin stays
    // selected, while 5000 against 5000 is enough. Paying therefore remains possible in all three
    // cases.
    expect(page.payType === 'yue').toBe(!short);
    expect(page.canPay).toBe(true);
    await page.pay();
    expect(sentTo('order/pay').map(bodyOf).map((b) => b.paytype)).toEqual([short ? 'weixin' : 'yue']);
  });

  it('a short balance listed first is not the method chosen at the start', async () => {
    // Index 0 is selected when the methods arrive, before the amount is known. Once the order says
    // 50.00, the balance of 1.00 is short and the selection moves to the first usable method.
    const first = [{ ...METHODS[2]!, payStatus: 1, number: '1.00' }, METHODS[0]!];
    const { page } = await started({ config: () => ok(first) });
    expect(page.payType).toBe('weixin');
    expect(page.usable(page.payMethods[0])).toBe(false);
  });
});

describe('cashier: an order whose time has run out', () => {
  it('the server ending it before the clock does: the refusal, then the countdown stops, paying is off and the way back opens the order', async () => {
    // The shop ended the order meanwhile: the cashier now answers it as ended.
    let ended = false;
    const { page, platform, sentTo, top } = await started({
      // The time limit stays 30 minutes ahead even after the end, so only the status can make the
      // page expire.
      cashier: () => ok({ pay_price: '50.00', invalid_time: nowSec + 1800, oid: 31, status: ended ? -4 : 0 }),
      pay: () => {
        ended = true;
        return refused('订单已过期，无法支付，请重新下单');
      },
    });
    expect(page.countdownText).toBe('00:30:00');
    await page.pay();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '订单已过期，无法支付，请重新下单' });
    // After the refusal the page asks for the order again and finds it ended. This route marks the
    // order expired without opening the dialog that the clock's expiry shows.
    expect(page.expired).toBe(true);
    expect(page.countdownText).toBe('已过期');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.countdownText).toBe('已过期');
    expect(page.canPay).toBe(false);
    await page.pay();
    expect(sentTo('order/pay')).toHaveLength(1);
    page.backToOrder();
    await settle();
    // The way back knows its order and opens the detail, whereas the expiry dialog leads to the
    // order list.
    expect(top()?.route).toBe(ROUTES.orderDetail);
    expect(top()?.query).toMatchObject({ order_id: 'wx2026001' });
  });

  it('a refusal of another kind leaves the order payable', async () => {
    const { page, sentTo } = await started({ pay: () => refused('支付通道繁忙') });
    await page.pay();
    // One request from the start and one from the check after the refusal. That check found no
    // end, so the countdown ran on undisturbed: 1798 seconds are 00:29:58.
    expect(sentTo('order/cashier/wx2026001/order')).toHaveLength(2);
    expect(page.expired).toBe(false);
    expect(page.canPay).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.countdownText).toBe('00:29:58');
  });

  it('an order the server answers as ended opens expired, without a countdown', async () => {
    // 900 seconds remain by the clock, but the ended status takes precedence and the interval is
    // never set.
    const { page, platform } = await started({ cashier: () => ok({ pay_price: '50.00', invalid_time: nowSec + 900, oid: 31, status: -4 }) });
    expect(page.expired).toBe(true);
    expect(page.countdownText).toBe('已过期');
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.countdownText).toBe('已过期');
    expect(platform.modals.filter((m) => m.title === '订单已过期')).toHaveLength(1);
  });

  it('the countdown reaching 0 turns paying off too', async () => {
    const { page, sentTo } = await started({ cashier: () => ok({ pay_price: 20, invalid_time: nowSec + 2 }) });
    expect(page.canPay).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.canPay).toBe(false);
    await page.pay();
    expect(sentTo('order/pay')).toHaveLength(0);
  });
});

describe('cashier: opened without its order', () => {
  it.each([
    ['no query', {}],
    ['an empty order id', { order_id: '', from_type: 'order' }],
    ['a blank order id', { order_id: '  ' }],
  ])('%s: says what is missing, asks the server nothing, and its way back opens the orders', async (_case, query) => {
    const { page, platform, top } = await started({}, query);
    expect(page.missing).toBe('缺少订单号，无法支付');
    // Not even the payment methods are requested, since the page returns before its load begins.
    // The blank id counts as empty because it is trimmed first.
    expect(platform.sent).toEqual([]);
    expect(platform.isLoading()).toBe(false);
    page.backToOrder();
    await settle();
    expect(top()?.route).toBe(ORDER_LIST);
  });
});
