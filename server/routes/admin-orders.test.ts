// The console's orders in detail: who may call each route, the detail with its time line, refunds agreed
// (stock, balance and points back, as the customer then reads them) and refused with a reason the app
// shows, verification by code, the export (CSV for Excel, XLSX, bounded), and a customer's detail. Each
// change has its audit entry; a refused or malformed request changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import ExcelJS from 'exceljs';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { DEMO_ADMIN } from '../db/seeds/console';
import type { OrderDetail } from '../../src/api/types';
import { csvCell, EXPORT_MAX_ROWS, TOO_MANY_ROWS } from '../services/admin-orders';
import { LIVE_TOPIC } from '../shared/live';
import { maskPhone } from '../shared/phone';
import { appCall as callApp, consoleCall as callConsole, consoleSessionFor, dbOf, first, run, sql } from '../testing';

/**
 * T falls back to any, so a test can read fields of data without declaring their shape.
 */
type Answer<T = any> = { status: number; msg: string; data: T };
type Who = { uid: number; token: string; phone: string };

let app: FastifyInstance;
/**
 * Counts the users made in this run; makeUser builds phone numbers from it, so that no two of them
 * share one.
 */
let seq = 0;
/**
 * The head office session, set once in beforeAll and shared by the tests below.
 */
let admin: string;
/**
 * A function rather than a value, because app is still unassigned when the module loads and is set
 * only in beforeAll.
 */
const db = () => dbOf(app);

const consoleCall = <T = any>(method: 'GET' | 'POST', url: string, token?: string, payload?: object) => callConsole<T>(app, method, url, token, payload);

const appCall = <T = any>(method: 'GET' | 'POST', url: string, who: Who, payload?: object): Promise<Answer<T>> => callApp<T>(app, method, url, who, payload);

/**
 * Inserts a customer straight into the table and issues an app token. The phone is 133 plus eight
 * digits, so the first user gets 13340000001, which fits the eleven-digit pattern of the export
 * filter. The balance is in cents: 10,000,000 is 100,000.00, ample for the purchases here.
 */
async function makeUser(fields: { role?: string; integral?: number; spread_uid?: number } = {}): Promise<Who> {
  const phone = `133${String(40000000 + ++seq)}`;
  const { uid } = await db().insertInto('users').values({ phone, created_at: Date.now(), now_money: 10_000_000, ...fields }).returning('uid').executeTakeFirstOrThrow();
  // Opening points get a ledger row with the same balance, so that the ledger accounts for what
  // users.integral holds. With no points, or zero, there is no row. The ledger paging test expects
  // this seed row as its oldest entry.
  if (fields.integral) await db().insertInto('points_ledger').values({ uid, pm: 1, number: fields.integral, balance: fields.integral, kind: 'seed', title: '开户积分', link_id: '', created_at: Date.now() }).execute();
  return { uid, phone, token: (await issueToken(db(), uid)).token };
}

type Variant = { product_id: number; unique_id: string };
/**
 * Picks the first variant on sale that meets the extra condition. The ordering makes the choice
 * repeatable, and a stock above 10 leaves room for the few pieces a test buys. The cast hides the
 * case of no match: the seeds must hold a fitting variant, or the caller fails on undefined.
 */
const variantWhere = async (where: ReturnType<typeof sql>) => (await first(db(), sql`SELECT p.id AS product_id, v.unique_id FROM products p
  JOIN product_variants v ON v.product_id = p.id WHERE p.is_show = 1 AND v.stock > 10 AND ${where} ORDER BY p.id, v.id LIMIT 1`)) as Variant;

