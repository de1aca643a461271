// The merchant console's API: who may call each route, the sign-in with its second factor, sessions
// that end at once, the audit trail, and refusals that change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import * as OTPAuth from 'otpauth';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { DEMO_ADMIN } from '../db/seeds/console';
import { DEMO_CUSTOMER } from '../db/seeds/tea-shop-data';
import { DEMO_STAFF } from '../db/seeds/desks';
import { consoleCall, consoleSessionFor, dbOf, first, rows, run, sql } from '../testing';

/**
 * One app and one database serve the whole file, and tests leave their rows behind. Assertions
 * therefore compare with a count taken beforehand or look at rows of their own, not at absolute
 * totals.
 */
let app: FastifyInstance;
/**
 * Filled by the `onRoute` hook while the app is being built, so it is complete only after
 * `beforeAll`. Read it inside a test, not while the suites are being declared.
 */
const routes: { method: string; url: string }[] = [];
/**
 * Shared by `newUser` and `toShip`, so phone numbers and order numbers made in the same
 * millisecond still differ.
 */
let seq = 0;
/**
 * `status` is the number inside the JSON envelope, not the HTTP status. Results of `call` also
 * carry `http`, and the tests choose between the two on purpose: refusals by role or session are
 * checked by `http`.
 */
type Answer = { status: number; msg: string; data: any };

/**
 * Takes the path relative to `/api/admin/`, so `login` stands for `/api/admin/login`. Calls to the
 * customer app's routes go through `app.inject` with the full path.
 */
const call = (method: 'GET' | 'POST', url: string, token?: string, payload?: object) => consoleCall(app, method, url, token, payload);

/**
 * Writes the row directly, which skips sign-up and lets a test choose the role and the points. The
 * number is 134 followed by eight digits: the first call gives 13410000001, a well-formed mobile
 * number of 11 digits.
 */
