// An order's detail is its whole record for its owner: the address, the lines, the sums, the pay method,
// the express waybill, the course of the order with each step's time, and a refund with the shop's
// answer. The after-sales list holds every order a refund was asked for, whatever became of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import type { OrderDetail, OrderListItem } from '../../src/api/types';
import { dbOf, first, sql } from '../testing';

/**
 * Builds one application from the test configuration and sends it injected requests, checking what
 * the order detail and the refund list answer. A case makes its own user with a filled balance,
 * buys through the address, cart, confirm, create and pay routes, then moves the order on through
 * further routes or the order service. The answers are compared with fixed values or with the row
 * in `orders`. The application and the phone counter are shared by the file, so stock taken by one
 * case stays taken for the next.
 */
type Answer<T = unknown> = { status: number; msg: string; data: T };
type Who = { uid: number; token: string };

let app: FastifyInstance;
let seq = 0;
/**
 * A function and not a value, because `app` is set only in `beforeAll`, long after this line runs.
 */
const db = () => dbOf(app);
const orders = () => app.deps.services.orders;

/**
 * Answers the parsed body, so `status` is the number inside the envelope and not the HTTP status.
 * A POST without a payload still sends an empty object, and a GET sends none.
 */
async function call<T = unknown>(method: 'GET' | 'POST', url: string, who: Who, payload?: object): Promise<Answer<T>> {
  const res = await app.inject({ method, url: `/api/${url}`, payload: method === 'POST' ? (payload ?? {}) : undefined, headers: { authorization: `Bearer ${who.token}` } });
  return res.json() as Answer<T>;
}

async function makeUser(): Promise<Who> {
  // The counter is raised before use, so the first phone is 13530000001 and no two users of this
  // file share a number. The balance is in cents: 10,000,000 is 100,000.00, enough for the
  // purchases here.
  const { uid } = await db().insertInto('users').values({ phone: `135${String(30000000 + ++seq)}`, created_at: Date.now(), now_money: 10_000_000 })
    .returning('uid').executeTakeFirstOrThrow();
  // The token is issued straight from the database, so no login route takes part in these tests.
  return { uid, token: (await issueToken(db(), uid)).token };
}

/** Two pieces of the first shipped goods in stock, ordered to an address; paid from the balance unless asked not to. */
async function buy(who: Who, pay = true): Promise<string> {
  // The order by id makes repeated purchases take the same variant while more than 10 pieces are
  // left. The query runs again for each purchase, so once two pieces at a time have brought the
  // stock to 10 the next variant is chosen.
  const v = (await first(db(), sql`SELECT p.id AS product_id, v.unique_id FROM products p JOIN product_variants v ON v.product_id = p.id
    WHERE p.is_show = 1 AND v.stock > 10 AND p.virtual_type <> 4 AND p.is_baodan = 0 ORDER BY p.id, v.id LIMIT 1`)) as { product_id: number; unique_id: string };
  const addressId = (await call<{ id: number }>('POST', 'address/edit', who, {
    id: 0, real_name: '张三', phone: '13912345678', address: { province: '浙江省', city: '杭州市', district: '西湖区' }, detail: '龙井路1号',
  })).data.id;
  const cartId = (await call<{ cartId: number }>('POST', 'cart/add', who, { productId: v.product_id, cartNum: 2, new: 1, uniqueId: v.unique_id })).data.cartId;
  // The key answered here goes into the URL of the creation, so address, cart entry, confirmation
  // and creation must run in this order.
  const key = (await call<{ orderKey: string }>('POST', 'order/confirm', who, { cartId: String(cartId), new: 1, shipping_type: 1, addressId })).data.orderKey;
  const made = await call<{ orderId: string }>('POST', `order/create/${key}`, who, { addressId, shipping_type: 1, mark: '请用礼盒装' });
  expect(made.status, made.msg).toBe(200);
  // Checked inside the helper, so that a payment that fails is reported here and not later as a
  // wrong time line.
  if (pay) expect((await call<{ status: string }>('POST', 'order/pay', who, { uni: made.data.orderId, paytype: 'yue' })).data.status).toBe('SUCCESS');
  return made.data.orderId;
}

const detail = async (who: Who, orderId: string) => call<OrderDetail>('GET', `order/detail/${orderId}`, who);
/**
 * An answer without a time line becomes an empty list, which then fails the comparison of titles
 * with a readable difference instead of a TypeError.
 */
const steps = (d: OrderDetail) => (d.timeline ?? []).map((s) => s.title);

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(() => app.close());

