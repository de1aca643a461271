// "提醒发货": the customer asks the shop to ship a paid order. Only the order's owner, only while it is
// paid and waits for shipping, once a day per order (a second within the day is answered, not refused,
// and changes nothing); the shop reads when it was asked in the console's order list and detail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { DEMO_ADMIN } from '../db/seeds/console';
import { REMIND_EVERY_MS } from '../services/orders';
import { appCall, consoleCall, consoleSessionFor, dbOf, first, run, sql } from '../testing';

/**
 * Checks the customer's shipping reminder from both ends: what the app's route answers, and what
 * the `remind_at` column and the console show afterwards. A case buys an order with a fresh user,
 * brings it into the state it needs, sends one or more reminders and then reads the column again.
 * The application and one console session are made once and shared, so `beforeAll` must have run
 * before any helper is called.
 */
type Who = { uid: number; token: string; phone: string };

let app: FastifyInstance;
let seq = 0;
let admin: string;
const db = () => dbOf(app);

async function makeUser(): Promise<Who> {
  // Eight digits counted up from 60000000 after the prefix, so the first user gets 13360000001 and
  // numbers do not repeat within the file.
  const phone = `133${String(60000000 + ++seq)}`;
  const { uid } = await db().insertInto('users').values({ phone, created_at: Date.now(), now_money: 10_000_000 }).returning('uid').executeTakeFirstOrThrow();
  return { uid, phone, token: (await issueToken(db(), uid)).token };
}

/** Buys a piece of shipped goods as the app does; paid from the balance unless `pay` is false. The order number. */
async function buy(who: Who, pay = true): Promise<string> {
  // Takes the first variant with more than 10 pieces left. One piece is bought at a time, and the
  // query runs again for each purchase, so a variant that has sunk to 10 is passed over.
  const v = (await first<{ product_id: number; unique_id: string }>(db(), sql`SELECT p.id AS product_id, v.unique_id FROM products p
    JOIN product_variants v ON v.product_id = p.id WHERE p.is_show = 1 AND v.stock > 10 AND p.virtual_type <> 4 AND p.is_baodan = 0 ORDER BY p.id, v.id LIMIT 1`))!;
  const addressId = (await appCall(app, 'POST', 'address/edit', who, {
    id: 0, real_name: '李四', phone: '13912345678', address: { province: '浙江省', city: '杭州市', district: '西湖区' }, detail: '龙井路1号',
  })).data.id as number;
  const cartId = (await appCall(app, 'POST', 'cart/add', who, { productId: v.product_id, cartNum: 1, new: 1, uniqueId: v.unique_id })).data.cartId;
  const key = (await appCall(app, 'POST', 'order/confirm', who, { cartId: String(cartId), new: 1, shipping_type: 1, addressId })).data.orderKey;
  const made = await appCall(app, 'POST', `order/create/${key}`, who, { addressId, shipping_type: 1 });
  expect(made.status, made.msg).toBe(200);
  if (pay) {
    const paid = await appCall(app, 'POST', 'order/pay', who, { uni: made.data.orderId, paytype: 'yue' });
    // The optional access lets a refused payment, whose data may be null, fail with the server's
    // message instead of a TypeError.
    expect(paid.data?.status, paid.msg).toBe('SUCCESS');
  }
  return made.data.orderId as string;
}

/**
 * `id` is left untyped so that numbers and null can be sent as they are, and a null `who` stands
 * for a guest.
 */
const remind = (who: Who | null, id: unknown) => appCall(app, 'POST', 'order/remind', who, { id });
const remindAt = async (orderId: string) => {
  const row = await first<{ remind_at: number | string | null }>(db(), sql`SELECT remind_at FROM orders WHERE order_id = ${orderId}`);
  // The column may arrive as a number or as text, so it is made a number before it is compared. A
  // missing row also gives null, which means a mistyped order number would look like an order
  // never reminded.
  return row?.remind_at === null || row?.remind_at === undefined ? null : Number(row.remind_at);
};
const consoleRow = async (orderId: string) =>
  (await consoleCall(app, 'GET', `orders?orderId=${orderId}`, admin)).data.list[0] as { remindAt: number | null; status: number };

beforeAll(async () => {
  app = await buildApp(testConfig());
  // The console session belongs to the seeded administrator. If the seeds held no user with that
  // phone, the set-up would throw here and no case would run.
  const { uid } = await db().selectFrom('users').select('uid').where('phone', '=', DEMO_ADMIN.phone).executeTakeFirstOrThrow();
  admin = await consoleSessionFor(app, uid);
});
afterAll(() => app.close());