/** Buys `pieces` of the variant as the app does and pays from the balance; the order number. */
async function buyAndPay(who: Who, v: Variant, pieces = 2, offline = false): Promise<string> {
  // An offline order has no delivery address and sends 0 for it.
  let addressId = 0;
  if (!offline) {
    addressId = (await appCall('POST', 'address/edit', who, {
      id: 0, real_name: '李四', phone: '13912345678', address: { province: '浙江省', city: '杭州市', district: '西湖区' }, detail: '龙井路1号',
    })).data.id as number;
  }
  // Each call needs the answer of the one before: the cart id goes into the confirmation, its
  // order key into the creation, and the order number into the payment. The calls cannot be
  // reordered or run side by side.
  const cartId = (await appCall('POST', 'cart/add', who, { productId: v.product_id, cartNum: pieces, new: 1, uniqueId: v.unique_id })).data.cartId;
  const key = (await appCall('POST', 'order/confirm', who, { cartId: String(cartId), new: 1, shipping_type: offline ? 2 : 1, addressId })).data.orderKey;
  const made = await appCall('POST', `order/create/${key}`, who, { addressId, shipping_type: offline ? 2 : 1, mark: '请用礼盒装' });
  // The server's message is passed as the assertion's text, so a refused purchase shows its reason
  // instead of a bare status mismatch.
  expect(made.status, made.msg).toBe(200);
  const paid = await appCall('POST', 'order/pay', who, { uni: made.data.orderId, paytype: 'yue' });
  expect(paid.data?.status, paid.msg).toBe('SUCCESS');
  return made.data.orderId as string;
}

/**
 * Leaves the order waiting for an answer, which the audit entries below show as status -2.
 */
async function askRefund(who: Who, orderId: string) {
  const asked = await appCall('POST', `order/refund/apply/${orderId}`, who, { text: '其它原因', refund_reason_wap_explain: '不想要了' });
  expect(asked.status, asked.msg).toBe(200);
}

const orderRow = async (orderId: string) => (await first<{ id: number; status: number; refund_answer: string }>(db(), sql`SELECT id, status, refund_answer FROM orders WHERE order_id = ${orderId}`))!;
/**
 * Number() gives the comparisons a plain number even where a driver returns the column as text.
 */
const stockOf = async (v: Variant) => Number((await first<{ stock: number }>(db(), sql`SELECT stock FROM product_variants WHERE product_id = ${v.product_id} AND unique_id = ${v.unique_id}`))!.stock);
/**
 * Points and balance as stored, the balance in cents; tests take one reading before and one after
 * a change and compare them.
 */
const wallet = async (who: Who) => {
  const u = (await first<{ integral: number; now_money: number }>(db(), sql`SELECT integral, now_money FROM users WHERE uid = ${who.uid}`))!;
  return { points: Number(u.integral), money: Number(u.now_money) };
};
/**
 * The trail in the order it was written, with both snapshots parsed so that toEqual compares
 * objects and not JSON text. The target of an order is its row id, as in order:12, not the order
 * number, which is why tests look up the id first.
 */
const auditOf = async (target: string) => (await db().selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute())
  .map((r) => ({ action: r.action, before: JSON.parse(r.before_json), after: JSON.parse(r.after_json) }));

beforeAll(async () => {
  app = await buildApp(testConfig());
  const { uid } = await db().selectFrom('users').select('uid').where('phone', '=', DEMO_ADMIN.phone).executeTakeFirstOrThrow();
  admin = await consoleSessionFor(app, uid);
});
afterAll(() => app.close());

describe('who may call the order and customer routes', () => {
  // Each route with the roles that get past the access hook. The queries are well formed, so a
  // refusal in the first test cannot come from a bad field.
  const ROUTES: [method: 'GET' | 'POST', url: string, roles: string[]][] = [
    ['GET', 'orders/detail?orderId=1', ['admin']],
    ['POST', 'orders/refund', ['admin']],
    ['POST', 'orders/verify', ['admin', 'shop_admin', 'verifier']],
    ['GET', 'orders/export?format=csv', ['admin']],
    ['GET', 'customers/detail?uid=1', ['admin']],
    ['GET', 'customers/ledger?uid=1', ['admin']],
  ];

  it('refuses every route without a console session, and with an app token only', async () => {
    const appToken = (await issueToken(db(), (await makeUser()).uid)).token;
    for (const [method, url] of ROUTES) {
      // A missing token and a valid app token must get the same 401: being signed in to the app
      // does not open the console.
      for (const token of [undefined, appToken]) {
        const res = await consoleCall(method, url, token, {});
        // The url is part of the compared object so that a failure names the route that broke.
        expect({ url, http: res.http, msg: res.msg }).toEqual({ url, http: 401, msg: '请先登录管理后台' });
      }
    }
  });

  it.each(['shop_admin', 'verifier'])('lets a %s verify and nothing else, refused before the fields are read', async (role) => {
    const token = await consoleSessionFor(app, (await makeUser({ role })).uid);
    for (const [method, url, roles] of ROUTES) {
      const res = await consoleCall(method, url, token, {});
      // The empty body is what proves the order of checks. On the verify route the role passes and
      // the schema then misses the code, giving 400; on the others the caller gets 403 although
      // fields are missing there too, so the role was checked first.
      if (roles.includes(role)) expect({ url, http: res.http, msg: res.msg }).toEqual({ url, http: 400, msg: '缺少核销码' });
      else expect({ url, http: res.http, msg: res.msg }).toEqual({ url, http: 403, msg: '无权进行此操作' });
    }
  });
});

