// Orders, addresses and payments against the real server on the run's database: the shopping road end
// to end, the races that only the database can decide (stock, one order per key, one settlement), and
// the refusals of bad input, each of which must leave everything as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { wechatNotification, type WechatAppPayConfig } from '../adapters/pay-sandbox';
import { loadMerchants } from '../services/payments';
import { ADDRESS_WRONG, ORDER_EXISTS, ORDER_EXPIRED, ORDER_LIST_DEPTH, TOO_DEEP, TOO_MANY_UNPAID } from '../services/orders';
import { DEFAULT_ORDER_LIMITS } from '../config';
import { dbOf, first, openTestDatabase, rows, run, sql } from '../testing';
import { seedDatabase } from '../db/seed';

/**
 * Takes orders through the routes from address and cart to payment, shipping, refund and deletion,
 * and checks the answers against the rows in the database. Helpers build on each other: a user
 * gets an address, a variant is confirmed into a key, and the key is submitted as an order. Cases
 * change rows directly where the routes cannot bring about a state, such as a passed deadline or a
 * given stock. The application and its database are shared by most cases, so stock and orders
 * carry over, and comparisons are made with values read just before.
 */
type Answer = { status: number; msg: string; data: any };
type Who = { uid: number; token: string };

let app: FastifyInstance;
let phoneSeq = 0;
/**
 * Looks the database up at each call, because `app` is assigned only in `beforeAll`.
 */
const db = () => dbOf(app);

/**
 * `money` is in cents and `integral` in points. Both start at 0, so a case that pays from the
 * balance must ask for money, as in `makeUser(1_000_000)` for 10,000.00.
 */
async function makeUser(money = 0, integral = 0): Promise<Who> {
  const phone = `137${String(10000000 + ++phoneSeq)}`;
  const { uid } = await db().insertInto('users').values({ phone, created_at: Date.now(), now_money: money, integral }).returning('uid').executeTakeFirstOrThrow();
  return { uid, token: (await issueToken(db(), uid)).token };
}

/**
 * A null `who` sends no authorization header and so acts as a guest. The payload is dropped for a
 * GET, which lets loops over mixed routes pass a body each time. The status answered is the
 * envelope's.
 */
async function call(method: 'GET' | 'POST', url: string, who: Who | null, payload?: object): Promise<Answer> {
  const res = await app.inject({
    method, url: `/api/${url}`, payload: method === 'POST' ? (payload ?? {}) : undefined,
    headers: who ? { authorization: `Bearer ${who.token}` } : {},
  });
  return res.json() as Answer;
}

/**
 * `city_id` is 0 here, and the server finds the number by the names: the first address case
 * expects 440300 to be stored.
 */
const ADDRESS = { real_name: '张三', phone: '13912345678', address: { province: '广东省', city: '深圳市', district: '南山区', city_id: 0 }, detail: '科技园科苑路1号' };
/**
 * `extra` comes last and so replaces fields of `ADDRESS`. It replaces them whole: a new `address`
 * is not merged with the old one.
 */
const addAddress = async (who: Who, extra: object = {}) => (await call('POST', 'address/edit', who, { id: 0, ...ADDRESS, ...extra })).data.id as number;

/** A shipped goods variant in stock (not offline, not report goods unless asked). */
async function variant(opts: { offline?: boolean; report?: boolean } = {}) {
  // The condition on the goods' type is an SQL fragment, since the operator itself changes with
  // the option. Ordering by id gives the same variant again as long as it has stock. The stock
  // answered is the one at this moment, so a caller can use it as the value before its order.
  return (await first(db(), sql`SELECT p.id AS product_id, v.unique_id, v.stock, v.price_cents, p.give_integral, p.buy_sore FROM products p
    JOIN product_variants v ON v.product_id = p.id
    WHERE p.is_show = 1 AND v.stock > 0 AND p.virtual_type ${opts.offline ? sql`= 4` : sql`<> 4`}
      AND p.is_baodan = ${opts.report ? 1 : 0} ORDER BY p.id, v.id LIMIT 1`)) as
    { product_id: number; unique_id: string; stock: number; price_cents: number; give_integral: number; buy_sore: number };
}
/**
 * Made a number because a driver may hand an integer column over as text, which `toBe` would not
 * accept.
 */
const stockOf = async (unique: string) => Number(((await first(db(), sql`SELECT stock FROM product_variants WHERE unique_id = ${unique}`)) as { stock: number }).stock);
const setStock = (unique: string, stock: number) => run(db(), sql`UPDATE product_variants SET stock = ${stock} WHERE unique_id = ${unique}`);
/**
 * Reads just these two columns, so that a case can compare the whole row and notice a change in
 * either the balance or the points.
 */
const userRow = async (who: Who) => (await first(db(), sql`SELECT integral, now_money FROM users WHERE uid = ${who.uid}`)) as { integral: number; now_money: number };
/**
 * Without a user it counts the whole table, which other cases have filled too, so a count of one
 * case's orders needs the user.
 */
const orderCount = async (who?: Who) =>
  Number(((await first(db(), who ? sql`SELECT COUNT(*) AS n FROM orders WHERE uid = ${who.uid}` : sql`SELECT COUNT(*) AS n FROM orders`)) as { n: number }).n);

/** Buy-now entry → confirmation: the order key and what it confirmed. */
async function confirmBuyNow(who: Who, v: { product_id: number; unique_id: string }, pieces = 1, addressId?: number) {
  const added = await call('POST', 'cart/add', who, { productId: v.product_id, cartNum: pieces, new: 1, uniqueId: v.unique_id });
  expect(added.status, added.msg).toBe(200);
  // The address is left out of the body when none is given, because some cases must confirm
  // without one and name it only at submission.
  const confirmed = await call('POST', 'order/confirm', who, { cartId: String(added.data.cartId), new: 1, shipping_type: 1, ...(addressId ? { addressId } : {}) });
  expect(confirmed.status, confirmed.msg).toBe(200);
  return confirmed.data as { orderKey: string; shipping_type: number; priceGroup: { payPrice: string }; gain_points: number; deduct_points: number };
}

/**
 * The caller's body is spread last, so a case can override a default or add a field such as
 * `pay_price`. It makes no check itself, since many cases expect a refusal.
 */
