/*
 * Drives the order list page through its own methods against a scripted API and an in-memory
 * platform, then checks what was sent, shown and opened. The table-like cases for mapOrder and
 * orderActions need no page; the others build one with setup, or with shown, which also runs the
 * first load. Dialog answers are queued on the platform before the action that asks for them.
 * Timers are faked, because a successful change reloads the list through a 1500 ms timeout that a
 * test must step over to see the second request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderListItem } from '../../api/types';
import type { ScriptedAnswer } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, deferred, ok, queryOf, refused, scriptApi, settle } from '../../test-support/scripting';
import createOrderListPage, { mapOrder, orderActions } from './order-list';

const BASE = 'https://shop.test/api/';
const ROUTE = 'packageOrder/order-list/order-list';
const CASHIER = 'packageOrder/cashier/index';
const DETAIL = 'pages/goods-detail/goods-detail';
const VERIFY = 'pages/order-verification/order-verification';
const ORDER_DETAIL = 'packageOrder/order-detail/order-detail';
const pathOf = apiPath(BASE);

/**
 * Builds a server row whose numbers agree: two pieces at 6.25 make the 12.5 of pay_price. The
 * product id is 100 + n, so it can't be mistaken for the order's id n or its number wx n. Fields
 * in extra replace the defaults whole, cartInfo included.
 */
function order(n: number, extra: Partial<OrderListItem> = {}): OrderListItem {
  return {
    id: n,
    order_id: `wx${n}`,
    _add_time: '2026-12-23 10:00',
    status: 0,
    pay_price: '12.5',
    total_num: 2,
    cartInfo: [{ product_id: 100 + n, cart_num: 2, truePrice: 6.25, productInfo: { store_name: `商品${n}`, image: '/p.jpg', attrInfo: { suk: '红色,L', image: '/a.jpg' } } }],
    ...extra,
  };
}

/**
 * Each member replaces one default answer of setup. They are functions, so a test can change its
 * answer between two requests or choose it by the query.
 */
interface Script {
  list?: (q: Record<string, string>) => ScriptedAnswer | Promise<ScriptedAnswer>;
  action?: (path: string, body: Record<string, unknown>) => ScriptedAnswer;
  reasons?: () => ScriptedAnswer;
  detail?: () => ScriptedAnswer;
  loggedIn?: boolean;
}

/**
 * Builds a page without loading anything: the caller runs onLoad and onShow, or calls selectTab
 * directly as the overlapping-tabs test does.
 */
function setup(script: Script = {}) {
  const { platform, services, log } = createTestApp({ baseUrl: BASE, stubs: [CASHIER, DETAIL, VERIFY, ORDER_DETAIL, 'pages/login/login', 'pages/index/index'] });
  // The login ends an hour after the current fake time, far beyond the 1500 ms steps the tests
  // take, so it doesn't lapse midway.
  if (script.loggedIn !== false) services.session.saveLogin('token-1', { uid: 1 }, Date.now() + 3_600_000);
  // Three statuses for the action cases: order 1 is unpaid, order 2 is on its way and order 3
  // waits for verification.
  const orders = [order(1), order(2, { status: 2 }), order(3, { status: 9 })];
  // One handler serves all the changing endpoints. It passes the path without the base along with
  // the body, so a script can tell them apart.
  const action = (req: Parameters<typeof bodyOf>[0]) => (script.action ? script.action(pathOf(req), bodyOf(req)) : ok(null));
  scriptApi(platform, BASE, {
    'order/list': (req) => (script.list ? script.list(queryOf(req)) : ok(orders)),
    'order/cancel': action,
    'order/take': action,
    'order/del': action,
    'order/remind': action,
    'order/refund/apply/*': action,
    'order/detail/*': (req) =>
      pathOf(req) === 'order/detail/wx2' ? ok({ ...order(2, { status: 2 }), delivery_name: '顺丰速运', delivery_id: 'SF123' }) : script.detail ? script.detail() : ok(order(1)),
    'order/refund/reason': () => (script.reasons ? script.reasons() : ok(['不想要了', { reason: '发错货' }, { name: '质量问题' }])),
  });
  // The page object is made by calling the factory, not by navigating, so it isn't on the
  // platform's page stack; top() shows what the page itself opened.
  const page = createOrderListPage({ ...services, platform, route: ROUTE, query: {} });
  const sentTo = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  const top = () => platform.nav.getPages().at(-1);
  return { platform, services, page, sentTo, top, log };
}

