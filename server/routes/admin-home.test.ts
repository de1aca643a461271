// The console's home blocks, the user centre's service menu and the desk advertisements: what a change
// leaves in the database and shows in the app (at once, though the app's home keeps its answers a
// minute), its audit entry, the refusals that change nothing, and a shop's edit kept by the next start's seed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { UserMenuEntry, UserMenuInput } from '../../admin/api/types';
import { buildApp } from '../app';
import { testConfig, testDialect } from '../config';
import { seedDatabase } from '../db/seed';
import { DEMO_ADMIN } from '../db/seeds/console';
import { DEMO_STAFF } from '../db/seeds/desks';
import { DEMO_CUSTOMER } from '../db/seeds/tea-shop-data';
import { consoleCall, consolePicture, consoleSessionFor, dbOf, logInAs, pngBytes, twoInstancesAround } from '../testing';

/**
 * Drives a fully built app through its HTTP routes: console calls make a change, app calls read it
 * back, and direct queries check rows and audit entries. One app, one database and one console
 * token, set up in beforeAll, serve all but the last describe, so edits and audit entries of
 * earlier tests stay in place for later ones. Tests therefore pick rows by their present state,
 * not by fixed ids. Refusal tests compare a snapshot taken before and after the call. The last
 * describe runs its own pair of instances, and only on PostgreSQL.
 */
let app: FastifyInstance;
let adminToken: string;
/**
 * The parsed response body, so status here is the envelope's own field and not the HTTP status
 * code.
 */
type Answer = { status: number; msg: string; data: any };


/**
 * The defaults are evaluated at each call, which is why app and adminToken may still be unset when
 * this is defined. A call to another instance must pass both, with a token made for that instance.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: object, on = app, token = adminToken) => consoleCall(on, method, url, token, payload);

/**
 * Without a phone the request goes out anonymously; with one, each call logs that person in afresh
 * on the same instance it then asks.
 */
async function appGet(path: string, on = app, phone?: string): Promise<Answer> {
  const headers = phone ? { authorization: `Bearer ${(await logInAs(dbOf(on), phone)).token}` } : undefined;
  return (await on.inject({ method: 'GET', url: `/api/${path}`, headers })).json() as Answer;
}

/**
 * Goes through the console's real upload, so the returned url is one that later saves accept as an
 * uploaded picture.
 */
const uploadPicture = async () => (await consolePicture(app, adminToken, pngBytes(4, 3, 120))).data.url;

/**
 * Entries come oldest first, and the JSON columns are parsed so tests can compare plain objects. A
 * creation or deletion shows up as a null before or after.
 */
async function auditOf(target: string, on = app) {
  const rows = await dbOf(on).selectFrom('audit_log').select(['action', 'actor_phone', 'before_json', 'after_json']).where('target', '=', target).orderBy('id').execute();
  return rows.map((r) => ({ action: r.action, actor: r.actor_phone, before: JSON.parse(r.before_json) as unknown, after: JSON.parse(r.after_json) as unknown }));
}

