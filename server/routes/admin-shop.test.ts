// The console's shops, desks, printed codes and app versions: who may call each route, a shop
// administrator kept to their own shops, every change audited with its record before and after, the
// code sheet drawn as the command line draws it, and uploaded packages offered to the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { zipSync } from 'fflate';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { DEMO_ADMIN } from '../db/seeds/console';
import { DEMO_DESKS, DEMO_SHOP, DEMO_STAFF, SPARE_CODES } from '../db/seeds/desks';
import { DESK_SHEET_CSS, deskCodeUrl } from '../services/desk-sheet';
import { consoleCall, consoleSessionFor, dbOf, first, multipartForm, rows, sql } from '../testing';

/**
 * One app, built once in beforeAll, serves the whole file, and nothing resets its database between
 * tests. What one test leaves behind is there for the next, so order matters in places, and the
 * tests that change settings, plans, agreements or menus put the old values back at their end.
 */
let app: FastifyInstance;
/**
 * Filled by the onRoute hook while the app is being built, so it is complete only once beforeAll
 * has run. Entries read like "GET /api/admin/shops", the same form as the keys of the ACCESS table
 * they are compared with.
 */
const routes: string[] = [];
/**
 * Raised by each newUser call, so phones stay distinct within a run. The second shop's codes
 * borrow its current value too.
 */
let seq = 0;
/**
 * The JSON body of an answer. Its status is the one inside the body, apart from the HTTP status,
 * which the helpers report as http.
 */
type Answer = { status: number; msg: string; data: any };

/**
 * Reads app when it is called, not when it is defined, since app is still unassigned until
 * beforeAll. URLs are given without the /api/admin/ prefix.
 */
const call = (method: 'GET' | 'POST', url: string, token?: string, payload?: object) => consoleCall(app, method, url, token, payload);

/** Publishes through the console's form: text fields, and the package when given. */
async function publish(token: string | undefined, fields: Record<string, string>, file?: { name: string; bytes: Uint8Array }) {
  // Text fields go first and the package last. Without a file the form has no package part at all,
  // which is the case the "neither package nor address" refusal needs.
  const body = multipartForm([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    ...(file ? [{ name: 'package', filename: file.name, type: 'application/zip', bytes: file.bytes }] : []),
  ]);
  // The content type must be the one built along with the body, because it names the boundary that
  // separates the parts. Without a token the authorization header is left out rather than sent
  // empty.
  const res = await app.inject({ method: 'POST', url: '/api/admin/app-versions/publish', payload: body.payload, headers: { 'content-type': body.type, ...(token ? { authorization: `Bearer ${token}` } : {}) } });
  return { http: res.statusCode, ...(res.json() as Answer) };
}

/**
 * Writes the user straight to the table, so any role can be had without going through
 * registration. Returns the phone as well, for tests that address the user by it.
 */