describe('orders/detail', () => {
  it('answers the app\'s own detail of the order (time line, address, lines, sums, pay method) with its customer', async () => {
    const u = await makeUser();
    const v = await variantWhere(sql`p.virtual_type <> 4 AND p.is_baodan = 0`);
    const orderId = await buyAndPay(u, v);
    // Shipped through the service itself, to give the time line a third step and the order a
    // tracking number.
    await app.deps.services.orders.ship(orderId, '顺丰速运', 'SF100');
    const res = await consoleCall<any>('GET', `orders/detail?orderId=${orderId}`, admin);
    expect(res.status, res.msg).toBe(200);
    const mine = await appCall<OrderDetail>('GET', `order/detail/${orderId}`, u);
    // The order part must equal what the customer's own request returns, field for field, so a
    // change to the app's detail has to show up in the console as well.
    expect(res.data.order).toEqual(mine.data);
    // Once shipped and with no refund asked for, the order offers none of the three actions.
    expect(res.data).toMatchObject({
      customer: { uid: u.uid, phone: u.phone },
      can: { ship: false, answerRefund: false, verify: false },
      order: { real_name: '李四', user_address: '浙江省 杭州市 西湖区 龙井路1号', pay_type_name: '余额支付', delivery_id: 'SF100', total_num: 2, mark: '请用礼盒装' },
    });
    expect(res.data.order.timeline.map((s: { title: string }) => s.title)).toEqual(['下单', '支付', '发货']);
    expect(res.data.order.cartInfo[0]).toMatchObject({ product_id: v.product_id, cart_num: 2 });
  });

  // The first number is well formed and fails at the lookup; the other two are stopped by the
  // query schema.
  it.each([
    ['orderId=99999999999999', '订单不存在'],
    ['orderId=abc', '订单号格式错误'],
    ['', '缺少订单号'],
  ])('refuses %j with %s', async (q, msg) => {
    expect((await consoleCall('GET', `orders/detail?${q}`, admin)).msg).toBe(msg);
  });
});