/**
 * onLoad has to come first, since it takes the tab from the query and onShow loads whichever tab
 * is active. When logged in, exactly one list request has been sent once this resolves, which is
 * why later counts start at 1.
 */
async function shown(script?: Script, query: Record<string, string> = {}) {
  const s = setup(script);
  s.page.onLoad(query);
  await s.page.onShow();
  return s;
}

// Installed before each test body, so the Date.now() in setup and the page's reload timeout run on
// the same fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('order list: records', () => {
  it('maps an order with its goods, two-decimal total and actions', () => {
    // The variant's picture /a.jpg wins over the product's /p.jpg, the numeric status becomes a
    // string, and 12.5 is padded to 12.50. An order without a service phone gets an empty string.
    expect(mapOrder(order(1))).toEqual({
      id: 1, order_id: 'wx1', createTime: '2026-12-23 10:00', status: '0', statusText: '待付款',
      goods: [{ id: 101, name: '商品1', image: '/a.jpg', price: 6.25, count: 2, specs: ['红色,L'] }],
      totalCount: 2, totalPrice: '12.50',
      actions: [{ label: '取消订单', value: 'cancel' }, { label: '立即付款', value: 'pay' }],
      servicePhone: '',
    });
  });

  it('falls back for a bare order: ids from other fields, counts summed, "商品", no specs', () => {
    // The first line counts 3 and the second, having no cart_num, counts 1, which makes 4. With no
    // truePrice the price comes from productInfo, turned from '2' into the number 2. A plain
    // number in _status stands in for the missing status.
    const o = mapOrder({ _id: 'x9', _status: 4, pay_price: undefined, cartInfo: [{ cart_num: 3 }, { productInfo: { price: '2' } }] });
    expect(o).toMatchObject({ id: 'x9', order_id: 'x9', status: '4', statusText: '已完成', totalCount: 4, totalPrice: '0.00' });
    expect(o.goods[1]).toMatchObject({ name: '商品', price: 2, count: 1, specs: [] });
    // A cartInfo that isn't an array gives no goods instead of throwing.
    expect(mapOrder({ id: 1, cartInfo: 'x' as never }).goods).toEqual([]);
  });

  // Each row holds the fields, the label and the action values. A title in _status outranks the
  // number: status 0 alone would be payable, but with 未发货 it offers refund and remind. The offline
  // payment title is reworded, and status 7 shows that an unknown number gets a label but no
  // buttons.
  it.each([
    [{ status: 2, _status: { _title: '待评价' } }, '待评价', []],
    [{ status: 0, _status: { _title: '未发货' } }, '未发货', ['refund', 'remind']],
    [{ status: 0, _status: { _title: '线下付款,未支付' } }, '线下付款等待确认', ['cancel', 'contact']],
    [{ status: 1, status_name: '待核销' }, '待核销', ['verification']],
    [{ status: 9 }, '待核销', ['verification']],
    [{ status: 2 }, '待收货', ['logistics', 'confirm']],
    [{ status: 1 }, '待发货', ['refund', 'remind']],
    [{ status: 3 }, '待评价', ['delete', 'evaluate', 'reorder']],
    [{ status: 4 }, '已完成', ['delete', 'reorder']],
    [{ status: 5 }, '已退款', ['delete']],
    [{ status: -1 }, '已退款', ['delete']],
    [{ status: -2 }, '退款中', []],
    [{ status: -3 }, '退款失败', ['delete', 'refund']],
    [{ status: -4, _status: { _title: '已取消' } }, '已取消', ['delete']],
    [{ status: -4, _status: { _title: '已过期' } }, '已过期', ['delete']],
    [{ status: -4 }, '已取消', ['delete']],
    [{ status: 7 }, '未知状态', []],
  ] as Array<[Partial<OrderListItem>, string, string[]]>)('%o is "%s" with %o', (fields, label, actions) => {
    const o = mapOrder({ id: 1, ...fields });
    expect(o.statusText).toBe(label);
    // toEqual on the array fixes the order of the buttons as well as their presence.
    expect(o.actions.map((a) => a.value)).toEqual(actions);
  });

  it('"再次申请退款" is the label of the refund action of a failed refund', () => {
    // The status is passed as the string mapOrder produces. Only the wording differs for a failed
    // refund; the table above shows the value is still refund, so the same action runs.
    expect(orderActions('退款失败', '-3').map((a) => a.label)).toEqual(['删除订单', '再次申请退款']);
  });
});