async function newUser(role: string) {
  // Eleven digits: 135 and then eight more. With seq at 0 the first call gives 13510000001, the
  // next 13510000002.
  const phone = `135${String(10000000 + ++seq)}`;
  const { uid } = await dbOf(app).insertInto('users').values({ phone, role, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
  return { uid, phone };
}

/**
 * Throws when no user has the phone, so a missing seed account stops the setup at once instead of
 * failing later with an undefined uid.
 */
const uidOf = async (phone: string) => (await dbOf(app).selectFrom('users').select('uid').where('phone', '=', phone).executeTakeFirstOrThrow()).uid;
/**
 * Tests take this count before and after a call: an equal count means that no audit entry was
 * written. Number() makes it a plain number whatever type the driver returns for COUNT.
 */
const auditCount = async () => Number((await first<{ n: number }>(dbOf(app), sql`SELECT COUNT(*) AS n FROM audit_log`))!.n);

let adminToken: string;
let staffToken: string;
let demoShop: number;
/** A second shop of another shop administrator, with two spare codes. */
let otherShop: { id: number; codes: string[]; token: string };

beforeAll(async () => {
  // The pattern keeps only the route groups tested here, and its ending, a slash or the end of the
  // URL, stops a longer name from matching by its beginning. A route's method may be one string or
  // an array, which flat() evens out. HEAD is skipped because Fastify can add it by itself beside
  // a GET route, and the ACCESS table does not list those.
  app = await buildApp(testConfig(), { onRoute: (r) => { if (/^\/api\/admin\/(shops|desks|app-versions|settings|member|content)(\/|$)/.test(r.url)) for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push(`${m} ${r.url}`); } });
  adminToken = await consoleSessionFor(app, await uidOf(DEMO_ADMIN.phone));
  staffToken = await consoleSessionFor(app, await uidOf(DEMO_STAFF.phone));
  demoShop = (await dbOf(app).selectFrom('shops').select('id').where('name', '=', DEMO_SHOP.name).executeTakeFirstOrThrow()).id;
  // The second shop needs an owner of its own with the same role as the demo staff, so that
  // refusals between the two come from who owns the shop and not from the role.
  const owner = await newUser('shop_admin');
  const { id } = await dbOf(app).insertInto('shops').values({ name: '别家门店', owner_uid: owner.uid, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  // As the owner is the first user newUser makes, seq is 1 here and the codes are OTHER1AAAA and
  // OTHER1BBBB. They are inserted without a desk, so they stay free to bind.
  const codes = [`OTHER${seq}AAAA`, `OTHER${seq}BBBB`];
  await dbOf(app).insertInto('desk_codes').values(codes.map((code) => ({ code, shop_id: id, created_at: Date.now() }))).execute();
  otherShop = { id, codes, token: await consoleSessionFor(app, owner.uid) };
});
afterAll(() => app.close());

describe('who may call the shop and version routes', () => {
  const SHOP = ['admin', 'shop_admin'];
  const HEAD = ['admin'];
  // Maps each route to the roles that may call it; an empty list marks a route open without a
  // session. Because the next test compares the keys with the registered routes, a new route under
  // these prefixes fails the suite until its access is written down here.
  const ACCESS: Record<string, string[]> = {
    'GET /api/admin/shops': SHOP,
    'GET /api/admin/shops/detail': SHOP,
    'POST /api/admin/shops/codes': SHOP,
    'GET /api/admin/shops/sheet': SHOP,
    'GET /api/admin/shops/sheet.css': [],
    'POST /api/admin/desks/bind': SHOP,
    'POST /api/admin/desks/rename': SHOP,
    'POST /api/admin/desks/delete': SHOP,
    'GET /api/admin/app-versions': HEAD,
    'GET /api/admin/settings': HEAD,
    'GET /api/admin/content/banners': HEAD,
    'POST /api/admin/content/banners': HEAD,
    'POST /api/admin/content/banners/delete': HEAD,
    'GET /api/admin/content/agreements': HEAD,
    'GET /api/admin/content/articles': HEAD,
    'POST /api/admin/content/articles': HEAD,
    'GET /api/admin/content/menus': HEAD,
    'POST /api/admin/content/menus': HEAD,
    'POST /api/admin/content/agreements': HEAD,
    'GET /api/admin/member/plans': HEAD,
    'POST /api/admin/member/plans': HEAD,
    'GET /api/admin/member/batches': HEAD,
    'POST /api/admin/member/batches': HEAD,
    'GET /api/admin/member/batches/export': HEAD,
    'POST /api/admin/member/batches/void': HEAD,
    'POST /api/admin/settings': HEAD,
    'POST /api/admin/app-versions/publish': HEAD,
    // registered by admin-content.ts, whose test covers what they do
    'GET /api/admin/content/banner-targets': HEAD,
    'GET /api/admin/content/agreements/versions': HEAD,
    'POST /api/admin/content/articles/video': HEAD,
    'POST /api/admin/content/articles/video/poster': HEAD,
    'POST /api/admin/content/articles/video/remove': HEAD,
  };

  // Both sides are sorted, so the order of registration does not matter. A route missing from the
  // table fails, and so does a table entry whose route is gone.
  it('lists every route of the module', () => {
    expect([...routes].sort()).toEqual(Object.keys(ACCESS).sort());
  });

  // The head office role is left out, as every list that is not empty includes it. Each of the
  // four callers goes through the whole table in one test, with one token for all requests.
  it.each(['shop_admin', 'verifier', 'customer', 'none'])('answers a %s only where the role may call, before reading the request', async (role) => {
    // A verifier or customer gets a fresh user and a session for it. The customer's session is
    // still expected to be answered with 401, exactly as if no token had been sent, while a
    // verifier counts as logged in and gets 403.
    const token = role === 'none' ? undefined : role === 'shop_admin' ? staffToken : await consoleSessionFor(app, (await newUser(role)).uid);
    const before = await auditCount();
    for (const [route, access] of Object.entries(ACCESS)) {
      const [method, url] = route.split(' ') as ['GET' | 'POST', string];
      // an empty body: had the role check come after validation, this would be a 400
      if (access.length === 0) continue;
      // The prefix is cut off because call takes URLs without it: "/api/admin/shops/detail"
      // becomes "shops/detail".
      const res = await call(method, url.replace('/api/admin/', ''), token, {});
      // There are three outcomes: not logged in (401), allowed, and logged in with the wrong role
      // (403). For an allowed role only "not 403" is asserted, since the empty body may well be
      // refused for other reasons. The route is put into both compared objects so that a failure
      // names it.
      if (role === 'none' || role === 'customer') expect({ route, http: res.http, msg: res.msg }).toEqual({ route, http: 401, msg: '请先登录管理后台' });
      else if (access.includes(role)) expect({ route, http: res.http }).not.toEqual({ route, http: 403 });
      else expect({ route, http: res.http, msg: res.msg }).toEqual({ route, http: 403, msg: '无权进行此操作' });
    }
    // Covers the allowed calls as well: with an empty body none of them may have written an audit
    // entry.
    expect(await auditCount()).toBe(before);
  });

  // The groups of routes listed here lie outside the ACCESS table, so the shop administrator's
  // refusal is checked for them separately, with one write beside the reads.
  it('refuses a shop administrator the head office\'s goods, orders and customers', async () => {
    for (const url of ['goods', 'orders', 'customers', 'dashboard', 'audit']) {
      expect({ url, ...(await call('GET', url, staffToken)) }).toMatchObject({ url, http: 403, msg: '无权进行此操作' });
    }
    expect((await call('POST', 'goods/shelf', staffToken, { id: 1, onShelf: false })).http).toBe(403);
  });
});

describe('shops and desks', () => {
  it('shows a shop administrator only their own shops, and the head office every shop', async () => {
    const own = (await call('GET', 'shops', staffToken)).data as { id: number; name: string; desks: number; spareCodes: number }[];
    // An exact comparison with a list of one: if the other shop leaked in, the length would
    // differ. The desk and spare code counts are those of the seeds, so this test has to run
    // before the one that issues more codes.
    expect(own).toEqual([expect.objectContaining({ id: demoShop, name: DEMO_SHOP.name, desks: DEMO_DESKS.length, spareCodes: SPARE_CODES })]);
    const all = (await call('GET', 'shops', adminToken)).data as { id: number }[];
    // Only asks that both shops are present, so further shops in the database do not break it.
    expect(all.map((s) => s.id)).toEqual(expect.arrayContaining([demoShop, otherShop.id]));
    const detail = await call('GET', `shops/detail?shopId=${demoShop}`, staffToken);
    // Compares the names in order, so the detail must list desks in the order in which the seeds
    // name them.
    expect(detail.data.desks.map((d: { name: string }) => d.name)).toEqual(DEMO_DESKS);
    expect(detail.data.spareCodes).toHaveLength(SPARE_CODES);
  });

  it.each([
    ['shops/detail', 'GET'],
    ['shops/sheet', 'GET'],
  ] as const)('refuses %s of another\'s shop as if it did not exist', async (url, method) => {
    // The answer is 404 with one wording for "does not exist" and "not yours", and without data,
    // so the caller cannot tell from it whether the shop id is taken.
    expect(await call(method, `${url}?shopId=${otherShop.id}`, staffToken)).toMatchObject({ status: 404, msg: '门店不存在或无权管理', data: null });
  });

  // Tries both directions: the demo staff reach for the other shop's code and shop, then the other
  // owner reaches for a desk of the demo shop.
  it('keeps a shop administrator from another\'s codes and desks, and changes nothing', async () => {
    const before = await auditCount();
    expect((await call('POST', 'desks/bind', staffToken, { code: otherShop.codes[0], name: '偷绑' })).msg).toBe('该桌台码不属于您的店铺');
    expect((await call('POST', 'shops/codes', staffToken, { shopId: otherShop.id, count: 2 })).msg).toBe('门店不存在或无权管理');
    // Takes a desk that really exists, the demo shop's lowest id, so the two refusals that follow
    // are about ownership and not about an unknown desk.
    const { id } = await dbOf(app).selectFrom('desks').select('id').where('shop_id', '=', demoShop).orderBy('id').executeTakeFirstOrThrow();
    expect((await call('POST', 'desks/rename', otherShop.token, { deskId: id, name: '改名' })).msg).toBe('无权管理该桌台');
    expect((await call('POST', 'desks/delete', otherShop.token, { deskId: id })).msg).toBe('无权管理该桌台');
    expect(await auditCount()).toBe(before);
    // Looks for the desk itself, as an unchanged audit count alone would not show a desk that was
    // bound without being recorded.
    expect(await rows(dbOf(app), sql`SELECT id FROM desks WHERE code = ${otherShop.codes[0]!}`)).toEqual([]);
  });

  // Follows one code through its whole life, in an order the rules demand: it must be issued
  // before it can be bound, and the customer has to leave before the desk can be renamed.
  it('issues codes, binds one as a desk the app then joins, renames and deletes it, each in the trail', async () => {
    const issued = await call('POST', 'shops/codes', staffToken, { shopId: demoShop, count: 2 });
    expect(issued).toMatchObject({ status: 200, msg: '已生成2个桌台码' });
    const [code] = issued.data.codes as string[];
    // The spaces around the name are there to show trimming: " 露台1 " is stored as "露台1", and the
    // later checks use the trimmed form.
    const bound = await call('POST', 'desks/bind', staffToken, { code, name: ' 露台1 ' });
    expect(bound).toMatchObject({ status: 200, data: { name: '露台1' } });
    const deskId = bound.data.id as number;
    // the app finds the desk by its printed code
    const customer = await newUser('customer');
    // The customer needs a token of the app's own login, which is issued by a different function
    // from the console sessions used elsewhere in this file.
    const { issueToken } = await import('../auth');
    const appToken = (await issueToken(dbOf(app), customer.uid)).token;
    const join = await app.inject({ method: 'POST', url: '/api/shop/user_scan_join_desk', payload: { code }, headers: { authorization: `Bearer ${appToken}` } });
    expect(join.json()).toMatchObject({ msg: '加入成功', data: { desk: { name: '露台1' } } });
    // The customer still sits at the desk, so the rename is refused even for the shop's own
    // administrator.
    expect((await call('POST', 'desks/rename', staffToken, { deskId, name: '露台2' })).msg).toBe('桌台使用中，清台后才能修改名称');
    // Leaving takes the desk_list_id that the join answered with, not the desk's id.
    await app.inject({ method: 'POST', url: '/api/shop/leave_desk_by_user', payload: { desk_list_id: join.json().data.desk_list_id }, headers: { authorization: `Bearer ${appToken}` } });
    // The same rename now succeeds, this time by the head office, so the audit entry below must
    // name the administrator and not the staff member.
    expect((await call('POST', 'desks/rename', adminToken, { deskId, name: '露台2' })).msg).toBe('修改成功');
    expect((await call('POST', 'desks/delete', staffToken, { deskId })).msg).toBe('删除成功');

    // Takes the first entry for one action on one target. The target joins a kind and an id, such
    // as "desk:12", so entries about other desks do not get in the way.
    const trail = (action: string, target: string) => call('GET', `audit?action=${action}&target=${target}`, adminToken).then((r) => r.data.list[0]);
    expect(await trail('shop.codes', `shop:${demoShop}`)).toMatchObject({ actorPhone: DEMO_STAFF.phone, after: { codes: issued.data.codes } });
    // A bind is recorded from the code's point of view: the code exists before and after, and only
    // its desk goes from null to the name.
    expect(await trail('desk.bind', `desk:${deskId}`)).toMatchObject({ before: { code, desk: null }, after: { code, desk: '露台1', shopId: demoShop } });
    expect(await trail('desk.rename', `desk:${deskId}`)).toMatchObject({ actorPhone: DEMO_ADMIN.phone, before: { name: '露台1' }, after: { name: '露台2' } });
    // The record before the deletion carries the new name, 露台2, as the rename came first. Null
    // after it marks that the desk is gone.
    expect(await trail('desk.delete', `desk:${deskId}`)).toMatchObject({ before: { name: '露台2', code }, after: null });
  });

  // Each row breaks one rule. The long name has 21 characters, one over the limit of 20; a count
  // of 0 or 61 is out of range, and true must not pass as the number 1. SPARE stands for a real
  // free code, so that those rows fail on the name and not on the code.
  it.each([
    ['desks/bind', { code: 'NOPE-NOPE', name: 'A' }, '桌台码无效，请扫描本店打印的桌台码'],
    ['desks/bind', { code: 'x', name: 'A' }, '桌台码格式错误'],
    ['desks/bind', { name: 'A' }, '缺少桌台码'],
    ['desks/bind', { code: 'SPARE', name: '   ' }, '请输入桌台名称'],
    ['desks/bind', { code: 'SPARE', name: 'A01' }, '桌台名称已存在'],
    ['desks/bind', { code: 'SPARE', name: '一二三四五六七八九十一二三四五六七八九十一' }, '桌台名称最多20个字'],
    ['desks/rename', { deskId: 0, name: 'A' }, '桌台格式错误'],
    ['desks/rename', { deskId: 999999, name: 'A' }, '桌台不存在'],
    ['shops/codes', { shopId: 1, count: 0 }, '数量格式错误'],
    ['shops/codes', { shopId: 1, count: 61 }, '数量格式错误'],
    ['shops/codes', { shopId: 1, count: true }, '数量格式错误'],
  ])('refuses %s with %j in Chinese and changes nothing', async (url, body, msg) => {
    // Read from the server in each case, because the table above is evaluated when the tests are
    // collected, before beforeAll has built the app and its codes.
    const spare = (await call('GET', `shops/detail?shopId=${demoShop}`, staffToken)).data.spareCodes[0] as string;
    const payload = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === 'SPARE' ? spare : v]));
    // Three counts taken together: audit entries, desks not marked as deleted, and all codes. They
    // are read again after the call and must be equal.
    const before = [await auditCount(), (await rows(dbOf(app), sql`SELECT id FROM desks WHERE deleted_at IS NULL`)).length, (await rows(dbOf(app), sql`SELECT code FROM desk_codes`)).length];
    const res = await call('POST', url, staffToken, payload);
    // Checks only that the status is not 200, since the rows are refused for different kinds of
    // reasons. The message is what tells them apart.
    expect({ refused: res.status !== 200, msg: res.msg }).toEqual({ refused: true, msg });
    expect([await auditCount(), (await rows(dbOf(app), sql`SELECT id FROM desks WHERE deleted_at IS NULL`)).length, (await rows(dbOf(app), sql`SELECT code FROM desk_codes`)).length]).toEqual(before);
  });

  it('prints the shop\'s sheet with the drawing of the command line: every code of the shop, each opening the app', async () => {
    const sheet = await call('GET', `shops/sheet?shopId=${demoShop}`, staffToken);
    // Takes bound and spare codes alike, as the sheet is to print all codes of the shop.
    const codes = (await rows<{ code: string }>(dbOf(app), sql`SELECT code FROM desk_codes WHERE shop_id = ${demoShop}`)).map((r) => r.code);
    expect(sheet.data.count).toBe(codes.length);
    const html = sheet.data.html as string;
    expect(html).toContain('<title>桌台码</title>');
    // its layout is linked, the same rules the command line writes into its page
    expect(html).toContain('<link rel="stylesheet" href="/api/admin/shops/sheet.css">');
    // Fetched without a token, in line with the empty access list of this route: a browser
    // following a stylesheet link sends no bearer header.
    const css = await app.inject({ method: 'GET', url: '/api/admin/shops/sheet.css' });
    expect([css.statusCode, css.headers['content-type'], css.body]).toEqual([200, 'text/css; charset=utf-8', DESK_SHEET_CSS]);
    for (const name of DEMO_DESKS) expect(html).toContain(`<b>${name}</b>`);
    // The name of the other shop must not appear anywhere on this shop's page.
    expect(html).not.toContain('别家门店');
    // each picture is the QR drawing of the app's address with the code
    const pictures = [...html.matchAll(/src="data:image\/svg\+xml;base64,([^"]+)"/g)].map((m) => Buffer.from(m[1]!, 'base64').toString('utf8'));
    expect(pictures).toHaveLength(codes.length);
    const { deskCodeSvg } = await import('../services/desk-sheet');
    // The small print under a picture is its code. The first match belongs to the first picture,
    // which lets the next line draw the same code again and compare the two.
    const base = sheet.data.html.match(/<small>([^<]+)<\/small>/)![1] as string;
    // The expected address is built from the configured app address, or from the local host and
    // port when none is set. The drawings are compared as whole SVG texts, so any difference in
    // address or drawing shows.
    expect(pictures[0]).toBe(await deskCodeSvg(deskCodeUrl(app.deps.config.appUrl ?? `http://127.0.0.1:${app.deps.config.port}/`, base)));
  });
});

describe('app versions', () => {
  // The fixed modification time keeps the archive's bytes the same on each run; otherwise the
  // current time would go into them and change the hash.
  const pkg = zipSync({ 'index.html': new TextEncoder().encode('<!doctype html><title>Lumavo</title>') }, { mtime: new Date('2026-01-01T00:00:00Z') });

  it('publishes an uploaded package with its size and hash computed here; the app is offered it and downloads those bytes', async () => {
    // A form carries only text, so the platform and the force flag are sent as strings. They come
    // back converted: "1" as android and "true" as the boolean true, while the app is told
    // is_force 1.
    const res = await publish(adminToken, { platform: '1', version: '9.1.0', info: '<p>新的茶单</p>', force: 'true' }, { name: 'app.zip', bytes: pkg });
    const sha256 = createHash('sha256').update(pkg).digest('hex');
    expect(res).toMatchObject({ status: 200, msg: '已发布', data: { platform: 'android', version: '9.1.0', size: pkg.length, sha256, force: true } });
    const offered = (await app.inject({ method: 'GET', url: '/api/get_new_app/1' })).json().data;
    expect(offered).toMatchObject({ version: '9.1.0', is_force: 1, size: pkg.length, sha256 });
    // Downloads from the address the app was offered. The raw payload is hashed because reading a
    // zip as text would alter its bytes.
    const download = await app.inject({ method: 'GET', url: offered.url });
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).toBe(sha256);
    // iOS still gets what it had
    expect((await app.inject({ method: 'GET', url: '/api/get_new_app/2' })).json().data.version).not.toBe('9.1.0');
    const entry = (await call('GET', 'audit?action=app.publish', adminToken)).data.list[0];
    expect(entry).toMatchObject({ actorPhone: DEMO_ADMIN.phone, target: 'platform:1', after: { version: '9.1.0', sha256, size: pkg.length, force: true } });
    // The record before is the version offered until now, so the platform must already have had
    // one when this test runs.
    expect(entry.before.version).not.toBe('9.1.0');
    expect((await call('GET', 'app-versions', adminToken)).data[0]).toMatchObject({ version: '9.1.0', sha256 });
  });

  // The other way to publish: an address instead of a package. No bytes are uploaded, so the size
  // is 0, and the app receives the address as it was given.
  it('publishes an address to open for iOS', async () => {
    const res = await publish(adminToken, { platform: '2', version: '9.2', info: '前往应用商店更新', force: 'false', url: 'https://apps.example/lumavo' });
    expect(res.data).toMatchObject({ platform: 'ios', url: 'https://apps.example/lumavo', size: 0, force: false });
    expect((await app.inject({ method: 'GET', url: '/api/get_new_app/2' })).json().data).toMatchObject({ version: '9.2', url: 'https://apps.example/lumavo' });
  });

  // The flag in the middle says whether a package goes along. Exactly one of package and address
  // must be given, so there is a row with neither and a row with both. The last row shows that an
  // unknown field is refused by name instead of being ignored.
  it.each([
    [{ platform: '1', version: '9.3;x', info: 'a', force: 'false' }, true, '版本号格式错误'],
    [{ platform: '3', version: '9.3', info: 'a', force: 'false' }, true, '平台格式错误'],
    [{ platform: '1', info: 'a', force: 'false' }, true, '缺少版本号'],
    [{ platform: '1', version: '9.3', info: '  ', force: 'false' }, true, '请填写更新说明'],
    [{ platform: '1', version: '9.3', info: 'a', force: 'maybe' }, true, '强制更新格式错误'],
    [{ platform: '1', version: '9.3', info: 'a', force: 'false' }, false, '请上传更新包或填写打开的地址'],
    [{ platform: '1', version: '9.3', info: 'a', force: 'false', url: 'javascript:alert(1)' }, false, '地址须以 http://、https:// 或 / 开头'],
    [{ platform: '1', version: '9.3', info: 'a', force: 'false', url: 'https://x.example' }, true, '更新包和打开的地址只能给一个'],
    [{ platform: '1', version: '9.3', info: 'a', force: 'false', extra: 'x' }, true, '不支持的字段：extra'],
  ])('refuses %j in Chinese and publishes nothing', async (fields, withPackage, msg) => {
    const before = [(await rows(dbOf(app), sql`SELECT id FROM app_versions`)).length, await auditCount()];
    const res = await publish(adminToken, fields, withPackage ? { name: 'app.zip', bytes: pkg } : undefined);
    expect({ status: res.status, msg: res.msg }).toEqual({ status: 400, msg });
    expect([(await rows(dbOf(app), sql`SELECT id FROM app_versions`)).length, await auditCount()]).toEqual(before);
  });

  it('refuses a package that is not a zip, and a JSON body', async () => {
    // The file name and the content type both say zip, so the refusal can only come from looking
    // at the bytes.
    const res = await publish(adminToken, { platform: '1', version: '9.4', info: 'a', force: 'false' }, { name: 'app.zip', bytes: new TextEncoder().encode('MZ not a zip at all, just some bytes') });
    expect(res.msg).toBe('更新包须为 zip 文件');
    expect((await call('POST', 'app-versions/publish', adminToken, { platform: 1, version: '9.4' })).msg).toBe('请以表单（multipart/form-data）上传更新包');
    // Android is still offered 9.1.0, the version published by the first test of this group, which
    // therefore has to run before this one.
    expect((await app.inject({ method: 'GET', url: '/api/get_new_app/1' })).json().data.version).toBe('9.1.0');
  });
});