describe('orders/refund', () => {
  it('agrees: the stock, the balance and the points go back as the refund rules say, the app shows it, the trail has before and after', async () => {
    // report goods: points taken to buy them, points given for them
    const v = (await first(db(), sql`SELECT p.id AS product_id, v.unique_id, p.buy_sore, p.give_integral FROM products p JOIN product_variants v ON v.product_id = p.id
      WHERE p.is_show = 1 AND p.is_baodan = 1 AND p.virtual_type <> 4 AND p.buy_sore > 0 AND v.stock > 10 ORDER BY p.id, v.id LIMIT 1`)) as Variant & { buy_sore: number; give_integral: number };
    // These goods cost points as well as money, so the customer starts with plenty of them.
    const u = await makeUser({ integral: 100_000 });
    // Stock and wallet are read before the purchase: a full refund has to bring the stock and the
    // money back to these figures.
    const stock0 = await stockOf(v);
    const wallet0 = await wallet(u);
    const orderId = await buyAndPay(u, v, 1);
    expect(await stockOf(v)).toBe(stock0 - 1);
    await askRefund(u, orderId);
    // Read after payment and before the refund is answered, so it is the base for the points sum.
    // With 900 points left after paying, 100 spent on the goods and 30 given for them, the refund
    // must leave 900 + 100 - 30 = 970.
    const paid = await wallet(u);
    expect((await consoleCall('GET', `orders/detail?orderId=${orderId}`, admin)).data.can.answerRefund).toBe(true);

    // Agreeing accepts an empty reason; the field itself must still be sent.
    const res = await consoleCall('POST', 'orders/refund', admin, { orderId, agree: true, reason: '' });
    expect(res).toMatchObject({ status: 200, msg: '已同意退款', data: { orderId, status: -1, statusText: '已退款' } });
    expect(await stockOf(v)).toBe(stock0);
    // the price back to the balance; the points spent back, the points given taken back
    expect(await wallet(u)).toEqual({ money: wallet0.money, points: paid.points + v.buy_sore - v.give_integral });
    const seen = await appCall<OrderDetail>('GET', `order/detail/${orderId}`, u);
    expect(seen.data).toMatchObject({ _status: { _title: '已退款' }, refund: { state: 'agreed' } });
    // The refund writes two ledger entries, one returning the points spent and one taking back the
    // points given. Kinds are sorted before comparing because their order within the refund is not
    // what is tested.
    const ledger = await consoleCall('GET', `customers/ledger?uid=${u.uid}&limit=2`, admin);
    expect(ledger.data.list.map((e: { kind: string }) => e.kind).sort()).toEqual(['order_gain_back', 'order_refund']);

    const { id } = await orderRow(orderId);
    const trail = await auditOf(`order:${id}`);
    // An exact match on a one-element list also proves that agreeing wrote a single entry. The
    // balance is recorded as text with two decimals, so 10,000,000 cents appears as 100000.00, and
    // the stock is one lower before than after.
    expect(trail).toEqual([{
      action: 'order.refund.agree',
      before: { orderId, status: -2, points: paid.points, balance: expect.any(String), stock: [{ goods: expect.any(String), suk: expect.any(String), stock: stock0 - 1 }] },
      after: { orderId, status: -1, points: paid.points + v.buy_sore - v.give_integral, balance: (wallet0.money / 100).toFixed(2), stock: [{ goods: expect.any(String), suk: expect.any(String), stock: stock0 }], answer: '' },
    }]);

    // answered once: a second answer is refused and changes nothing
    const again = await consoleCall('POST', 'orders/refund', admin, { orderId, agree: true, reason: '' });
    expect(again.msg).toBe('该订单没有待处理的退款申请');
    expect(await stockOf(v)).toBe(stock0);
    expect(await auditOf(`order:${id}`)).toHaveLength(1);
  });

  it('refuses only with a reason, which the customer reads on the order', async () => {
    const u = await makeUser();
    const v = await variantWhere(sql`p.virtual_type <> 4 AND p.is_baodan = 0`);
    const orderId = await buyAndPay(u, v);
    await askRefund(u, orderId);
    const { id } = await orderRow(orderId);
    const stock = await stockOf(v);

    // Three spaces satisfy the schema, which bounds only the length, so this refusal comes from
    // the service treating a blank reason as none. The order must stay at -2 and leave no trail.
    expect((await consoleCall('POST', 'orders/refund', admin, { orderId, agree: false, reason: '   ' })).msg).toBe('请填写拒绝退款的原因');
    expect(await orderRow(orderId)).toMatchObject({ status: -2 });
    expect(await auditOf(`order:${id}`)).toEqual([]);

    // The spaces around the reason are dropped: the customer and the audit entry both get the
    // trimmed text.
    const res = await consoleCall('POST', 'orders/refund', admin, { orderId, agree: false, reason: ' 商品已拆封，不支持退款 ' });
    expect(res).toMatchObject({ status: 200, msg: '已拒绝退款', data: { status: -3, statusText: '退款失败' } });
    // A refused refund returns no goods, so the stock stays as the purchase left it.
    expect(await stockOf(v)).toBe(stock);
    const seen = await appCall<OrderDetail>('GET', `order/detail/${orderId}`, u);
    expect(seen.data.refund).toMatchObject({ state: 'refused', answer: '商品已拆封，不支持退款' });
    expect(await auditOf(`order:${id}`)).toMatchObject([{ action: 'order.refund.refuse', before: { status: -2 }, after: { status: -3, answer: '商品已拆封，不支持退款' } }]);
  });

  // Each body breaks one rule; the last reason is 101 characters, one past the limit of 100.
  it.each([
    [{ agree: true, reason: '' }, '缺少订单号'],
    [{ orderId: 'x1', agree: true, reason: '' }, '订单号格式错误'],
    [{ orderId: '1', agree: 'yes', reason: '' }, '处理结果格式错误'],
    [{ orderId: '1', agree: false }, '缺少原因'],
    [{ orderId: '1', agree: false, reason: '长'.repeat(101) }, '原因过长'],
  ])('refuses the body %j with %s', async (body, msg) => {
    // Earlier tests have already filled the audit log, so the count is compared with itself before
    // and after, not with zero.
    const before = await first<{ n: number }>(db(), sql`SELECT COUNT(*) AS n FROM audit_log`);
    expect((await consoleCall('POST', 'orders/refund', admin, body)).msg).toBe(msg);
    expect(await first(db(), sql`SELECT COUNT(*) AS n FROM audit_log`)).toEqual(before);
  });
});

