/*
 * Holds the route table against everything that has to agree with it: the page entries built for
 * the app, the tab bar, the folders on disk and the login list written out here. The folders and
 * package.json are read for real, so a page added without its route, or a route without its page,
 * fails here. The last part checks that an address built by pageUrl gives back the same values
 * when the page stack parses it.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { APP_CONFIG, PAGES, TAB_BAR, findPage } from './pages';
import { ROUTES, ROUTE_TABLE, TAB_ROUTES, findRoute, loginRequiredPages, pageUrl } from './routes';
import { parseUrl } from './runtime/page-stack';

/**
 * Serves both as the allowed first segment of a route and as the folders searched for pages. A new
 * group has to be added here, or its routes fail the name check and its folder is not searched.
 */
const GROUPS = ['pages', 'packageOrder', 'packageUser', 'packagePromotion', 'packageOther'];

// The pages that need a login, as the product lists them (in its order).
const LOGIN_REQUIRED = [
  '/pages/cart/cart',
  '/packageOrder/order-list/order-list',
  '/packageOrder/order-detail/order-detail',
  '/packageOrder/pay-result/pay-result',
  '/packageOrder/order-confirm/order-confirm',
  '/packageUser/address-list/address-list',
  '/packageUser/address/address',
  '/pages/user/user',
  '/packagePromotion/points-center/points-center',
  '/packagePromotion/points-payment/points-payment',
  '/packagePromotion/points-gift/points-gift',
  '/packagePromotion/my-promotion/my-promotion',
  '/packagePromotion/scan-verification/scan-verification',
  '/packagePromotion/promotion-info/promotion-info',
  '/packageOther/simple-accounting/simple-accounting',
  // Pages of one account's own records or settings, and the staff's desks.
  '/pages/desk-management/desk-management',
  '/pages/desk-user-list/desk-user-list',
  '/pages/order-verification/order-verification',
  '/packageOrder/cashier/index',
  '/packageUser/user_coupon/index',
  '/packageUser/user_goods_collection/index',
  '/packageUser/user_info/index',
  '/packageUser/edit-nickname/index',
  '/packageUser/bind-phone/index',
  '/packageUser/message_center/index',
  '/packageUser/user_settings/index',
  '/packageUser/member-upgrade/member-upgrade',
  '/packageUser/user_cancellation/index',
  // The promoter's own number and code.
  '/pages/spread-qrcode/spread-qrcode',
];

/** The pages on disk: a folder of a route group holding a logic file and a view of the same name. */
function pagesOnDisk(): string[] {
  // Yields names in the form of a route without a leading slash, such as
  // packageOrder/cashier/index, so they compare directly with the table.
  const found: string[] = [];
  for (const group of GROUPS) {
    for (const dir of readdirSync(new URL(`./${group}/`, import.meta.url), { withFileTypes: true })) {
      if (!dir.isDirectory()) continue;
      const folder = dir.name;
      const files = new Set(readdirSync(new URL(`./${group}/${folder}/`, import.meta.url)));
      // The set keeps a folder itself called index from being counted twice. Both the .ts and the
      // .vue file must exist, so a folder with only helpers or only a component is no page, while
      // one holding both pairs gives two.
      for (const name of new Set([folder, 'index'])) if (files.has(`${name}.ts`) && files.has(`${name}.vue`)) found.push(`${group}/${folder}/${name}`);
    }
  }
  // Sorted because the table has its own order; the caller sorts the routes the same way.
  return found.sort();
}