describe('order/detail', () => {
  it('answers the whole record as the database holds it', async () => {
    const u = await makeUser();
    const orderId = await buy(u);
    // Ships through the service, so this file needs no console session.
    await orders().ship(orderId, '顺丰速运', 'SF1234567890');
    // Read after shipping, since the row must already hold `delivered_at` for the comparison of
    // times below.
    const row = (await first(db(), sql`SELECT * FROM orders WHERE order_id = ${orderId}`)) as Record<string, number | string>;
    const { status, data } = await detail(u, orderId);
    expect(status).toBe(200);
    // Sums leave the database in cents and reach the app as text with two decimals, so 1990 cents
    // must read "19.90". Times are stored in milliseconds and answered in whole seconds, rounded
    // down.
    expect(data).toMatchObject({
      order_id: orderId, status: 2, _status: { _title: '待收货' }, paid: 1, pay_type: 'yue', pay_type_name: '余额支付',
      real_name: '张三', user_phone: '13912345678', user_address: '浙江省 杭州市 西湖区 龙井路1号', mark: '请用礼盒装',
      total_num: 2, total_price: (Number(row.total_cents) / 100).toFixed(2), pay_price: (Number(row.pay_cents) / 100).toFixed(2), pay_postage: '0.00',
      pay_time: Math.floor(Number(row.pay_time) / 1000), delivery_name: '顺丰速运', delivery_id: 'SF1234567890',
    });
    expect(data.cartInfo).toHaveLength(1);
    expect(data.cartInfo![0]).toMatchObject({ cart_num: 2, productInfo: { attrInfo: { suk: expect.any(String) } } });
    expect(steps(data)).toEqual(['下单', '支付', '发货']);
    // The three columns stand in the order of the three titles above. Rounding down matters: a row
    // time of 1700000000999 must be answered as 1700000000, not 1700000001.
    expect(data.timeline!.map((s) => s.at)).toEqual([row.created_at, row.pay_time, row.delivered_at].map((ms) => Math.floor(Number(ms) / 1000)));
    expect(data.timeline![0]!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/);
    expect(data.refund).toBeUndefined();
  });

  it('is for its owner only: another user reads it as missing, a guest is asked to log in', async () => {
    const [owner, other] = [await makeUser(), await makeUser()];
    const orderId = await buy(owner);
    expect(await detail(other, orderId)).toMatchObject({ status: 404, msg: '订单不存在' });
    // Injected directly because `call` puts a token on whatever it sends.
    const guest = await app.inject({ method: 'GET', url: `/api/order/detail/${orderId}` });
    expect(guest.json()).toMatchObject({ status: 110002, msg: '请先登录' });
  });

  it.each([
    ['received', async (u: Who, id: string) => { await orders().ship(id, '中通快递', 'ZT1'); await call('POST', 'order/take', u, { uni: id }); }, ['下单', '支付', '发货', '收货'], undefined],
    ['cancelled unpaid', async (u: Who, id: string) => { await call('POST', 'order/cancel', u, { id }); }, ['下单', '取消订单'], undefined],
    ['refunded', async (u: Who, id: string) => {
      await call('POST', `order/refund/apply/${id}`, u, { text: '其它原因', refund_reason_wap_explain: '买多了' });
      await orders().decideRefund(id, true, '已为您退回余额');
    }, ['下单', '支付', '申请退款', '退款成功'], { state: 'agreed', state_text: '已退款', reason: '其它原因', explain: '买多了', answer: '已为您退回余额' }],
    ['refused', async (u: Who, id: string) => {
      await call('POST', `order/refund/apply/${id}`, u, { text: '与描述不符' });
      await orders().decideRefund(id, false, '商品已发出');
    }, ['下单', '支付', '申请退款', '退款被拒'], { state: 'refused', state_text: '退款被拒', answer: '商品已发出' }],
    ['refused, then asked again', async (u: Who, id: string) => {
      await call('POST', `order/refund/apply/${id}`, u, { text: '与描述不符' });
      await orders().decideRefund(id, false, '商品已发出');
      // Moves the refusal five seconds back, so that the second request is later than it even when
      // times are cut to whole seconds. The new request must then clear the old answer and drop
      // the refusal from the time line.
      await db().updateTable('orders').set({ refund_decided_at: Date.now() - 5000 }).where('order_id', '=', id).execute();
      expect((await call('POST', `order/refund/apply/${id}`, u, { text: '收到商品损坏了' })).status).toBe(200);
    }, ['下单', '支付', '申请退款'], { state: 'asked', state_text: '退款中', reason: '收到商品损坏了', answer: '', answer_time: '' }],
  ] as const)('%s: the time line and the refund as they happened', async (name, act, expected, refund) => {
    const u = await makeUser();
    // The case's name decides whether the order is paid, so renaming "cancelled unpaid" in the
    // table means changing it here too.
    const orderId = await buy(u, name !== 'cancelled unpaid');
    await act(u, orderId);
    const { data } = await detail(u, orderId);
    expect(steps(data)).toEqual(expected);
    const times = data.timeline!.map((s) => s.at);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. Steps that fall in the same second are allowed.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The refund's price must be the whole amount paid. Cases with `undefined` in the table must
    // have no refund in the answer at all.
    if (refund) expect(data.refund).toMatchObject({ ...refund, price: data.pay_price });
    else expect(data.refund).toBeUndefined();
  });
});

describe('order/list type refund (售后)', () => {
  it('holds every order a refund was asked for, in any state, and none other; the user\'s own only', async () => {
    const [u, other] = [await makeUser(), await makeUser()];
    const plain = await buy(u);
    const asked = await buy(u);
    const agreed = await buy(u);
    const refused = await buy(u);
    // Asked one after another, so the requests come in the same order as the purchases.
    for (const id of [asked, agreed, refused]) expect((await call('POST', `order/refund/apply/${id}`, u, { text: '其它原因' })).status).toBe(200);
    await orders().decideRefund(agreed, true);
    await orders().decideRefund(refused, false);
    const othersOrder = await buy(other);
    await call('POST', `order/refund/apply/${othersOrder}`, other, { text: '其它原因' });
    const list = await call<OrderListItem[]>('GET', 'order/list?type=refund&page=1&limit=20', u);
    expect(list.status).toBe(200);
    // The expected order is the reverse of the purchases: refused was bought last and comes first.
    // The decisions do not move an order, as agreed was decided before refused and asked was never
    // decided.
    expect(list.data.map((o) => [o.order_id, o.status])).toEqual([[refused, -3], [agreed, -1], [asked, -2]]);
    expect(list.data.map((o) => o.order_id)).not.toContain(plain);
  });
});