describe('settings', () => {
  // The values expected before anything is changed. They also serve as the payload that puts the
  // settings back, so they must stay equal to what the server reports as its defaults.
  const defaults = { brandName: 'Lumavo', appUrl: '', unpaidOrderCap: 5, giftLimit: 10_000 };
  // Ordered by key so that two readings can be compared directly, whatever order the database
  // would return the rows in.
  const settingsRows = () => rows(dbOf(app), sql`SELECT key, value_json FROM shop_settings ORDER BY key`);

  /** A customer's app session and what the app does with it. */
  async function customerApp() {
    const customer = await newUser('customer');
    // Gives the customer far more points than the transfer tried later, so that it fails on the
    // daily limit and not on the balance.
    await dbOf(app).updateTable('users').set({ integral: 50_000 }).where('uid', '=', customer.uid).execute();
    const { issueToken } = await import('../auth');
    const token = (await issueToken(dbOf(app), customer.uid)).token;
    const send = (method: 'GET' | 'POST', url: string, payload?: object) =>
      app.inject({ method, url: `/api/${url}`, payload, headers: { authorization: `Bearer ${token}` } }).then((r) => r.json() as Answer);
    return { customer, send };
  }

  // Settings and defaults are equal only while nothing has been changed, so this runs ahead of the
  // tests that save.
  it('shows the server\'s defaults until changed, and the pay methods', async () => {
    const res = await call('GET', 'settings', adminToken);
    expect(res.data.settings).toEqual(defaults);
    expect(res.data.defaults).toEqual(defaults);
    expect(res.data.payMethods.map((m: { value: string }) => m.value)).toEqual(expect.arrayContaining(['weixin', 'alipay', 'yue']));
  });

  it('stores changes that the services then follow, and audits only what changed', async () => {
    // Sends two values the server tidies: the spaces around the brand are dropped, and the address
    // gains a closing slash, from ".../tea" to ".../tea/". Only one pay method is named; the
    // others are left as they are.
    const res = await call('POST', 'settings', adminToken, { brandName: ' 茶语 ', appUrl: 'https://shop.example/tea', giftLimit: 100, unpaidOrderCap: 1, payMethods: { alipay: false } });
    expect(res).toMatchObject({ status: 200, msg: '设置已保存', data: { settings: { brandName: '茶语', appUrl: 'https://shop.example/tea/', giftLimit: 100, unpaidOrderCap: 1 } } });
    expect(res.data.payMethods.find((m: { value: string }) => m.value === 'alipay').enabled).toBe(false);

    const { customer, send } = await customerApp();
    // the gift limit
    const other = await newUser('customer');
    // One point above the new limit of 100. The customer has 50,000 points, and the old limit of
    // 10,000 would have allowed it, so the refusal proves that the new limit is in force.
    expect((await send('POST', 'user/transfer', { mobile: other.phone, integral: 101 })).msg).toBe('每天最多赠送100积分');
    // the pay methods the cashier offers
    const methods = (await send('GET', 'pay/config')).data as { value: string; payStatus: number }[];
    expect(methods.find((m) => m.value === 'alipay')?.payStatus).toBe(0);
    // the brand the SMS code is signed with
    const key = (await app.inject({ method: 'GET', url: '/api/verify_code' })).json().data.key as string;
    // The key from the previous request has to be passed on for the SMS to be sent. The text is
    // then read from the outbox table, newest first for this phone.
    await app.inject({ method: 'POST', url: '/api/register/verify', payload: { phone: customer.phone, type: 'login', key } });
    const sms = await first<{ content: string }>(dbOf(app), sql`SELECT content FROM sms_outbox WHERE phone = ${customer.phone} ORDER BY id DESC LIMIT 1`);
    expect(sms!.content).toMatch(/^【茶语】您的验证码是/);
    // the app's address the printed codes open
    const sheet = await call('GET', `shops/sheet?shopId=${demoShop}`, staffToken);
    const first1 = [...(sheet.data.html as string).matchAll(/src="data:image\/svg\+xml;base64,([^"]+)"/g)][0]![1]!;
    const code = (sheet.data.html as string).match(/<small>([^<]+)<\/small>/)![1]!;
    const { deskCodeSvg } = await import('../services/desk-sheet');
    expect(Buffer.from(first1, 'base64').toString('utf8')).toBe(await deskCodeSvg(`https://shop.example/tea/?code=${code}`));

    const entry = (await call('GET', 'audit?action=settings.update', adminToken)).data.list[0];
    // The four settings are compared exactly, but for the pay methods only alipay is named, so
    // further methods may appear in the record.
    expect(entry.before).toEqual({ brandName: 'Lumavo', appUrl: '', unpaidOrderCap: 5, giftLimit: 10_000, payMethods: expect.objectContaining({ alipay: true }) });
    expect(entry.after).toEqual({ brandName: '茶语', appUrl: 'https://shop.example/tea/', unpaidOrderCap: 1, giftLimit: 100, payMethods: expect.objectContaining({ alipay: false }) });

    // the same values again change nothing and write no entry
    const before = await auditCount();
    // A save is audited by its effect and not by the request: these values are already stored, so
    // the call leaves no entry.
    await call('POST', 'settings', adminToken, { brandName: '茶语', payMethods: { alipay: false } });
    expect(await auditCount()).toBe(before);
    // Puts the defaults and alipay back, as the following tests rely on them.
    await call('POST', 'settings', adminToken, { ...defaults, payMethods: { alipay: true } });
  });

  it('holds the unpaid-order cap the head office set when a customer orders', async () => {
    const { send } = await customerApp();
    await call('POST', 'settings', adminToken, { unpaidOrderCap: 1 });
    const { uid } = (await send('GET', 'user')).data as { uid: number };
    // one unpaid order within its deadline, as a submission leaves it
    const now = Date.now();
    // Inserted directly instead of ordering through the app. What makes it count is that it is
    // unpaid and its deadline lies ten minutes ahead (600,000 ms).
    await dbOf(app).insertInto('orders').values({
      order_id: `${now}9`, uid, order_key: `cap-${now}`, status: 0, paid: 0, pay_type: '', shipping_type: 1, total_num: 1, total_cents: 100, pay_cents: 100,
      cart_info: '[]', real_name: '张三', user_phone: '13800000000', user_address: '上海', invalid_time: now + 600_000, created_at: now,
    }).execute();
    // Picks a product that is on show, in stock and not virtual, so the order cannot be refused
    // for the goods themselves.
    const goods = await first<{ id: number; unique_id: string }>(dbOf(app), sql`SELECT p.id, v.unique_id FROM products p JOIN product_variants v ON v.product_id = p.id WHERE p.is_show = 1 AND v.stock > 0 AND p.virtual_type = 0 ORDER BY p.id LIMIT 1`);
    const added = await send('POST', 'cart/add', { productId: goods!.id, cartNum: 1, uniqueId: goods!.unique_id, new: 1 });
    // The server's message is passed as the second argument, so that a failure prints the reason
    // and not just two numbers.
    expect(added.status, added.msg).toBe(200);
    // Kept as a function because the same confirmation is sent twice. With one unpaid order it is
    // refused at a cap of 1 and accepted at a cap of 5, so the cap is the only thing that differs.
    const confirm = () => send('POST', 'order/confirm', { cartId: String(added.data.cartId), new: 1, shipping_type: 1 });
    expect((await confirm()).msg).toBe('待支付订单过多，请先支付或取消');
    // Also returns the cap to its default for the tests that follow.
    await call('POST', 'settings', adminToken, { unpaidOrderCap: 5 });
    const allowed = await confirm();
    expect(allowed.status, allowed.msg).toBe(200);
  });

  // The long brand has 21 characters, one too many. The bracket 】 is refused in a brand, which the
  // SMS text puts between 【 and 】. The last row joins a valid brand with an invalid choice of pay
  // methods: the whole request must be refused, with the brand left unsaved.
  it.each([
    [{ brandName: '  ' }, '请填写品牌名称'],
    [{ brandName: '一二三四五六七八九十一二三四五六七八九十一' }, '品牌名称最多20个字'],
    [{ brandName: '茶】语' }, '品牌名称含有不支持的字符'],
    [{ appUrl: 'ftp://shop.example/' }, '应用地址须以 http:// 或 https:// 开头'],
    [{ appUrl: 'https://shop.example/?a=1' }, '应用地址不能带查询参数、锚点或账号'],
    [{ appUrl: 'not an address' }, '应用地址格式错误，例如 https://shop.example/'],
    [{ unpaidOrderCap: 0 }, '未支付订单上限格式错误'],
    [{ giftLimit: 10_001 }, '每日赠送积分上限格式错误'],
    [{ giftLimit: 1.5 }, '每日赠送积分上限格式错误'],
    [{ payMethods: { paypal: true } }, '支付方式不存在'],
    [{ payMethods: { weixin: false, alipay: false, yue: false } }, '至少保留一种支付方式'],
    [{ brandName: '好茶', payMethods: { weixin: false, alipay: false, yue: false } }, '至少保留一种支付方式'],
  ])('refuses %j in Chinese and changes nothing', async (body, msg) => {
    // Compares contents and not just counts, since a setting or a pay method could be changed
    // without adding a row.
    const before = [await settingsRows(), await rows(dbOf(app), sql`SELECT value, enabled FROM pay_methods ORDER BY value`), await auditCount()];
    const res = await call('POST', 'settings', adminToken, body);
    expect({ status: res.status, msg: res.msg }).toEqual({ status: 400, msg });
    expect([await settingsRows(), await rows(dbOf(app), sql`SELECT value, enabled FROM pay_methods ORDER BY value`), await auditCount()]).toEqual(before);
  });
});