describe('orders/verify', () => {
  it('shows the order of a code, then verifies it once for a verifier, with its audit entry', async () => {
    const u = await makeUser();
    const v = await variantWhere(sql`p.virtual_type = 4 AND p.is_baodan = 0`);
    const orderId = await buyAndPay(u, v, 1, true);
    // The code is read from the order's row, standing in for the customer showing it at the
    // counter.
    const { code } = (await first<{ code: string }>(db(), sql`SELECT verify_code AS code FROM orders WHERE order_id = ${orderId}`))!;
    const verifier = await consoleSessionFor(app, (await makeUser({ role: 'verifier' })).uid);

    // With confirm false the call only looks the order up, and the status must still be 9
    // afterwards. The spaces around the code check that the route trims it.
    const shown = await consoleCall('POST', 'orders/verify', verifier, { code: ` ${code} `, confirm: false });
    expect(shown).toMatchObject({ status: 200, msg: '请确认核销', data: { orderId, phone: maskPhone(u.phone), totalNum: 1, verified: false } });
    expect((await orderRow(orderId)).status).toBe(9);

    const heard: string[] = [];
    // Subscribed before the confirming call, or the message could pass unheard. The topic may
    // carry other messages too, so the poll below picks its own by type and order number, and it
    // retries because delivery need not be finished when the answer returns.
    const stop = app.deps.database.bus.subscribe(LIVE_TOPIC, (message) => { heard.push(message); });
    const done = await consoleCall('POST', 'orders/verify', verifier, { code, confirm: true });
    expect(done).toMatchObject({ status: 200, msg: '核销成功', data: { orderId, phone: maskPhone(u.phone), verified: true } });
    // the customer's live pages hear of it once it is committed
    await expect.poll(() => heard.map((m) => JSON.parse(m) as { type: string; uids: number[]; data: { order_id: string } })
      .find((m) => m.type === 'order_verified' && m.data.order_id === orderId)?.uids).toEqual([u.uid]);
    // Unsubscribed only after the poll has found its message.
    stop();
    const seen = await appCall<OrderDetail>('GET', `order/detail/${orderId}`, u);
    expect(seen.data.timeline?.map((s) => s.title)).toContain('核销');
    const { id } = await orderRow(orderId);
    expect(await auditOf(`order:${id}`)).toEqual([{ action: 'order.verify', before: { orderId, status: 9 }, after: { orderId, status: 4 } }]);

    // A second confirmation is refused by naming the order, and the trail must not grow.
    expect((await consoleCall('POST', 'orders/verify', verifier, { code, confirm: true })).msg).toBe(`订单${orderId}已核销，请勿重复核销`);
    expect(await auditOf(`order:${id}`)).toHaveLength(1);
  });

  // Only a role that may open the customer sees their number whole; the others see it as the app masks it.
  it.each([
    ['admin', (phone: string) => phone],
    ['shop_admin', maskPhone],
    ['verifier', maskPhone],
  ] as const)('shows the customer\'s phone to a %s as that role may see it, asked and verified', async (role, expected) => {
    // Each role gets its own customer and order, since a code can be confirmed only once.
    const u = await makeUser();
    const orderId = await buyAndPay(u, await variantWhere(sql`p.virtual_type = 4 AND p.is_baodan = 0`), 1, true);
    const { code } = (await first<{ code: string }>(db(), sql`SELECT verify_code AS code FROM orders WHERE order_id = ${orderId}`))!;
    const staff = role === 'admin' ? admin : await consoleSessionFor(app, (await makeUser({ role })).uid);
    // Looking up comes before confirming, because confirming uses up the code; both answers must
    // show the phone in the same form.
    for (const confirm of [false, true]) {
      const answer = await consoleCall<{ phone: string }>('POST', 'orders/verify', staff, { code, confirm });
      expect(answer.status).toBe(200);
      expect(answer.data.phone).toBe(expected(u.phone));
    }
    // Checks the expectation itself. If maskPhone returned numbers unchanged, the comparison above
    // would still pass; this line demands the masked shape, such as 133****0001, for the two shop
    // roles and eleven digits for the head office.
    expect(expected(u.phone)).toMatch(role === 'admin' ? /^\d{11}$/ : /^\d{3}\*{4}\d{4}$/);
  });

  // The first two codes have a permitted length and fail in the service with one shared message,
  // whether malformed or unknown. The third has 21 characters, one past the schema's limit, and
  // the fourth lacks the confirm flag.
  it.each([
    [{ code: '12ab', confirm: true }, '核销码无效'],
    [{ code: '999999999999', confirm: true }, '核销码无效'],
    [{ code: '1'.repeat(21), confirm: true }, '核销码过长'],
    [{ code: '123456' }, '缺少确认标记'],
  ])('refuses %j with %s', async (body, msg) => {
    expect((await consoleCall('POST', 'orders/verify', admin, body)).msg).toBe(msg);
  });
});

