/*
 * Tests the order detail panel, mostly through the orders page that owns it, so that a change made
 * in the panel can be seen in the list's row. A scripted console serves one order waiting for its
 * refund, and tests replace routes to give other states or refusals. A refund answer or a
 * verification is sent, the list row is updated, and the detail is read again. Two small text
 * helpers are tested directly, and the last block covers the page's export.
 */
import { describe, expect, it } from 'vitest';
import type { AdminOrder, AdminOrderDetail } from '../../api/types';
import { answer, refusal, scriptedConsole, type Script } from '../../test-support';
import createOrdersPage from './orders';
import { linesOf, remindedText } from './order-detail';

/**
 * Agrees with detailOf(-2): the same order number, phone and sum, waiting for its refund to be
 * answered.
 */
const row: AdminOrder = { id: 7, orderId: '27010200000001', uid: 2, phone: '13800138000', status: -2, statusText: '退款中', pay: '58.00', totalNum: 2, shippingType: 1, deliveryName: '', deliveryId: '', createdAt: 0, remindAt: null };

/**
 * What the shop may do follows from the status here: -2 allows answering the refund, 9 allows
 * verifying. extra is spread last and so can replace any order field. The cast allows for the
 * fields left out.
 */
function detailOf(status: number, title: string, extra: Partial<AdminOrderDetail['order']> = {}): AdminOrderDetail {
  return {
    order: {
      order_id: row.orderId, status, _status: { _title: title }, pay_price: '58.00', shipping_type: 1,
      cartInfo: [{ cart_num: 2, truePrice: 29, productInfo: { store_name: '龙井', attrInfo: { suk: '罐装' } } }],
      timeline: [{ key: 'created', title: '下单', at: 1, time: '2027-01-02 08:00:00' }], ...extra,
    },
    customer: { uid: 2, phone: row.phone, nickname: '' },
    can: { ship: false, answerRefund: status === -2, verify: status === 9 },
  } as AdminOrderDetail;
}

/**
 * Each list answer holds a fresh copy of row, so a status changed by one test does not reach the
 * next.
 */
function ordersConsole(extra: Script) {
  return scriptedConsole({
    'GET /api/admin/orders': () => answer({ list: [{ ...row }], next: null }),
    'GET /api/admin/orders/detail': () => answer(detailOf(-2, '退款中')),
    ...extra,
  });
}

describe('the reminder to ship', () => {
  // 03:05 UTC plus 8 hours is 11:05 in China. The status counts as 1 whether number or text;
  // without a reminder, or with status 2, the text is empty.
  it.each([
    [1, Date.UTC(2027, 0, 2, 3, 5), '已提醒发货 2027-01-02 11:05'],
    ['1', Date.UTC(2027, 0, 2, 3, 5), '已提醒发货 2027-01-02 11:05'],
    [1, null, ''],
    [2, Date.UTC(2027, 0, 2, 3, 5), ''],
  ] as const)('an order of status %o reminded at %o reads "%s"', (status, remindAt, text) => {
    expect(remindedText({ status, remindAt })).toBe(text);
  });
});

