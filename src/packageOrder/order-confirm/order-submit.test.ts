/*
 * Drives the submission step of the order confirmation page against scripted server answers and a
 * fake clock, checking what is sent, which toast or dialog follows and where navigation ends. The
 * page tests start from open(), which builds a new app, signs in, opens the page and lets its
 * first requests settle; a test steers its case by replacing single routes. The key in the confirm
 * answer becomes the last segment of the create path, which is why requests are counted under
 * order/create/K1. The move to the cashier waits 1500 ms, so the clock must be advanced before the
 * top page is read. The two id helpers are tested directly, without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerAddress } from '../../api/types';
import type { PageFactory } from '../../runtime/types';
import type { HttpHandler, ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, deferred, ok, refused, scriptApi } from '../../test-support/scripting';
import createOrderConfirmPage from './order-confirm';
import { idFromUrl, orderIdOfAnswer } from './order-submit';

const BASE = 'https://shop.test/api/';
const CONFIRM = 'packageOrder/order-confirm/order-confirm';
const HOME = 'pages/index/index';
const CASHIER = 'packageOrder/cashier/index';
const ORDER_LIST = 'packageOrder/order-list/order-list';
const ADDRESS_LIST = 'packageUser/address-list/address-list';
/**
 * The pages a submission can lead to are registered as stubs, so that navigation has somewhere to
 * land and top() can report it.
 */
const STUBS = [HOME, 'pages/login/login', ADDRESS_LIST, 'packageUser/address/address', CASHIER, ORDER_LIST];
const pathOf = apiPath(BASE);

/**
 * The id is the number 1 here, while the create request is expected to carry it as the string "1".
 */
const ADDR: ServerAddress = { id: 1, real_name: '张三', phone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detail: '科技园1号楼', is_default: 1 };

/**
 * The extra fields land inside productInfo, not on the entry itself. Two pieces at 10.00 agree
 * with the totalPrice of 20.00 in the confirm answer below.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  id: 3, cart_num: 2, truePrice: '10.00', productInfo: { store_name: '咖啡', virtual_type: 0, attrInfo: { suk: '大份' }, ...extra },
});
const confirmed = (key = 'K1', info: Record<string, unknown> = {}) =>
  ok({ orderKey: key, cartInfo: [entry(info)], priceGroup: { totalPrice: '20.00', storePostage: '0' } });
/**
 * The HTTP status stays 200 and the outcome code sits in the body, so these answers stand for
 * refusals by the shop, not for transport failures.
 */
const envelope = (status: number, msg: string, data: unknown = null): ScriptedAnswer => ({ statusCode: 200, data: { status, msg, data } });

/**
 * Settles chains of promises and zero-delay timers without moving the clock, so it can never
 * trigger the 1500 ms redirect by itself.
 */