describe('orders/export', () => {
  // Calls the route directly and returns the raw response, because a successful export is a file
  // with its own headers and not the usual JSON envelope.
  async function exported(query: string) {
    const res = await app.inject({ method: 'GET', url: `/api/admin/orders/export?${query}`, headers: { authorization: `Bearer ${admin}` } });
    return res;
  }

  // Two rules apply in turn. A cell starting with =, +, - or @ gets a leading apostrophe, so a
  // spreadsheet shows it as text instead of evaluating it. A cell holding a comma, quote or line
  // break is then wrapped in quotes, with inner quotes doubled. The first row needs both, +1 only
  // the apostrophe, and the last one neither.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', "'+1"],
    ['-1+2', "'-1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['a,b', '"a,b"'],
    ['两行\n文字', '"两行\n文字"'],
    ['普通', '普通'],
  ])('writes the cell %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('streams the filtered orders as CSV with its BOM, formulas kept as text', async () => {
    const u = await makeUser();
    const v = await variantWhere(sql`p.virtual_type <> 4 AND p.is_baodan = 0`);
    const first1 = await buyAndPay(u, v);
    const second = await buyAndPay(u, v);
    // buyAndPay sends a fixed remark, so the formula is written into the row afterwards. It holds
    // quotes as well, and so exercises both cell rules at once.
    await run(db(), sql`UPDATE orders SET mark = ${'=cmd|"/c calc"!A1'} WHERE order_id = ${second}`);
    const res = await exported(`format=csv&phone=${u.phone}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"$/);
    const body = res.rawPayload.toString('utf8');
    // The byte order mark leads the file so that Excel reads it as UTF-8 and shows the Chinese
    // headings properly.
    expect(body.startsWith('\uFEFF订单号,下单时间,客户手机号,状态,')).toBe(true);
    // trim() drops the final line break, which would otherwise count as an extra empty line, and
    // the leading mark too, as JavaScript treats it as white space.
    const lines = body.trim().split('\r\n');
    expect(lines).toHaveLength(3);
    // Newest first: the second purchase is on the line right below the header.
    expect(lines[1]!.startsWith(`${second},`)).toBe(true);
    expect(lines[1]).toContain(`"'=cmd|""/c calc""!A1"`);
    expect(lines[2]!.startsWith(`${first1},`)).toBe(true);
    expect(lines[2]).toContain(`,${u.phone},待发货,`);
    expect(lines[2]).toContain(',李四,13912345678,浙江省 杭州市 西湖区 龙井路1号,');
    // a number with no account exports an empty list, its header only
    expect((await exported('format=csv&phone=19999999999')).rawPayload.toString('utf8').trim().split('\r\n')).toHaveLength(1);
  });

  it('streams XLSX whose cells read back as written', async () => {
    const u = await makeUser();
    const v = await variantWhere(sql`p.virtual_type <> 4 AND p.is_baodan = 0`);
    const orderId = await buyAndPay(u, v);
    // A paid delivery order that has not been shipped is found under status 1, so this also runs
    // the status filter.
    const res = await exported(`format=xlsx&phone=${u.phone}&status=1`);
    expect(res.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    // The cast only satisfies the type that ExcelJS declares for load; the bytes passed are those
    // of the response.
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('订单')!;
    expect(sheet.getRow(1).getCell(1).value).toBe('订单号');
    expect(sheet.getRow(2).getCell(1).value).toBe(orderId);
    expect(sheet.getRow(2).getCell(3).value).toBe(u.phone);
    // This column must hold a real number, not digits stored as text, or sums in the sheet would
    // skip it.
    expect(typeof sheet.getRow(2).getCell(7).value).toBe('number');
    expect(sheet.rowCount).toBe(2);
  });

  it(`refuses a filter of more than ${EXPORT_MAX_ROWS} orders before sending anything, and exports it narrowed`, { timeout: 120_000 }, async () => {
    // A customer of their own, so that filtering by phone selects just the bulk rows and the other
    // tests' orders do not disturb the counts.
    const u = await makeUser();
    // Prefixes the order numbers and keys and is the base of created_at. Row i is created i
    // milliseconds later, so a higher i is newer. The recursion runs to the bound plus one; the
    // first three rows get status 4 and the rest status 0. With a bound of 10 that is 11 rows, 3
    // and 8.
    const now = Date.now();
    // the orders straight into the table, as many as the bound and one more
    await run(db(), sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i <= ${EXPORT_MAX_ROWS})
      INSERT INTO orders (order_id, uid, order_key, status, paid, shipping_type, total_num, total_cents, freight_cents, pay_cents, cart_info, invalid_time, created_at)
      SELECT ${`8${now}`} || CAST(i AS TEXT), ${u.uid}, ${`bulk${now}-`} || CAST(i AS TEXT), CASE WHEN i <= 3 THEN 4 ELSE 0 END, 0, 1, 1, 100, 0, 100, '[]', CAST(${now} AS BIGINT), CAST(${now} AS BIGINT) + i FROM n`);
    const res = await exported(`format=csv&phone=${u.phone}`);
    // A JSON answer shows that the limit was checked before any file headers or rows went out;
    // once a stream has begun, its status and type can no longer change.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ status: 400, msg: TOO_MANY_ROWS });
    const narrowed = await exported(`format=csv&phone=${u.phone}&status=4`);
    // The header and the three orders of status 4.
    expect(narrowed.rawPayload.toString('utf8').trim().split('\r\n')).toHaveLength(4);
    // at the bound, read a batch at a time: every order once, newest first, across the batches' seams
    const full = (await exported(`format=csv&phone=${u.phone}&status=0`)).rawPayload.toString('utf8').trim().split('\r\n').slice(1);
    // The bound plus one, less those three, leaves the bound minus two.
    expect(full).toHaveLength(EXPORT_MAX_ROWS - 2);
    // Cutting off the shared prefix turns each order number back into its row number i.
    const numbers = full.map((line) => Number(line.split(',')[0]!.slice(`8${now}`.length)));
    // Row numbers must fall by one from the bound plus one down to 4. A row skipped or repeated
    // where two batches meet would break the sequence, which a count alone might not reveal.
    expect(numbers).toEqual(Array.from({ length: EXPORT_MAX_ROWS - 2 }, (_, i) => EXPORT_MAX_ROWS + 1 - i));
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await exported(`format=xlsx&phone=${u.phone}&status=0`)).rawPayload as unknown as ArrayBuffer);
    // The same rows plus the header, so one more than the CSV lines counted above.
    expect(book.getWorksheet('订单')!.rowCount).toBe(EXPORT_MAX_ROWS - 1);
  });

  // The message for pdf is the field's label followed by the general words for a malformed value,
  // so the doubled 格式 is expected.
  it.each([
    ['', '缺少导出格式'],
    ['format=pdf', '导出格式格式错误'],
    ['format=csv&phone=123', '客户手机号格式错误'],
    ['format=csv&status=7', '订单状态格式错误'],
  ])('refuses %j with %s', async (q, msg) => {
    expect((await exported(q)).json().msg).toBe(msg);
  });
});

