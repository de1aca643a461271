// The messages the shop sends: each cause (an order shipped, a refund answered, a gift of points, a
// membership redeemed, the head office's own message) writes one message to its customer only, in its
// own transaction, and tells that customer's live pages once it has committed. A cause that fails or
// rolls back writes and tells nothing. The console's route: head office only, every field checked,
// an audit entry beside the message.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { DEMO_ADMIN } from '../db/seeds/console';
import { transact, afterCommit } from '../shared/commit';
import { LIVE_TOPIC, readLiveMessage, type LiveMessage } from '../shared/live';
import { maskPhone } from '../shared/phone';
import { appCall as callApp, consoleCall as callConsole, consoleSessionFor, dbOf, first, run, sql, type Who } from '../testing';

/**
 * One app and one database serve all the tests here, and rows stay from test to test. That is why
 * the tests compare counts with a figure taken beforehand instead of expecting fixed totals.
 */
let app: FastifyInstance;
let admin: string;
let seq = 0;
/**
 * Filled by the subscription in beforeAll with every readable live message, of whatever type and
 * for whichever user.
 */
let heard: LiveMessage[] = [];
/**
 * A function, because app is assigned only in beforeAll, after this line has run.
 */
const db = () => dbOf(app);

const appCall = <T = any>(method: 'GET' | 'POST', url: string, who: Who, payload?: object) => callApp<T>(app, method, url, who, payload);
const consoleCall = <T = any>(url: string, token: string, payload: object) => callConsole<T>(app, 'POST', url, token, payload);

/**
 * The sequence number keeps phones apart within a run and the random thousands make a clash with
 * existing rows unlikely. With seq 1 and a random 42 the sum is 50042001 and the phone
 * 13750042001. The large balance lets paidOrder pay from it, and fields is spread last so that a
 * test can override a default.
 */
async function makeUser(fields: { role?: string; integral?: number } = {}): Promise<Who> {
  const phone = `137${String(50000000 + ++seq + Math.floor(Math.random() * 1000) * 1000).slice(-8)}`;
  const { uid } = await db().insertInto('users').values({ phone, created_at: Date.now(), now_money: 10_000_000, ...fields }).returning('uid').executeTakeFirstOrThrow();
  return { uid, phone, token: (await issueToken(db(), uid)).token };
}

/**
 * The role is set on the user's row first; the session is then opened for that user's phone, so
 * the token stands for exactly that role.
 */
async function consoleOf(role: string): Promise<string> {
  return consoleSessionFor(app, (await makeUser({ role })).phone);
}

/** Buys one piece of goods to be shipped and pays from the balance; the order's number. */
async function paidOrder(who: Who): Promise<string> {
  // The ordering makes the pick repeatable for the same data. The query runs again for each order,
  // so a variant whose stock has dropped to 10 or below gives way to the next one that fits.
  const v = (await first<{ product_id: number; unique_id: string }>(db(), sql`SELECT p.id AS product_id, v.unique_id FROM products p
    JOIN product_variants v ON v.product_id = p.id WHERE p.is_show = 1 AND p.virtual_type <> 4 AND p.is_baodan = 0 AND v.stock > 10 ORDER BY p.id, v.id LIMIT 1`))!;
  const addressId = (await appCall('POST', 'address/edit', who, {
    id: 0, real_name: '李四', phone: '13912345678', address: { province: '浙江省', city: '杭州市', district: '西湖区' }, detail: '龙井路1号',
  })).data.id as number;
  // Each step feeds the next: the cart id goes into the confirmation, the confirmation's key into
  // the create URL, and the created order's number into the payment. None can be skipped or moved.
  const cartId = (await appCall('POST', 'cart/add', who, { productId: v.product_id, cartNum: 1, new: 1, uniqueId: v.unique_id })).data.cartId;
  const key = (await appCall('POST', 'order/confirm', who, { cartId: String(cartId), new: 1, shipping_type: 1, addressId })).data.orderKey;
  const made = await appCall('POST', `order/create/${key}`, who, { addressId, shipping_type: 1 });
  // The server's message is given as the assertion's label, so a failed setup shows the refusal
  // and not just a wrong number.
  expect(made.status, made.msg).toBe(200);
  const paid = await appCall('POST', 'order/pay', who, { uni: made.data.orderId, paytype: 'yue' });
  expect(paid.data?.status, paid.msg).toBe('SUCCESS');
  return made.data.orderId as string;
}