async function flush() {
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Returns the confirmation page instance along with live views of the app: sentTo and top look at
 * the current state on each call, while page stays the same instance even after navigation has
 * moved on.
 */
async function open(query: string, routes: Record<string, HttpHandler> = {}) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [CONFIRM]: createOrderConfirmPage as PageFactory }, stubs: STUBS });
  services.session.saveLogin('token-1', { uid: 1 }, Date.now() + 3_600_000);
  // These defaults describe an order that can be submitted: an address, 100 points, a key and a
  // created order id. The test's own routes come last and win over them.
  scriptApi(platform, BASE, {
    'address/default': () => ok(ADDR),
    get_report_status: () => ok({ status: true, platform: 'android' }),
    user: () => ok({ uid: 1, integral: 100 }),
    'user/tuiguang': () => ok({ is_bound: false }),
    'region/list': () => ok(['华南区']),
    'order/confirm': () => confirmed(),
    'cart/add': () => ok({ cartId: 77 }),
    'product/detail/*': () => ok({ storeInfo: { id: 5, store_name: '咖啡', image: '', price: '10.00', virtual_type: 0 }, productValue: {} }),
    'order/create/*': () => ok({ orderId: 'wx1001', key: 'K1' }),
    ...routes,
  });
  // Home is placed under the confirmation page, so the stack holds two pages and a later relaunch
  // can be told from a push by its length.
  await platform.nav.relaunch(`/${HOME}`);
  await platform.nav.push(`/${CONFIRM}${query}`);
  await flush();
  const page = platform.nav.getPages().at(-1)!.instance as ReturnType<typeof createOrderConfirmPage>;
  const sentTo = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  const top = () => platform.nav.getPages().at(-1)!;
  return { platform, page, sentTo, top };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('order submission: the order ids', () => {
  // The id may sit in data, in data.result or on the answer itself, under differing names. A
  // number is turned into text, and an answer without an id gives an empty string.
  it.each([
    [{ data: { orderId: 'a' } }, 'a'],
    [{ data: { result: { order_id: 'b' } } }, 'b'],
    [{ data: { id: 7 } }, '7'],
    [{ order_id: 'c' }, 'c'],
    [{ data: {} }, ''],
  ])('the id of the answer %j is %j', (answer, id) => {
    expect(orderIdOfAnswer(answer)).toBe(id);
  });

  // Only a last segment made up of digits counts as an id, with the query left out: "12345?_t=1"
  // gives "12345", while "K12" and "order_submit" give nothing.
  it.each([
    ['https://shop.test/api/order/create/12345?_t=1', '12345'],
    ['https://shop.test/api/order/create/K12', ''],
    ['https://shop.test/api/order/create/order_submit', ''],
  ])('the id in the address %s is %j', (url, id) => {
    expect(idFromUrl(url)).toBe(id);
  });
});

