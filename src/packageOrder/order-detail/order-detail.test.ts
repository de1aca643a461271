/*
 * Checks the order detail page in two ways: `mapDetail` is called directly on a sample order, and
 * the whole page is run against an in-memory app whose server answers are scripted. `setup` builds
 * the app and the page, and `opened` goes on through the first load and first show. The tests then
 * drive the page's methods and look at its state, the requests sent, the toasts, the clipboard and
 * the page stack. Time is faked, so the delayed steps happen only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderDetail } from '../../api/types';
import type { ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle } from '../../test-support/scripting';
import createOrderDetailPage, { mapDetail } from './order-detail';

const BASE = 'https://shop.test/api/';
const ROUTE = 'packageOrder/order-detail/order-detail';
const LIST = 'packageOrder/order-list/order-list';
const CASHIER = 'packageOrder/cashier/index';
const GOODS = 'pages/goods-detail/goods-detail';
const VERIFY = 'pages/order-verification/order-verification';
const pathOf = apiPath(BASE);

/** A shipped order as the server answers it. */
function shipped(extra: Partial<OrderDetail> = {}): OrderDetail {
  // The numbers agree with each other: 2 pieces at 118 make 236.00, and the step times lie 1000 s
  // (16 min 40 s) and 100000 s apart, like their written times. `extra` is spread last and
  // replaces whole fields, so a test passing `timeline` or `cartInfo` must give all of it.
  return {
    id: '2026122310000012345678', order_id: '2026122310000012345678', _add_time: '2026-12-23 10:00:00', status: 2, _status: { _title: '待收货' },
    paid: 1, pay_type: 'yue', pay_type_name: '余额支付', shipping_type: 1, total_num: 2, pay_price: '236.00', total_price: '236.00', pay_postage: '0.00',
    real_name: '张三', user_phone: '13912345678', user_address: '浙江省 杭州市 西湖区 龙井路1号', mark: '请用礼盒装',
    pay_time: 1798000000, delivery_name: '顺丰速运', delivery_id: 'SF1234567890', deduct_points: 0, gain_points: 20,
    cartInfo: [{ product_id: 7, cart_num: 2, truePrice: 118, productInfo: { store_name: '明前西湖龙井', image: '/p.jpg', attrInfo: { suk: '250g', image: '/a.jpg' } } }],
    timeline: [
      { key: 'created', title: '下单', at: 1797999000, time: '2026-12-23 10:00:00' },
      { key: 'paid', title: '支付', at: 1798000000, time: '2026-12-23 10:16:40' },
      { key: 'shipped', title: '发货', at: 1798100000, time: '2026-12-24 14:03:20' },
    ],
    ...extra,
  };
}

/**
 * Both callbacks run anew for each request, so a test can change a variable they read and get a
 * different answer from the next load.
 */
function setup(answer: () => ScriptedAnswer = () => ok(shipped()), action: (path: string) => ScriptedAnswer = () => ok(null)) {
  const { platform, services } = createTestApp({ baseUrl: BASE, stubs: [LIST, CASHIER, GOODS, VERIFY, 'pages/login/login'] });
  // The page asks for a login before it reloads on a later show; without a saved session that
  // reload would not be sent.
  services.session.saveLogin('token-1', { uid: 1 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, {
    'order/detail/*': () => answer(),
    'order/take': (req) => action(pathOf(req)),
    'order/del': (req) => action(pathOf(req)),
    'order/cancel': (req) => action(pathOf(req)),
  });
  const page = createOrderDetailPage({ ...services, platform, route: ROUTE, query: {} });
  const sentTo = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, page, sentTo };
}

/**
 * Follows the page's real order of calls. The first `onShow` only marks the page as shown, so
 * exactly one detail request has been sent when this returns.
 */
async function opened(answer?: () => ScriptedAnswer, action?: (path: string) => ScriptedAnswer) {
  const s = setup(answer, action);
  await s.page.onLoad({ order_id: '2026122310000012345678' });
  s.page.onShow();
  return s;
}