/**
 * Leaves an order that is paid, not shipped, and has a refund waiting for an answer, which is the
 * state the refund tests start from.
 */
async function refunding(who: Who): Promise<string> {
  const orderId = await paidOrder(who);
  expect((await appCall('POST', `order/refund/apply/${orderId}`, who, { text: '其它原因', refund_reason_wap_explain: '不想要了' })).status).toBe(200);
  return orderId;
}

/** The user's messages as their message centre reads them, newest first. */
const centre = async (who: Who) => (await appCall<{ list: { id: number; title: string; content: string; is_read: boolean }[] }>('GET', 'user/message/list', who)).data.list;
/**
 * Counts the whole table, not one user's rows, so a message written to the wrong customer shows up
 * as well.
 */
const messageCount = async () => Number((await first<{ n: number }>(db(), sql`SELECT COUNT(*) AS n FROM user_messages`))!.n);
/**
 * Other types of live message are dropped, so only message events are compared. Order and
 * duplicates are kept: an event told twice gives two entries and fails the comparison.
 */
const told = () => heard.filter((m) => m.type === 'message').map((m) => ({ uids: m.uids, id: (m.data as { id: number }).id }));

/** The one message the cause wrote: to `who` only, in their centre unread, told to them alone after the commit. */
async function expectOneMessage(who: Who, before: number, title: string, content: string) {
  // Read through the customer's own route, so the check covers what they would see and not just
  // the stored row.
  const list = await centre(who);
  expect(list[0]).toMatchObject({ title, content, is_read: false });
  // The row at the top of the centre could be joined by a stray one elsewhere; a rise of exactly
  // one in the whole table rules that out.
  expect(await messageCount()).toBe(before + 1);
  // the event follows the commit, which the answer waited for
  expect(told()).toEqual([{ uids: [who.uid], id: list[0]!.id }]);
}

/**
 * before is the total expected now, so a test that has already caused one message passes before +
 * 1. heard must have been emptied since the last message that was meant to be told.
 */
async function expectNothing(before: number) {
  expect(await messageCount()).toBe(before);
  expect(told()).toEqual([]);
}

beforeAll(async () => {
  app = await buildApp(testConfig());
  admin = await consoleSessionFor(app, DEMO_ADMIN.phone);
  // Subscribed once, before any test acts, so no event is missed. A text that readLiveMessage
  // can't read is skipped.
  app.deps.database.bus.subscribe(LIVE_TOPIC, (text) => {
    const m = readLiveMessage(text);
    if (m) heard.push(m);
  });
});
afterAll(() => app.close());
// This covers only what earlier tests left. A test whose setup places an order empties heard again
// afterwards, so that events from the setup don't count.
beforeEach(() => {
  heard = [];
});