/** What a refused change must leave as it was. */
async function footprint(on = app) {
  // Every list is read in a fixed order, so toEqual compares contents and not the order the
  // database happens to return. The audit count goes through Number() because some drivers return
  // a count as a string.
  const db = dbOf(on);
  return {
    audit: Number((await db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    products: await db.selectFrom('products').select(['id', 'is_best', 'is_hot', 'is_new']).orderBy('id').execute(),
    articles: await db.selectFrom('articles').select(['id', 'is_hot', 'is_banner']).orderBy('id').execute(),
    menus: await db.selectFrom('user_menus').selectAll().orderBy('id').execute(),
    ads: await db.selectFrom('shop_ads').selectAll().orderBy('shop_id').execute(),
  };
}

beforeAll(async () => {
  // the app's home keeps its answers a minute here: a console change must still show at once
  app = await buildApp(testConfig({ cacheTtlMs: 60_000 }));
  // Needs the built app, so it must follow the line above.
  adminToken = await consoleSessionFor(app, DEMO_ADMIN.phone);
});
afterAll(() => app.close());

describe('the home page blocks', () => {
  it('puts a goods item among the hot goods of the home page and takes it out; the app shows each at once; both audited', async () => {
    // This first read also fills the kept answer that the check after the direct update relies on.
    const before = (await appGet('v2/index')).data.goods.map((g: any) => g.id) as number[];
    const product = await dbOf(app).selectFrom('products').select(['id', 'store_name']).where('is_show', '=', 1).where('is_hot', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    // Written straight to the table, past the console, so nothing ends the kept answer. The high
    // sales figure is there to bring the item to the front once it is hot.
    await dbOf(app).updateTable('products').set({ sales: 1_000_000 }).where('id', '=', product.id).execute();
    // Proves that the cache is really at work; without this, the later checks would pass just as
    // well on an app that keeps nothing.
    expect((await appGet('v2/index')).data.goods.map((g: any) => g.id)).toEqual(before); // the kept answer

    const put = await call('POST', 'home/goods', { id: product.id, list: 'hot', on: true });
    expect(put).toMatchObject({ status: 200, msg: '首页商品已更新' });
    expect(put.data.goods).toContainEqual(expect.objectContaining({ id: product.id, hot: true, best: false, name: product.store_name }));
    // First place, not mere presence: the fresh answer reflects both the hot flag and the sales
    // figure written earlier.
    expect((await appGet('v2/index')).data.goods[0].id).toBe(product.id);
    expect((await appGet('home/products?selectType=2&page=1&limit=10')).data.list.map((g: any) => g.id)).toContain(product.id);

    await call('POST', 'home/goods', { id: product.id, list: 'hot', on: false });
    expect((await appGet('v2/index')).data.goods.map((g: any) => g.id)).not.toContain(product.id);
    // the same state again is no change and no entry
    await call('POST', 'home/goods', { id: product.id, list: 'hot', on: false });
    // Three further posts would be easy to miscount: one put and two removals were sent, yet
    // exactly two entries are expected, since the second removal found hot already false.
    expect(await auditOf(`goods:${product.id}`)).toEqual([
      { action: 'home.goods', actor: DEMO_ADMIN.phone, before: { hot: false }, after: { hot: true } },
      { action: 'home.goods', actor: DEMO_ADMIN.phone, before: { hot: true }, after: { hot: false } },
    ]);
  });

  it('ends the kept hot goods when the goods editor renames one', async () => {
    const hot = (await appGet('v2/index')).data.goods[0];
    const record = (await call('GET', `goods/item?id=${hot.id}`)).data;
    // The record read back holds more than a save takes: onShelf is not a field of the save body,
    // so it is dropped here, and the next line cuts each variant down to the fields that body
    // lists.
    const { onShelf: _shelf, ...input } = record;
    input.variants = record.variants.map(({ values, price, otPrice, stock, stockWas, image }: any) => ({ values, price, otPrice, stock, stockWas, image }));
    const saved = await call('POST', 'goods/save', { ...input, name: `${hot.store_name}新` });
    expect({ status: saved.status, msg: saved.msg }).toEqual({ status: 200, msg: '商品已保存' });
    // The earlier read of the same address had filled the kept answer, so seeing the new name
    // means the save ended it.
    expect((await appGet('v2/index')).data.goods[0].store_name).toBe(`${hot.store_name}新`);
  });

  it('puts an article in the ticker\'s hot list and the banner list; the app lists it at once', async () => {
    const article = await dbOf(app).selectFrom('articles').select(['id', 'title']).where('status', '=', 1).where('is_hot', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    // Clears the banner flag first, so that adding the article later is a real change and leaves
    // its own audit entry.
    await dbOf(app).updateTable('articles').set({ is_banner: 0 }).where('id', '=', article.id).execute();
    // These two reads are made only for their effect: they let the app keep both lists before the
    // change, so a stale answer would show up below.
    await appGet('article/hot/list?page=1&limit=50');
    await appGet('article/banner/list?page=1&limit=50');
    expect((await call('POST', 'home/articles', { id: article.id, list: 'hot', on: true })).msg).toBe('首页资讯已更新');
    expect((await appGet('article/hot/list?page=1&limit=50')).data.map((a: any) => a.id)).toContain(article.id);
    await call('POST', 'home/articles', { id: article.id, list: 'banner', on: true });
    expect((await appGet('article/banner/list?page=1&limit=50')).data.map((a: any) => a.id)).toContain(article.id);
    expect((await call('GET', 'home/blocks')).data.articles).toContainEqual({ id: article.id, title: article.title, shown: true, hot: true, banner: true });
    // Each entry holds just the flag that was changed, so two separate posts give two one-field
    // objects in the order they were made.
    expect((await auditOf(`article:${article.id}`)).map((e) => e.after)).toEqual([{ hot: true }, { banner: true }]);
  });

  it('shows a banner changed on the content page at once, and a hidden home menu entry gone', async () => {
    const banners = (await appGet('v2/index')).data.banner as { id: number; image: string }[];
    const [first] = banners;
    const menu = (await appGet('index/service/menu')).data as { id: number; name: string }[];
    // The sort of 9999 is meant to put this banner ahead of the others, which the check on index 0
    // depends on.
    const saved = await call('POST', 'content/banners', { id: first!.id, title: '秋茶上新', image: '/static/goods/visit-02.svg', link: '/pages/category/category', sort: 9999, shown: true });
    expect(saved.status).toBe(200);
    expect((await appGet('v2/index')).data.banner[0]).toEqual({ id: first!.id, image: '/static/goods/visit-02.svg', link: '/pages/category/category', title: '秋茶上新' });
    // The console's record is looked up by the id the app showed, so the entry being hidden is
    // known to have been visible. It is read with a name but saved as a title.
    const entry = (await call('GET', 'content/menus')).data.find((m: { id: number }) => m.id === menu[0]!.id);
    expect((await call('POST', 'content/menus', { id: entry.id, title: entry.name, sort: entry.sort, shown: false })).status).toBe(200);
    expect(((await appGet('index/service/menu')).data as { id: number }[]).map((m) => m.id)).not.toContain(entry.id);
  });

  it('dates an article published on the content page now, as the app reads it, and lists it first among the hot ones', async () => {
    const cid = (await dbOf(app).selectFrom('article_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // Rounded down to whole seconds to match the stored time: if the save starts at 100.9, before
    // is 100, and a stored 100 still passes.
    const before = Math.floor(Date.now() / 1000);
    const saved = await call('POST', 'content/articles', { cid, title: '秋日白茶', author: '茶馆', synopsis: '', image: '', content: '<p>新茶</p>', shown: true, sort: 0 });
    expect(saved.status).toBe(200);
    const made = await dbOf(app).selectFrom('articles').select(['id', 'add_time']).where('title', '=', '秋日白茶').executeTakeFirstOrThrow();
    expect(Number(made.add_time)).toBeGreaterThanOrEqual(before);
    expect(Number(made.add_time)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    await call('POST', 'home/articles', { id: made.id, list: 'hot', on: true });
    const hot = (await appGet('article/hot/list?page=1&limit=50')).data as { id: number; add_time: string }[];
    // Only the year is compared by value, the rest by shape. Adding 8 hours before taking the UTC
    // text gives the year at UTC+8: 20:00 UTC on 31 December already counts as the next year.
    expect(hot[0]).toMatchObject({ id: made.id, add_time: expect.stringMatching(new RegExp(`^${new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 4)}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`)) });
  });

  it('finds goods by name to add, its own % matching only itself', async () => {
    const { store_name: name } = await dbOf(app).selectFrom('products').select('store_name').orderBy('id').executeTakeFirstOrThrow();
    // Searches by the first two characters of a name that exists, so at least one match is
    // certain; encoding is needed because those characters may not be plain ASCII.
    const found = (await call('GET', `home/blocks?keyword=${encodeURIComponent(name.slice(0, 2))}`)).data.goods as { name: string }[];
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((g) => g.name.includes(name.slice(0, 2)))).toBe(true);
    // %25 arrives as a single %, which an unescaped LIKE would treat as matching everything. The
    // empty result also relies on no product name containing that character.
    expect((await call('GET', 'home/blocks?keyword=%25')).data.goods).toEqual([]);
  });

  // Each row gives route, body, expected status and message. Ids that match no row answer 404,
  // while malformed input answers 400: a list name the route does not know, a missing on, or an id
  // of 0.
  it.each([
    ['home/goods', { id: 999_999, list: 'hot', on: true }, 404, '商品不存在'],
    ['home/goods', { id: 1, list: 'sale', on: true }, 400, '首页栏目格式错误'],
    ['home/goods', { id: 1, list: 'hot' }, 400, '缺少是否加入'],
    ['home/articles', { id: 999_999, list: 'hot', on: true }, 404, '文章不存在'],
    ['home/articles', { id: 1, list: 'best', on: true }, 400, '首页栏目格式错误'],
    ['home/articles', { id: 0, list: 'hot', on: true }, 400, '编号格式错误'],
  ])('refuses %s %j with its reason and changes nothing', async (route, body, status, msg) => {
    // Taken right before the call, because earlier tests have already changed flags and added
    // audit entries.
    const was = await footprint();
    expect(await call('POST', route, body)).toMatchObject({ status, msg });
    expect(await footprint()).toEqual(was);
  });
});

describe('the user centre\'s service menu', () => {
  const menuOf = async (): Promise<UserMenuEntry[]> => (await call('GET', 'user-menus')).data;
  // Drops seedKey, which is not part of the input, but keeps id, so saving the result edits the
  // entry instead of adding one.
  const inputOf = ({ seedKey: _key, ...entry }: UserMenuEntry): UserMenuInput => entry;
  // Keeps the order of the app's answer, which lets a test check position as well as presence. It
  // logs in as the demo customer unless another phone is given.
  const appNames = async (phone = DEMO_CUSTOMER.phone) => ((await appGet('service/menu?platform=app', app, phone)).data as { name: string }[]).map((e) => e.name);

  it('renames, reorders and hides a seeded entry; the app follows; the next start\'s seed keeps the edit and adds nothing', async () => {
    // Found by seedKey because the name is about to change; later steps use the id for the same
    // reason.
    const entry = (await menuOf()).find((e) => e.seedKey === 'coupons')!;
    // One below the smallest sort in use, which places the entry last: with sorts 30, 20 and 10 it
    // becomes 9.
    const last = Math.min(...(await menuOf()).map((e) => e.sort)) - 1;
    const saved = await call('POST', 'user-menus/save', { ...inputOf(entry), name: '我的券包', sort: last });
    expect(saved).toMatchObject({ status: 200, msg: '菜单已保存' });
    expect((await appNames()).at(-1)).toBe('我的券包');
    const hidden = await call('POST', 'user-menus/save', { ...inputOf(entry), name: '我的券包', sort: last, shown: false });
    expect(hidden.data.find((e: UserMenuEntry) => e.id === entry.id)).toMatchObject({ name: '我的券包', shown: false, seedKey: 'coupons' });
    expect(await appNames()).not.toContain('我的券包');
    // Checks the old name too, so an entry that fell back to its seeded name would not slip
    // through as hidden.
    expect(await appNames()).not.toContain(entry.name);

    const rows = await footprint();
    // Seeding the same database again stands in for the next start. Comparing whole menu rows
    // afterwards catches a restored name, a lifted hiding and a duplicate alike.
    await seedDatabase(app.deps.database);
    expect((await footprint()).menus).toEqual(rows.menus);

    // Renaming and moving went out in one save and so make one entry; hiding makes the second,
    // whose before is the state the first one left.
    expect(await auditOf(`usermenu:${entry.id}`)).toEqual([
      { action: 'menu.edit', actor: DEMO_ADMIN.phone, before: expect.objectContaining({ name: entry.name, sort: entry.sort, shown: true }), after: expect.objectContaining({ name: '我的券包', sort: last, shown: true }) },
      { action: 'menu.edit', actor: DEMO_ADMIN.phone, before: expect.objectContaining({ shown: true }), after: expect.objectContaining({ shown: false }) },
    ]);
    // a seeded entry is hidden, never deleted: the seed would bring it back
    expect(await call('POST', 'user-menus/delete', { id: entry.id })).toMatchObject({ status: 400, msg: '系统自带的菜单不能删除，可设为隐藏' });
  });

  it('adds an entry of the shop\'s own for the staff only, with an uploaded icon; deletes it; the seed leaves it alone', async () => {
    const icon = await uploadPicture();
    // No id is sent, so this adds an entry. The roles are given as verifier, shop_admin and
    // expected back the other way round, so callers can't count on their own order being kept.
    const added = await call('POST', 'user-menus/save', {
      name: '员工手册', icon, jumpType: 'webview', jumpUrl: 'https://docs.example.com/handbook', needLogin: true, roles: ['verifier', 'shop_admin'], sort: 999, shown: true,
    });
    expect(added.msg).toBe('菜单已添加');
    const mine = (added.data as UserMenuEntry[]).find((e) => e.name === '员工手册')!;
    expect(mine).toMatchObject({ seedKey: null, roles: ['shop_admin', 'verifier'], jumpType: 'webview' });
    // The same entry is asked for as staff and as customer, so the pair of checks shows that roles
    // decide who sees it.
    expect(await appNames(DEMO_STAFF.phone)).toContain('员工手册');
    expect(await appNames()).not.toContain('员工手册');
    await seedDatabase(app.deps.database);
    // Exactly one: the seed neither removed an entry it does not know nor made a second copy.
    expect((await menuOf()).filter((e) => e.name === '员工手册')).toHaveLength(1);

    expect((await call('POST', 'user-menus/delete', { id: mine.id })).msg).toBe('菜单已删除');
    expect(await appNames(DEMO_STAFF.phone)).not.toContain('员工手册');
    // Reduced to which side is null: a creation has no before, a deletion no after.
    expect((await auditOf(`usermenu:${mine.id}`)).map((e) => [e.action, e.before === null, e.after === null])).toEqual([['menu.create', true, false], ['menu.delete', false, true]]);
  });

  // Each row is a patch laid over an otherwise valid entry, so the message can be traced to that
  // one fault. The long name has nine characters against a limit of eight, and the second icon row
  // has the form of an upload path but is still refused.
  it.each([
    [{ name: '' }, '请填写菜单名称'],
    [{ name: '一二三四五六七八九' }, '菜单名称最多8个字'],
    [{ jumpType: 'page', jumpUrl: 'javascript:alert(1)' }, '跳转页面须为应用内页面，例如 /pages/goods-detail/goods-detail?id=1'],
    [{ jumpType: 'page', jumpUrl: '/pages/no-such/page' }, '跳转页面须为应用内页面，例如 /pages/goods-detail/goods-detail?id=1'],
    [{ jumpType: 'webview', jumpUrl: 'http://plain.example.com/' }, '网页地址须为 https:// 地址或本站 /static/ 下的页面'],
    [{ jumpType: 'webview', jumpUrl: 'javascript://x.com/%0aalert(1)' }, '网页地址须为 https:// 地址或本站 /static/ 下的页面'],
    [{ jumpType: 'phone', jumpUrl: 'tel:110;rm' }, '请填写正确的客服电话'],
    [{ icon: 'https://elsewhere.example.com/a.png' }, '菜单图标无效，请重新上传'],
    [{ icon: '/uploads/0123456789abcdef0123456789abcdef.png' }, '菜单图标无效，请重新上传'],
    [{ id: 999_999 }, '菜单不存在'],
    [{ jumpType: 'mail' }, '跳转方式格式错误'],
    [{ roles: ['admin'] }, '可见角色格式错误'],
  ])('refuses %j with its reason and changes nothing', async (patch, msg) => {
    const entry = (await menuOf()).find((e) => e.seedKey === 'about')!;
    const was = await footprint();
    // The patch is spread last so that it wins over the entry's own values; the static icon before
    // it gives the rows that don't test icons a fixed one.
    const res = await call('POST', 'user-menus/save', { ...inputOf(entry), icon: '/static/user-menu/new.svg', ...patch });
    expect(res.msg).toBe(msg);
    // The rows don't state a status, so the test asks only that it is not a success; the message
    // above identifies the reason.
    expect(res.status).not.toBe(200);
    expect(await footprint()).toEqual(was);
  });
});

describe('the desk advertisement', () => {
  const shopId = async () => (await dbOf(app).selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  // Takes the lowest desk id of that shop and throws if the shop has none, so a missing desk fails
  // the test at once.
  const deskOf = async (id: number) => (await dbOf(app).selectFrom('desks').select('id').where('shop_id', '=', id).orderBy('id').executeTakeFirstOrThrow()).id;

  it('sets a shop\'s advertisement with its picture; the app\'s desk offers it; turned off, it does not; each change audited', async () => {
    const id = await shopId();
    const image = await uploadPicture();
    const saved = await call('POST', 'desk-ads/save', { shopId: id, url: 'https://ads.example.com/tea?x=1', image, enabled: true });
    expect(saved).toMatchObject({ status: 200, msg: '桌台广告已保存' });
    // The save answers with a list covering shops, so the one just changed has to be picked out by
    // shopId.
    expect(saved.data.find((a: any) => a.shopId === id)).toMatchObject({ url: 'https://ads.example.com/tea?x=1', image, enabled: true });
    const desk = await deskOf(id);
    const shown = (await appGet(`shop/desk/ad/config?desk_id=${desk}`, app, DEMO_STAFF.phone)).data;
    expect(shown).toMatchObject({ url: 'https://ads.example.com/tea?x=1', enabled: true });
    // Matches only the end of the address, since the app may put a host in front of the stored
    // path. Dots are escaped so that the one in .png matches nothing but a dot.
    expect(shown.image).toMatch(new RegExp(`${image.replace(/[.]/g, '\\.')}$`));

    await call('POST', 'desk-ads/save', { shopId: id, url: 'https://ads.example.com/tea?x=1', image, enabled: false });
    expect((await appGet(`shop/desk/ad/config?desk_id=${desk}`, app, DEMO_STAFF.phone)).data.enabled).toBe(false);
    // The first save left an entry as well, so the last one is taken: it must show enabled going
    // from true to false with url and image unchanged.
    const trail = await auditOf(`shop:${id}`);
    expect(trail.at(-1)).toEqual({ action: 'desk.ad', actor: DEMO_ADMIN.phone, before: { url: 'https://ads.example.com/tea?x=1', image, enabled: true }, after: { url: 'https://ads.example.com/tea?x=1', image, enabled: false } });
  });

  // Every patch overrides a complete, enabled advertisement. An empty url is refused here together
  // with enabled set to true, and the last row sends a string where a boolean belongs.
  it.each([
    [{ url: 'javascript:alert(1)' }, '广告地址须为 http:// 或 https:// 开头的网址，或本站 /static/ 下的页面'],
    [{ url: 'data:text/html,hi' }, '广告地址须为 http:// 或 https:// 开头的网址，或本站 /static/ 下的页面'],
    [{ url: '', enabled: true }, '开启广告前请填写广告地址'],
    [{ image: 'https://elsewhere.example.com/a.png' }, '广告图片无效，请重新上传'],
    [{ shopId: 999_999 }, '门店不存在'],
    [{ enabled: 'yes' }, '是否开启格式错误'],
  ])('refuses %j with its reason and changes nothing', async (patch, msg) => {
    const was = await footprint();
    // The image is left empty in the base, so only the row that patches it tests the picture
    // check.
    const res = await call('POST', 'desk-ads/save', { shopId: await shopId(), url: 'https://ads.example.com/', image: '', enabled: true, ...patch });
    expect(res.msg).toBe(msg);
    expect(res.status).not.toBe(200);
    expect(await footprint()).toEqual(was);
  });
});

// Skipped on other dialects, because the case needs two app instances working on one shared
// PostgreSQL database.
describe.skipIf(testDialect() !== 'postgres')('two instances of one PostgreSQL', () => {
  const pair = twoInstancesAround({ cacheTtlMs: 60_000 });

  it('a home change made on one ends the home answer the other keeps', async () => {
    const { a, b } = pair();
    // The session is made on instance a and passed along with it below; the defaults of call would
    // go to the file's single app instead.
    const token = await consoleSessionFor(a, DEMO_ADMIN.phone);
    const article = await dbOf(a).selectFrom('articles').select('id').where('status', '=', 1).where('is_hot', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    // Besides checking the starting state, this read makes b keep an answer without the article,
    // which is what the change on a has to end.
    expect((await appGet('article/hot/list?page=1&limit=50', b)).data.map((x: any) => x.id)).not.toContain(article.id);
    expect((await call('POST', 'home/articles', { id: article.id, list: 'hot', on: true }, a, token)).status).toBe(200);
    // Polls because word of the change may reach b a moment later. With the default wait of
    // expect.poll, about a second, the minute-long keeping time can't have run out by itself, so a
    // pass means b was told.
    await expect.poll(async () => (await appGet('article/hot/list?page=1&limit=50', b)).data.map((x: any) => x.id)).toContain(article.id);
  });
});