// Installed before each test because the page acts 1500 ms after a successful change; real timers
// come back afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('order detail: what it shows', () => {
  it('maps every field of a shipped order: course, address, lines, sums, payment, waybill', () => {
    const view = mapDetail(shipped());
    expect(view).toMatchObject({
      address: { name: '张三', phone: '13912345678', text: '浙江省 杭州市 西湖区 龙井路1号' },
      goodsTotal: '236.00', freight: '0.00', payPrice: '236.00', deductPoints: 0, gainPoints: 20, paid: true,
      payTypeName: '余额支付', payTime: '2026-12-23 10:16:40', deliveryName: '顺丰速运', deliveryId: 'SF1234567890',
      verifyCode: '', mark: '请用礼盒装', refund: null,
    });
    expect(view.timeline.map((s) => s.title)).toEqual(['下单', '支付', '发货']);
    // The chosen variant's picture '/a.jpg' wins over the product's '/p.jpg', and the variant's
    // name becomes the only spec.
    expect(view.record.goods).toEqual([{ id: 7, name: '明前西湖龙井', image: '/a.jpg', price: 118, count: 2, specs: ['250g'] }]);
    expect(view.record.actions.map((a) => a.value)).toEqual(['logistics', 'confirm']);
  });

  it.each([
    ['an agreed refund without words', { state: 'agreed', state_text: '已退款', answer: '' }, '商家已同意退款'],
    ['a refused refund with the shop\'s words', { state: 'refused', state_text: '退款被拒', answer: '商品已发出' }, '商品已发出'],
    ['a refund still asked', { state: 'asked', state_text: '退款中', answer: '' }, ''],
  ] as const)('%s shows its state and answer', (_name, refund, answer) => {
    // The row's fields are spread over the common refund, supplying state, state text and answer.
    // An empty answer is replaced by a fixed sentence for an agreed refund but stays empty while
    // the refund is only asked; the price '236' comes out as '236.00'.
    const view = mapDetail(shipped({
      status: -2, refund: { reason: '与描述不符', explain: '颜色不对', price: '236', asked_time: '2026-12-25 09:00:00', answer_time: '', ...refund },
    }));
    expect(view.refund).toMatchObject({ state: refund.state, stateText: refund.state_text, reason: '与描述不符', explain: '颜色不对', price: '236.00', answer });
  });

  it('an offline order has no address and shows its verification code; an unpaid one no pay time', () => {
    // The pay time is empty because it is read from the `paid` step of the timeline, which is
    // emptied here; the sample's `pay_time` is still set and has no effect. The address is null
    // because its text is empty.
    const view = mapDetail(shipped({ shipping_type: 2, user_address: '', real_name: '', status: 9, writeoff_code: '88123456', timeline: [] }));
    expect(view).toMatchObject({ address: null, verifyCode: '88123456', payTime: '' });
    expect(mapDetail(shipped({ paid: 0, status: 0, pay_type_name: '' })).paid).toBe(false);
  });
});

describe('order detail: loading', () => {
  it('loads the order of the query, and again each later time the page shows', async () => {
    const { page, sentTo } = await opened();
    expect(sentTo('order/detail/2026122310000012345678')).toHaveLength(1);
    expect(page.order?.record.statusText).toBe('待收货');
    page.onShow();
    // `onShow` was not awaited, so this lets the second request finish before the count.
    await vi.runAllTimersAsync();
    expect(sentTo('order/detail/2026122310000012345678')).toHaveLength(2);
  });

  it('a failed load says the server\'s words; a failed reload keeps the order shown', async () => {
    let fail = true;
    const { page } = await opened(() => (fail ? refused('订单不存在') : ok(shipped())));
    // Nothing had been loaded before the first failure, so there is no order to keep.
    expect([page.load, page.order]).toEqual([{ phase: 'failed', message: '订单不存在' }, null]);
    fail = false;
    await page.reload();
    expect(page.order?.deliveryId).toBe('SF1234567890');
    fail = true;
    await page.reload();
    expect(page.load.phase).toBe('failed');
    // The order is assigned only when a load succeeds, so the failure changes `load` and leaves
    // the earlier order in place.
    expect(page.order?.deliveryId).toBe('SF1234567890');
  });

  it('a missing order is told once, by the page, with the way back to the order list instead of a retry', async () => {
    // The refusal comes in the body of an HTTP 200 answer; its 404 is what makes the failure
    // final.
    const { page, platform } = await opened(() => ({ statusCode: 200, data: { status: 404, msg: '订单不存在' } }));
    await vi.runAllTimersAsync();
    expect(page.load).toEqual({ phase: 'failed', message: '订单不存在', final: true });
    // The detail request is sent with `noToast`, so the page's own failure view is the single
    // message.
    expect(platform.toasts).toEqual([]);
    page.backToList();
    await vi.runAllTimersAsync();
    expect(platform.nav.getPages().map((p) => p.route)).toEqual([LIST]);
  });

  // The word 'undefined' is what a missing value turns into when it is put into a link as text, so
  // it has to be refused like an empty id.
  it.each([[''], ['undefined']])('an order id %j sends nothing and says the id is invalid', async (orderId) => {
    const { page, sentTo } = setup();
    await page.onLoad({ order_id: orderId });
    expect(page.invalid).toBe(true);
    expect(sentTo(`order/detail/${orderId}`)).toHaveLength(0);
  });
});