describe('order list: loading', () => {
  it('loads on show with the query tab, page 1, limit 20, and again on each later show', async () => {
    const { page, sentTo } = await shown({}, { tab: '1' });
    // Query values come back as strings, so page 1 and limit 20 are compared as '1' and '20'.
    expect(queryOf(sentTo('order/list')[0]!)).toMatchObject({ type: '1', page: '1', limit: '20' });
    expect(page.orders).toHaveLength(3);
    await page.onShow();
    // Coming back to the page asks the server again even though orders are already held, because
    // they may have changed on the page visited in between.
    expect(sentTo('order/list')).toHaveLength(2);
  });

  it('a tab "pending" is sent unchanged and marks no tab', async () => {
    const { page, sentTo } = await shown({}, { tab: 'pending' });
    expect(queryOf(sentTo('order/list')[0]!).type).toBe('pending');
    // onLoad takes the tab as given without matching it against the tab list, so an unknown value
    // loads but highlights nothing.
    expect(page.tabs.some((t) => t.type === page.activeTab)).toBe(false);
  });

  it('reads a record holding a list and never shows a 21st order', async () => {
    const many = Array.from({ length: 25 }, (_, i) => order(i + 1));
    // Covers the answer shape where the array sits under list. The 25 rows exceed the requested
    // limit, and the page cuts them to 20 itself.
    const { page } = await shown({ list: () => ok({ list: many }) });
    expect(page.orders).toHaveLength(20);
  });

  it('logged out: nothing is loaded and the login page opens', async () => {
    const { sentTo, top } = await shown({ loggedIn: false });
    // onShow returns without waiting for the redirect, so the navigation needs time to land before
    // the top page is read.
    await settle();
    expect(sentTo('order/list')).toHaveLength(0);
    expect(top()?.route).toBe('pages/login/login');
  });

  it('a failed reload keeps the shown orders beside the failure; a failed other tab shows none of them', async () => {
    // The script reads this flag at each request, so the same page can load well first and be
    // refused afterwards.
    let fail = false;
    const { page, platform } = await shown({ list: (q) => (fail ? refused('服务繁忙') : ok(q.type === '' ? [order(1)] : [])) });
    fail = true;
    // The active tab is still the one the orders belong to, so they stay. Selecting tab 2 next
    // fails as well, but the held orders belong to the first tab and would pass for tab 2's, so
    // they are cleared.
    await page.loadOrders();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '服务繁忙', icon: 'none', duration: 2000 });
    expect(page.load).toEqual({ phase: 'failed', message: '服务繁忙' });
    expect(page.orders.map((o) => o.id)).toEqual([1]);
    await page.selectTab('2');
    expect(page.orders).toEqual([]);
    expect(page.load.phase).toBe('failed');
  });

  it('only the newest tab lands when an older answer arrives later', async () => {
    // The answer for tab 0 is held back until tab 1 has finished. If the late answer were applied,
    // order 9 would replace order 5.
    const slow = deferred();
    const { page } = setup({ list: (q) => (q.type === '0' ? slow.answer : ok([order(5, { status: 1 })])) });
    const first = page.selectTab('0');
    await page.selectTab('1');
    slow.release(ok([order(9)]));
    // Waiting for the first call makes sure the outdated answer has been handled before the list
    // is checked; otherwise the test could pass too early.
    await first;
    expect(page.orders.map((o) => o.id)).toEqual([5]);
    expect(page.activeTab).toBe('1');
  });
});