describe('customers/detail and customers/ledger', () => {
  it('shows the customer with their referrer, membership, orders and points ledger a page at a time', async () => {
    const referrer = await makeUser();
    await run(db(), sql`UPDATE users SET nickname = '老顾客' WHERE uid = ${referrer.uid}`);
    const u = await makeUser({ integral: 500, spread_uid: referrer.uid });
    const plan = (await first<{ type: string; name: string }>(db(), sql`SELECT type, name FROM member_plans ORDER BY type LIMIT 1`))!;
    // One day ahead, so the membership counts as active when the detail is read.
    const endsAt = Date.now() + 86_400_000;
    await db().insertInto('memberships').values({ uid: u.uid, plan_type: plan.type, ends_at: endsAt, updated_at: Date.now() }).execute();
    // From the opening 500 the balance goes to 510, 505 and 525, the figure expected in the detail
    // and on the newest ledger entry. Each change is awaited in turn, which fixes the order of the
    // entries.
    for (const change of [10, -5, 20]) {
      expect((await consoleCall('POST', 'customers/points', admin, { uid: u.uid, change, reason: '活动' })).status).toBe(200);
    }
    const v = await variantWhere(sql`p.virtual_type <> 4 AND p.is_baodan = 0`);
    await buyAndPay(u, v);

    const res = await consoleCall('GET', `customers/detail?uid=${u.uid}`, admin);
    // Compared whole, so a field added to the answer or dropped from it fails here. The points
    // still read 525 after the purchase, as the goods chosen neither cost nor give any.
    expect(res.data).toEqual({
      uid: u.uid, phone: u.phone, nickname: '', avatar: '', role: 'customer', points: 525, balance: expect.any(String), blocked: false, createdAt: expect.any(Number),
      orderCount: 1,
      membership: { plan: plan.type, name: plan.name, endsAt, active: true },
      referrer: { kind: 'user', uid: referrer.uid, phone: referrer.phone, nickname: '老顾客', since: null },
    });
    // The referrer has no membership, no referrer and no orders, which must read as null, null and
    // 0 rather than as missing fields.
    expect((await consoleCall('GET', `customers/detail?uid=${referrer.uid}`, admin)).data).toMatchObject({ membership: null, referrer: null, orderCount: 0 });

    const page1 = await consoleCall('GET', `customers/ledger?uid=${u.uid}&limit=3`, admin);
    // The ledger stores amounts without a sign and pm tells the direction, so a pm of 0 turns 5
    // into -5. The newest entry comes first.
    expect(page1.data.list.map((e: { number: number; pm: number }) => (e.pm ? e.number : -e.number))).toEqual([20, -5, 10]);
    expect(page1.data.list[0]).toMatchObject({ kind: 'admin_adjust', title: '后台调整：活动', balance: 525 });
    // next from the first page is the cursor for the second. Four entries at three a page leave
    // just the seed row, and a null next marks the end.
    const page2 = await consoleCall('GET', `customers/ledger?uid=${u.uid}&limit=3&before=${page1.data.next}`, admin);
    expect(page2.data).toMatchObject({ next: null, list: [{ kind: 'seed', number: 500 }] });
  });

  // The first id is well formed but unknown and fails at the lookup. An id of 0 and a limit of
  // 101, one past the maximum, are stopped by the schema.
  it.each([
    ['customers/detail?uid=99999999', '用户不存在'],
    ['customers/detail?uid=0', '客户编号格式错误'],
    ['customers/ledger?uid=1&limit=101', '每页条数格式错误'],
  ])('refuses %s with %s', async (url, msg) => {
    expect((await consoleCall('GET', url, admin)).msg).toBe(msg);
  });
});