describe('order detail: actions', () => {
  // `as const` keeps the method names as literal types, which lets `page[op]` be called with type
  // checking.
  it.each([
    ['the order number', 'copyOrderNumber', '2026122310000012345678', '订单号已复制'],
    ['the waybill', 'copyWaybill', 'SF1234567890', '单号已复制'],
  ] as const)('copies %s', async (_name, op, copied, said) => {
    const { page, platform } = await opened();
    await page[op]();
    expect(platform.clipboard).toBe(copied);
    expect(platform.toasts.at(-1)).toMatchObject({ title: said, icon: 'success' });
  });

  it('confirming receipt sends the order number and shows the order again 1500 ms later', async () => {
    // The action callback raises this to 4, so the first load shows a shipped order and the reload
    // a completed one.
    let status = 2;
    const { page, platform, sentTo } = await opened(() => ok(shipped(status === 4 ? { status: 4, _status: { _title: '已完成' } } : {})), () => {
      status = 4;
      return ok(null);
    });
    await page.handleAction('confirm');
    expect(platform.modals.at(-1)).toMatchObject({ content: '确定已收到商品吗？' });
    expect(bodyOf(sentTo('order/take')[0]!)).toEqual({ uni: '2026122310000012345678' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(page.order?.record.statusText).toBe('已完成');
    expect(page.order?.record.actions.map((a) => a.value)).toEqual(['delete', 'reorder']);
  });

  it('a refused change keeps the order as it was, with the server\'s words', async () => {
    const { page, platform, sentTo } = await opened(undefined, () => refused('订单状态已变化，请刷新后重试'));
    await page.handleAction('confirm');
    // Moves past the moment at which a successful change would reload; the count of one below then
    // proves that no reload was scheduled.
    await vi.advanceTimersByTimeAsync(1500);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '订单状态已变化，请刷新后重试' });
    expect(sentTo('order/detail/2026122310000012345678')).toHaveLength(1);
    expect(page.order?.record.statusText).toBe('待收货');
  });

  it('a deleted order leaves the detail for the page below', async () => {
    const s = await opened(() => ok(shipped({ status: 4, _status: { _title: '已完成' } })));
    // the stack as the list left it: the list, and above it the page the detail stands for
    await s.platform.nav.push('/packageOrder/order-list/order-list');
    await s.platform.nav.push('/pages/goods-detail/goods-detail?id=7');
    await s.page.handleAction('delete');
    expect(s.sentTo('order/del')).toHaveLength(1);
    // Right after the deletion the page is still there; going back waits for the 1500 ms of the
    // success toast.
    expect(s.platform.nav.getPages().at(-1)?.route).toBe(GOODS);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.platform.nav.getPages().at(-1)?.route).toBe(LIST);
    // Still the single request from opening: a deleted order is left, not loaded again.
    expect(s.sentTo('order/detail/2026122310000012345678')).toHaveLength(1);
  });

  it('pay opens the cashier of this order; a goods line opens its goods item', async () => {
    const { page, platform } = await opened(() => ok(shipped({ status: 0, paid: 0, _status: { _title: '待付款' } })));
    await page.handleAction('pay');
    await settle();
    expect(platform.nav.getPages().at(-1)).toMatchObject({ route: CASHIER, query: { order_id: '2026122310000012345678', from_type: 'order' } });
    // Only the address is checked here: `goodsUrl` builds it without navigating, and `openGoods`
    // would push it.
    expect(page.goodsUrl(page.order!.record.goods[0]!)).toBe('/pages/goods-detail/goods-detail?id=7');
  });
});