describe('order submission: cart mode', () => {
  it('creates the order with its key and the page fields, then relaunches at the cashier 1500 ms later', async () => {
    const { page, platform, sentTo, top } = await open('?cartId=3&new=0');
    page.setRemark('少放糖');
    page.onRegionChange(0);
    await page.submitOrder();
    // The submission overlay is the second record from the end, so exactly one more loading change
    // has followed it by the time submitOrder resolves.
    expect(platform.loading[platform.loading.length - 2]).toEqual({ shown: true, title: '提交订单中...' });
    // The one-element array also proves that a single request was sent. The region is entry 0 of
    // the region list, as chosen above, and new is 1 although the page was opened with new=0.
    expect(sentTo('order/create/K1').map(bodyOf)).toEqual([expect.objectContaining({
      addressId: '1', real_name: '张三', phone: '13800138000', shipping_type: 1, new: 1, mark: '少放糖', from: 'routine',
      is_baodan: 0, buy_sore: 0, couponId: 0, discountId: null, referrer_phone: '', region: '华南区',
    })]);
    expect(platform.toasts.at(-1)).toEqual({ title: 'ok', icon: 'success', duration: 1500 });
    // The flag is already cleared here, before the delayed redirect has run.
    expect(page.submitting).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(top().url).toBe(`/${CASHIER}?order_id=wx1001&from_type=order`);
    // One page left means home and the confirmation page were both dropped, so going back cannot
    // return to the submitted form.
    expect(platform.nav.getPages()).toHaveLength(1);
  });

  it('a second tap while the first is under way sends nothing more', async () => {
    const held = deferred();
    const { page, sentTo } = await open('?cartId=3&new=0', { 'order/create/*': () => held.answer });
    const first = page.submitOrder();
    // This call has to resolve while the first answer is still held; if it waited for that answer,
    // the test would never reach the release.
    await page.submitOrder();
    held.release(ok({ orderId: 'wx1' }));
    await first;
    expect(sentTo('order/create/K1')).toHaveLength(1);
  });

  // In the second case one piece at 60 points would fit the balance of 100, but the entry holds
  // two, which need 120.
  it.each([
    ['no address', { 'address/default': () => ok(null), 'address/list': () => ok([]) }, '请选择收货地址'],
    ['too few points for the report goods', { 'order/confirm': () => confirmed('K1', { is_baodan: 1, buy_sore: 60 }) }, '积分不足，无法下单'],
  ])('with %s nothing is sent and the toast says why', async (_, routes, toast) => {
    const { page, platform, sentTo } = await open('?cartId=3&new=0', routes as Record<string, HttpHandler>);
    await page.submitOrder();
    expect(platform.toasts.at(-1)?.title).toBe(toast);
    expect(sentTo('order/create/K1')).toEqual([]);
  });

  it('a balance that could not be read shows as "--" and leaves the points check to the server', async () => {
    const { page, sentTo } = await open('?cartId=3&new=0', {
      // With the balance request failing, the same goods that are stopped for lack of points in
      // the case above are sent to the server.
      user: () => ({ statusCode: 503, data: 'down' }),
      'order/confirm': () => confirmed('K1', { is_baodan: 1, buy_sore: 60 }),
    });
    expect(page.pointsKnown).toBe(false);
    expect(page.pointsText()).toBe('--');
    await page.submitOrder();
    expect(sentTo('order/create/K1')).toHaveLength(1);
  });

  it('while the order is still being confirmed nothing is submitted', async () => {
    // The confirm answer is never released, so the page has no key. Both create paths are checked
    // below, because an order without a key could otherwise go out through order_submit.
    const held = deferred();
    const { page, platform, sentTo } = await open('?cartId=3&new=0', { 'order/confirm': () => held.answer });
    await page.submitOrder();
    expect(platform.toasts.at(-1)?.title).toBe('订单信息加载中，请稍候');
    expect(sentTo('order/create/K1')).toEqual([]);
    expect(sentTo('order/create/order_submit')).toEqual([]);
  });

  it('a referrer that failed its check stops the submission with its text', async () => {
    const { page, platform } = await open('?cartId=3&new=0', { 'user/validate_referrer_phone': () => refused('推荐人不存在') });
    page.referrerInput('13900139000');
    // Awaited first, so that the refusal has arrived before submitOrder looks at the referrer.
    await page.validateReferrer();
    await page.submitOrder();
    expect(platform.toasts.at(-1)?.title).toBe('推荐人不存在');
  });

  it('a repeated submission (410203 with the existing order) leads to that order at the cashier', async () => {
    // The status is not a success, yet the answer carries an id in data.result, and that id is
    // enough to continue to the cashier as after a new order.
    const { page, top } = await open('?cartId=3&new=0', { 'order/create/*': () => envelope(410203, '订单已生成', { result: { order_id: 'wx900' } }) });
    await page.submitOrder();
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(top().query).toEqual({ order_id: 'wx900', from_type: 'order' });
  });

  it('a too-fast failure with an all-digit key and no id goes to the cashier with the key', async () => {
    const { page, platform, top } = await open('?cartId=3&new=0', {
      'order/confirm': () => confirmed('20261223'),
      'order/create/*': () => envelope(400, '请求太过频繁，请稍后再试'),
    });
    await page.submitOrder();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '订单已创建，即将跳转支付', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(top().query.order_id).toBe('20261223');
  });

  it('a too-fast failure with no id offers the order list; "留在此页" stays, ready to submit again', async () => {
    let fast = true;
    const { page, platform, sentTo, top } = await open('?cartId=3&new=0', {
      'order/create/*': () => (fast ? envelope(400, '请求太过频繁') : ok({ orderId: 'wx2' })),
    });
    // The answer must be queued before submitting, because submitOrder does not finish until the
    // dialog is answered. Declining keeps the confirmation page on top.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await page.submitOrder();
    expect(platform.modals.at(-1)).toMatchObject({ title: '提示', content: '提交过快，订单可能已创建，请到订单列表查看', confirmText: '查看订单', cancelText: '留在此页' });
    expect(top().route).toBe(CONFIRM);
    expect(page.submitting).toBe(false);
    fast = false;
    await page.submitOrder();
    // Both requests went to the same path, so the retry reuses key K1 without a new confirmation.
    expect(sentTo('order/create/K1')).toHaveLength(2);
  });

  it('an expired key offers "刷新页面", which confirms again with a new key', async () => {
    const expired = true;
    // Each confirmation hands out the next key, so the key held by the page tells which answer it
    // adopted last.
    let keys = 0;
    const { page, platform, sentTo } = await open('?cartId=3&new=0', {
      'order/confirm': () => confirmed(`K${++keys}`),
      'order/create/*': () => (expired ? envelope(410208, '订单已过期') : ok({ orderId: 'wx3' })),
    });
    // A baseline is taken because opening the page has already confirmed the order; only the
    // growth after the dialog matters.
    const before = sentTo('order/confirm').length;
    await page.submitOrder();
    expect(platform.modals.at(-1)).toMatchObject({ title: '订单已过期', content: '订单已过期', confirmText: '刷新页面', showCancel: false });
    await flush();
    expect(sentTo('order/confirm').length).toBeGreaterThan(before);
    expect(page.orderKey).toBe(`K${keys}`);
    expect(page.loading).toBe(false);
    expect(page.submitting).toBe(false);
  });

  it('an address the server refuses opens the list to pick another; the next submission goes out', async () => {
    let wrong = true;
    const { page, platform, top, sentTo } = await open('?cartId=3&new=0', {
      'order/create/*': () => (wrong ? envelope(410046, '收货地址不存在') : ok({ orderId: 'wx4' })),
    });
    await page.submitOrder();
    await flush();
    expect(platform.modals.at(-1)).toMatchObject({ title: '地址选择有误', content: '收货地址不存在', confirmText: '重新选择' });
    expect(top().url).toBe(`/${ADDRESS_LIST}?fromPage=order-confirm`);
    // The address list was opened above the confirmation page, so going back returns to the same
    // instance. No other address is picked here: the second request shows that the refusal did not
    // block the page.
    await platform.nav.back();
    wrong = false;
    await page.submitOrder();
    expect(sentTo('order/create/K1')).toHaveLength(2);
  });

  it('any other refusal shows the server text and leaves the page ready', async () => {
    const { page, platform } = await open('?cartId=3&new=0', { 'order/create/*': () => refused('库存不足') });
    await page.submitOrder();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '库存不足', icon: 'none' });
    expect(page.submitting).toBe(false);
    // The overlay must be gone on failure too, or it would keep covering a page that is ready for
    // another try.
    expect(platform.isLoading()).toBe(false);
  });

  it('a created answer without any id opens the order list dialog', async () => {
    // The answer holds no id and the path ends in K1, which gives none either, so the cashier
    // cannot be addressed and the pending orders are opened instead.
    const { page, platform, top } = await open('?cartId=3&new=0', { 'order/create/*': () => ok({}) });
    await page.submitOrder();
    await flush();
    expect(platform.modals.at(-1)).toMatchObject({ title: '订单创建成功', content: '订单已创建，请前往订单列表完成支付' });
    expect(top().url).toBe(`/${ORDER_LIST}?tab=pending`);
  });
});

describe('order submission: buy-now and offline orders', () => {
  it('without a key it is created through order_submit and needs an order id', async () => {
    const { page, platform, sentTo } = await open('?id=5&count=1', {
      'cart/add': () => ok({}),
      'order/create/*': () => ok({}),
    });
    await page.submitOrder();
    expect(sentTo('order/create/order_submit')).toHaveLength(1);
    expect(platform.toasts.at(-1)?.title).toBe('订单创建失败：未返回订单ID');
  });

  it('an offline order needs no address and goes out with addressId 0 and shipping_type 2', async () => {
    const { page, sentTo } = await open('?cartId=3&new=0', {
      'address/default': () => ok(null),
      'address/list': () => ok([]),
      'order/confirm': () => confirmed('K1', { virtual_type: 4 }),
    });
    await page.submitOrder();
    expect(sentTo('order/create/K1').map(bodyOf)[0]).toMatchObject({ addressId: 0, real_name: '', phone: '', shipping_type: 2 });
  });
});