describe('order list: actions', () => {
  // The endpoints name the order number differently: cancelling sends it as id, receiving and
  // deleting send it as uni. All three use wx n rather than the record id.
  it.each([
    ['cancel', 1, 'order/cancel', { id: 'wx1' }, '确定要取消订单吗？', '订单已取消'],
    ['confirm', 2, 'order/take', { uni: 'wx2' }, '确定已收到商品吗？', '已确认收货'],
    ['delete', 1, 'order/del', { uni: 'wx1' }, '确定要删除订单吗？', '订单已删除'],
  ] as const)('%s asks, sends the order number, toasts and reloads 1500 ms later', async (value, id, path, body, content, done) => {
    const { page, platform, sentTo } = await shown();
    // No modal answer is queued, and the platform then treats the question as confirmed.
    await page.handleAction(id, value);
    expect(platform.modals.at(-1)).toMatchObject({ title: '提示', content });
    expect(bodyOf(sentTo(path)[0]!)).toEqual(body);
    expect(platform.toasts.at(-1)).toMatchObject({ title: done, icon: 'success', duration: 1500 });
    // Still the single request of the first show: the reload waits for the timeout, so the success
    // toast can be seen out first.
    expect(sentTo('order/list')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sentTo('order/list')).toHaveLength(2);
  });

  it.each([
    ['cancel', 'order/cancel', '取消订单失败'],
    ['delete', 'order/del', '删除订单失败'],
  ] as const)('a refused %s shows the server text and leaves the list', async (value, path, fallback) => {
    const { page, platform, sentTo } = await shown({ action: () => refused('订单已支付，不能取消') });
    await page.handleAction(1, value);
    expect(sentTo(path)).toHaveLength(1);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '订单已支付，不能取消', icon: 'none' });
    // The fallback is the page's own wording for a failure. Searching all the toasts makes sure it
    // doesn't appear in addition to the server's text.
    expect(platform.toasts.some((t) => t.title === fallback)).toBe(false);
    // Passing the usual reload delay proves that no reload was scheduled, not just that it hadn't
    // happened yet.
    await vi.advanceTimersByTimeAsync(1500);
    expect(sentTo('order/list')).toHaveLength(1);
    expect(page.orders).toHaveLength(3);
  });

  it('a declined confirmation sends nothing', async () => {
    const { page, platform, sentTo } = await shown();
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await page.handleAction(1, 'cancel');
    expect(sentTo('order/cancel')).toHaveLength(0);
  });

  // Paying and verifying pass the order number, under different parameter names. Reordering passes
  // the id of the product, 101 for order 1, because it opens the goods page.
  it.each([
    ['pay', 1, CASHIER, { order_id: 'wx1', from_type: 'order' }],
    ['verification', 3, VERIFY, { orderId: 'wx3' }],
    ['reorder', 1, DETAIL, { id: '101' }],
  ] as const)('%s opens its page with the order', async (value, id, route, query) => {
    const { page, top } = await shown();
    await page.handleAction(id, value);
    await settle();
    expect(top()).toMatchObject({ route, query });
  });

  it('logistics reads the express company and number from the order detail and copies the number', async () => {
    const { page, platform } = await shown();
    // Order 2's detail carries a courier and a number, which the list row lacks. Order 1's detail
    // has neither, so the later call ends in the toast instead of the dialog.
    await page.handleAction(2, 'logistics');
    expect(platform.sent.some((r) => pathOf(r) === 'order/detail/wx2')).toBe(true);
    expect(platform.modals.at(-1)).toMatchObject({ title: '物流信息', content: '快递公司：顺丰速运\n快递单号：SF123', confirmText: '复制单号' });
    // The number is copied because the unanswered dialog counts as confirmed, and its confirm
    // button is the copy button.
    expect(platform.clipboard).toBe('SF123');
    await page.handleAction(1, 'logistics');
    expect(platform.toasts.at(-1)?.title).toBe('暂无物流信息');
  });

  it('logistics whose detail fails shows the server text, not "暂无物流信息"', async () => {
    const { page, platform } = await shown({ detail: () => refused('订单不存在') });
    // A failed request and an order without a parcel must stay distinct: the first tells the user
    // nothing about shipping.
    await page.handleAction(1, 'logistics');
    expect(platform.toasts.at(-1)?.title).toBe('订单不存在');
    expect(platform.modals).toHaveLength(0);
  });

  it('contact dials the shop’s service phone when the order names one', async () => {
    const { page, platform } = await shown({ list: () => ok([order(1, { service_phone: '4001234567' }), order(2)]) });
    await page.handleAction(1, 'contact');
    expect(platform.calls).toEqual(['4001234567']);
    // Order 2 names no phone, so its servicePhone is empty and a toast replaces the call.
    await page.handleAction(2, 'contact');
    expect(platform.toasts.at(-1)?.title).toBe('暂无客服电话');
  });

  // The second row writes out the whole response to set msg, the text the user is shown. Its
  // status is still 200, so it is a successful answer that must not look like a fresh reminder.
  it.each([
    ['the first reminder', ok({ remind_time: 1, first: true }), { title: '已提醒商家发货', icon: 'success' }],
    ['a second one within the day', { statusCode: 200, data: { status: 200, msg: '已提醒过商家，请耐心等待', data: { remind_time: 1, first: false } } }, { title: '已提醒过商家，请耐心等待', icon: 'none' }],
    ['a refusal', refused('订单已不在待发货状态，无需提醒'), { title: '订单已不在待发货状态，无需提醒', icon: 'none' }],
  ] as Array<[string, ScriptedAnswer, object]>)('remind sends the order to the shop: %s is told once', async (_, answer, toast) => {
    const { page, platform, sentTo } = await shown({ action: () => answer });
    const before = platform.toasts.length;
    await page.handleAction(1, 'remind');
    expect(sentTo('order/remind').map(bodyOf)).toEqual([{ id: 'wx1' }]);
    // Comparing everything after the earlier toasts with a one-element array also catches a second
    // message for the same tap.
    expect(platform.toasts.slice(before)).toEqual([expect.objectContaining(toast)]);
  });

  it('an unknown order and an invalid number send nothing', async () => {
    // Order 4 carries the text 'undefined' as its number, which is what a missing value becomes
    // when turned into a string. It is found in the list but refused before any request.
    const { page, platform } = await shown({ list: () => ok([order(1), { id: 4, order_id: 'undefined', status: 0 }]) });
    const before = platform.sent.length;
    await page.handleAction(77, 'remind');
    expect(platform.toasts.at(-1)?.title).toBe('订单不存在，请刷新后重试');
    await page.handleAction(4, 'remind');
    expect(platform.toasts.at(-1)?.title).toBe('订单ID无效，请重试');
    expect(platform.sent.length).toBe(before);
  });

  it('reorder without goods toasts "商品信息不存在"', async () => {
    // Reordering needs a product id from the order's goods, and an empty cartInfo provides none.
    const { page, platform } = await shown({ list: () => ok([order(1, { status: 4, cartInfo: [] })]) });
    await page.handleAction(1, 'reorder');
    expect(platform.toasts.at(-1)?.title).toBe('商品信息不存在');
  });

  it('a second tap while an action runs is dropped', async () => {
    const { page, sentTo } = await shown();
    // Both calls start before either is awaited. The first sets busy before it reaches its first
    // await, so the second finds it set and returns.
    await Promise.all([page.handleAction(1, 'cancel'), page.handleAction(1, 'cancel')]);
    expect(sentTo('order/cancel')).toHaveLength(1);
  });
});