async function newUser(role = 'customer', integral = 0) {
  const phone = `134${String(10000000 + ++seq)}`;
  const { uid } = await dbOf(app).insertInto('users').values({ phone, role, integral, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
  return { uid, phone };
}

async function uidOf(phone: string) {
  return (await dbOf(app).selectFrom('users').select('uid').where('phone', '=', phone).executeTakeFirstOrThrow()).uid;
}

/** Sends the number a login code as the app does, and reads it from the SMS outbox. */
async function smsCode(phone: string) {
  // Sending a code takes a key issued beforehand, so the two app routes have to be called in this
  // order.
  const key = (await app.inject({ method: 'GET', url: '/api/verify_code' })).json().data.key as string;
  const sent = (await app.inject({ method: 'POST', url: '/api/register/verify', payload: { phone, type: 'login', key } })).json() as Answer;
  expect(sent.msg).toBe('验证码已发送');
  const row = await first<{ code: string }>(dbOf(app), sql`SELECT code FROM sms_outbox WHERE phone = ${phone} ORDER BY id DESC LIMIT 1`);
  // the next code of the same number may be asked for at once
  await run(dbOf(app), sql`DELETE FROM sms_limits WHERE phone = ${phone}`);
  // Moves the code two minutes into the past, in milliseconds, so the wait between two codes
  // counts as over. The caller signs in with the code after this shift, so a larger one could make
  // the code too old to use.
  await run(dbOf(app), sql`UPDATE sms_codes SET created_at = created_at - 120000 WHERE phone = ${phone}`);
  return row!.code;
}

/**
 * A full session of the demo administrator, written directly and shared by the tests below. The
 * sign-in test logs out only the token it opened itself, so this one goes on working.
 */
let adminToken: string;

beforeAll(async () => {
  // The hook must be given when the app is built, because routes register during the build. A
  // route's `method` may be one string or a list, and wrapping it and flattening gives a list
  // either way. HEAD is left out because Fastify adds it by itself beside GET routes, and the
  // access table would otherwise need a line for each.
  app = await buildApp(testConfig(), { onRoute: (r) => { if (r.url.startsWith('/api/admin')) for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push({ method: m, url: r.url }); } });
  adminToken = await consoleSessionFor(app, await uidOf(DEMO_ADMIN.phone));
});
afterAll(() => app.close());

describe('who may call each console route', () => {
  // The expected access of every route, written out here: a route added without a line fails below.
  const HEAD = ['admin'];
  // These are the roles that may hold a console session; shop administrators and verifiers reach
  // only the few routes listed with this value.
  const STAFF = ['admin', 'shop_admin', 'verifier'];
  // Keys are the method and the full path, as the hook collects them. A list names the roles that
  // may call the route with a full session. The three words mark routes outside the role check:
  // `sign-in` needs no session, while `second-factor` and `session` are the ones a half signed-in
  // session is not tested against.
  const ACCESS: Record<string, string[] | 'sign-in' | 'second-factor' | 'session'> = {
    'POST /api/admin/login': 'sign-in',
    'POST /api/admin/totp': 'second-factor',
    'POST /api/admin/logout': 'session',
    'GET /api/admin/me': STAFF,
    'GET /api/admin/dashboard': HEAD,
    'GET /api/admin/categories': HEAD,
    'GET /api/admin/goods': HEAD,
    'POST /api/admin/goods/shelf': HEAD,
    'GET /api/admin/customers': HEAD,
    'POST /api/admin/customers/block': HEAD,
    'POST /api/admin/customers/points': HEAD,
    'GET /api/admin/orders': HEAD,
    'POST /api/admin/orders/ship': HEAD,
    'GET /api/admin/audit': HEAD,
    'GET /api/admin/orders/detail': HEAD,
    'POST /api/admin/orders/refund': HEAD,
    'POST /api/admin/orders/verify': STAFF,
    'GET /api/admin/orders/export': HEAD,
    'GET /api/admin/customers/detail': HEAD,
    'GET /api/admin/customers/ledger': HEAD,
    'POST /api/admin/customers/message': HEAD,
    'GET /api/admin/goods/item': HEAD,
    'POST /api/admin/goods/save': HEAD,
    'POST /api/admin/pictures': HEAD,
    'POST /api/admin/goods/bulk/preview': HEAD,
    'POST /api/admin/goods/bulk/apply': HEAD,
    'GET /api/admin/categories/tree': HEAD,
    'POST /api/admin/categories/save': HEAD,
    'POST /api/admin/categories/reorder': HEAD,
    'POST /api/admin/categories/delete': HEAD,
    'GET /api/admin/home/blocks': HEAD,
    'POST /api/admin/home/goods': HEAD,
    'POST /api/admin/home/articles': HEAD,
    'GET /api/admin/user-menus': HEAD,
    'POST /api/admin/user-menus/save': HEAD,
    'POST /api/admin/user-menus/delete': HEAD,
    'GET /api/admin/desk-ads': HEAD,
    'POST /api/admin/desk-ads/save': HEAD,
  };
  /** The query a GET route cannot answer without. */
  const QUERY: Record<string, string> = {
    'GET /api/admin/goods/item': '?id=1',
  };
  // Routes that answer only with their input (an order, a customer, a file): their own tests call them
  // (admin-orders.test.ts); here they are checked for who may call them.
  const NEEDS_INPUT = new Set(['GET /api/admin/orders/detail', 'GET /api/admin/orders/export', 'GET /api/admin/customers/detail', 'GET /api/admin/customers/ledger']);

  it('lists every console route', () => {
    // the shops', desks', versions', settings', membership and content routes have their own table (admin-shop.test.ts)
    const own = routes.filter((r) => !/^\/api\/admin\/(shops|desks|app-versions|settings|member|content)(\/|$)/.test(r.url));
    // Compares in both directions: a registered route without a line fails, and so does a line
    // whose route is gone. The pattern above ends at a slash or the end of the path, so
    // `/api/admin/member/plans` is filtered out while a path such as `/api/admin/members` would
    // stay and need its line here.
    expect(own.map((r) => `${r.method} ${r.url}`).sort()).toEqual(Object.keys(ACCESS).sort());
  });

  it('refuses every route that needs a session without one, with an app token, or half signed in', async () => {
    const customer = await newUser();
    // The token belongs to the administrator's own account, so its refusal shows that the kind of
    // token decides, not the rights of the person behind it.
    const appToken = (await issueToken(dbOf(app), await uidOf(DEMO_ADMIN.phone))).token;
    const halfway = await consoleSessionFor(app, await uidOf(DEMO_ADMIN.phone), 'totp');
    // a session row for someone who is not staff (a role taken away) opens nothing either
    const notStaff = await consoleSessionFor(app, customer.uid);
    for (const [route, access] of Object.entries(ACCESS)) {
      if (access === 'sign-in') continue;
      const [method, url] = route.split(' ') as ['GET' | 'POST', string];
      const path = url.replace('/api/admin/', '');
      const callers: [string, string | undefined][] = [['none', undefined], ['app token', appToken], ['not staff', notStaff]];
      // A session waiting for its second factor is the proper caller of the `totp` route and may
      // also log out, so it counts as a refused caller only for the routes with a role list.
      if (access !== 'second-factor' && access !== 'session') callers.push(['second factor pending', halfway]);
      for (const [who, token] of callers) {
        const res = await call(method, path, token, {});
        // The route and the caller are put into both objects so that a failure inside the loops
        // names the combination that broke.
        expect({ route, who, http: res.http, msg: res.msg }).toEqual({ route, who, http: 401, msg: '请先登录管理后台' });
      }
    }
  });

  it.each(['shop_admin', 'verifier'])('refuses the head office\'s routes to a %s before reading the request', async (role) => {
    // The user is created with the role under test and given a full session, so a refusal can come
    // only from the role and not from a missing second factor.
    const token = await consoleSessionFor(app, (await newUser(role)).uid);
    for (const [route, access] of Object.entries(ACCESS)) {
      // Entries that are a word instead of a list name no roles, so there is nothing to compare
      // this role with.
      if (!Array.isArray(access)) continue;
      const [method, url] = route.split(' ') as ['GET' | 'POST', string];
      // an empty body: had the role check come after validation, this would be a 400
      const res = await call(method, url.replace('/api/admin/', ''), token, {});
      // an allowed role passes the check: the route answers, or refuses the empty body by its fields
      if (access.includes(role)) expect({ route, allowed: res.status === 200 || res.http === 400 }).toEqual({ route, allowed: true });
      else expect({ route, http: res.http, msg: res.msg }).toEqual({ route, http: 403, msg: '无权进行此操作' });
    }
  });

  it('lets the head office call each of its routes', async () => {
    for (const [route, access] of Object.entries(ACCESS)) {
      // POST routes are left out because they need a body and would change data that later tests
      // use. What remains is called as a plain GET, with `QUERY` adding the parameter where one is
      // required: `goods/item` becomes `goods/item?id=1`.
      if (!Array.isArray(access) || route.startsWith('POST') || NEEDS_INPUT.has(route)) continue;
      const res = await call('GET', route.replace('GET /api/admin/', '') + (QUERY[route] ?? ''), adminToken);
      expect({ route, status: res.status }).toEqual({ route, status: 200 });
    }
  });
});

describe('sign-in', () => {
  it('takes the head office through SMS code and TOTP enrolment; the key is shown once and kept sealed', async () => {
    // The administrator has no enrolled key at this point, which is why the answer carries
    // `enrol`. The test depends on that, so nothing earlier in the file may enrol this account.
    const first1 = await call('POST', 'login', undefined, { phone: DEMO_ADMIN.phone, captcha: await smsCode(DEMO_ADMIN.phone) });
    expect(first1).toMatchObject({ status: 200, data: { stage: 'totp', role: 'admin' } });
    const enrol = first1.data.enrol as { uri: string; qr: string; secret: string };
    expect(enrol.uri).toMatch(/^otpauth:\/\/totp\//);
    expect(enrol.qr).toMatch(/^data:image\/png;base64,/);
    const stored = await first<{ secret_sealed: string }>(dbOf(app), sql`SELECT secret_sealed FROM console_totp WHERE uid = ${await uidOf(DEMO_ADMIN.phone)}`);
    // Reads the stored row itself, because the API would not show whether the key had been kept in
    // plain text.
    expect(stored!.secret_sealed).not.toContain(enrol.secret);

    const token = first1.data.token as string;
    expect((await call('GET', 'me', token)).http).toBe(401);
    // The wrong code is 000000 unless that happens to be the right one at this moment, in which
    // case 111111 is sent. Without the switch the test would fail on rare runs.
    expect((await call('POST', 'totp', token, { code: '000000' === totpNow(enrol.secret) ? '111111' : '000000' })).msg).toBe('动态验证码错误');
    // Kept in a variable because the same code is sent again below, in the second sign-in, where
    // it must be refused although it was correct once.
    const code = totpNow(enrol.secret);
    // Verification upgrades the session already open: the token that got 401 from `me` a moment
    // ago is the one that now answers, and no new token is issued to the test.
    expect((await call('POST', 'totp', token, { code })).msg).toBe('验证成功');
    expect((await call('GET', 'me', token)).data).toMatchObject({ phone: DEMO_ADMIN.phone, role: 'admin', stage: 'full' });

    // the next sign-in asks for a code of the enrolled key and shows no key; the used code does not open it
    const second = await call('POST', 'login', undefined, { phone: DEMO_ADMIN.phone, captcha: await smsCode(DEMO_ADMIN.phone) });
    expect(second.data).toMatchObject({ stage: 'totp', enrol: null });
    // The message differs from the one for a wrong code, which shows that the code was recognised
    // and turned down as already spent. The session stays half signed in, as the next line checks.
    expect((await call('POST', 'totp', second.data.token, { code })).msg).toBe('动态验证码已使用，请等待下一个');
    expect((await call('GET', 'me', second.data.token)).http).toBe(401);

    expect((await call('POST', 'logout', token)).status).toBe(200);
    expect((await call('GET', 'me', token)).http).toBe(401);
  });

  // Shop staff get `stage: 'full'` straight from the SMS code, so the token works on `me` without
  // a call to `totp`. For a customer the SMS code is correct as well, so the refusal comes from
  // the role, and `data: null` shows that no token was handed out.
  it('opens a full session for shop staff at once, and refuses accounts that are not staff', async () => {
    const staff = await call('POST', 'login', undefined, { phone: DEMO_STAFF.phone, captcha: await smsCode(DEMO_STAFF.phone) });
    expect(staff.data).toMatchObject({ stage: 'full', role: 'shop_admin', enrol: null });
    expect((await call('GET', 'me', staff.data.token)).data.role).toBe('shop_admin');
    const customer = await call('POST', 'login', undefined, { phone: DEMO_CUSTOMER.phone, captcha: await smsCode(DEMO_CUSTOMER.phone) });
    expect(customer).toMatchObject({ status: 400, msg: '该账号无权登录管理后台', data: null });
  });

  it.each([
    [{ phone: '123', captcha: '123456' }, '请输入正确的手机号'],
    [{ phone: DEMO_ADMIN.phone, captcha: 'abc' }, '请输入正确的验证码'],
    [{ phone: DEMO_ADMIN.phone, captcha: '999999' }, '请先获取验证码'],
    [{ phone: DEMO_ADMIN.phone }, '缺少必要参数：captcha'],
  ])('refuses a bad sign-in %j in Chinese and opens no session', async (body, msg) => {
    // Earlier tests leave codes for this number, and with one present 999999 would be judged as a
    // wrong code. Clearing them makes the third case get the message for a number that has not
    // asked for a code.
    await run(dbOf(app), sql`DELETE FROM sms_codes WHERE phone = ${DEMO_ADMIN.phone}`);
    // Sessions from other tests are in the table already, so the count before the call is the
    // measure, not zero.
    const before = await rows(dbOf(app), sql`SELECT token_hash FROM console_sessions`);
    expect((await call('POST', 'login', undefined, body)).msg).toBe(msg);
    expect(await rows(dbOf(app), sql`SELECT token_hash FROM console_sessions`)).toHaveLength(before.length);
  });
});

/**
 * Plays the part of the authenticator app. Six digits and a 30-second period must match what the
 * server uses, or correct keys would give codes it refuses.
 */
function totpNow(secret: string) {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
}

describe('customers', () => {
  it('a block ends the customer\'s app session and a staff member\'s console session at once; unblock lets them in again', async () => {
    const customer = await newUser();
    const appToken = (await issueToken(dbOf(app), customer.uid)).token;
    // Sends the same token each time, so the change from success to 请先登录 shows that the existing
    // session has ended, not merely that a new login would fail.
    const user = () => app.inject({ method: 'GET', url: '/api/user', headers: { authorization: `Bearer ${appToken}` } }).then((r) => r.json() as Answer);
    expect((await user()).status).toBe(200);
    expect((await call('POST', 'customers/block', adminToken, { uid: customer.uid, blocked: true })).msg).toBe('已停用');
    expect((await user()).msg).toBe('请先登录');

    // A second account is needed here because the block has to be seen on a console session, which
    // the customer above cannot hold.
    const staff = await newUser('verifier');
    const staffToken = await consoleSessionFor(app, staff.uid);
    await call('POST', 'customers/block', adminToken, { uid: staff.uid, blocked: true });
    expect((await call('GET', 'me', staffToken)).http).toBe(401);

    await call('POST', 'customers/block', adminToken, { uid: customer.uid, blocked: false });
    expect((await call('GET', `customers?keyword=${customer.phone}`, adminToken)).data.list).toEqual([expect.objectContaining({ uid: customer.uid, blocked: false })]);
    const trail = (await call('GET', `audit?target=user:${customer.uid}`, adminToken)).data.list;
    // The trail lists the newest entry first, so the unblock (true to false) comes before the
    // block (false to true).
    expect(trail.map((e: any) => [e.action, e.before.blocked, e.after.blocked])).toEqual([['customer.unblock', true, false], ['customer.block', false, true]]);
  });

  it('adjusts points as a ledger entry with its reason, audited with before and after', async () => {
    const customer = await newUser('customer', 100);
    // Worked through: 100 points with a change of -30 leave 70. The ledger keeps the amount as 30
    // without its sign, together with the balance after it, and puts the reason into the title
    // behind a fixed prefix. The audit entry keeps the signed change and both totals.
    const res = await call('POST', 'customers/points', adminToken, { uid: customer.uid, change: -30, reason: '活动补偿冲正' });
    expect(res).toMatchObject({ status: 200, data: { points: 70 } });
    expect(await rows(dbOf(app), sql`SELECT pm, number, balance, kind, title FROM points_ledger WHERE uid = ${customer.uid}`))
      .toEqual([{ pm: 0, number: 30, balance: 70, kind: 'admin_adjust', title: '后台调整：活动补偿冲正' }]);
    const [entry] = (await call('GET', `audit?action=customer.points&target=user:${customer.uid}`, adminToken)).data.list;
    expect(entry).toMatchObject({ actorPhone: DEMO_ADMIN.phone, before: { points: 100 }, after: { points: 70, change: -30, reason: '活动补偿冲正' } });
  });

  // The cases fall into two groups. Blank reasons, zero and an overdraft have the right types and
  // are refused for what they say; 1.5, true, the missing reason and the one of 101 characters are
  // refused for their form. The case with true shows that a flag is not quietly turned into 1.
  it.each([
    [{ change: 5, reason: '  ' }, '请填写调整原因'],
    [{ change: 0, reason: '无' }, '调整积分须为非零整数'],
    [{ change: -101, reason: '扣减' }, '积分余额不足，无法扣减'],
    [{ change: 1.5, reason: '小数' }, '参数类型错误：change'],
    [{ change: true, reason: '真' }, '参数类型错误：change'],
    [{ change: 5 }, '缺少必要参数：reason'],
    [{ change: 5, reason: 'x'.repeat(101) }, '参数格式错误：reason'],
  ])('refuses the points change %j in Chinese and changes nothing', async (body, msg) => {
    // Each case gets a customer of its own with exactly 100 points, so -101 overdraws by one, and
    // the ledger and audit checks can expect no rows at all for this account.
    const customer = await newUser('customer', 100);
    expect((await call('POST', 'customers/points', adminToken, { uid: customer.uid, ...body })).msg).toBe(msg);
    expect(await first(dbOf(app), sql`SELECT integral FROM users WHERE uid = ${customer.uid}`)).toEqual({ integral: 100 });
    expect(await rows(dbOf(app), sql`SELECT id FROM points_ledger WHERE uid = ${customer.uid}`)).toEqual([]);
    expect(await rows(dbOf(app), sql`SELECT id FROM audit_log WHERE target = ${`user:${customer.uid}`}`)).toEqual([]);
  });

  it('finds customers by number or nickname, a page at a time', async () => {
    const a = await newUser();
    // The underscore is part of the nickname, so the word 搜_ would match it if the underscore
    // stood for any character: 搜, then 索. That makes the second search below a real test.
    await run(dbOf(app), sql`UPDATE users SET nickname = ${'搜索_甲'} WHERE uid = ${a.uid}`);
    expect((await call('GET', `customers?keyword=${encodeURIComponent('搜索_')}`, adminToken)).data.list.map((c: any) => c.uid)).toEqual([a.uid]);
    // "_" is a letter of the word, not a wildcard
    expect((await call('GET', `customers?keyword=${encodeURIComponent('搜_')}`, adminToken)).data.list).toEqual([]);
    const seen: number[] = [];
    let next: number | null = null;
    do {
      // Each page is asked for with the `next` of the one before, and a null `next` ends the loop.
      // A page size of 3 is small enough to cross several page borders. The joined pages must
      // equal the full list by falling uid, which fails on a gap, a repeat or a wrong order.
      const page: Answer = await call('GET', `customers?limit=3${next ? `&before=${next}` : ''}`, adminToken);
      seen.push(...page.data.list.map((c: any) => c.uid));
      next = page.data.next;
    } while (next);
    const all = await rows<{ uid: number }>(dbOf(app), sql`SELECT uid FROM users ORDER BY uid DESC`);
    expect(seen).toEqual(all.map((u) => u.uid));
  });
});

describe('goods', () => {
  it('takes goods off and on the shelf: the app stops and starts showing them, each change audited', async () => {
    // Takes whichever item is first on the shelf instead of a fixed id. The test puts it back
    // before it ends, because later tests share the same goods.
    const [item] = (await call('GET', 'goods?state=on&limit=1', adminToken)).data.list;
    const detail = () => app.inject({ method: 'GET', url: `/api/product/detail/${item.id}` }).then((r) => r.json() as Answer);
    expect((await detail()).status).toBe(200);
    expect((await call('POST', 'goods/shelf', adminToken, { id: item.id, onShelf: false })).msg).toBe('已下架');
    expect((await detail()).status).not.toBe(200);
    expect((await call('GET', 'goods?state=off', adminToken)).data.list.map((g: any) => g.id)).toContain(item.id);
    await call('POST', 'goods/shelf', adminToken, { id: item.id, onShelf: true });
    expect((await detail()).status).toBe(200);
    const trail = (await call('GET', `audit?action=goods.shelf&target=goods:${item.id}`, adminToken)).data.list;
    // Newest first again: the return to the shelf stands before the removal.
    expect(trail.map((e: any) => [e.before.onShelf, e.after.onShelf])).toEqual([[false, true], [true, false]]);
  });

  it('filters by category (a top category holds its children\'s goods) and by keyword', async () => {
    // Picks a category that has a parent and holds at least one product. Without the second
    // condition the child's list could be empty.
    const [child] = await rows<{ id: number; pid: number }>(dbOf(app), sql`SELECT c.id, c.pid FROM categories c WHERE c.pid > 0 AND EXISTS (SELECT 1 FROM products p WHERE p.cate_id = c.id) LIMIT 1`);
    const inChild = (await call('GET', `goods?categoryId=${child!.id}&limit=100`, adminToken)).data.list;
    const inTop = (await call('GET', `goods?categoryId=${child!.pid}&limit=100`, adminToken)).data.list.map((g: any) => g.id);
    // Guards the loop that follows, which would pass without checking anything if the list were
    // empty.
    expect(inChild.length).toBeGreaterThan(0);
    for (const g of inChild) expect(inTop).toContain(g.id);
    const name = inChild[0].name as string;
    expect((await call('GET', `goods?keyword=${encodeURIComponent(name)}`, adminToken)).data.list.map((g: any) => g.name)).toContain(name);
  });

  // The id 2,000,000,000 is a valid number that no seeded item has, so it passes the field checks
  // and is refused by the lookup. The other two cases stop at the fields.
  it.each([
    [{ id: 'x', onShelf: true }, '参数类型错误：id'],
    [{ id: 1 }, '缺少必要参数：onShelf'],
    [{ id: 2_000_000_000, onShelf: false }, '商品不存在'],
  ])('refuses the shelf change %j and logs nothing', async (body, msg) => {
    const before = await rows(dbOf(app), sql`SELECT id FROM audit_log`);
    expect((await call('POST', 'goods/shelf', adminToken, body)).msg).toBe(msg);
    expect(await rows(dbOf(app), sql`SELECT id FROM audit_log`)).toHaveLength(before.length);
  });
});

describe('orders', () => {
  /** A paid order of the demo customer waiting to be shipped. */
  async function toShip() {
    // Written straight into the table, since going through cart and payment would test other code.
    // The values that matter are `status: 1` with `paid: 1`, the state from which shipping is
    // allowed. The order number joins the time and `seq`, and `invalid_time` lies 30 minutes ahead
    // (1,800,000 ms).
    const uid = await uidOf(DEMO_CUSTOMER.phone);
    const now = Date.now();
    const orderId = `${now}${++seq}`;
    return dbOf(app).insertInto('orders').values({
      order_id: orderId, uid, order_key: `key-${orderId}`, status: 1, paid: 1, pay_type: 'weixin', pay_time: now, shipping_type: 1,
      total_num: 1, total_cents: 5800, pay_cents: 5800, cart_info: '[]', real_name: '张三', user_phone: DEMO_CUSTOMER.phone,
      user_address: '上海市 静安区 南京西路1号', invalid_time: now + 1800_000, created_at: now,
    }).returning(['id', 'order_id']).executeTakeFirstOrThrow();
  }

  it("ships a paid order: the customer's app shows it to receive with the number, and the trail has it", async () => {
    const order = await toShip();
    // The company is sent with spaces around it and expected without them further down, both in
    // the customer's view and in the audit trail, so trimming has to happen before the value is
    // stored.
    const res = await call('POST', 'orders/ship', adminToken, { orderId: order.order_id, company: ' 顺丰速运 ', number: 'SF1234567890' });
    expect(res).toMatchObject({ status: 200, msg: '已发货' });
    const owner = await first<{ phone: string }>(dbOf(app), sql`SELECT u.phone FROM orders o JOIN users u ON u.uid = o.uid WHERE o.id = ${order.id}`);
    // Looks at the order through the customer app's own route with the owner's token, because the
    // point is what the customer sees, not only what the console stored.
    const customer = await logInAsPhone(owner!.phone);
    const detail = (await app.inject({ method: 'GET', url: `/api/order/detail/${order.order_id}`, headers: { authorization: `Bearer ${customer}` } })).json() as Answer;
    expect(detail.msg).toBe('success');
    expect(detail.data).toMatchObject({ delivery_name: '顺丰速运', delivery_id: 'SF1234567890' });
    const [entry] = (await call('GET', `audit?action=order.ship&target=order:${order.id}`, adminToken)).data.list;
    expect(entry).toMatchObject({ before: { status: 1 }, after: { status: 2, deliveryName: '顺丰速运', deliveryId: 'SF1234567890' } });
  });

  // The single space passes the field check and is refused as blank afterwards, whereas 41
  // characters fail the field check itself, which is why the two messages differ in style.
  it.each([
    ['no company', { company: ' ', number: 'SF1' }, '请填写快递公司和快递单号'],
    ['a number too long', { company: '顺丰', number: 'x'.repeat(41) }, '参数格式错误：number'],
  ])('refuses a shipment with %s in Chinese, and the order and the trail stay as they were', async (_name, body, msg) => {
    const order = await toShip();
    const trail = await rows(dbOf(app), sql`SELECT id FROM audit_log`);
    expect((await call('POST', 'orders/ship', adminToken, { orderId: order.order_id, ...body })).msg).toBe(msg);
    // An empty `delivery_id` together with status 1 shows that no part of the shipment was written
    // before the refusal.
    expect(await first(dbOf(app), sql`SELECT status, delivery_id FROM orders WHERE id = ${order.id}`)).toEqual({ status: 1, delivery_id: '' });
    expect(await rows(dbOf(app), sql`SELECT id FROM audit_log`)).toHaveLength(trail.length);
  });

  it('refuses to ship an order twice', async () => {
    const order = await toShip();
    await call('POST', 'orders/ship', adminToken, { orderId: order.order_id, company: '顺丰', number: 'SF2' });
    expect((await call('POST', 'orders/ship', adminToken, { orderId: order.order_id, company: '圆通', number: 'YT3' })).msg).toBe('订单状态为「待收货」，只有待发货的订单可以发货');
    // The first number, SF2, must still be there. The refusal message alone would not show that
    // the second call left the row untouched.
    expect(await first(dbOf(app), sql`SELECT delivery_id FROM orders WHERE id = ${order.id}`)).toEqual({ delivery_id: 'SF2' });
  });

  it('filters by status, customer number and order number, and pages by id without gaps or repeats', async () => {
    const order = await toShip();
    const owner = await first<{ phone: string }>(dbOf(app), sql`SELECT u.phone FROM orders o JOIN users u ON u.uid = o.uid WHERE o.id = ${order.id}`);
    const paid = (await call('GET', 'orders?status=1&limit=100', adminToken)).data.list;
    expect(paid.map((o: any) => o.orderId)).toContain(order.order_id);
    expect(paid.every((o: any) => o.status === 1 && o.statusText === '待发货')).toBe(true);
    expect((await call('GET', `orders?orderId=${order.order_id}`, adminToken)).data.list.map((o: any) => o.id)).toEqual([order.id]);
    const byPhone = (await call('GET', `orders?phone=${owner!.phone}&limit=100`, adminToken)).data.list;
    expect(byPhone.length).toBeGreaterThan(0);
    expect(byPhone.every((o: any) => o.phone === owner!.phone)).toBe(true);
    // A number in the right form without orders gives an empty page with a null `next`, not an
    // error. The filter by time on the next line starts an hour ahead, so it must find nothing
    // either.
    expect((await call('GET', 'orders?phone=13312345678', adminToken)).data).toEqual({ list: [], next: null });
    expect((await call('GET', `orders?from=${Date.now() + 3600_000}`, adminToken)).data.list).toEqual([]);
    // The same walk as for customers, with pages of 2, compared with all orders by falling id.
    const seen: number[] = [];
    let next: number | null = null;
    do {
      const page: Answer = await call('GET', `orders?limit=2${next ? `&before=${next}` : ''}`, adminToken);
      seen.push(...page.data.list.map((o: any) => o.id));
      next = page.data.next;
    } while (next);
    const all = await rows<{ id: number }>(dbOf(app), sql`SELECT id FROM orders ORDER BY id DESC`);
    expect(seen).toEqual(all.map((o) => o.id));
  });

  // Each value breaks the form its field allows: a status outside the known ones, a phone number
  // that is too short, and an order number holding a quote (`%27`) and dashes. They are refused as
  // parameters, before any search is made.
  it.each([
    ['status=7', '参数格式错误：status'],
    ['phone=12', '参数格式错误：phone'],
    ['orderId=a%27--', '参数格式错误：orderId'],
  ])('refuses the filter %s in Chinese', async (q, msg) => {
    expect((await call('GET', `orders?${q}`, adminToken)).msg).toBe(msg);
  });
});

/**
 * Issues an app token directly, without the SMS step, for tests where signing in is not the
 * subject.
 */
async function logInAsPhone(phone: string) {
  return (await issueToken(dbOf(app), await uidOf(phone))).token;
}

describe('the audit trail', () => {
  it('cannot be changed or removed, not even by the server itself', async () => {
    const customer = await newUser('customer', 10);
    // Makes sure the log has at least one row before the statements below run. On an empty table
    // an UPDATE or DELETE touches nothing, and a rule that works row by row would not fire.
    await call('POST', 'customers/points', adminToken, { uid: customer.uid, change: 1, reason: '测试' });
    // Goes to the database through the server's own connection and not through a route, so the
    // refusal has to come from below the API.
    await expect(run(dbOf(app), sql`UPDATE audit_log SET after_json = '{}'`)).rejects.toThrow(/append-only/);
    await expect(run(dbOf(app), sql`DELETE FROM audit_log`)).rejects.toThrow(/append-only/);
  });
});

describe('dashboard', () => {
  it('counts from the database: new customers today, refunds waiting, stock running out', async () => {
    // The figures depend on what earlier tests left behind, so the dashboard is read before and
    // after the changes and the differences are checked.
    const before = (await call('GET', 'dashboard', adminToken)).data;
    await newUser();
    // Starts from a variant with more than 10 in stock, belonging to a product on show, so that
    // setting its stock to 2 brings in a new entry and raises the count by one. A variant that was
    // already low would leave the count as it was.
    const [variant] = await rows<{ id: number; product_id: number }>(dbOf(app), sql`SELECT v.id, v.product_id FROM product_variants v JOIN products p ON p.id = v.product_id WHERE p.is_show = 1 AND v.stock > 10 LIMIT 1`);
    await run(dbOf(app), sql`UPDATE product_variants SET stock = 2 WHERE id = ${variant!.id}`);
    const after = (await call('GET', 'dashboard', adminToken)).data;
    expect(after.today.newCustomers).toBe(before.today.newCustomers + 1);
    expect(after.last30.newCustomers).toBe(before.last30.newCustomers + 1);
    expect(after.lowStock).toContainEqual(expect.objectContaining({ productId: variant!.product_id, stock: 2 }));
    expect(after.lowStockCount).toBe(before.lowStockCount + 1);
    expect(after.days).toHaveLength(30);
    // The 30 daily figures must add up to the 30-day total, which fails if the two are counted
    // over different windows or by different rules.
    expect(after.days.reduce((n: number, d: any) => n + d.orders, 0)).toBe(after.last30.orders);
  });
});