const submit = (who: Who, key: string, body: object) =>
  call('POST', `order/create/${key}`, who, { couponId: 0, useIntegral: false, new: 1, mark: '', from: 'routine', custom_form: [], formId: '', invoice_id: '', ...body });

async function orderFor(who: Who, opts: { pieces?: number; report?: boolean } = {}) {
  const addressId = await addAddress(who);
  // The variant is read before the order is made. `v.stock` in the result is therefore the stock
  // before this order, and `v.stock - 2` is right after one of two pieces.
  const v = await variant({ report: opts.report });
  const confirmed = await confirmBuyNow(who, v, opts.pieces ?? 1, addressId);
  const made = await submit(who, confirmed.orderKey, { addressId, shipping_type: 1 });
  expect(made.status, made.msg).toBe(200);
  return { orderId: made.data.orderId as string, addressId, v, confirmed };
}

/** The app's wallet sheet: order/pay's jsConfig handed back as the phone's payment request fields. */
async function payWechat(who: Who, orderId: string) {
  // Asks for a charge and does not settle it. The order stays unpaid until the fields answered
  // here are confirmed or a notification arrives.
  const paid = await call('POST', 'order/pay', who, { uni: orderId, paytype: 'weixin', type: 0, quitUrl: '/packageOrder/order-list/order-list' });
  expect(paid.data?.status, paid.msg).toBe('WECHAT_PAY');
  const c = paid.data.result.jsConfig as WechatAppPayConfig;
  return { appid: c.appId, partnerid: c.partnerId, prepayid: c.prepayId, package: c.package, noncestr: c.nonceStr, timestamp: c.timestamp, sign: c.paySign };
}

/**
 * Despite its name this answers the whole detail, of which the cases read the status, its title,
 * the paid flag and the verification code.
 */
const status = async (who: Who, orderId: string) => (await call('GET', `order/detail/${orderId}`, who)).data as { status: number; _status: { _title: string }; writeoff_code?: string; paid: number };

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(() => app.close());

describe('addresses', () => {
  it('keeps exactly one default: the first address, then the one set, then the newest left after deleting it', async () => {
    const u = await makeUser();
    const a = await addAddress(u);
    const b = await addAddress(u, { real_name: '李四' });
    // Collects the ids of the defaults instead of looking for one, so that no default and two
    // defaults both fail the comparison.
    const defaults = async () => ((await call('GET', 'address/list', u)).data as Array<{ id: number; is_default: number }>).filter((x) => x.is_default === 1).map((x) => x.id);
    expect(await defaults()).toEqual([a]);
    expect((await call('POST', 'address/default/set', u, { id: b })).status).toBe(200);
    expect(await defaults()).toEqual([b]);
    expect((await call('GET', 'address/default', u)).data.id).toBe(b);
    expect((await call('POST', 'address/del', u, { id: b })).status).toBe(200);
    // Deleting the default address passes the mark on to the one left. Without that the user would
    // have an address but no default.
    expect(await defaults()).toEqual([a]);
    const saved = (await call('GET', `address/detail/${a}`, u)).data;
    // The stored city number is 440300 although 0 was sent, so it was derived from the names of
    // the province and city.
    expect(saved).toMatchObject({ real_name: '张三', province: '广东省', city: '深圳市', district: '南山区', city_id: 440300 });
  });

  it('never shows or changes another user\'s address', async () => {
    const [owner, other] = [await makeUser(), await makeUser()];
    const id = await addAddress(owner);
    // The four calls name another user's address by its real id and must get the same text, so the
    // answer does not tell a foreign address from a missing one.
    for (const [method, url, body] of [
      ['GET', `address/detail/${id}`, undefined], ['POST', 'address/del', { id }], ['POST', 'address/default/set', { id }],
      ['POST', 'address/edit', { id, ...ADDRESS, real_name: '王五' }],
    ] as const) {
      const res = await call(method, url, other, body);
      expect([res.status, res.msg], url).toEqual([400, '地址不存在']);
    }
    // An edit with a foreign id must not quietly create an address for the caller either, so the
    // caller's list stays empty.
    expect((await call('GET', 'address/list', other)).data).toEqual([]);
    expect((await call('GET', `address/detail/${id}`, owner)).data.real_name).toBe('张三');
  });

  it.each([
    ['a one-character name', { real_name: '张' }, '收货人姓名至少需要2个字符'],
    ['a phone beginning 12', { phone: '12912345678' }, '请输入正确的手机号码'],
    ['a district not in that city', { address: { province: '广东省', city: '深圳市', district: '朝阳区' } }, '请选择所在地区'],
    ['a city id of another city', { address: { ...ADDRESS.address, city_id: 110100 } }, '所在地区与城市编号不符，请重新选择'],
    ['a detail of four characters', { detail: '科技园一' }, '详细地址至少需要5个字符'],
    ['a detail too long', { detail: '路'.repeat(150) }, '详细地址不能超过100个字符'],
    ['no phone at all', { phone: undefined }, '缺少必要参数：phone'],
  ])('refuses %s with its text and stores nothing', async (_name, change, msg) => {
    const u = await makeUser();
    // The change is spread last over a valid address, so exactly one thing is wrong in each case.
    // A phone of `undefined` vanishes when the body is written as JSON, which is how the missing
    // parameter is made.
    const res = await call('POST', 'address/edit', u, { id: 0, ...ADDRESS, ...change });
    expect([res.status, res.msg]).toEqual([400, msg]);
    expect((await call('GET', 'address/list', u)).data).toEqual([]);
  });

  it('serves the national region tree and the ordering regions without a login', async () => {
    // In the tree `n` is the name, `v` the number and `c` the list of children, three levels deep:
    // province, city, district.
    const tree = (await call('GET', 'city_list', null)).data as Array<{ n: string; v: number; c: Array<{ n: string; v: number; c: Array<{ n: string }> }> }>;
    expect(tree.length).toBeGreaterThanOrEqual(31);
    const gd = tree.find((p) => p.n === '广东省')!;
    const sz = gd.c.find((c) => c.n === '深圳市')!;
    // The same number that the address cases expect to be stored for this city, so the tree and
    // the address check have to agree.
    expect(sz.v).toBe(440300);
    expect(sz.c.map((d) => d.n)).toContain('南山区');
    expect((await call('GET', 'region/list', null)).data).toContain('广东省');
  });
});