describe('order list: refunds', () => {
  it('lists plain and record reasons; an empty explanation sends the reason as both fields, to the record id', async () => {
    // The record id 55 differs from the number wx1, so the request path shows which was used: a
    // refund goes to the record id, unlike cancelling or deleting.
    const { page, platform, sentTo } = await shown({ list: () => ok([order(1, { id: 55, status: 1 })]) });
    // Sheet answers are zero-based: 1 picks 发错货. The explanation of two spaces counts as empty, so
    // the reason fills that field too.
    platform.actionSheetAnswers.push(1);
    platform.modalAnswers.push({ confirm: true, cancel: false, content: '  ' });
    await page.handleAction(55, 'refund');
    expect(platform.actionSheets.at(-1)).toMatchObject({ title: '请选择退款理由', itemList: ['不想要了', '发错货', '质量问题'] });
    expect(platform.modals.at(-1)).toMatchObject({ title: '退款说明', editable: true, placeholderText: '请输入退款说明（可选）' });
    const sent = platform.sent.find((r) => pathOf(r) === 'order/refund/apply/55')!;
    expect(bodyOf(sent)).toEqual({ refund_reason_wap_explain: '发错货', refund_reason_wap_img: '', text: '发错货' });
    expect(platform.toasts.at(-1)).toMatchObject({ title: '退款申请已提交', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(sentTo('order/list')).toHaveLength(2);
  });

  it('a typed explanation is sent as it is', async () => {
    const { page, platform } = await shown();
    platform.actionSheetAnswers.push(0);
    platform.modalAnswers.push({ confirm: true, cancel: false, content: '尺码不合适' });
    await page.applyRefund(1);
    // The typed words go into the explanation field, while text keeps the chosen reason.
    expect(bodyOf(platform.sent.find((r) => pathOf(r) === 'order/refund/apply/1')!)).toMatchObject({ refund_reason_wap_explain: '尺码不合适', text: '不想要了' });
  });

  // The first row queues nothing, and a sheet without an answer counts as closed, unlike a modal.
  // The second row must pick a reason first to reach the explanation it then cancels.
  it.each([
    ['the sheet closed', () => undefined],
    ['the explanation cancelled', (p: { actionSheetAnswers: Array<number | 'cancel'>; modalAnswers: unknown[] }) => {
      p.actionSheetAnswers.push(0);
      p.modalAnswers.push({ confirm: false, cancel: true });
    }],
  ])('%s: nothing is sent', async (_n, arrange) => {
    const { page, platform } = await shown();
    arrange(platform as never);
    await page.applyRefund(1);
    expect(platform.sent.some((r) => pathOf(r).startsWith('order/refund/apply/'))).toBe(false);
  });

  it('without reasons a plain confirmation sends "申请退款"', async () => {
    // An empty list leaves nothing to choose from, so the sheet is replaced by a yes or no
    // question and a fixed text fills both fields.
    const { page, platform } = await shown({ reasons: () => ok([]) });
    await page.applyRefund(1);
    expect(platform.modals.at(-1)).toMatchObject({ title: '申请退款', content: '确定要申请退款吗？' });
    expect(bodyOf(platform.sent.find((r) => pathOf(r) === 'order/refund/apply/1')!)).toEqual({
      refund_reason_wap_explain: '申请退款', refund_reason_wap_img: '', text: '申请退款',
    });
  });

  // Refused reasons give the page's own message, not the server's 'x'; a refused application shows
  // what the server said.
  it.each([
    ['reasons refused', { reasons: () => refused('x') }, '获取退款理由失败'],
    ['application refused', { reasons: () => ok([]), action: () => refused('该订单已申请退款') }, '该订单已申请退款'],
  ])('%s toasts "%s"', async (_n, script, text) => {
    const { page, platform } = await shown(script);
    await page.applyRefund(1);
    expect(platform.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' });
  });

  it.each(['', 'undefined', 'null'])('the id %j toasts "订单ID无效，请重试"', async (id) => {
    const { page, platform, sentTo } = await shown();
    await page.applyRefund(id);
    expect(platform.toasts.at(-1)?.title).toBe('订单ID无效，请重试');
    // The id is checked before the reasons are fetched, so a bad one costs no request.
    expect(sentTo('order/refund/reason')).toHaveLength(0);
  });
});

describe('order list: 售后 and the way to an order', () => {
  it('the 售后 tab asks for every order a refund was asked for and shows them with their states', async () => {
    // The first show asks for the tab with the empty type and gets nothing, so the three orders
    // can only come from the refund tab.
    const { page, sentTo } = await shown({ list: (q) => ok(q.type === 'refund' ? [order(4, { status: -2 }), order(5, { status: -1 }), order(6, { status: -3 })] : []) });
    expect(page.tabs.map((t) => t.label)).toEqual(['全部', '待付款', '待发货', '待收货', '已完成', '售后']);
    await page.selectTab('refund');
    expect(queryOf(sentTo('order/list').at(-1)!).type).toBe('refund');
    expect(page.orders.map((o) => o.statusText)).toEqual(['退款中', '已退款', '退款失败']);
  });

  it('a card\'s body opens the order\'s detail by its number', async () => {
    const { page, top } = await shown();
    // The address starts with a slash and carries the order number, whereas routes on the page
    // stack have no slash.
    expect(page.detailUrl(page.orders[0]!)).toBe('/packageOrder/order-detail/order-detail?order_id=wx1');
    page.openDetail(page.orders[1]!);
    await settle();
    expect(top()).toMatchObject({ route: ORDER_DETAIL, query: { order_id: 'wx2' } });
  });
});