describe('membership plans and redeem codes', () => {
  // Returns a function that redeems a code as one new customer. Calling it twice gives two
  // customers, which the test needs to show that a code is used up for others too.
  async function customerApp() {
    const customer = await newUser('customer');
    const { issueToken } = await import('../auth');
    const token = (await issueToken(dbOf(app), customer.uid)).token;
    return (code: string) => app.inject({ method: 'POST', url: '/api/user/member/redeem', payload: { code }, headers: { authorization: `Bearer ${token}` } }).then((r) => r.json() as Answer);
  }
  // Asks the server for its first plan instead of fixing a name, so the tests do not depend on
  // which plans were seeded.
  const planType = async () => ((await call('GET', 'member/plans', adminToken)).data as { type: string }[])[0]!.type;

  it('makes a batch whose codes are each redeemed once, exports them with their state, and voids the rest', async () => {
    const made = await call('POST', 'member/batches', adminToken, { planType: await planType(), days: 30, count: 3, note: '开业活动' });
    expect(made).toMatchObject({ status: 200, msg: '已生成3个兑换码', data: { count: 3, days: 30, redeemed: 0, voidedAt: null, note: '开业活动' } });
    const batchId = made.data.id as number;
    // Sorted by code because the export is compared with this list line by line further down.
    const codes = (await rows<{ code: string }>(dbOf(app), sql`SELECT code FROM member_codes WHERE batch_id = ${batchId} ORDER BY code`)).map((r) => r.code);
    expect(codes).toHaveLength(3);
    // Four groups of four, such as ABCD-2345-WXYZ-6789. The letters I, L and O and the digits 0
    // and 1 are excluded, as they are easily confused in print.
    for (const code of codes) expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}(-[A-HJKMNP-Z2-9]{4}){3}$/);

    const redeem = await customerApp();
    expect((await redeem(codes[0]!)).msg).toMatch(/^兑换成功/);
    const again = await customerApp();
    // A second customer tries the same code, so the refusal is about the code and not about a
    // customer redeeming twice.
    expect((await again(codes[0]!)).msg).toBe('该兑换码已被使用');

    const exported = (await call('GET', `member/batches/export?batchId=${batchId}`, adminToken)).data;
    expect(exported.filename).toBe(`member-codes-${batchId}.csv`);
    // The file starts with a byte order mark, which is removed so that the header compares equal.
    // Lines end in CRLF, and trim drops the last one, which would otherwise give an empty line.
    const lines = (exported.csv as string).replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('兑换码,会员类型,天数,状态');
    // Keeps the first and fourth columns, code and state. Only the first code was redeemed, so
    // index 0 is 已兑换 and the other two are 未使用.
    expect(lines.slice(1).map((l: string) => [l.split(',')[0], l.split(',')[3]])).toEqual(codes.map((c, i) => [c, i === 0 ? '已兑换' : '未使用']));

    // Three codes were made and one redeemed, so two are left to void. The redeemed one is not
    // touched, and the listing below still counts it.
    expect(await call('POST', 'member/batches/void', adminToken, { batchId })).toMatchObject({ status: 200, msg: '已作废2个未使用的兑换码', data: { voided: 2 } });
    expect((await again(codes[1]!)).msg).toBe('该兑换码已作废');
    // Voiding is not repeatable: a second call is refused instead of reporting that 0 codes were
    // voided.
    expect((await call('POST', 'member/batches/void', adminToken, { batchId })).msg).toBe('该批兑换码已作废');
    const listed = ((await call('GET', 'member/batches', adminToken)).data as { id: number; redeemed: number; voidedAt: number | null }[]).find((b) => b.id === batchId)!;
    expect(listed.redeemed).toBe(1);
    expect(listed.voidedAt).toEqual(expect.any(Number));
    const trail = (await call('GET', `audit?target=batch:${batchId}`, adminToken)).data.list;
    // Newest first, so the voiding stands before the making of the batch.
    expect(trail.map((e: { action: string }) => e.action)).toEqual(['member.void', 'member.codes']);
    expect(trail[0]).toMatchObject({ before: { voided: false, unused: 2 }, after: { voided: true, voidedCodes: 2 } });
  });

  it('edits a plan and adds one, each in the trail, and refuses a name another plan has', async () => {
    const type = await planType();
    // The plan is kept as it was, both to send the fields that do not change and to restore it at
    // the end.
    const was = ((await call('GET', 'member/plans', adminToken)).data as { type: string; name: string; description: string; rank: number }[]).find((p) => p.type === type)!;
    expect((await call('POST', 'member/plans', adminToken, { ...was, name: '黄金会员' })).msg).toBe('会员类型已保存');
    expect((await call('POST', 'member/plans', adminToken, { type: 'tea_lover', name: '茶友', description: '常来坐坐', rank: 0 })).msg).toBe('会员类型已保存');
    // A new type with the name that tea_lover took one call earlier: names must differ between
    // plans even when the types do.
    expect((await call('POST', 'member/plans', adminToken, { type: 'tea_fan', name: '茶友', description: '', rank: 0 })).msg).toBe('会员名称已存在');
    const trail = (await call('GET', 'audit?action=member.plan', adminToken)).data.list[0];
    expect(trail).toMatchObject({ before: { type, name: was.name }, after: { type, name: '黄金会员' } });
    await call('POST', 'member/plans', adminToken, was);
  });

  // PLAN is replaced by a real plan type, so that those rows fail on the field they mean to test.
  // The note has 51 characters, one over 50; 1001 codes and a rank of 101 are out of range. The
  // last two rows use a well-formed type so that the check reaches the name and the rank.
  it.each([
    ['member/batches', { planType: 'nope', days: 30, count: 1, note: '' }, '会员类型不存在'],
    ['member/batches', { planType: 'PLAN', days: 0, count: 1, note: '' }, '有效天数格式错误'],
    ['member/batches', { planType: 'PLAN', days: 30, count: 1001, note: '' }, '数量格式错误'],
    ['member/batches', { planType: 'PLAN', days: 30, count: 1, note: '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一' }, '备注最多50个字'],
    ['member/batches', { planType: 'PLAN', days: 30, note: '' }, '缺少数量'],
    ['member/batches/void', { batchId: 999999 }, '兑换码批次不存在'],
    ['member/plans', { type: 'Bad Type', name: 'x', description: '', rank: 0 }, '会员类型须为2至20个小写字母、数字或下划线，以字母开头'],
    ['member/plans', { type: 'ok_type', name: '  ', description: '', rank: 0 }, '请填写会员名称'],
    ['member/plans', { type: 'ok_type', name: 'x', description: '', rank: 101 }, '等级格式错误'],
  ])('refuses %s with %j in Chinese and changes nothing', async (url, body, msg) => {
    const plan = await planType();
    const payload = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === 'PLAN' ? plan : v]));
    // Counts are enough for codes and plans here, as the refused requests would have added rows.
    // The function is run before and after the call.
    const count = async () => [await auditCount(), (await rows(dbOf(app), sql`SELECT code FROM member_codes`)).length, (await rows(dbOf(app), sql`SELECT type FROM member_plans`)).length];
    const before = await count();
    const res = await call('POST', url, adminToken, payload);
    expect({ refused: res.status !== 200, msg: res.msg }).toEqual({ refused: true, msg });
    expect(await count()).toEqual(before);
  });
});