describe('the order detail', () => {
  it('reads the lines of the app\'s detail', () => {
    expect(linesOf(detailOf(1, '待发货'))).toEqual([{ name: '龙井', suk: '罐装', price: '29.00', count: 2 }]);
  });

  it('agrees only after its confirmation, then shows the new state in the list and reloads the detail', async () => {
    // Switches the detail route from the refunding order to the refunded one, so the last checks
    // pass only if the panel reloads after the answer.
    let answered = false;
    const t = ordersConsole({
      'POST /api/admin/orders/refund': () => { answered = true; return answer({ orderId: row.orderId, status: -1, statusText: '已退款' }, '已同意退款'); },
      'GET /api/admin/orders/detail': () => answer(answered ? detailOf(-1, '已退款') : detailOf(-2, '退款中')),
    });
    const page = createOrdersPage(t.ctx);
    await page.onLoad();
    await page.detail.open(row.orderId);
    expect(t.calls.at(-1)!.url).toBe(`/api/admin/orders/detail?orderId=${row.orderId}`);
    // Without askAgree first, the confirmation returns before any request.
    await page.detail.confirmAgree();
    expect(answered).toBe(false);
    page.detail.askAgree();
    await page.detail.confirmAgree();
    expect(t.calls.find((c) => c.method === 'POST')!.body).toEqual({ orderId: row.orderId, agree: true, reason: '' });
    // The row changes through the panel's callback, with the status and text of the refund's
    // answer.
    expect(page.state.list[0]).toMatchObject({ status: -1, statusText: '已退款' });
    expect(page.detail.state).toMatchObject({ agreeing: false, detail: { can: { answerRefund: false } } });
    expect(t.notices).toEqual([['success', '已同意退款']]);
  });

  it('refuses only with a reason; the server\'s refusal stays in the form and the list is unchanged', async () => {
    const t = ordersConsole({ 'POST /api/admin/orders/refund': () => refusal('该订单没有待处理的退款申请') });
    const page = createOrdersPage(t.ctx);
    await page.onLoad();
    await page.detail.open(row.orderId);
    page.detail.startRefuse();
    // The reason is still empty: the form gets its own error and nothing is sent.
    await page.detail.submitRefuse();
    expect(page.detail.state.refuse!.error).toBe('请填写拒绝退款的原因');
    expect(t.calls.some((c) => c.method === 'POST')).toBe(false);
    page.detail.state.refuse!.reason = ' 已拆封 ';
    await page.detail.submitRefuse();
    // The spaces typed around the reason are trimmed before sending.
    expect(t.calls.find((c) => c.method === 'POST')!.body).toEqual({ orderId: row.orderId, agree: false, reason: '已拆封' });
    // An open refusal form takes the server's text; without one it would go to actionError.
    expect(page.detail.state.refuse!.error).toBe('该订单没有待处理的退款申请');
    // The callback runs after a successful answer only, so the row still waits for its refund.
    expect(page.state.list[0]!.status).toBe(-2);
  });

  it('verifies an offline order with its code', async () => {
    const t = ordersConsole({
      'GET /api/admin/orders/detail': () => answer(detailOf(9, '待核销', { shipping_type: 2, writeoff_code: '123456789012' })),
      'POST /api/admin/orders/verify': () => answer({ orderId: row.orderId, phone: row.phone, goods: '龙井 ×2', totalNum: 2, pay: '58.00', verified: true }, '核销成功'),
    });
    const page = createOrdersPage(t.ctx);
    await page.onLoad();
    await page.detail.open(row.orderId);
    await page.detail.verify();
    // The code comes from the loaded detail, not from an input.
    expect(t.calls.find((c) => c.method === 'POST')!.body).toEqual({ code: '123456789012', confirm: true });
    // The verification's answer carries no status, so the panel itself supplies 4 and 已完成 for the
    // row.
    expect(page.state.list[0]).toMatchObject({ status: 4, statusText: '已完成' });
  });

  it('shows a failed load with its text instead of an empty detail', async () => {
    const t = ordersConsole({ 'GET /api/admin/orders/detail': () => refusal('订单不存在') });
    const page = createOrdersPage(t.ctx);
    // Opened without loading the list first: the panel needs just the order number.
    await page.detail.open('1');
    expect(page.detail.state).toMatchObject({ detail: null, load: { phase: 'failed', message: '订单不存在' } });
  });
});

describe('the export', () => {
  it('asks for the file of the list\'s filter without its paging; a refusal is told in the server\'s words', async () => {
    const t = ordersConsole({ 'GET /api/admin/orders/export': () => refusal('导出最多50000条订单，请缩小筛选范围后再导出') });
    const page = createOrdersPage(t.ctx);
    Object.assign(page.state, { status: 4, phone: '13800138000' });
    await page.exportAs('xlsx');
    const call = t.calls.at(-1)!;
    expect(call.download).toBe('orders.xlsx');
    // Compares the whole query, so a paging parameter would fail the test. The number 4 arrives as
    // the text '4'.
    expect(Object.fromEntries(new URL(call.url, 'http://x').searchParams)).toEqual({ status: '4', phone: '13800138000', format: 'xlsx' });
    expect(t.notices).toEqual([['error', '导出最多50000条订单，请缩小筛选范围后再导出']]);
    // Cleared after the refusal too, which leaves the page ready for the next export.
    expect(page.state.exporting).toBeNull();

    Object.assign(page.state, { phone: '123' });
    await page.exportAs('csv');
    expect(page.state.filterError).toBe('请输入正确的手机号');
    // Still the one request from the first export: the bad phone number stopped the second before
    // it was sent.
    expect(t.calls).toHaveLength(1);
  });
});