describe('an order shipped', () => {
  // Both ways of shipping must give the same text. The console row pads company and number with
  // spaces while the expected message has none, so it also checks the trimming.
  it.each([
    ['the console', (orderId: string) => consoleCall('orders/ship', admin, { orderId, company: ' 顺丰速运 ', number: ' SF1234567890 ' })],
    ['the shop command', (orderId: string) => app.deps.services.orders.ship(orderId, '顺丰速运', 'SF1234567890')],
  ] as const)('from %s tells its owner the express company and number, once', async (_from, ship) => {
    const owner = await makeUser();
    const other = await makeUser();
    const orderId = await paidOrder(owner);
    heard = [];
    // Taken after the purchase and right before the shipping, so the difference belongs to the
    // shipping alone.
    const before = await messageCount();
    await ship(orderId);
    await expectOneMessage(owner, before, '订单已发货', `您的订单${orderId}已发货，快递公司：顺丰速运，快递单号：SF1234567890。`);
    // A second user with no part in the order must find an empty centre.
    expect(await centre(other)).toEqual([]);

    // shipped again: refused, and nothing more is written or told
    heard = [];
    // A different company and number are sent, so a second shipping that slipped through would
    // show as a new message. The refusal names the state the first shipping left.
    expect((await consoleCall('orders/ship', admin, { orderId, company: '圆通', number: 'YT1' })).msg).toBe('订单状态为「待收货」，只有待发货的订单可以发货');
    await expectNothing(before + 1);
  });

  it('leaves no message and tells nothing when the transaction it ran in rolls back', async () => {
    const owner = await makeUser();
    const orderId = await paidOrder(owner);
    heard = [];
    const before = await messageCount();
    // ship is given the caller's trx and succeeds; the error comes after it. The order change, the
    // message row and the event must therefore all hang on the outer transaction, not on ship
    // having returned.
    await expect(transact(db(), async (trx) => {
      await app.deps.services.orders.ship(orderId, '顺丰速运', 'SF1', trx);
      throw new Error('the caller failed after the shipping');
    })).rejects.toThrow('the caller failed');
    await expectNothing(before);
    // The order must read as it did before shipping, which shows that the state change was undone
    // together with the message.
    expect((await app.deps.services.orders.byNumber(orderId)).status).toBe(1);
  });
});

describe('a refund answered', () => {
  it('agreed: tells what came back (the balance paid) and the shop\'s answer', async () => {
    const owner = await makeUser();
    const orderId = await refunding(owner);
    // Read before the refund is decided, so the expected text rests on what was paid and earned,
    // not on figures the refund may have touched.
    const { pay_cents: pay, gain_points: gain } = await app.deps.services.orders.byNumber(orderId);
    heard = [];
    const before = await messageCount();
    expect((await consoleCall('orders/refund', admin, { orderId, agree: true, reason: '已为您退款' })).status).toBe(200);
    // Cents become yuan with two decimals: 12345 gives ¥123.45. The clause on points taken back
    // appears only if the order had earned some, so with gain 0 the sentence ends at the balance.
    const back = `退款金额¥${(pay / 100).toFixed(2)}，已退回余额${gain > 0 ? `，赠送的${gain}积分已收回` : ''}`;
    await expectOneMessage(owner, before, '退款申请已同意', `您的订单${orderId}的退款申请已同意，${back}。商家答复：已为您退款`);
  });

  it('refused: tells the shop\'s reason, and an answer to no refund asked writes nothing', async () => {
    const owner = await makeUser();
    const orderId = await refunding(owner);
    heard = [];
    const before = await messageCount();
    expect((await consoleCall('orders/refund', admin, { orderId, agree: false, reason: '商品已发出' })).status).toBe(200);
    await expectOneMessage(owner, before, '退款申请未通过', `您的订单${orderId}的退款申请未通过。商家答复：商品已发出`);

    heard = [];
    // The first answer settled the request, so a second is refused, even one that decides the
    // other way.
    expect((await consoleCall('orders/refund', admin, { orderId, agree: true, reason: '' })).msg).toBe('该订单没有待处理的退款申请');
    // The same rule is checked on the service itself, without the console route. The catch turns
    // the rejection into its text; had the call succeeded, its result would not match and the test
    // would fail.
    expect(await app.deps.services.orders.decideRefund(orderId, false, 'x').catch((e: Error) => e.message)).toBe('该订单没有待处理的退款申请');
    await expectNothing(before + 1);
  });

  it('rolled back with its caller: no message, nothing told, the refund still waits', async () => {
    const owner = await makeUser();
    const orderId = await refunding(owner);
    heard = [];
    const before = await messageCount();
    await expect(transact(db(), async (trx) => {
      // The refund is agreed inside the caller's transaction, so money, points, state and message
      // must all be undone when the caller throws.
      await app.deps.services.orders.decideRefund(orderId, true, '', trx);
      throw new Error('rolled back');
    })).rejects.toThrow('rolled back');
    await expectNothing(before);
    // Still the waiting state, so the shop can answer the request again.
    expect((await app.deps.services.orders.byNumber(orderId)).status).toBe(-2);
  });
});