describe('home banners and agreements', () => {
  // The high sort value puts the banner ahead of the seeded ones. The refusal rows below spread
  // this same valid banner and spoil a single field each.
  const banner = { title: '新茶上市', image: '/static/goods/visit-02.svg', link: '/pages/goods-detail/goods-detail?id=1', sort: 999, shown: true };

  it('adds a banner the home page then shows first, changes and deletes it, each in the trail', async () => {
    const added = await call('POST', 'content/banners', adminToken, banner);
    expect(added.msg).toBe('轮播图已保存');
    // Saving answers with the list of banners and not with the new one, so the id is found by its
    // title.
    const id = (added.data as { id: number; title: string }[]).find((b) => b.title === '新茶上市')!.id;
    // the app's home answer (its cache is off in tests)
    const home = () => app.inject({ method: 'GET', url: '/api/v2/index' }).then((r) => r.json().data.banner as { id: number; title: string }[]);
    expect((await home())[0]).toMatchObject({ id, title: '新茶上市' });
    // The id turns the same request into a change of the existing banner. Hidden, it leaves the
    // home page but remains in the table until the deletion.
    await call('POST', 'content/banners', adminToken, { ...banner, id, shown: false });
    expect((await home()).map((b) => b.id)).not.toContain(id);
    expect((await call('POST', 'content/banners/delete', adminToken, { id })).msg).toBe('轮播图已删除');
    const trail = (await call('GET', `audit?target=banner:${id}`, adminToken)).data.list;
    // Newest first: the deletion, the hiding, then the adding. Adding and changing share one
    // action name and differ in whether there is a record before.
    expect(trail.map((e: { action: string }) => e.action)).toEqual(['content.banner.delete', 'content.banner', 'content.banner']);
    expect(trail[1]).toMatchObject({ before: { shown: true }, after: { shown: false } });
    expect(trail[2]).toMatchObject({ before: null, after: { title: '新茶上市' } });
  });

  it('changes an agreement the app then opens with the new text', async () => {
    const [first1] = (await call('GET', 'content/agreements', adminToken)).data as { id: number; title: string; content: string }[];
    expect((await call('POST', 'content/agreements', adminToken, { id: first1!.id, title: first1!.title, content: '<p>新的条款</p>' })).msg).toBe('协议已保存');
    const shown = (await app.inject({ method: 'GET', url: `/api/get_agreement/${first1!.id}` })).json().data;
    expect(shown.content).toBe('<p>新的条款</p>');
    const entry = (await call('GET', `audit?target=agreement:${first1!.id}`, adminToken)).data.list[0];
    expect(entry).toMatchObject({ action: 'content.agreement', before: { content: first1!.content }, after: { content: '<p>新的条款</p>' } });
    // Sends back the agreement exactly as it was read at the start, so the new text does not stay
    // for other tests.
    await call('POST', 'content/agreements', adminToken, first1);
  });

  // A picture may be a path of the site or an https address, so plain http is refused along with
  // script addresses. A link may only lead to a page inside the app. The long title has 31
  // characters, one over 30.
  it.each([
    ['content/banners', { ...banner, image: 'javascript:alert(1)' }, '图片地址须为本站路径（/ 开头）或 https:// 地址'],
    ['content/banners', { ...banner, image: 'http://plain.example/a.png' }, '图片地址须为本站路径（/ 开头）或 https:// 地址'],
    ['content/banners', { ...banner, link: 'https://evil.example/' }, '跳转页面须为应用内页面，例如 /pages/goods-detail/goods-detail?id=1'],
    ['content/banners', { ...banner, title: '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一' }, '标题最多30个字'],
    ['content/banners', { ...banner, sort: -1 }, '排序格式错误'],
    ['content/banners', { ...banner, id: 999999 }, '轮播图不存在'],
    ['content/banners/delete', { id: 999999 }, '轮播图不存在'],
    ['content/agreements', { id: 1, title: ' ', content: 'x' }, '请填写协议标题'],
    ['content/agreements', { id: 1, title: 'x', content: '  ' }, '请填写协议内容'],
    ['content/agreements', { id: 999999, title: 'x', content: 'y' }, '协议不存在'],
  ])('refuses %s with %j in Chinese and changes nothing', async (url, body, msg) => {
    // Compares whole rows of both tables, so a change to any column is noticed even when the
    // number of rows stays the same.
    const state = async () => [await auditCount(), await rows(dbOf(app), sql`SELECT * FROM banners ORDER BY id`), await rows(dbOf(app), sql`SELECT * FROM agreements ORDER BY id`)];
    const before = await state();
    const res = await call('POST', url, adminToken, body);
    expect({ refused: res.status !== 200, msg: res.msg }).toEqual({ refused: true, msg });
    expect(await state()).toEqual(before);
  });
});