describe('order/remind', () => {
  it('records the first reminder of a paid order, and the console shows when it was asked in the list and the detail', async () => {
    const u = await makeUser();
    const orderId = await buy(u);
    expect((await consoleRow(orderId)).remindAt).toBeNull();
    // Taken before the request, so the recorded time can be equal to it but not earlier.
    const before = Date.now();
    const res = await remind(u, orderId);
    expect({ status: res.status, msg: res.msg, first: res.data.first }).toEqual({ status: 200, msg: '已提醒商家发货', first: true });
    const at = await remindAt(orderId);
    // The answer and the column must hold the very same milliseconds, since the app shows the one
    // and the console the other.
    expect(at).toBe(res.data.remind_time);
    expect(at).toBeGreaterThanOrEqual(before);
    // The status is still 1: a reminder records a time and does not move the order on.
    expect(await consoleRow(orderId)).toMatchObject({ status: 1, remindAt: at });
    expect((await consoleCall(app, 'GET', `orders/detail?orderId=${orderId}`, admin)).data.remindAt).toBe(at);
  });

  it('takes one reminder a day: a second within it is answered kindly and changes nothing; after a day the next is recorded', async () => {
    const u = await makeUser();
    const orderId = await buy(u);
    const firstOne = await remind(u, orderId);
    const again = await remind(u, orderId);
    expect({ status: again.status, msg: again.msg, data: again.data }).toEqual({
      status: 200, msg: '已提醒过商家，请耐心等待', data: { remind_time: firstOne.data.remind_time, first: false },
    });
    // The column still holds the first time, so a repeat within the day does not push the next
    // permitted reminder further away.
    expect(await remindAt(orderId)).toBe(firstOne.data.remind_time);
    // the first one a day (and a moment) ago
    const dayAgo = Date.now() - REMIND_EVERY_MS - 1;
    // Written straight into the row, which stands in for waiting a day. The extra millisecond puts
    // the old reminder just past the interval instead of exactly on its edge.
    await run(db(), sql`UPDATE orders SET remind_at = ${dayAgo} WHERE order_id = ${orderId}`);
    const next = await remind(u, orderId);
    expect({ msg: next.msg, first: next.data.first }).toEqual({ msg: '已提醒商家发货', first: true });
    // `dayAgo` plus the interval is one millisecond before the moment it was computed, so only a
    // newly written time can pass.
    expect(await remindAt(orderId)).toBeGreaterThan(dayAgo + REMIND_EVERY_MS);
  });

  it('records one of two reminders sent at once', async () => {
    const u = await makeUser();
    const orderId = await buy(u);
    const both = await Promise.all([remind(u, orderId), remind(u, orderId)]);
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    // Which of the two wins is open, so the flags are sorted first; `false` sorts before `true` as
    // text. Two times `true` would mean that both requests had found the order unreminded.
    expect(both.map((r) => r.data.first).sort()).toEqual([false, true]);
  });

  it('is the owner\'s only: another customer\'s order reads as missing and stays unreminded', async () => {
    const owner = await makeUser();
    const orderId = await buy(owner);
    const res = await remind(await makeUser(), orderId);
    // Another customer gets the answer of an order that does not exist, so the reply does not tell
    // that the number is taken.
    expect({ status: res.status, msg: res.msg }).toEqual({ status: 404, msg: '订单不存在' });
    expect(await remindAt(orderId)).toBeNull();
    const anonymous = await remind(null, orderId);
    expect(anonymous.status).toBe(110002);
    expect(await remindAt(orderId)).toBeNull();
  });

  it.each([
    ['unpaid', async (u: Who) => buy(u, false), '订单未支付，无法提醒发货'],
    ['shipped', async (u: Who) => {
      const orderId = await buy(u);
      // Ships through the console's route, and the status is checked so that a failed shipping
      // cannot pass for a refused reminder.
      expect((await consoleCall(app, 'POST', 'orders/ship', admin, { orderId, company: '顺丰速运', number: 'SF1' })).status).toBe(200);
      return orderId;
    }, '订单已不在待发货状态，无需提醒'],
    ['refund asked', async (u: Who) => {
      const orderId = await buy(u);
      expect((await appCall(app, 'POST', `order/refund/apply/${orderId}`, u, { text: '其它原因' })).status).toBe(200);
      return orderId;
    }, '订单已不在待发货状态，无需提醒'],
  ])('refuses an order that does not wait for shipping (%s) and records nothing', async (_, make, msg) => {
    const u = await makeUser();
    // The table holds functions because it is built while the tests are collected, before there is
    // an application to buy from.
    const orderId = await make(u);
    const res = await remind(u, orderId);
    expect({ status: res.status, msg: res.msg }).toEqual({ status: 400, msg });
    expect(await remindAt(orderId)).toBeNull();
  });

  // The values are posted as they stand, including the number 123 and null. The status alone is
  // checked, so the wording of the refusal may change.
  it.each([[''], ['12a'], [123], [null]])('refuses the order number %o before anything is read', async (id) => {
    const res = await remind(await makeUser(), id);
    expect(res.status).toBe(400);
  });
});