describe('the route table', () => {
  it('names each route once, as group/folder/file with the file named after its folder or index', () => {
    const routes = ROUTE_TABLE.map((r) => r.route);
    expect(new Set(routes).size).toBe(routes.length);
    for (const route of routes) {
      // Anything after the third segment lands in rest, which must be empty, so a route has
      // exactly three parts.
      const [group, folder, file, ...rest] = route.split('/');
      // The route is part of the compared object so that a failure names the one at fault.
      expect({ route, group: GROUPS.includes(group!), file: file === folder || file === 'index', rest }).toEqual({ route, group: true, file: true, rest: [] });
    }
    // Compares order as well: ROUTES must list its values in the order of the table.
    expect(Object.values(ROUTES)).toEqual(routes);
  });

  it('has a page for every route, and a route for every page in the folders', () => {
    // Collects the routes lacking a loader instead of a plain yes or no, so a failure shows which
    // they are.
    expect(PAGES.filter((p) => !p.load).map((p) => p.route)).toEqual([]);
    expect([...ROUTE_TABLE.map((r) => r.route)].sort()).toEqual(pagesOnDisk());
  });

  it('loads each route its own logic and view', async () => {
    const page = findPage(ROUTES.cashier)!;
    const [logic, view] = await Promise.all([page.load!.logic(), page.load!.view()]);
    // Importing a module twice gives the same object, so toBe proves that the loader points at
    // this very file and not merely at one of similar shape.
    expect(logic).toBe(await import('./packageOrder/cashier/index'));
    expect(view).toBe(await import('./packageOrder/cashier/index.vue'));
  });

  it('fills in the app\'s defaults where a route says nothing, and keeps what it says', () => {
    const plain = {
      navBackground: '#D12F2F',
      navTextColor: '#ffffff',
      customBar: false,
      tabIndex: undefined,
      pullDownRefresh: false,
      bottomDistance: APP_CONFIG.defaultBottomDistance,
      backQuits: false,
      shareToChat: false,
      shareToTimeline: false,
      loginRequired: false,
    };
    // The name is left out because a page entry does not carry it, and the loader because it is
    // checked separately.
    for (const { name: _name, ...row } of ROUTE_TABLE) {
      const { load: _load, ...entry } = findPage(row.route)!;
      // The row is spread after the defaults, so whatever a route states wins. The group is the
      // first segment: pages/cart/cart gives pages.
      expect(entry).toEqual({ ...plain, ...row, group: row.route.split('/')[0] });
    }
    // The ones that differ from a plain page in the bar keep their own colour on a route change too.
    expect([findPage(ROUTES.scan)?.navBackground, findPage(ROUTES.redirect)?.navBackground]).toEqual(['#000000', '#5A67D8']);
  });

  it('finds a route by its name, a page also by its address, and nothing else', () => {
    expect(findRoute(ROUTES.cart)?.name).toBe('cart');
    // findPage accepts leading slashes, even two, while findRoute below takes only the bare route.
    expect([findPage(ROUTES.cart)?.route, findPage(`/${ROUTES.cart}`)?.route, findPage(`//${ROUTES.cart}`)?.route]).toEqual([ROUTES.cart, ROUTES.cart, ROUTES.cart]);
    // A query is not cut off before the lookup, and a shortened route such as pages/cart matches
    // nothing.
    expect([findRoute(`/${ROUTES.cart}`), findRoute('pages/cart'), findRoute(`${ROUTES.cart}?x=1`), findPage('pages/nowhere/nowhere')]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('lists the login-required pages of the product, and nothing else', () => {
    // Sorting both sides makes the order irrelevant, but a page listed twice would still fail.
    // Adding or dropping a login requirement in the table means changing the list above too.
    expect([...loginRequiredPages].sort()).toEqual([...LOGIN_REQUIRED].sort());
  });

  it('has the product\'s four tabs in order, the tab bar drawn from them, and home as the entry page', () => {
    expect(TAB_ROUTES).toEqual([`/${ROUTES.home}`, `/${ROUTES.category}`, `/${ROUTES.cart}`, `/${ROUTES.user}`]);
    // The tab bar stores its paths without the leading slash that TAB_ROUTES has.
    expect(TAB_BAR.list.map((t) => `/${t.pagePath}`)).toEqual(TAB_ROUTES);
    expect(TAB_BAR.list.map((t) => t.text)).toEqual(['首页', '分类', '购物车', '我的']);
    // Each index from 0 to 3 must occur once; a gap or a repeat fails.
    expect(ROUTE_TABLE.filter((r) => r.tabIndex !== undefined).map((r) => r.tabIndex).sort()).toEqual([0, 1, 2, 3]);
    // A tab page is left by the back key (it has no page below it to go back to).
    expect(ROUTE_TABLE.filter((r) => r.tabIndex !== undefined).every((r) => r.backQuits)).toBe(true);
    expect(APP_CONFIG.entryPage).toBe(ROUTES.home);
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    // The version name must match package.json, whereas the version code is a fixed number to be
    // raised here together with the configuration.
    expect([APP_CONFIG.name, APP_CONFIG.versionName, APP_CONFIG.versionCode]).toEqual(['Lumavo', pkg.version, 216]);
  });
});

describe('pageUrl', () => {
  // An empty query adds no question mark, and undefined and null values are dropped. A percent
  // sign is itself encoded, so A%41 becomes A%2541.
  it.each([
    [{}, '/pages/scan-join-desk/scan-join-desk'],
    [{ code: 'D1/8+x' }, '/pages/scan-join-desk/scan-join-desk?code=D1%2F8%2Bx'],
    [{ code: 'A%41', n: 3, skip: undefined, none: null }, '/pages/scan-join-desk/scan-join-desk?code=A%2541&n=3'],
  ])('%j → %s', (query, url) => {
    expect(pageUrl(ROUTES.scanJoinDesk, query)).toBe(url);
  });

  // The page stack decodes each value once: whatever a page gives comes back to the page it opens.
  it.each(['D1/8+x', 'A%41', 'a&b=c', '桌 1?#', ' '])('%j arrives intact', (code) => {
    // A%41 travels as A%2541 and is decoded once, back to A%41; a second decoding would turn it
    // into AA. The key k&= shows that names are encoded like values, as it would otherwise split
    // the query.
    expect(parseUrl(pageUrl(ROUTES.scanJoinDesk, { code, 'k&=': code }))).toEqual({
      route: ROUTES.scanJoinDesk,
      query: { code, 'k&=': code },
    });
  });
});