describe('the shopping road', () => {
  it('confirms from current prices, creates once, pays through the sandbox, ships, and is received', async () => {
    const u = await makeUser();
    const { orderId, v } = await orderFor(u, { pieces: 2 });
    // The stock is taken when the order is created, not when it is paid: two pieces are gone
    // although nothing has been paid yet.
    expect(await stockOf(v.unique_id)).toBe(v.stock - 2);
    const listed = (await call('GET', 'order/list?type=0&page=1&limit=20', u)).data;
    expect(listed).toHaveLength(1);
    // The sum is worked out in cents and divided last. Two pieces at 1990 cents are 3980 and must
    // be shown as "39.80".
    expect(listed[0]).toMatchObject({ order_id: orderId, status: 0, _status: { _title: '待付款' }, total_num: 2, pay_price: ((v.price_cents * 2) / 100).toFixed(2) });
    expect((await call('GET', 'order/list?type=pending', u)).data).toHaveLength(1);

    const cashier = (await call('GET', `order/cashier/${orderId}/order`, u)).data;
    expect(cashier.pay_price).toBe(((v.price_cents * 2) / 100).toFixed(2));
    // The cashier's deadline is in seconds, so it is multiplied by 1000 before it is compared with
    // the clock.
    expect(cashier.invalid_time * 1000).toBeGreaterThan(Date.now());
    const payload = await payWechat(u, orderId);
    const confirmed = await call('POST', 'pay/sandbox/confirm', u, { order_id: orderId, provider: 'wxpay', payload });
    expect(confirmed.data).toMatchObject({ status: 'SUCCESS', settled: true });
    // Asking to pay an order that is already settled answers SUCCESS at once and starts no new
    // charge, so a repeated tap on the phone does no harm.
    expect((await call('POST', 'order/pay', u, { uni: orderId, paytype: 'weixin' })).data.status).toBe('SUCCESS');
    expect((await call('GET', 'order/list?type=1', u)).data.map((o: { order_id: string }) => o.order_id)).toEqual([orderId]);

    // the shop ships it, as the admin command does
    const { createOrderService } = await import('../services/orders');
    const { createAddressService } = await import('../services/address');
    // A service of its own on the same database. It shares no memory with the running application,
    // so what it ships must be visible to the routes through the tables.
    const shop = createOrderService(app.deps.database, app.deps.services.cart, createAddressService(app.deps.database));
    await shop.ship(orderId, '顺丰速运', 'SF1234567890');
    expect((await status(u, orderId)).status).toBe(2);
    expect((await call('POST', 'order/take', u, { uni: orderId })).msg).toBe('已确认收货');
    expect(await status(u, orderId)).toMatchObject({ status: 4, _status: { _title: '已完成' } });
    // Deleting takes the order out of the customer's list, which was checked to hold it earlier in
    // this case.
    expect((await call('POST', 'order/del', u, { uni: orderId })).status).toBe(200);
    expect((await call('GET', 'order/list', u)).data).toEqual([]);
  });

  it.each([
    ['cancelled', '已取消', async (u: Who, orderId: string) => { await call('POST', 'order/cancel', u, { id: orderId }); }],
    ['expired', '已过期', async (_u: Who, orderId: string) => { await run(db(), sql`UPDATE orders SET invalid_time = 1 WHERE order_id = ${orderId}`); }],
  ])('a %s order is "%s" and can be deleted, once, leaving the list', async (_name, title, end) => {
    const u = await makeUser();
    const { orderId } = await orderFor(u);
    // The two cases differ in how the order ends: one is cancelled through its route, the other
    // gets a deadline at the very start of the epoch. No sweep is started here, yet the detail
    // must already show the order as expired.
    await end(u, orderId);
    // Both endings share the status -4, so the title is what tells a cancelled order from an
    // expired one.
    expect(await status(u, orderId)).toMatchObject({ status: -4, _status: { _title: title } });
    expect(await call('POST', 'order/del', u, { uni: orderId })).toMatchObject({ status: 200, msg: '订单已删除' });
    expect((await call('GET', 'order/list', u)).data).toEqual([]);
    expect((await call('POST', 'order/del', u, { uni: orderId })).status).not.toBe(200);
  });

  it('order/list goes out through its response schema with every field the service gives; a guest gets data null', async () => {
    const u = await makeUser();
    await orderFor(u);
    await orderFor(u, { pieces: 2 });
    const { createOrderService } = await import('../services/orders');
    const { createAddressService } = await import('../services/address');
    const service = createOrderService(app.deps.database, app.deps.services.cart, createAddressService(app.deps.database));
    // The trip through JSON drops undefined fields and leaves plain values, so the service's
    // result has the form it would have on the wire.
    const given = JSON.parse(JSON.stringify(await service.list(u.uid, { type: '', page: 1, limit: 20 })));
    expect(given).toHaveLength(2);
    // The whole answer is compared, not parts of it. Fastify writes out only what a response
    // schema names, so a field added to the service but not to the schema would be missing here.
    expect(await call('GET', 'order/list?type=&page=1&limit=20', u)).toEqual({ status: 200, msg: 'success', data: given });
    expect(await call('GET', 'order/list', null)).toEqual({ status: 110002, msg: '请先登录', data: null });
    // With one order to a page the second page must hold the second order of the full list, so
    // paging neither repeats nor skips.
    expect((await call('GET', 'order/list?page=2&limit=1', u)).data).toEqual([given[1]]);
    // the deepest page the list offers still answers
    expect(await call('GET', `order/list?page=${ORDER_LIST_DEPTH / 20}&limit=20`, u)).toEqual({ status: 200, msg: 'success', data: [] });
  });

  it('an offline goods order needs no address, takes the Alipay sandbox, and waits for verification with its code', async () => {
    const u = await makeUser();
    const v = await variant({ offline: true });
    const confirmed = await confirmBuyNow(u, v);
    // The helper asked for shipping type 1, yet the answer is 2: the server goes by the goods and
    // not by what the request names.
    expect(confirmed.shipping_type).toBe(2);
    const made = await submit(u, confirmed.orderKey, { addressId: 0, real_name: '', phone: '', shipping_type: 2 });
    expect(made.status, made.msg).toBe(200);
    const orderId = made.data.orderId as string;
    const paid = await call('POST', 'order/pay', u, { uni: orderId, paytype: 'alipay' });
    expect(paid.data.status).toBe('ALIPAY_PAY');
    const orderInfo = paid.data.result.jsConfig.orderInfo as string;
    expect(orderInfo).toContain('method=alipay.trade.app.pay');
    // The string from the charge goes back unchanged, since it carries the signature that is
    // checked.
    expect((await call('POST', 'pay/sandbox/confirm', u, { order_id: orderId, provider: 'alipay', payload: orderInfo })).status).toBe(200);
    const detail = await status(u, orderId);
    expect(detail).toMatchObject({ status: 9, _status: { _title: '待核销' } });
    // The code is twelve digits and appears once the order is paid and waits for verification with
    // status 9.
    expect(detail.writeoff_code).toMatch(/^\d{12}$/);
  });

  it.each([
    ['APP_URL', 'https://shop.example/lumavo/', () => 'https://shop.example/lumavo/api/pay/sandbox/notify'],
    ['the address it listens on, without APP_URL', undefined, (port: number) => `http://127.0.0.1:${port}/api/pay/sandbox/notify`],
  ])('signs into the Alipay order the notification address of %s, whatever Host the request names', async (_name, appUrl, expected) => {
    // Needs an application of its own, because the address of the shop is part of the
    // configuration and the shared one was built without this setting. The configured base has a
    // path and ends in a slash: the path must be kept and the slash not doubled.
    const own = await buildApp(testConfig({ appUrl }));
    try {
      // Port 0 lets the system choose a free one. It has to listen before the payment is asked
      // for, as the second case expects the real port in the signed address.
      await own.listen({ host: '127.0.0.1', port: 0 });
      const { port } = own.server.address() as AddressInfo;
      const { uid } = await dbOf(own).insertInto('users').values({ phone: '13711112222', created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
      // The request names another host in three headers. If the notification address were built
      // from any of them, the expected value below would not match.
      const headers = { authorization: `Bearer ${(await issueToken(dbOf(own), uid)).token}`, host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
      const ask = async (url: string, payload: object) => (await own.inject({ method: 'POST', url: `/api/${url}`, payload, headers })).json() as Answer;
      // The shared helpers work on the other application, so the variant is looked up here.
      // Offline goods are chosen because they can be ordered without an address.
      const v = (await first(dbOf(own), sql`SELECT p.id AS product_id, v.unique_id FROM products p JOIN product_variants v ON v.product_id = p.id
        WHERE p.is_show = 1 AND p.virtual_type = 4 AND p.is_baodan = 0 AND v.stock > 0 ORDER BY p.id, v.id LIMIT 1`)) as { product_id: number; unique_id: string };
      const cartId = (await ask('cart/add', { productId: v.product_id, cartNum: 1, new: 1, uniqueId: v.unique_id })).data.cartId;
      const key = (await ask('order/confirm', { cartId: String(cartId), new: 1 })).data.orderKey;
      const orderId = (await ask(`order/create/${key}`, { addressId: 0, shipping_type: 2 })).data.orderId;
      const orderInfo = (await ask('order/pay', { uni: orderId, paytype: 'alipay' })).data.result.jsConfig.orderInfo as string;
      // `URLSearchParams` undoes the percent encoding of the order string, so the address can be
      // compared as plain text.
      expect(new URLSearchParams(orderInfo).get('notify_url')).toBe(expected(port));
    } finally {
      await own.close();
    }
  });

  it('refuses a confirmation that mixes offline and shipped goods', async () => {
    const u = await makeUser();
    const ids = [];
    for (const v of [await variant(), await variant({ offline: true })]) {
      // Sent with `number` and without `new`, unlike the buy-now helper, and the confirmation
      // below says `new: 0` to match: these are entries of the cart itself, which can be confirmed
      // together.
      ids.push((await call('POST', 'cart/add', u, { productId: v.product_id, number: 1, uniqueId: v.unique_id })).data.cartId);
    }
    const res = await call('POST', 'order/confirm', u, { cartId: ids.join(','), new: 0, shipping_type: 1 });
    expect([res.status, res.msg]).toEqual([400, '线下商品不能和其他商品一起下单，请返回购物车分开提交订单。']);
  });

  it('cancelling an unpaid order gives its stock back once, and the balance pays another', async () => {
    const u = await makeUser(1_000_000);
    const { orderId, v } = await orderFor(u);
    // Read while the order holds its piece, so one cancellation must bring it to exactly one more.
    const after = await stockOf(v.unique_id);
    expect((await call('POST', 'order/cancel', u, { id: orderId })).msg).toBe('订单已取消');
    expect(await stockOf(v.unique_id)).toBe(after + 1);
    // The repeat gives the same friendly answer, and the stock below must not rise again. With 9
    // left after the order, the values are 9, 10 and still 10.
    expect((await call('POST', 'order/cancel', u, { id: orderId })).msg).toBe('订单已取消');
    expect(await stockOf(v.unique_id)).toBe(after + 1);

    const second = await orderFor(u);
    expect((await call('POST', 'order/pay', u, { uni: second.orderId, paytype: 'yue' })).data.status).toBe('SUCCESS');
    expect((await userRow(u)).now_money).toBe(1_000_000 - second.v.price_cents);
    // A second payment from the balance answers SUCCESS without taking the price again, as the
    // unchanged balance on the next line shows.
    expect((await call('POST', 'order/pay', u, { uni: second.orderId, paytype: 'yue' })).data.status).toBe('SUCCESS');
    expect((await userRow(u)).now_money).toBe(1_000_000 - second.v.price_cents);
  });

  it('a refund asked for a paid order waits for the shop as 退款中', async () => {
    const u = await makeUser(1_000_000);
    const { orderId } = await orderFor(u);
    await call('POST', 'order/pay', u, { uni: orderId, paytype: 'yue' });
    // The reasons come from the server, so the request uses a text that the shop really offers.
    const reasons = (await call('GET', 'order/refund/reason', u)).data as string[];
    const res = await call('POST', `order/refund/apply/${orderId}`, u, { refund_reason_wap_explain: '', refund_reason_wap_img: '', text: reasons[0] });
    expect(res.msg).toBe('退款申请已提交');
    expect((await status(u, orderId)).status).toBe(-2);
    // The second request is answered with a text of its own and asks the customer to wait, while
    // the order keeps its one open request.
    expect((await call('POST', `order/refund/apply/${orderId}`, u, { text: reasons[0] })).msg).toBe('退款申请已提交，请等待商家处理');
  });
});

describe('payment methods', () => {
  it('are listed with WeChat, Alipay and the balance enabled and friend payment not, also on a database seeded before they existed', async () => {
    // A separate database, because this case empties the payment methods, which the other cases
    // need for paying.
    const database = await openTestDatabase();
    try {
      await seedDatabase(database);
      // Emptied after seeding and before the application is built, so the methods listed below can
      // only come from what happens from the building on.
      await run(database.db, sql`DELETE FROM pay_methods`);
      const older = await buildApp(testConfig(), { database });
      try {
        const { uid } = await database.db.insertInto('users').values({ phone: '13612340000', created_at: Date.now(), now_money: 1234 }).returning('uid').executeTakeFirstOrThrow();
        const { token } = await issueToken(database.db, uid);
        const res = await older.inject({ method: 'GET', url: '/api/pay/config?platform=android', headers: { authorization: `Bearer ${token}` } });
        const methods = (res.json() as Answer).data as Array<{ value: string; payStatus: number; number?: string }>;
        expect(methods.map((m) => [m.value, m.payStatus])).toEqual([['weixin', 1], ['alipay', 1], ['yue', 1], ['friend', 0]]);
        // The balance is stored as 1234 cents and listed as the text "12.34".
        expect(methods.find((m) => m.value === 'yue')?.number).toBe('12.34');
      } finally {
        // The application is closed before the database under it, and each in its own `finally`,
        // so a failed expectation leaves neither open.
        await older.close();
      }
    } finally {
      await database.close();
    }
  });
});

describe('an order with nothing to pay', () => {
  it.each(['weixin', 'alipay', 'yue'])('is settled by order/pay with %s, without a provider charge or the balance, once', async (paytype) => {
    const u = await makeUser(500);
    const { orderId } = await orderFor(u);
    // coupons and points may cover the whole price
    await run(db(), sql`UPDATE orders SET pay_cents = 0, gain_points = 30 WHERE order_id = ${orderId}`);
    // Read after the order and the change of its sums, so the comparison at the end shows the
    // settlement alone.
    const before = await userRow(u);
    // The answer has no charge in it whatever method was named, because there is no sum to send to
    // a provider.
    expect((await call('POST', 'order/pay', u, { uni: orderId, paytype })).data).toEqual({ status: 'SUCCESS', msg: '支付成功' });
    expect(await status(u, orderId)).toMatchObject({ paid: 1, status: 1 });
    expect((await call('POST', 'order/pay', u, { uni: orderId, paytype })).data.status).toBe('SUCCESS');
    expect(await rows(db(), sql`SELECT pay_no FROM payments WHERE order_id = ${orderId}`)).toHaveLength(0);
    // The order is paid for twice, but the points rise by 30 and not by 60, and the balance of 500
    // is untouched.
    expect(await userRow(u)).toEqual({ now_money: before.now_money, integral: before.integral + 30 });
  });
});

describe('what only the database can decide', () => {
  it('50 parallel submissions for a variant with stock 10 make exactly 10 orders', async () => {
    const v = await variant();
    // Fifty users with one order each, so that the cap on unpaid orders per account cannot be the
    // reason for a refusal.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => makeUser()));
    // Keys are confirmed before the stock is lowered to 10, so all fifty get past the confirmation
    // and the shortage is met at submission.
    const keyed = await Promise.all(buyers.map(async (u) => {
      const addressId = await addAddress(u);
      return { u, addressId, key: (await confirmBuyNow(u, v, 1, addressId)).orderKey };
    }));
    await setStock(v.unique_id, 10);
    const answers = await Promise.all(keyed.map(({ u, addressId, key }) => submit(u, key, { addressId, shipping_type: 1 })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused).toHaveLength(40);
    // Two texts are allowed, because a late submission may find too few pieces or none at all,
    // depending on when it runs.
    for (const a of refused) expect(a.msg).toMatch(/^商品「.+」(库存不足|已售罄)/);
    expect(await stockOf(v.unique_id)).toBe(0);
    let orders = 0;
    // Counted buyer by buyer, since the table also holds the orders of other cases.
    for (const { u } of keyed) orders += await orderCount(u);
    expect(orders).toBe(10);
  });

  it('orders naming the same two variants in opposite cart orders all go through at once', async () => {
    // The smallest and the largest id of one product with at least two variants in stock, so `a`
    // and `b` are different variants.
    const pair = (await first(db(), sql`SELECT MIN(v.unique_id) AS a, MAX(v.unique_id) AS b, v.product_id FROM product_variants v
      JOIN products p ON p.id = v.product_id WHERE p.is_show = 1 AND p.virtual_type <> 4 AND p.is_baodan = 0 AND v.stock > 0
      GROUP BY v.product_id HAVING COUNT(*) >= 2 ORDER BY v.product_id LIMIT 1`)) as { a: string; b: string; product_id: number };
    await run(db(), sql`UPDATE product_variants SET stock = 100 WHERE unique_id IN (${pair.a}, ${pair.b})`);
    const keyed = await Promise.all(Array.from({ length: 16 }, async (_, i) => {
      const u = await makeUser();
      const addressId = await addAddress(u);
      const ids = [];
      // Half the buyers add the two variants in one order and half in the other. Transactions that
      // lock the same rows in opposite orders can wait for each other, and the database then ends
      // one of them, so the order of locking must not follow the cart.
      for (const unique of i % 2 ? [pair.a, pair.b] : [pair.b, pair.a]) {
        // Awaited inside the loop so that the entries are made in the intended order.
        ids.push((await call('POST', 'cart/add', u, { productId: pair.product_id, number: 1, uniqueId: unique })).data.cartId);
      }
      const key = (await call('POST', 'order/confirm', u, { cartId: ids.join(','), new: 0, shipping_type: 1, addressId })).data.orderKey as string;
      return { u, addressId, key };
    }));
    const answers = await Promise.all(keyed.map(({ u, addressId, key }) => submit(u, key, { addressId, shipping_type: 1 })));
    // Compares the texts and not a count, so a failure shows what the refused submissions were
    // told.
    expect(answers.map((a) => a.msg)).toEqual(answers.map(() => '订单创建成功'));
    // Sixteen orders took one piece of each variant: 100 - 16 = 84.
    expect([await stockOf(pair.a), await stockOf(pair.b)]).toEqual([84, 84]);
  });

  it('a submission retried after its answer was lost makes one order, and the repeat names it (410203)', async () => {
    const u = await makeUser();
    const addressId = await addAddress(u);
    const { orderKey } = await confirmBuyNow(u, await variant(), 1, addressId);
    // Three submissions with one key at the same time. Which of them succeeds is open, so the
    // winner is found by its status.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => submit(u, orderKey, { addressId, shipping_type: 1 })));
    const made = [a!, b!, c!].filter((x) => x.status === 200);
    expect(made).toHaveLength(1);
    const orderId = made[0]!.data.orderId;
    const again = await submit(u, orderKey, { addressId, shipping_type: 1 });
    // A repeat answers its own status together with the number of the order already made, which
    // lets the app go on to that order after a lost answer.
    expect([again.status, again.data.result.order_id]).toEqual([ORDER_EXISTS, orderId]);
    expect(await orderCount(u)).toBe(1);
  });

  it('a payment notification sent twice credits the points once; a forged one changes nothing', async () => {
    const u = await makeUser(0, 10_000);
    const { orderId, v, confirmed } = await orderFor(u, { report: true, pieces: 1 });
    // The points are set to zero once the order is made, so the balance at the end is the credit
    // alone.
    await run(db(), sql`UPDATE users SET integral = 0 WHERE uid = ${u.uid}`);
    expect(confirmed.gain_points).toBe(v.give_integral);
    // The notification below names the charge by its prepay number and not by the order number, so
    // a charge has to be asked for first.
    const { prepayid } = await payWechat(u, orderId);
    // Loads the merchant data with the same secret as the application, so that the notification
    // built here carries a signature it accepts.
    const merchants = await loadMerchants(db(), app.deps.config.paySecret);
    const fields = wechatNotification(merchants.wechat, { orderId: prepayid, amountFen: v.price_cents, subject: 'x' }, 'wxtx0001');

    // The sum is changed but the signature of the real one is kept, so the two no longer fit
    // together.
    const forged = { ...fields, total_fee: '1', sign: fields.sign };
    // This route answers in the provider's form with a `return_code` and not in the envelope,
    // which is why the result is cast before it is compared.
    expect((await call('POST', 'pay/sandbox/notify', null, forged)) as unknown).toMatchObject({ return_code: 'FAIL' });
    expect((await status(u, orderId)).paid).toBe(0);

    // The same notification is sent twice and is acknowledged both times, although the second one
    // must not credit anything.
    for (let i = 0; i < 2; i++) expect((await call('POST', 'pay/sandbox/notify', null, fields)) as unknown).toMatchObject({ return_code: 'SUCCESS' });
    expect((await status(u, orderId)).status).toBe(1);
    expect((await userRow(u)).integral).toBe(v.give_integral);
    // and the points ledger shows the credit once
    const gains = (await first(db(), sql`SELECT COUNT(*) AS n, SUM(number) AS s FROM points_ledger WHERE uid = ${u.uid} AND kind = 'order_gain' AND link_id = ${orderId}`)) as { n: number; s: number };
    // Both values are made numbers, because a driver may give counts and sums as text. One row
    // with the full sum rules out a second credit that was later taken back.
    expect([Number(gains.n), Number(gains.s)]).toEqual([1, v.give_integral]);
  });

  it('the sweep ends unpaid orders past their deadline and gives their stock back once, however many sweep', async () => {
    const u = await makeUser();
    const { orderId, v } = await orderFor(u, { pieces: 3 });
    // Read after the order took its three pieces, so a single return must give exactly three more.
    const taken = await stockOf(v.unique_id);
    await run(db(), sql`UPDATE orders SET invalid_time = ${Date.now() - 1000} WHERE order_id = ${orderId}`);
    const { createOrderService } = await import('../services/orders');
    const { createAddressService } = await import('../services/address');
    // Each sweep gets a new service, so nothing kept in memory can hold the three apart.
    const sweeper = () => createOrderService(app.deps.database, app.deps.services.cart, createAddressService(app.deps.database)).sweepExpired();
    const ended = await Promise.all([sweeper(), sweeper(), sweeper()]);
    // At least one and not exactly one, since other cases may have left orders on the shared
    // database that are due as well. That the return happens once is shown by the stock on the
    // next line: a second one would add six.
    expect(ended.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1);
    expect(await stockOf(v.unique_id)).toBe(taken + 3);
    expect(await status(u, orderId)).toMatchObject({ status: -4, _status: { _title: '已过期' } });
    // After the sweep the order can no longer be paid, which matters because its pieces may
    // already be sold to someone else.
    const pay = await call('POST', 'order/pay', u, { uni: orderId, paytype: 'weixin' });
    expect([pay.status, pay.msg]).toEqual([400, '订单已过期，无法支付，请重新下单']);
  });
});

describe('no account hoards the stock with unpaid orders', () => {
  const { unpaidPerUser, unitsPerVariant } = DEFAULT_ORDER_LIMITS;

  /** Keys confirmed while the account had no unpaid order, each of one piece of the same variant. */
  async function keys(u: Who, n: number) {
    const addressId = await addAddress(u);
    const v = await variant();
    // Far more than the cases order, so that a refusal comes from the limits and not from missing
    // stock.
    await setStock(v.unique_id, 1000);
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push((await confirmBuyNow(u, v, 1, addressId)).orderKey);
    return { addressId, v, keys: out };
  }

  it(`holds ${unpaidPerUser} unpaid orders per account, also when more submissions arrive at once, and says why`, async () => {
    const u = await makeUser(1_000_000);
    // Three keys more than the cap, so exactly three submissions have to be turned away, whichever
    // they are.
    const { addressId, v, keys: all } = await keys(u, unpaidPerUser + 3);
    const answers = await Promise.all(all.map((key) => submit(u, key, { addressId, shipping_type: 1 })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(unpaidPerUser);
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.msg])).toEqual(Array(3).fill([400, TOO_MANY_UNPAID]));
    // The refused submissions took no stock: of 1000 pieces only those of the accepted orders are
    // gone.
    expect(await stockOf(v.unique_id)).toBe(1000 - unpaidPerUser);
    // the confirmation already says it
    const added = await call('POST', 'cart/add', u, { productId: v.product_id, cartNum: 1, new: 1, uniqueId: v.unique_id });
    expect(await call('POST', 'order/confirm', u, { cartId: String(added.data.cartId), new: 1, shipping_type: 1, addressId })).toMatchObject({ status: 400, msg: TOO_MANY_UNPAID });
  });

  it.each([
    ['paid', async (u: Who, orderId: string) => expect((await call('POST', 'order/pay', u, { uni: orderId, paytype: 'yue' })).data.status).toBe('SUCCESS')],
    ['cancelled', async (u: Who, orderId: string) => expect((await call('POST', 'order/cancel', u, { id: orderId })).msg).toBe('订单已取消')],
    ['past its deadline', async (_u: Who, orderId: string) => { await run(db(), sql`UPDATE orders SET invalid_time = ${Date.now() - 1} WHERE order_id = ${orderId}`); }],
  ])('makes room again once an unpaid order is %s', async (_name, end) => {
    const u = await makeUser(1_000_000);
    const { addressId, keys: all } = await keys(u, unpaidPerUser + 1);
    const made: string[] = [];
    // Submitted one after another here, so the account stands exactly at its cap before the next
    // key is tried.
    for (const key of all.slice(0, unpaidPerUser)) made.push((await submit(u, key, { addressId, shipping_type: 1 })).data.orderId);
    // Establishes that the account is full. Without it the success at the end would prove nothing.
    expect((await submit(u, all[unpaidPerUser]!, { addressId, shipping_type: 1 })).msg).toBe(TOO_MANY_UNPAID);
    await end(u, made[0]!);
    // The same key is used again, so a refusal at the cap must leave the key usable and the
    // customer need not confirm again.
    expect((await submit(u, all[unpaidPerUser]!, { addressId, shipping_type: 1 })).status).toBe(200);
  });

  it(`takes at most ${unitsPerVariant} units of one variant in one order`, async () => {
    const u = await makeUser();
    const addressId = await addAddress(u);
    const v = await variant();
    await setStock(v.unique_id, 1000);
    const name = ((await first(db(), sql`SELECT store_name FROM products WHERE id = ${v.product_id}`)) as { store_name: string }).store_name;
    // The cart takes one piece more than the limit, and the refusal comes with the confirmation,
    // so the limit belongs to the order and not to the cart.
    const over = await call('POST', 'cart/add', u, { productId: v.product_id, cartNum: unitsPerVariant + 1, new: 1, uniqueId: v.unique_id });
    expect(await call('POST', 'order/confirm', u, { cartId: String(over.data.cartId), new: 1, shipping_type: 1, addressId }))
      .toMatchObject({ status: 400, msg: `商品「${name}」每单最多购买${unitsPerVariant}件` });
    // Exactly the limit must still go through, both at the confirmation and at the submission.
    const confirmed = await confirmBuyNow(u, v, unitsPerVariant, addressId);
    expect((await submit(u, confirmed.orderKey, { addressId, shipping_type: 1 })).status).toBe(200);
    expect(await stockOf(v.unique_id)).toBe(1000 - unitsPerVariant);
  });
});

describe('bad input: a clear text and nothing changed', () => {
  it.each([
    ['a foreign address on the submission', async (u: Who, o: Who) => {
      const foreign = await addAddress(o);
      // Confirmed without an address, so the foreign one appears for the first time on the
      // submission and has to be checked there.
      const { orderKey } = await confirmBuyNow(u, await variant());
      return submit(u, orderKey, { addressId: foreign, shipping_type: 1 });
    }, ADDRESS_WRONG, '收货地址不存在，请重新选择'],
    ['a foreign order key', async (u: Who, o: Who) => {
      const addressId = await addAddress(u);
      // The key is confirmed by the other user and then submitted by this one, who has a valid
      // address, so the owner of the key is the one thing that is wrong.
      const { orderKey } = await confirmBuyNow(o, await variant());
      return submit(u, orderKey, { addressId, shipping_type: 1 });
    }, ORDER_EXPIRED, '订单不存在或已过期，请刷新当前页面'],
    ['an expired order key', async (u: Who) => {
      const addressId = await addAddress(u);
      const { orderKey } = await confirmBuyNow(u, await variant(), 1, addressId);
      // One millisecond in the past is enough to expire the key, and no waiting is needed.
      await run(db(), sql`UPDATE order_keys SET expires_at = ${Date.now() - 1} WHERE order_key = ${orderKey}`);
      return submit(u, orderKey, { addressId, shipping_type: 1 });
    }, ORDER_EXPIRED, '订单已过期，请刷新当前页面'],
    ['a changed price in the body', async (u: Who) => {
      const addressId = await addAddress(u);
      const { orderKey } = await confirmBuyNow(u, await variant(), 1, addressId);
      return submit(u, orderKey, { addressId, shipping_type: 1, pay_price: 0.01 });
    }, ORDER_EXPIRED, '订单金额与商品价格不符，请刷新后重新提交'],
    ['a price changed since the confirmation', async (u: Who) => {
      const addressId = await addAddress(u);
      const v = await variant();
      const { orderKey } = await confirmBuyNow(u, v, 1, addressId);
      // Raised by 100 cents after the confirmation, so the key holds a price that is no longer the
      // variant's.
      await run(db(), sql`UPDATE product_variants SET price_cents = price_cents + 100 WHERE unique_id = ${v.unique_id}`);
      try {
        // The `await` is needed: without it `finally` would put the price back while the
        // submission was still running. The price is restored because later cases buy the same
        // variant.
        return await submit(u, orderKey, { addressId, shipping_type: 1 });
      } finally {
        await run(db(), sql`UPDATE product_variants SET price_cents = price_cents - 100 WHERE unique_id = ${v.unique_id}`);
      }
    }, ORDER_EXPIRED, '商品价格已变动，请刷新后重新提交'],
    ['its cart entries gone since the confirmation', async (u: Who) => {
      const addressId = await addAddress(u);
      const { orderKey } = await confirmBuyNow(u, await variant(), 1, addressId);
      // Deletes the entries behind a key that is itself still valid, so the submission has to look
      // at the cart again.
      await run(db(), sql`DELETE FROM cart WHERE uid = ${u.uid}`);
      return submit(u, orderKey, { addressId, shipping_type: 1 });
    }, ORDER_EXPIRED, '购物车商品已变化，请刷新后重新提交'],
    ['a foreign cart entry in the confirmation', async (u: Who, o: Who) => {
      const v = await variant();
      const theirs = (await call('POST', 'cart/add', o, { productId: v.product_id, cartNum: 1, new: 1, uniqueId: v.unique_id })).data.cartId;
      return call('POST', 'order/confirm', u, { cartId: String(theirs), new: 1, shipping_type: 1 });
    }, 400, '购物车商品不存在或已失效，请返回购物车刷新'],
    ['a negative quantity', async (u: Who) => {
      const v = await variant();
      return call('POST', 'cart/add', u, { productId: v.product_id, cartNum: -3, new: 1, uniqueId: v.unique_id });
    }, 400, '商品数量至少为1件'],
    ['a huge quantity', async (u: Who) => {
      const v = await variant();
      return call('POST', 'cart/add', u, { productId: v.product_id, cartNum: 1_000_000_000, new: 1, uniqueId: v.unique_id });
    }, 400, '库存不足'],
    ['a submission without a key', async (u: Who) => submit(u, 'order_submit', { addressId: await addAddress(u), shipping_type: 1 }), ORDER_EXPIRED, '订单信息已失效，请刷新后重新提交'],
    ['paying a cancelled order', async (u: Who) => {
      const { orderId } = await orderFor(u);
      await call('POST', 'order/cancel', u, { id: orderId });
      return call('POST', 'order/pay', u, { uni: orderId, paytype: 'weixin' });
    }, 400, '订单已取消，无法支付'],
    ['cancelling a paid order', async (u: Who) => {
      const { orderId } = await orderFor(u);
      // The balance is filled directly, because the user of this table starts without money and
      // the order must really be paid before it is cancelled.
      await run(db(), sql`UPDATE users SET now_money = 10000000 WHERE uid = ${u.uid}`);
      await call('POST', 'order/pay', u, { uni: orderId, paytype: 'yue' });
      return call('POST', 'order/cancel', u, { id: orderId });
    }, 400, '订单已支付，不能取消，如需退款请申请退款'],
    ['a foreign order', async (u: Who, o: Who) => {
      const { orderId } = await orderFor(o);
      // Five routes that name the order in the path or the body. They are checked inside the case
      // by their text, and the cancellation after the loop is left for the table's check of status
      // and text.
      for (const [m, url, body] of [['GET', `order/detail/${orderId}`], ['POST', 'order/take', { uni: orderId }], ['POST', 'order/pay', { uni: orderId, paytype: 'weixin' }],
        ['GET', `order/cashier/${orderId}/order`], ['POST', `order/refund/apply/${orderId}`, { text: '其它原因' }]] as const) {
        expect((await call(m, url, u, body)).msg, url).toBe('订单不存在');
      }
      return call('POST', 'order/cancel', u, { id: orderId });
    }, 404, '订单不存在'],
    ['a forged wallet confirmation', async (u: Who) => {
      const { orderId } = await orderFor(u);
      const payload = await payWechat(u, orderId);
      // Changes the first character of the signature, A to B and anything else to A, so it differs
      // from the real one whatever it was. The length stays the same and the other fields are
      // untouched.
      return call('POST', 'pay/sandbox/confirm', u, { order_id: orderId, provider: 'wxpay', payload: { ...payload, sign: payload.sign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) } });
    }, 400, '支付签名校验失败'],
    ['friend payment, not enabled', async (u: Who) => call('POST', 'order/pay', u, { uni: (await orderFor(u)).orderId, paytype: 'friend' }), 400, '该支付方式暂不可用，请选择其他支付方式'],
    ['an unknown list type', async (u: Who) => call('GET', 'order/list?type=7', u), 400, '参数格式错误：type'],
    ['a page past the list\'s depth', async (u: Who) => call('GET', 'order/list?page=101&limit=20', u), 400, TOO_DEEP],
    ['a page of 50 past the list\'s depth', async (u: Who) => call('GET', 'order/list?type=1&page=41&limit=50', u), 400, TOO_DEEP],
  ])('%s', async (_name, act, code, msg) => {
    const [u, o] = [await makeUser(), await makeUser()];
    // Summed over all variants, so stock taken from a wrong variant would show as well.
    const stockSum = async () => Number(((await first(db(), sql`SELECT SUM(stock) AS s FROM product_variants`)) as { s: number }).s);
    const before = { stock: await stockSum(), user: await userRow(u) };
    const res = await act(u, o);
    // A part of the text is enough, as with the stock refusal, whose message may hold more. If the
    // part is missing, the real message is put in its place and appears in the failure.
    expect([res.status, res.msg.includes(msg) ? msg : res.msg]).toEqual([code, msg]);
    // only the orders the case made on purpose hold stock; the refused call took no stock or points
    const held = (await first(db(), sql`SELECT COALESCE(SUM(total_num), 0) AS n FROM orders WHERE uid IN (${u.uid}, ${o.uid}) AND status <> -4`)) as { n: number };
    // Orders made on purpose are allowed for through their pieces. A case that orders one piece
    // and leaves it unpaid must lower the sum by 1, while a cancelled order has the status -4 and
    // must lower it by 0.
    expect(await stockSum()).toBe(before.stock - Number(held.n));
    expect((await userRow(u)).integral).toBe(before.user.integral);
  });

  it.each([
    ['ten digits', '1391234567', '手机号格式不正确'],
    ['the user\'s own number', 'self', '不能填写自己的手机号'],
    ['a number nobody has', '13999999999', '推荐人不存在，请确认手机号'],
    ['a customer of the shop', 'other', '验证成功'],
  ])('the referrer check answers %s', async (_name, phone, msg) => {
    const [u, o] = [await makeUser(), await makeUser()];
    const phoneOf = async (who: Who) => ((await first(db(), sql`SELECT phone FROM users WHERE uid = ${who.uid}`)) as { phone: string }).phone;
    // "self" and "other" are placeholders, because the table is built before the two users and
    // their phone numbers exist.
    const sent = phone === 'self' ? await phoneOf(u) : phone === 'other' ? await phoneOf(o) : phone;
    expect((await call('POST', 'user/validate_referrer_phone', u, { referrer_phone: sent })).msg).toBe(msg);
  });

  it('a guest is asked to log in on every order route', async () => {
    for (const [m, url] of [['GET', 'order/list'], ['POST', 'order/confirm'], ['GET', 'address/list'], ['POST', 'pay/sandbox/confirm']] as const) {
      // The empty body is sent with the POST routes only. These must ask for the login before they
      // complain of missing fields.
      expect((await call(m, url, null, {})).status, url).toBe(110002);
    }
  });
});
