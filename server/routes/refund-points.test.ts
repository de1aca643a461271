// Points and agreed refunds: a refund takes back the points its purchase gave in full, so that no
// sequence of buys, gifts and refunds makes points out of nothing; a balance left below zero blocks
// spending until it is positive again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { createAddressService } from '../services/address';
import { createOrderService, type OrderService } from '../services/orders';
import { dbOf, first, rows, sql } from '../testing';

type Answer = { status: number; msg: string; data: any };
type Who = { uid: number; token: string };

let app: FastifyInstance;
/**
 * An order service of the test's own over the app's database, used to agree to refunds without
 * going through a route.
 */
let orders: OrderService;
let seq = 0;
const db = () => dbOf(app);

/**
 * A POST without a payload sends an empty object, a GET no body.
 */
async function call(method: 'GET' | 'POST', url: string, who: Who, payload?: object): Promise<Answer> {
  const res = await app.inject({ method, url: `/api/${url}`, payload: method === 'POST' ? (payload ?? {}) : undefined, headers: { authorization: `Bearer ${who.token}` } });
  return res.json() as Answer;
}

/**
 * The money balance is set high so that a purchase fails for want of points and not of money. A
 * user opened with 0 points gets no ledger row, which still agrees with an empty ledger summing to
 * 0.
 */
async function makeUser(integral: number): Promise<Who> {
  const { uid } = await db().insertInto('users')
    .values({ phone: `136${String(20000000 + ++seq)}`, created_at: Date.now(), integral, now_money: 10_000_000 }).returning('uid').executeTakeFirstOrThrow();
  // every balance has its opening row, as the seed's have
  if (integral > 0) await db().insertInto('points_ledger').values({ uid, pm: 1, number: integral, balance: integral, kind: 'seed', title: '开户积分', link_id: '', created_at: Date.now() }).execute();
  return { uid, token: (await issueToken(db(), uid)).token };
}

/**
 * The goods that the purchases buy, chosen in beforeAll: one piece takes buy_sore points and gives
 * give_integral.
 */
let report: { product_id: number; unique_id: string; buy_sore: number; give_integral: number };

/** Buys one piece of the report goods and pays it from the balance; the order number. */
const addresses = new Map<number, number>();
async function buyAndPay(who: Who): Promise<string> {
  // The address is made on a user's first purchase and reused after that, as the generated
  // sequence buys many times.
  let addressId = addresses.get(who.uid);
  if (addressId === undefined) {
    addressId = (await call('POST', 'address/edit', who, {
      id: 0, real_name: '张三', phone: '13912345678', address: { province: '广东省', city: '深圳市', district: '南山区' }, detail: '科技园1号',
    })).data.id as number;
    addresses.set(who.uid, addressId);
  }
  const cartId = (await call('POST', 'cart/add', who, { productId: report.product_id, cartNum: 1, new: 1, uniqueId: report.unique_id })).data.cartId;
  // Each step needs the result of the one before: the cart id goes into the confirmation, its
  // orderKey into the address of the create call, and the order id from there into the payment.
  const key = (await call('POST', 'order/confirm', who, { cartId: String(cartId), new: 1, shipping_type: 1, addressId })).data.orderKey;
  const made = await call('POST', `order/create/${key}`, who, { addressId, shipping_type: 1 });
  // The server's message is passed along, so a failure deep in a sequence tells why the order was
  // refused.
  expect(made.status, made.msg).toBe(200);
  const paid = await call('POST', 'order/pay', who, { uni: made.data.orderId, paytype: 'yue' });
  // The payment has a status of its own inside data, apart from the envelope's.
  expect(paid.data?.status, paid.msg).toBe('SUCCESS');
  return made.data.orderId as string;
}

async function refund(who: Who, orderId: string): Promise<void> {
  const asked = await call('POST', `order/refund/apply/${orderId}`, who, { text: '其它原因' });
  expect(asked.status, asked.msg).toBe(200);
  // Applying merely asks; this agrees to it, and is reached only when the application was
  // accepted.
  await orders.decideRefund(orderId, true);
}

