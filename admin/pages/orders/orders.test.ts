/*
 * Drives the orders page through its state and methods against a scripted server, reading back the
 * requests it sent and the state left behind. Filters typed into the state become query
 * parameters, or a refusal with no request at all. Shipping needs the list loaded first, then the
 * form opened, filled and submitted, because success rewrites the loaded row in place.
 */
import { describe, expect, it } from 'vitest';
import type { AdminOrder } from '../../api/types';
import { answer, refusal, scriptedConsole } from '../../test-support';
import createOrdersPage, { chinaDayStart } from './orders';

const order: AdminOrder = { id: 3, orderId: '17000000001', uid: 2, phone: '13800138000', status: 1, statusText: '待发货', pay: '58.00', totalNum: 1, shippingType: 1, deliveryName: '', deliveryId: '', createdAt: 0, remindAt: null };

/**
 * The listed row is a copy, so the shipping that rewrites it never reaches the shared `order`.
 */
function ordersConsole(ship = () => answer(null, '已发货')) {
  return scriptedConsole({
    'GET /api/admin/orders': () => answer({ list: [{ ...order }], next: null }),
    'POST /api/admin/orders/ship': ship,
  });
}

const asked = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams);

describe('orders', () => {
  it('sends the China days as the range [first midnight, the day after the last) with the other filters', async () => {
    const t = ordersConsole();
    const page = createOrdersPage(t.ctx);
    Object.assign(page.state, { status: 1, fromDay: '2027-01-01', toDay: '2027-01-02', phone: ' 13800138000 ' });
    await page.search();
    // Midnight of 2027-01-01 at +08:00 is 16:00 UTC the day before; the last day, 2027-01-02,
    // starts at 16:00 UTC on the 1st, and one added day gives 16:00 UTC on the 2nd. The blank
    // order number is left out.
    expect(asked(t.calls[0]!.url)).toEqual({ status: '1', from: String(Date.parse('2026-12-31T16:00:00Z')), to: String(Date.parse('2027-01-02T16:00:00Z')), phone: '13800138000', limit: '20' });
    // Month 13 fits the digit pattern but does not parse as a date.
    expect(chinaDayStart('2027-13-01')).toBeUndefined();
  });

  it.each([
    [{ phone: '1380013' }, '请输入正确的手机号'],
    [{ orderId: 'wx1' }, '订单号为数字'],
    [{ fromDay: '2027-01-02', toDay: '2027-01-01' }, '结束日期不能早于开始日期'],
  ])('refuses the filter %j without asking the server', async (fields, error) => {
    const t = ordersConsole();
    const page = createOrdersPage(t.ctx);
    Object.assign(page.state, fields);
    await page.search();
    expect(page.state.filterError).toBe(error);
    expect(t.calls).toEqual([]);
  });

  it('ships with the company and number, and shows the order to receive; a refusal stays in the form', async () => {
    const t = ordersConsole();
    const page = createOrdersPage(t.ctx);
    await page.onLoad();
    page.openShip(order.orderId);
    await page.submitShip();
    expect(page.state.ship!.error).toBe('请填写快递公司和快递单号');
    Object.assign(page.state.ship!, { company: ' 顺丰速运 ', number: 'SF1' });
    await page.submitShip();
    expect(t.calls.at(-1)!.body).toEqual({ orderId: order.orderId, company: '顺丰速运', number: 'SF1' });
    expect(page.state).toMatchObject({ ship: null, list: [{ status: 2, statusText: '待收货', deliveryId: 'SF1' }] });

    // The row is changed only after the server accepts, so a refusal leaves it at status 1 and the
    // form open.
    const refused = ordersConsole(() => refusal('订单状态为「待收货」，只有待发货的订单可以发货'));
    const again = createOrdersPage(refused.ctx);
    await again.onLoad();
    again.openShip(order.orderId);
    Object.assign(again.state.ship!, { company: '顺丰', number: 'SF2' });
    await again.submitShip();
    expect(again.state.ship!.error).toBe('订单状态为「待收货」，只有待发货的订单可以发货');
    expect(again.state.list[0]!.status).toBe(1);
  });
});