describe('articles and the service menu', () => {
  it('adds an article with a picture and a video that the app lists and opens, and hides it again', async () => {
    const { categories } = (await call('GET', 'content/articles', adminToken)).data as { categories: { id: number }[] };
    // Uses a category the server lists, because an article with an unknown category is refused, as
    // the table below shows.
    const cid = categories[0]!.id;
    // Includes a video tag because the app must get the content back unchanged; the check on the
    // details page compares the whole text.
    const content = '<p>春茶的故事</p><video src="/static/video/brewing.mp4" controls></video>';
    // Without an id this adds an article. The sort value of 9999 is meant to bring it to the front
    // of its category, where the list is checked.
    const made = await call('POST', 'content/articles', adminToken, { cid, title: '春茶上市', author: '茶馆', synopsis: '今年的新茶', image: '/static/goods/visit-02.svg', content, shown: true, sort: 9999 });
    expect(made).toMatchObject({ status: 200, msg: '文章已保存' });
    const id = made.data.id as number;
    const list = (await app.inject({ method: 'GET', url: `/api/article/list/${cid}` })).json().data as { id: number }[];
    expect(list[0]!.id).toBe(id);
    expect((await app.inject({ method: 'GET', url: `/api/article/details/${id}` })).json().data).toMatchObject({ title: '春茶上市', content });
    // All fields are sent again with the id; only shown differs. The app then answers as it would
    // for an article that does not exist.
    const hidden = await call('POST', 'content/articles', adminToken, { id, cid, title: '春茶上市', author: '茶馆', synopsis: '今年的新茶', image: '/static/goods/visit-02.svg', content, shown: false, sort: 9999 });
    expect(hidden.msg).toBe('文章已保存');
    expect((await app.inject({ method: 'GET', url: `/api/article/details/${id}` })).json().msg).toBe('文章不存在或已删除');
    const trail = (await call('GET', `audit?target=article:${id}`, adminToken)).data.list;
    // Each entry is reduced to its shown value before and after, newest first: [true, false] for
    // the hiding and [null, true] for the adding, where there was no record before.
    expect(trail.map((e: { before: { shown?: boolean } | null; after: { shown: boolean } }) => [e.before?.shown ?? null, e.after.shown])).toEqual([[true, false], [null, true]]);
  });

  it('renames, orders and hides a service menu entry, which the app\'s menu follows', async () => {
    const [entry] = (await call('GET', 'content/menus', adminToken)).data as { id: number; name: string; sort: number; shown: boolean }[];
    // Asks the app's own menu each time it is called, so the checks see what a customer would see
    // after each save.
    const menu = async () => ((await app.inject({ method: 'GET', url: '/api/index/service/menu?platform=app' })).json().data as { name: string }[]).map((m) => m.name);
    // The request calls the new name title, while the listing and the audit records call it name.
    // The sort value is sent back unchanged.
    expect((await call('POST', 'content/menus', adminToken, { id: entry!.id, title: '到店喝茶', sort: entry!.sort, shown: true })).msg).toBe('菜单已保存');
    expect(await menu()).toContain('到店喝茶');
    await call('POST', 'content/menus', adminToken, { id: entry!.id, title: '到店喝茶', sort: entry!.sort, shown: false });
    expect(await menu()).not.toContain('到店喝茶');
    const trail = (await call('GET', `audit?target=menu:${entry!.id}`, adminToken)).data.list;
    // Newest first. The hiding starts from the name given by the rename, and the older entry
    // starts from the name the menu had at first.
    expect(trail.map((e: { before: { name: string; shown: boolean }; after: { name: string; shown: boolean } }) => [e.before.name, e.before.shown, e.after.name, e.after.shown]))
      .toEqual([['到店喝茶', true, '到店喝茶', false], [entry!.name, entry!.shown, '到店喝茶', true]]);
    await call('POST', 'content/menus', adminToken, { id: entry!.id, title: entry!.name, sort: entry!.sort, shown: entry!.shown });
  });

  // The long menu name has nine characters, one over the limit of eight. The last row leaves out
  // shown, which must be given and is not filled in with a default.
  it.each([
    ['content/articles', { cid: 999999, title: 'x', author: '', synopsis: '', image: '', content: 'y', shown: true, sort: 0 }, '文章分类不存在'],
    ['content/articles', { cid: 1, title: ' ', author: '', synopsis: '', image: '', content: 'y', shown: true, sort: 0 }, '请填写文章标题'],
    ['content/articles', { cid: 1, title: 'x', author: '', synopsis: '', image: 'javascript:x', content: 'y', shown: true, sort: 0 }, '图片地址须为本站路径（/ 开头）或 https:// 地址'],
    ['content/articles', { cid: 1, title: 'x', author: '', synopsis: '', image: '', content: ' ', shown: true, sort: 0 }, '请填写文章内容'],
    ['content/articles', { id: 999999, cid: 1, title: 'x', author: '', synopsis: '', image: '', content: 'y', shown: true, sort: 0 }, '文章不存在'],
    ['content/menus', { id: 999999, title: 'x', sort: 0, shown: true }, '菜单不存在'],
    ['content/menus', { id: 1, title: '一二三四五六七八九', sort: 0, shown: true }, '菜单名称最多8个字'],
    ['content/menus', { id: 1, title: 'x', sort: 0 }, '缺少显示'],
  ])('refuses %s with %j in Chinese and changes nothing', async (url, body, msg) => {
    // For articles the id, title and status are compared, for menus the whole rows, both in id
    // order so that two readings line up.
    const state = async () => [await auditCount(), await rows(dbOf(app), sql`SELECT id, title, status FROM articles ORDER BY id`), await rows(dbOf(app), sql`SELECT * FROM home_menus ORDER BY id`)];
    const before = await state();
    const res = await call('POST', url, adminToken, body);
    expect({ refused: res.status !== 200, msg: res.msg }).toEqual({ refused: true, msg });
    expect(await state()).toEqual(before);
  });
});