describe('points received as a gift', () => {
  it('tells the receiver who gave (masked) and how many, and the giver nothing', async () => {
    // The amounts are chosen so the sums can be told apart: 7 held plus 120 given makes the 127 in
    // the message, while the giver's 500 covers the gift.
    const giver = await makeUser({ integral: 500 });
    const taker = await makeUser({ integral: 7 });
    const before = await messageCount();
    expect((await appCall('POST', 'user/transfer', giver, { mobile: taker.phone, integral: 120 })).status).toBe(200);
    await expectOneMessage(taker, before, '收到积分赠送', `${maskPhone(giver.phone)}赠送给您120积分，您现在的积分为127。`);
    expect(await centre(giver)).toEqual([]);
  });

  it('writes nothing for a gift refused inside its transaction (more than the giver holds)', async () => {
    // The giver holds 50 and offers 120, so the gift must fail without leaving a message for the
    // receiver.
    const giver = await makeUser({ integral: 50 });
    const taker = await makeUser();
    const before = await messageCount();
    expect((await appCall('POST', 'user/transfer', giver, { mobile: taker.phone, integral: 120 })).msg).toBe('积分不足');
    await expectNothing(before);
  });
});

describe('a membership redeemed', () => {
  it('tells the member what the code made of their membership; a used code writes nothing', async () => {
    const who = await makeUser();
    // Time and sequence number make a code that earlier runs have not used, since a code works
    // only once.
    const code = `MSG-${Date.now().toString(36)}-${seq}`;
    await run(db(), sql`INSERT INTO member_codes (code, plan_type, days, created_at) VALUES (${code}, 'all', 365, 0)`);
    const before = await messageCount();
    const answer = await appCall('POST', 'user/member/redeem', who, { code });
    expect(answer.status, answer.msg).toBe(200);
    // The end date is taken from the answer instead of being worked out here, so the test need not
    // repeat the date arithmetic. It then checks that answer and message name the same day.
    const until = answer.msg.replace(/^.*有效期至/, '');
    // replace returns the whole text when its pattern is not found, so this check proves that a
    // date was really cut out.
    expect(until).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await expectOneMessage(who, before, '会员兑换成功', `您已成为全能会员，有效期至${until}。`);

    heard = [];
    // A fresh user tries the spent code, which shows that it is used up for everyone and not just
    // for the one who redeemed it.
    expect((await appCall('POST', 'user/member/redeem', await makeUser(), { code })).msg).toBe('该兑换码已被使用');
    await expectNothing(before + 1);
  });
});

