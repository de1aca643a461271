// Two server instances on one PostgreSQL: the stock race, the payment sandbox and the deadline sweep
// hold across them, as behind a load balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testDialect } from '../config';
import { issueToken } from '../auth';
import { createAddressService } from '../services/address';
import { TOO_MANY_UNPAID, createOrderService } from '../services/orders';
import { DEFAULT_ORDER_LIMITS } from '../config';
import { first, run, sql, twoInstances, type TwoInstances } from '../testing';

/**
 * Runs the order routes on two application instances that share one database, mixing the calls so
 * that what one instance writes the other must read. Helpers prepare a user, an address and a
 * confirmed key, and the cases then release the deciding calls together. The results are judged by
 * counts and by the stock left in the database. The cases run on the same rows one after another,
 * so those that depend on the stock set it themselves.
 */
type Answer = { status: number; msg: string; data: any };
type Who = { token: string };

// The condition is read while the tests are collected, so on another database neither the cases
// nor the set-up below run.
describe.skipIf(testDialect() !== 'postgres')('orders on two instances of one PostgreSQL', () => {
  // Stays undefined if the set-up fails, which is why the closing step uses an optional call: the
  // first error is then the one reported.
  let pair: TwoInstances | undefined;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let seq = 0;
  // Goes through instance `a`, but what it writes is seen by `b` as well, since both work on one
  // database.
  const db = () => a.deps.database.db;

  async function makeUser(): Promise<Who> {
    const { uid } = await db().insertInto('users').values({ phone: `135${String(30000000 + ++seq)}`, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
    return { token: (await issueToken(db(), uid)).token };
  }
  async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, who: Who, payload?: object): Promise<Answer> {
    const res = await app.inject({ method, url: `/api/${url}`, payload: method === 'POST' ? (payload ?? {}) : undefined, headers: { authorization: `Bearer ${who.token}` } });
    return res.json() as Answer;
  }
  // Takes the last variant that still has stock. A variant emptied by an earlier case is skipped,
  // so two calls can answer different variants.
  const variant = async () => (await first(db(), sql`SELECT v.product_id, v.unique_id FROM product_variants v JOIN products p ON p.id = v.product_id
    WHERE p.is_show = 1 AND p.virtual_type <> 4 AND p.is_baodan = 0 AND v.stock > 0 ORDER BY v.id DESC LIMIT 1`)) as { product_id: number; unique_id: string };
  const stockOf = async (unique: string) => Number(((await first(db(), sql`SELECT stock FROM product_variants WHERE unique_id = ${unique}`)) as { stock: number }).stock);

  /** Address, buy-now entry and key on one instance; the submission goes to `via`. */
  async function keyed(via: FastifyInstance, v: { product_id: number; unique_id: string }) {
    const u = await makeUser();
    const addressId = (await call(a, 'POST', 'address/edit', u, { id: 0, real_name: '张三', phone: '13912345678', address: { province: '广东省', city: '深圳市', district: '南山区' }, detail: '科技园科苑路1号' })).data.id;
    // The entry is added on `b` and confirmed on `a`, so a cart kept in one instance's memory
    // would fail right here.
    const cartId = (await call(b, 'POST', 'cart/add', u, { productId: v.product_id, cartNum: 1, new: 1, uniqueId: v.unique_id })).data.cartId;
    const key = (await call(a, 'POST', 'order/confirm', u, { cartId: String(cartId), new: 1, shipping_type: 1, addressId })).data.orderKey;
    // The submission is handed back unsent, so a case can prepare many buyers first and then let
    // them go at once.
    return { u, submit: () => call(via, 'POST', `order/create/${key}`, u, { addressId, shipping_type: 1 }) };
  }

  beforeAll(async () => {
    pair = await twoInstances();
    ({ a, b } = pair);
  });
  afterAll(async () => {
    await pair?.close();
  });

  it('submissions split over both instances for a stock of 6 make 6 orders', async () => {
    const v = await variant();
    // Twelve buyers submit to each instance: odd numbers go to `a`, even ones to `b`. The buyers
    // are different users, so the cap on one account's unpaid orders plays no part.
    const all = await Promise.all(Array.from({ length: 24 }, (_, i) => keyed(i % 2 ? a : b, v)));
    // Lowered only after the 24 confirmations, so the shortage is met at submission, where the
    // race is. Set earlier, it could already turn buyers away in the cart.
    await run(db(), sql`UPDATE product_variants SET stock = 6 WHERE unique_id = ${v.unique_id}`);
    const answers = await Promise.all(all.map((k) => k.submit()));
    expect(answers.filter((x) => x.status === 200)).toHaveLength(6);
    // Six orders and a stock of exactly 0 belong together: a lost update would leave pieces over
    // or take the stock below zero.
    expect(await stockOf(v.unique_id)).toBe(0);
  });

  it('a charge made on one instance is confirmed on the other, for WeChat Pay and for Alipay (one key pair in the database)', async () => {
    await run(db(), sql`UPDATE product_variants SET stock = 50 WHERE unique_id = ${(await variant()).unique_id}`);
    for (const provider of ['wxpay', 'alipay'] as const) {
      const k = await keyed(a, await variant());
      const orderId = (await k.submit()).data.orderId;
      const paid = await call(a, 'POST', 'order/pay', k.u, { uni: orderId, paytype: provider === 'wxpay' ? 'weixin' : 'alipay' });
      const c = paid.data.result.jsConfig;
      // The two providers hand the charge over differently. WeChat Pay's fields are renamed to
      // those of the phone's payment request, while Alipay's is one string passed on unchanged.
      const payload = provider === 'wxpay'
        ? { appid: c.appId, partnerid: c.partnerId, prepayid: c.prepayId, package: c.package, noncestr: c.nonceStr, timestamp: c.timestamp, sign: c.paySign }
        : c.orderInfo;
      // The charge was signed on `a`, so `b` can accept it only if it checks with matching keys.
      const confirmed = await call(b, 'POST', 'pay/sandbox/confirm', k.u, { order_id: orderId, provider, payload });
      expect([confirmed.status, confirmed.data?.settled], confirmed.msg).toEqual([200, true]);
    }
  });

  it('one account\'s submissions split over both instances at once make no more unpaid orders than its cap', async () => {
    const v = await variant();
    await run(db(), sql`UPDATE product_variants SET stock = 500 WHERE unique_id = ${v.unique_id}`);
    const u = await makeUser();
    const addressId = (await call(a, 'POST', 'address/edit', u, { id: 0, real_name: '张三', phone: '13912345678', address: { province: '广东省', city: '深圳市', district: '南山区' }, detail: '科技园科苑路1号' })).data.id;
    // One account collects twelve keys before it has any order. Submitting in between would bring
    // it to the cap, and a confirmation is refused there too.
    const keys: string[] = [];
    for (let i = 0; i < 12; i++) {
      const cartId = (await call(b, 'POST', 'cart/add', u, { productId: v.product_id, cartNum: 1, new: 1, uniqueId: v.unique_id })).data.cartId;
      keys.push((await call(a, 'POST', 'order/confirm', u, { cartId: String(cartId), new: 1, shipping_type: 1, addressId })).data.orderKey);
    }
    const answers = await Promise.all(keys.map((key, i) => call(i % 2 ? a : b, 'POST', `order/create/${key}`, u, { addressId, shipping_type: 1 })));
    expect(answers.filter((x) => x.status === 200)).toHaveLength(DEFAULT_ORDER_LIMITS.unpaidPerUser);
    // As a set, the messages must come down to exactly one text, so a refusal for another reason,
    // such as missing stock, would show.
    expect(new Set(answers.filter((x) => x.status !== 200).map((x) => x.msg))).toEqual(new Set([TOO_MANY_UNPAID]));
    expect(await stockOf(v.unique_id)).toBe(500 - DEFAULT_ORDER_LIMITS.unpaidPerUser);
  });

  it('both instances sweeping an order past its deadline give its stock back once', async () => {
    const v = await variant();
    await run(db(), sql`UPDATE product_variants SET stock = 50 WHERE unique_id = ${v.unique_id}`);
    const k = await keyed(a, v);
    const orderId = (await k.submit()).data.orderId;
    await run(db(), sql`UPDATE orders SET invalid_time = ${Date.now() - 1} WHERE order_id = ${orderId}`);
    // A new service is made for each sweep, so the four share nothing but the database and cannot
    // agree among themselves in memory.
    const sweep = (app: FastifyInstance) => createOrderService(app.deps.database, app.deps.services.cart, createAddressService(app.deps.database)).sweepExpired();
    const ended = await Promise.all([sweep(a), sweep(b), sweep(a), sweep(b)]);
    // The sum counts orders ended by the four sweeps together. It is 1 only while no other order
    // in the database is past its deadline, so a case added before this one must not leave such an
    // order.
    expect(ended.reduce((x, y) => x + y, 0)).toBe(1);
    // One piece was taken and returned: 50, 49, 50. A second return would give 51.
    expect(await stockOf(v.unique_id)).toBe(50);
  });
});