const balanceOf = async (who: Who) => Number(((await first(db(), sql`SELECT integral FROM users WHERE uid = ${who.uid}`)) as { integral: number }).integral);

/** A small generator of its own, so that a failing sequence is the same on the next run. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the remainder, since a negative value would give a negative
    // index. The result lies from 0 to n - 1, so n must be at least 1.
    return (((t ^ (t >>> 14)) >>> 0) % n);
  };
}

beforeAll(async () => {
  app = await buildApp(testConfig());
  orders = createOrderService(app.deps.database, app.deps.services.cart, createAddressService(app.deps.database));
  // Goods that give more points than they take are needed, or a refund could not push a balance
  // below zero. The ordering makes the choice the same on each run.
  report = (await first(db(), sql`SELECT p.id AS product_id, v.unique_id, p.buy_sore, p.give_integral FROM products p
    JOIN product_variants v ON v.product_id = p.id
    WHERE p.is_show = 1 AND p.is_baodan = 1 AND p.virtual_type <> 4 AND p.buy_sore > 0 AND p.give_integral > p.buy_sore ORDER BY p.id, v.id LIMIT 1`)) as typeof report;
  // Ample stock, so that the generated purchases do not run out of goods.
  await db().updateTable('product_variants').set({ stock: 100_000 }).where('unique_id', '=', report.unique_id).execute();
});
afterAll(async () => {
  // The app is unset when building it failed, and closing it must not hide that error.
  await app?.close();
});

describe('an agreed refund and the points of its purchase', () => {
  it('takes back the points given, though they were given away meanwhile: the buyer\'s and the friend\'s balances together make no points', async () => {
    const start = report.buy_sore + 30;
    const buyer = await makeUser(start);
    const friend = await makeUser(0);
    const orderId = await buyAndPay(buyer);
    expect(await balanceOf(buyer)).toBe(start - report.buy_sore + report.give_integral);
    const gift = await call('POST', 'user/transfer', buyer, { to_uid: friend.uid, integral: report.give_integral });
    expect(gift.status, gift.msg).toBe(200);
    await refund(buyer, orderId);
    expect(await balanceOf(buyer) + await balanceOf(friend)).toBe(start);
    // With buy_sore 10 and give_integral 25, the buyer starts at 40, has 55 after paying, 30 after
    // the gift and 30 + 10 - 25 = 15 after the refund. The friend keeps 25, and together they hold
    // the 40 they began with.
    expect(await balanceOf(buyer)).toBe(start - report.give_integral);
  });

  it('may leave a balance below zero, which blocks every spending until a gift brings it above', async () => {
    const buyer = await makeUser(report.buy_sore);
    const friend = await makeUser(0);
    const orderId = await buyAndPay(buyer);
    // The opening balance went into the purchase, so what is left is exactly the points it gave.
    const all = await balanceOf(buyer);
    expect((await call('POST', 'user/transfer', buyer, { to_uid: friend.uid, integral: all })).status).toBe(200);
    await refund(buyer, orderId);
    // the points taken by the order came back, those it gave went
    const left = await balanceOf(buyer);
    expect(left).toBe(report.buy_sore - report.give_integral);
    expect(left).toBeLessThan(0);
    expect((await call('POST', 'user/transfer', buyer, { to_uid: friend.uid, integral: 1 })).msg).toBe('积分不足');
    expect((await call('POST', 'baseshop/generate_qrcode', buyer)).msg).toBe('积分不足，无法生成付款码');
    // The negative balance is shown as it is, not as 0.
    expect((await call('GET', 'user/myintegral', buyer)).data.integral).toBe(left);
    // the ledger shows the whole take-back, and the balance it left
    const back = await rows(db(), sql`SELECT number, balance FROM points_ledger WHERE uid = ${buyer.uid} AND kind = 'order_gain_back'`);
    // One row, with the amount positive and not cut to what the buyer had. Its balance equals the
    // final one, so the points the order took are returned before this row is written.
    expect(back.map((r) => [Number((r as { number: number }).number), Number((r as { balance: number }).balance)])).toEqual([[report.give_integral, left]]);
    // The gift that lands on exactly 1: from -15 it is 16. The friend can afford it because the
    // purchase took at least one point.
    expect((await call('POST', 'user/transfer', friend, { to_uid: buyer.uid, integral: 1 - left })).status).toBe(200);
    expect(await balanceOf(buyer)).toBe(1);
    expect((await call('POST', 'user/transfer', buyer, { to_uid: friend.uid, integral: 1 })).status).toBe(200);
  });

  it.each([23, 7, 42])('keeps the sum of balances plus the points spent equal to the points ever issued, over a generated sequence of buys, gifts and refunds (seed %i)', async (seed) => {
    // The first user can afford one purchase at the start, the second two, the third none until
    // points arrive.
    const opening = [report.buy_sore, 2 * report.buy_sore, 0, 50];
    const people = await Promise.all(opening.map(makeUser));
    let issued = opening.reduce((a, b) => a + b, 0);
    let spent = 0;
    // Orders paid and not yet refunded, the ones a refund step may pick from.
    const paidOrders: Array<{ who: Who; orderId: string }> = [];
    const done = { buys: 0, gifts: 0, refunds: 0 };
    const pick = random(seed);
    for (let step = 0; step < 120; step++) {
      const who = people[pick(people.length)]!;
      const action = pick(3);
      if (action === 0) {
        // Nothing moved, so the step also skips the balance check below.
        if (await balanceOf(who) < report.buy_sore) continue;
        paidOrders.push({ who, orderId: await buyAndPay(who) });
        done.buys++;
        // A purchase moves the balances by give_integral - buy_sore; adding buy_sore to spent and
        // give_integral to issued raises both sides of the sum by give_integral.
        spent += report.buy_sore;
        issued += report.give_integral;
      } else if (action === 1) {
        const to = people[pick(people.length)]!;
        // often everything the giver has: a buyer left short when the refund comes is the case that matters
        const has = Math.max(1, await balanceOf(who));
        // Half of the draws give everything, the others from 1 up to 20 more than the giver has: 1
        // to 70 for a balance of 50. Some gifts are thus meant to be refused, as are those from an
        // empty or negative balance, which counts as 1 here.
        const amount = pick(2) === 0 ? has : 1 + pick(has + 20);
        if (to === who) continue;
        const gift = await call('POST', 'user/transfer', who, { to_uid: to.uid, integral: amount });
        // Too few points is the one refusal allowed; another message fails the test and is shown.
        expect(gift.status === 200 || gift.msg === '积分不足', gift.msg).toBe(true);
        if (gift.status === 200) done.gifts++;
      } else if (paidOrders.length > 0) {
        // Taking the order out of the list keeps it from being refunded twice. The branch requires
        // a non-empty list, as pick needs.
        const [{ who: buyer, orderId }] = paidOrders.splice(pick(paidOrders.length), 1);
        await refund(buyer, orderId);
        done.refunds++;
        // Undoes exactly what the purchase added to both counters, even if the buyer has given the
        // points away since.
        spent -= report.buy_sore;
        issued -= report.give_integral;
      }
      const balances = await Promise.all(people.map(balanceOf));
      // Gifts change neither counter, so they must leave the sum of balances as it was. Checking
      // after each step that gets here names the first one that breaks the rule.
      expect(balances.reduce((a, b) => a + b, 0) + spent, `after step ${step}`).toBe(issued);
    }
    // and each balance is what its ledger says
    for (const who of people) {
      // The amounts are stored without a sign and pm tells the direction. This works because
      // opening points were entered in the ledger too.
      const sums = (await first(db(), sql`SELECT COALESCE(SUM(CASE WHEN pm = 1 THEN number ELSE -number END), 0) AS n FROM points_ledger WHERE uid = ${who.uid}`)) as { n: number | string };
      expect(Number(sums.n)).toBe(await balanceOf(who));
    }
    // the sequence did each kind of step a few times
    expect(Math.min(done.buys, done.gifts, done.refunds), JSON.stringify(done)).toBeGreaterThanOrEqual(5);
  });
});