describe('the head office\'s message to a customer (POST admin/customers/message)', () => {
  it('reaches that customer\'s centre unread and their live pages, with an audit entry; read marking works on it', async () => {
    const who = await makeUser();
    const before = await messageCount();
    // Title and content are padded with spaces; the centre and the audit entry below must both
    // hold the trimmed text.
    const res = await consoleCall<{ id: number }>('customers/message', admin, { uid: who.uid, title: ' 春节营业安排 ', content: ' 除夕至初二门店休息。 ' });
    expect(res).toMatchObject({ status: 200, msg: '消息已发送' });
    await expectOneMessage(who, before, '春节营业安排', '除夕至初二门店休息。');
    expect((await centre(who))[0]!.id).toBe(res.data.id);
    // The customer was made in this test, so nothing else can have been logged against them and
    // the list must hold exactly this one entry.
    const audit = await db().selectFrom('audit_log').selectAll().where('target', '=', `user:${who.uid}`).execute();
    expect(audit.map((r) => ({ action: r.action, after: JSON.parse(r.after_json) }))).toEqual([
      { action: 'customer.message', after: { phone: who.phone, messageId: res.data.id, title: '春节营业安排', content: '除夕至初二门店休息。' } },
    ]);
    expect((await appCall('POST', 'user/message/read', who, { id: res.data.id })).status).toBe(200);
    // The flag is read back from the centre, because a 200 from the read route alone would not
    // show that the row had changed.
    expect((await centre(who))[0]).toMatchObject({ id: res.data.id, is_read: true });
  });

  // The table is built before any user exists, so 'who' stands in for a uid that the test puts in
  // later. Refusals with HTTP 400 concern missing, malformed or overlong fields; an unknown
  // customer and text that is blank once trimmed are answered with HTTP 200 and a refusal in the
  // envelope.
  it.each([
    [{ title: '标题', content: '内容' }, 400, '缺少客户编号'],
    [{ uid: 0, title: '标题', content: '内容' }, 400, '客户编号格式错误'],
    [{ uid: '1; DROP TABLE users', title: '标题', content: '内容' }, 400, '客户编号格式错误'],
    [{ uid: 99_999_999, title: '标题', content: '内容' }, 200, '用户不存在'],
    [{ uid: 'who', content: '内容' }, 400, '缺少消息标题'],
    [{ uid: 'who', title: '标题' }, 400, '缺少消息内容'],
    [{ uid: 'who', title: '   ', content: '内容' }, 200, '请填写消息标题'],
    [{ uid: 'who', title: '标题', content: '\n ' }, 200, '请填写消息内容'],
    [{ uid: 'who', title: '标'.repeat(31), content: '内容' }, 400, '消息标题过长'],
    [{ uid: 'who', title: '标题', content: '字'.repeat(501) }, 400, '消息内容过长'],
    [{ uid: 'who', title: 7, content: '内容' }, 400, '消息标题格式错误'],
  ] as [Record<string, unknown>, number, string][])('refuses %j (%s: %s) and writes nothing', async (body, http, msg) => {
    const who = await makeUser();
    const before = await messageCount();
    // Only the marker is replaced. The rows on a missing or bad uid go out as written.
    const res = await consoleCall('customers/message', admin, { ...body, ...(body.uid === 'who' ? { uid: who.uid } : {}) });
    // ok is false when the envelope's status is not 200. It is needed because several refusals
    // travel with HTTP 200, where the HTTP code alone would look like success.
    expect({ http: res.http, msg: res.msg, ok: res.status === 200 }).toEqual({ http: http === 200 ? 200 : 400, msg, ok: false });
    await expectNothing(before);
  });

  it.each(['shop_admin', 'verifier'])('refuses a %s, and a customer\'s own app token', async (role) => {
    const who = await makeUser();
    const before = await messageCount();
    // Two different refusals: a console session with too low a role is known but not allowed
    // (403), while an app token is no console login at all (401), even for the customer the
    // message is addressed to.
    const res = await consoleCall('customers/message', await consoleOf(role), { uid: who.uid, title: '标题', content: '内容' });
    expect({ http: res.http, msg: res.msg }).toEqual({ http: 403, msg: '无权进行此操作' });
    const asApp = await consoleCall('customers/message', who.token, { uid: who.uid, title: '标题', content: '内容' });
    expect({ http: asApp.http, msg: asApp.msg }).toEqual({ http: 401, msg: '请先登录管理后台' });
    await expectNothing(before);
  });
});

describe('work after a commit', () => {
  // Work registered in the nested transaction must wait too: ran is still empty once the nested
  // call has returned, and both entries appear, in the order they were registered, when the outer
  // one commits.
  it('runs only once the outermost transaction committed, in order, and never after a rollback', async () => {
    const ran: string[] = [];
    await transact(db(), async (trx) => {
      afterCommit(trx, async () => void ran.push('first'));
      await transact(trx, async (inner) => afterCommit(inner, async () => void ran.push('inner')));
      expect(ran).toEqual([]);
    });
    expect(ran).toEqual(['first', 'inner']);
    // The catch keeps the deliberate failure from ending the test. What counts is that 'lost'
    // never joins the list.
    await transact(db(), async (trx) => {
      afterCommit(trx, async () => void ran.push('lost'));
      throw new Error('no');
    }).catch(() => undefined);
    expect(ran).toEqual(['first', 'inner']);
  });

  it('refuses a transaction it did not open, and work asked for outside one', async () => {
    // A transaction begun directly through Kysely has no commit step that transact controls, so
    // work left for after the commit might never run. It is refused instead.
    await expect(db().transaction().execute((trx) => transact(trx, async () => 1))).rejects.toThrow('did not open');
    // afterCommit throws at once instead of rejecting, hence the wrapping function and no await.
    expect(() => afterCommit(db(), async () => undefined)).toThrow('needs a transaction');
  });
});
