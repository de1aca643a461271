/*
 * Checks what the API catalogue sends, with the real request stack running over an in-memory
 * platform. The setup helper puts a recording proxy between the catalogue and the request client,
 * so a test can compare two views of one call: as the catalogue made it, in calls, and as the
 * platform received it, in platform.sent. Tables pin methods, paths, credentials and fields, and
 * later groups cover local refusals, the upload and logout calls and the discovery of domain
 * modules. Tests that need a stack get a new one, so recordings do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type MemoryPlatform, type SentRequest } from '../test-support/memory-app';
import { createServices } from '../services';
import type { RequestOptions } from '../utils/request';
import { createApi, domainCatalogues, type Api } from './index';
import { catalogue } from './shared';

/**
 * The closing slash matters: paths are appended directly, and pathOf cuts off exactly this many
 * characters.
 */
const BASE = 'https://shop.test/api/';
/**
 * The default answer to any request. Its empty data is enough because the table tests look at what
 * was sent and not at what came back.
 */
const OK = { statusCode: 200, data: { status: 200, msg: 'ok', data: {} } };

/**
 * A call as the catalogue made it, before the request layer adds a stamp or turns values into
 * text. Options show here whether noAuth was asked for, which the sent request would reveal only
 * indirectly.
 */
interface FacadeCall {
  method: string;
  path: string;
  params: unknown;
  options?: RequestOptions;
}

/** The real stack over the memory platform; the facade calls are recorded on their way through. */
function setup(systemInfo?: Parameters<typeof createTestPlatform>[0]) {
  // The argument goes straight to the platform, so { systemInfo: { platform: 'ios' } } makes the
  // stack run as on that device.
  const platform = createTestPlatform(systemInfo);
  platform.httpHandler = () => OK;
  const services = createServices(platform, { baseUrl: BASE });
  const calls: FacadeCall[] = [];
  const client = services.request;
  // The methods whose calls are recorded. A request method missing from this list still works, but
  // leaves no entry in calls.
  const facade = ['get', 'post', 'put', 'delete', 'postForm', 'postMultipart'];
  // A proxy leaves the client itself unchanged: services keep the original, and just the catalogue
  // is handed the recording one.
  const recording = new Proxy(client, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      // Symbols, other properties and anything that is not a function pass through as they are, so
      // the catalogue sees a complete client.
      if (typeof key !== 'string' || !facade.includes(key) || typeof value !== 'function') return value;
      return (path: string, params?: unknown, options?: RequestOptions) => {
        // Recorded before the call is made, so a request that later fails is listed too. The
        // params are kept by reference, not copied.
        calls.push({ method: key, path, params, options });
        // Called on the target and not on the proxy. The method keeps its proper this, and if it
        // uses another facade method inside, that inner call is not recorded a second time.
        return value.call(target, path, params, options);
      };
    },
  });
  const api = createApi(recording, { platform, session: services.session, log: services.log, baseUrl: BASE });
  return { platform, api, calls, log: services.log, session: services.session };
}

/** The request's fields as the server receives them: query parameters for GET, the body otherwise. */
function sentFields(req: SentRequest): Record<string, unknown> {
  const url = new URL(req.url);
  if (req.method === 'GET') {
    const fields: Record<string, unknown> = Object.fromEntries(url.searchParams);
    // The stamp changes with the clock and would spoil an exact comparison. It is removed before
    // the request data is merged in, so a _t that an operation passes among its own fields would
    // stay.
    delete fields._t;
    // The platform puts request data into the query, so the server sees every value as text.
    if (req.data && typeof req.data === 'object') {
      // A field in the data wins over a URL parameter of the same name. Because of String, the GET
      // rows below expect '8' where the call was given 8, while the POST rows keep their numbers.
      for (const [k, v] of Object.entries(req.data as Record<string, unknown>)) fields[k] = String(v);
    }
    return fields;
  }
  // Parsing the JSON text restores numbers and nested objects, so a saved address can be compared
  // as a whole. A url-encoded body is not JSON and would throw here.
  if (typeof req.data === 'string') return JSON.parse(req.data) as Record<string, unknown>;
  return { ...(req.data as Record<string, unknown>) };
}

function pathOf(req: SentRequest): string {
  return req.url.split('?')[0]!.slice(BASE.length);
}

async function settle(p: Promise<unknown>) {
  // Both outcomes become an ordinary value, so a test can look into the error. The const markers
  // let TypeScript tell the two shapes apart by ok.
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

describe('the server API catalogue', () => {
  let ctx: ReturnType<typeof setup>;
  let api: Api;
  beforeEach(() => {
    // A new stack for each test, so sent[0] and calls[0] belong to the test that reads them.
    ctx = setup();
    api = ctx.api;
  });

  // Rows hold a name, the call, the method, the path and the expected fields. They concentrate on
  // what the catalogue adds or fills in itself: payOrder is given two fields and sends four, with
  // type 0 and a quitUrl, and an order list without paging asks for page 1 with limit 20.
  it.each<[string, (api: Api) => Promise<unknown>, string, string, Record<string, unknown>]>([
    ['fetchHotArticles', (a) => a.fetchHotArticles(), 'GET', 'article/hot/list', { page: '1', limit: '5' }],
    ['fetchBannerArticles', (a) => a.fetchBannerArticles(), 'GET', 'article/banner/list', { page: '1', limit: '5' }],
    ['fetchHomeServiceMenu', (a) => a.fetchHomeServiceMenu(), 'GET', 'index/service/menu', { platform: 'app' }],
    ['fetchServiceMenu', (a) => a.fetchServiceMenu(), 'GET', 'service/menu', { platform: 'app' }],
    ['fetchPayConfig', (a) => a.fetchPayConfig(), 'GET', 'pay/config', { platform: 'android' }],
    ['fetchOrderList defaults', (a) => a.fetchOrderList({ type: '0' }), 'GET', 'order/list', { type: '0', page: '1', limit: '20' }],
    ['fetchOrderList given page', (a) => a.fetchOrderList({ type: '', page: 3, limit: 10 }), 'GET', 'order/list', { type: '', page: '3', limit: '10' }],
    ['payOrder', (a) => a.payOrder({ uni: 'wx123', paytype: 'weixin' }), 'POST', 'order/pay',
      { uni: 'wx123', paytype: 'weixin', type: 0, quitUrl: '/packageOrder/order-list/order-list' }],
    ['applyOrderRefund', (a) => a.applyOrderRefund(17, { refund_reason_wap_explain: '不想要了', text: '拍错了' }), 'POST', 'order/refund/apply/17',
      { refund_reason_wap_explain: '不想要了', refund_reason_wap_img: '', text: '拍错了' }],
    ['fetchSignUser', (a) => a.fetchSignUser(), 'POST', 'sign/user', { sign: 1, integral: 1, all: 1 }],
    ['bindPhone', (a) => a.bindPhone({ phone: '13912345678', captcha: '123456' }), 'POST', 'user/binding',
      { phone: '13912345678', captcha: '123456', step: 0 }],
    ['generatePointsQrcode', (a) => a.generatePointsQrcode(), 'POST', 'baseshop/generate_qrcode', {}],
    ['refreshAccessToken', (a) => a.refreshAccessToken(), 'POST', 'user/refreshToken', {}],
    ['fetchAgreement', (a) => a.fetchAgreement(5), 'GET', 'get_agreement/5', {}],
    ['fetchCashierInfo', (a) => a.fetchCashierInfo('wx9', 'order'), 'GET', 'order/cashier/wx9/order', {}],
    ['createOrderByKey', (a) => a.createOrderByKey('4711', { mark: '' } as never), 'POST', 'order/create/4711', { mark: '' }],
    ['fetchQrcodeData', (a) => a.fetchQrcodeData({ qrcode: 'QR1', jine: 30, money: 0, verify_type: 'zaocan' }), 'GET', 'baseshop/qrcode_data',
      { qrcode: 'QR1', jine: '30', money: '0', verify_type: 'zaocan' }],
    ['checkPointsPayment', (a) => a.checkPointsPayment('QR1'), 'GET', 'baseshop/check_integral', { qrcode: 'QR1' }],
  ])('%s sends its fixed fields', async (_name, call, method, path, fields) => {
    await call(api);
    // Exactly one request: a retry, a token refresh or a doubled call would fail here.
    expect(ctx.platform.sent).toHaveLength(1);
    const req = ctx.platform.sent[0]!;
    expect(req.method).toBe(method);
    expect(pathOf(req)).toBe(path);
    expect(sentFields(req)).toEqual(fields);
  });

  // Paths are plain text that no type check reads: each operation's method, path, credential and fields.
  it.each<[string, (api: Api) => Promise<unknown>, string, string, boolean, Record<string, unknown>]>([
    ['fetchCategories', (a) => a.fetchCategories(), 'GET', 'category', true, {}],
    ['fetchProducts', (a) => a.fetchProducts({ page: 1, limit: 8, sid: 4, priceOrder: 'asc' }), 'GET', 'products', true, { page: '1', limit: '8', sid: '4', priceOrder: 'asc' }],
    ['fetchProducts (search)', (a) => a.fetchProducts({ page: 2, limit: 20, keyword: '西湖 龙井', salesOrder: 'desc' }), 'GET', 'products', true, { page: '2', limit: '20', keyword: '西湖 龙井', salesOrder: 'desc' }],
    ['fetchHotSearches', (a) => a.fetchHotSearches(), 'GET', 'search/keyword', true, {}],
    ['fetchProductDetail', (a) => a.fetchProductDetail(12), 'GET', 'product/detail/12', true, {}],
    ['fetchHomeIndex', (a) => a.fetchHomeIndex(), 'GET', 'v2/index', true, {}],
    ['fetchHomeDiy', (a) => a.fetchHomeDiy(), 'GET', 'v2/diy/get_diy/default', true, {}],
    ['fetchArticleList', (a) => a.fetchArticleList(2, { page: 1, limit: 10 }), 'GET', 'article/list/2', true, { page: '1', limit: '10' }],
    ['fetchArticleDetail', (a) => a.fetchArticleDetail(8), 'GET', 'article/details/8', true, {}],
    ['fetchCartList', (a) => a.fetchCartList({ status: 1 }), 'GET', 'cart/list', false, { status: '1' }],
    ['addToCart', (a) => a.addToCart({ productId: 3, cartNum: 2, new: 1 }), 'POST', 'cart/add', false, { productId: 3, cartNum: 2, new: 1 }],
    ['updateCartQuantity', (a) => a.updateCartQuantity({ id: 5, number: 3 }), 'POST', 'cart/num', false, { id: 5, number: 3 }],
    ['createOrderSubmit', (a) => a.createOrderSubmit({ mark: 'x' } as never), 'POST', 'order/create/order_submit', false, { mark: 'x' }],
    ['fetchDefaultAddress', (a) => a.fetchDefaultAddress(), 'GET', 'address/default', false, {}],
    ['fetchRegionList', (a) => a.fetchRegionList(), 'GET', 'region/list', true, {}],
    ['validateReferrerPhone', (a) => a.validateReferrerPhone({ referrer_phone: '13912345678' }), 'POST', 'user/validate_referrer_phone', false, { referrer_phone: '13912345678' }],
    ['cancelOrder', (a) => a.cancelOrder({ id: 'wx1' }), 'POST', 'order/cancel', false, { id: 'wx1' }],
    ['confirmReceipt', (a) => a.confirmReceipt({ uni: 'wx1' }), 'POST', 'order/take', false, { uni: 'wx1' }],
    ['deleteOrder', (a) => a.deleteOrder({ uni: 'wx1' }), 'POST', 'order/del', false, { uni: 'wx1' }],
    ['fetchRefundReasons', (a) => a.fetchRefundReasons(), 'GET', 'order/refund/reason', false, {}],
    ['fetchOrderDetail', (a) => a.fetchOrderDetail('wx1'), 'GET', 'order/detail/wx1', false, {}],
    ['bindWechat', (a) => a.bindWechat({ code: 'c', openId: 'o', unionId: 'u' }), 'POST', 'login/bindWechat', false, { code: 'c', openId: 'o', unionId: 'u' }],
    ['fetchSmsKey', (a) => a.fetchSmsKey(), 'GET', 'verify_code', true, {}],
    ['sendSmsCode', (a) => a.sendSmsCode({ phone: '13912345678', key: 'k', type: 'login' }), 'POST', 'register/verify', true, { phone: '13912345678', key: 'k', type: 'login' }],
    ['loginByMobile', (a) => a.loginByMobile({ phone: '13912345678', captcha: '1234', spread: 7 }), 'POST', 'login/mobile', true, { phone: '13912345678', captcha: '1234', spread: 7 }],
    ['fetchUserProfile', (a) => a.fetchUserProfile(), 'GET', 'user', false, {}],
    ['updateUserProfile', (a) => a.updateUserProfile({ nickname: '小明' }), 'POST', 'user/edit', false, { nickname: '小明' }],
    ['fetchAddressList', (a) => a.fetchAddressList(), 'GET', 'address/list', false, {}],
    ['setDefaultAddress', (a) => a.setDefaultAddress({ id: 4 }), 'POST', 'address/default/set', false, { id: 4 }],
    ['fetchAddressDetail', (a) => a.fetchAddressDetail(4), 'GET', 'address/detail/4', false, {}],
    ['saveAddress', (a) => a.saveAddress({ id: 0, real_name: '张三', phone: '13912345678', address: { province: '广东省', city: '深圳市', district: '南山区', city_id: 7 }, detail: '科技园1号', is_default: 1 }),
      'POST', 'address/edit', false,
      { id: 0, real_name: '张三', phone: '13912345678', address: { province: '广东省', city: '深圳市', district: '南山区', city_id: 7 }, detail: '科技园1号', is_default: 1 }],
    ['deleteAddress', (a) => a.deleteAddress({ id: 4 }), 'POST', 'address/del', false, { id: 4 }],
    ['fetchCityList', (a) => a.fetchCityList(), 'GET', 'city_list', true, {}],
    ['fetchMemberInfo', (a) => a.fetchMemberInfo(), 'GET', 'user/member/info', false, {}],
    ['redeemMemberCode', (a) => a.redeemMemberCode({ code: 'AbC1' }), 'POST', 'user/member/redeem', false, { code: 'AbC1' }],
    ['cancelAccount', (a) => a.cancelAccount(), 'GET', 'user_cancel', false, {}],
    ['fetchPointsRecords', (a) => a.fetchPointsRecords({ page: 2, limit: 10 }), 'GET', 'integral/list', false, { page: '2', limit: '10' }],
    ['fetchMyPoints', (a) => a.fetchMyPoints(), 'GET', 'user/myintegral', false, {}],
    ['checkMobileExists', (a) => a.checkMobileExists({ mobile: '13912345678' }), 'POST', 'user/ismobile', false, { mobile: '13912345678' }],
    ['transferPoints', (a) => a.transferPoints({ to_uid: 9, integral: 50 }), 'POST', 'user/transfer', false, { to_uid: 9, integral: 50 }],
    ['fetchSpreadPeople', (a) => a.fetchSpreadPeople({ grade: 0, keyword: '', sort: 'orderCount DESC', page: 1, limit: 20 }), 'POST', 'spread/people', false,
      { grade: 0, keyword: '', sort: 'orderCount DESC', page: 1, limit: 20 }],
    ['fetchReferrerInfo', (a) => a.fetchReferrerInfo(), 'GET', 'user/tuiguang', false, {}],
    ['fetchSpreadCode', (a) => a.fetchSpreadCode(), 'GET', 'spread/code', false, {}],
    ['bindSpreadByPhone', (a) => a.bindSpreadByPhone({ referrer_phone: '13912345678' }), 'POST', 'user/bind_spread_by_phone', false, { referrer_phone: '13912345678' }],
    ['bindSpreadByQrcode', (a) => a.bindSpreadByQrcode({ puid: 12, qrcode_data: 'spread:12' }), 'POST', 'user/bind_spread_by_qrcode', false, { puid: 12, qrcode_data: 'spread:12' }],
    ['bindSpreadHeadquarters', (a) => a.bindSpreadHeadquarters(), 'POST', 'user/bind_spread_headquarters', false, {}],
    ['fetchShopDesks', (a) => a.fetchShopDesks(), 'GET', 'shop/get_shop_desks', false, {}],
    ['clearDesk', (a) => a.clearDesk({ desk_id: 3 }), 'POST', 'shop/clear_desk', false, { desk_id: 3 }],
    ['updateDeskName', (a) => a.updateDeskName({ desk_id: 3, name: 'A1' }), 'POST', 'shop/update_desk_name', false, { desk_id: 3, name: 'A1' }],
    ['deleteDesk', (a) => a.deleteDesk({ desk_id: 3 }), 'POST', 'shop/delete_desk', false, { desk_id: 3 }],
    ['scanBindDesk', (a) => a.scanBindDesk({ code: 'D9', name: 'A2' }), 'POST', 'shop/scan_bind_desk', false, { code: 'D9', name: 'A2' }],
    ['fetchDeskUsers', (a) => a.fetchDeskUsers({ desk_id: 3 }), 'POST', 'shop/get_desk_users', false, { desk_id: 3 }],
    ['joinDeskByCode', (a) => a.joinDeskByCode({ code: 'D9' }), 'POST', 'shop/user_scan_join_desk', false, { code: 'D9' }],
    ['removeDeskUser', (a) => a.removeDeskUser({ desk_list_id: 11, uid: 5 }), 'POST', 'shop/remove_user_from_desk', false, { desk_list_id: 11, uid: 5 }],
    ['leaveDesk', (a) => a.leaveDesk({ desk_list_id: 11 }), 'POST', 'shop/leave_desk_by_user', false, { desk_list_id: 11 }],
    ['fetchDeskAdShareStatus', (a) => a.fetchDeskAdShareStatus({ desk_id: 3 }), 'GET', 'shop/desk/ad/share/status', false, { desk_id: '3' }],
    ['fetchDeskAdConfig', (a) => a.fetchDeskAdConfig({ desk_id: 3 }), 'GET', 'shop/desk/ad/config', false, { desk_id: '3' }],
    ['recordDeskAdShare', (a) => a.recordDeskAdShare({ desk_id: 3, share_type: 'timeline' }), 'POST', 'shop/desk/ad/share', false, { desk_id: 3, share_type: 'timeline' }],
    ['verifyShopOrder', (a) => a.verifyShopOrder({ verify_code: 'V1', is_confirm: 0 }), 'POST', 'order/baseshop_verific', false, { verify_code: 'V1', is_confirm: 0 }],
  ])('%s', async (_name, call, method, path, noAuth, fields) => {
    await call(api);
    expect(ctx.platform.sent).toHaveLength(1);
    const req = ctx.platform.sent[0]!;
    expect([req.method, pathOf(req)]).toEqual([method, path]);
    // Read from the recorded options, where a missing noAuth counts as false. A row with true is a
    // public operation, such as the category list; false means that the credential goes along.
    expect(ctx.calls[0]!.options?.noAuth ?? false).toBe(noAuth);
    expect(sentFields(req)).toEqual(fields);
  });

  it('sends the home products page with every field as text and a fresh stamp', async () => {
    // Just Date is faked. Real timers keep running, so a wait inside the request stack can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    try {
      await api.fetchHomeProducts({ page: 2, limit: 10 });
    } finally {
      // In finally, so that a failing call does not leave the stopped clock to the tests after it.
      vi.useRealTimers();
    }
    // Compares the recorded params and not the sent request, because sentFields handles _t
    // specially. The fixed time of 1_700_000_000_000 must appear as text, digit for digit.
    expect(ctx.calls[0]!.params).toEqual({ selectType: '0', page: '2', limit: '10', _t: '1700000000000' });
    expect(ctx.calls[0]!.options).toMatchObject({ noAuth: true });
  });

  it('joins a list of cart ids with commas and no spaces, and sends a text unchanged', async () => {
    // Numbers and texts may be mixed in one list: [3, '14', 15] becomes '3,14,15'. A ready-made
    // text is not split and joined again, so '7, 8' keeps its space.
    await api.deleteCartItems([3, '14', 15]);
    await api.deleteCartItems('7, 8');
    expect(ctx.platform.sent.map(sentFields)).toEqual([{ ids: '3,14,15' }, { ids: '7, 8' }]);
  });

  // Three ways in which a page can say that no address is chosen. They must lead to the same body,
  // without the key.
  it.each([
    ['undefined', undefined],
    ['empty text', ''],
    ['null', null],
  ])('confirmOrder with an address id that is %s sends no addressId at all', async (_name, addressId) => {
    await api.confirmOrder({ cartId: '3,4', new: 0, shipping_type: 1, addressId });
    const body = sentFields(ctx.platform.sent[0]!);
    expect(body).toEqual({ cartId: '3,4', new: 0, shipping_type: 1 });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
    // this separate check.
    expect('addressId' in body).toBe(false);
  });

  it('confirmOrder with an address id sends it', async () => {
    await api.confirmOrder({ cartId: '3', new: 1, shipping_type: 1, addressId: 12 });
    expect(sentFields(ctx.platform.sent[0]!)).toEqual({ cartId: '3', new: 1, shipping_type: 1, addressId: 12 });
  });

  // Two rules are held here. A missing type is sent as 'reset', and the captcha fields travel as a
  // pair: with captchaType alone, neither is sent.
  it.each([
    ['a type and both captcha fields', { phone: '13912345678', key: 'k1', type: 'login', captchaType: 'blockPuzzle', captchaVerification: 'v' },
      { phone: '13912345678', key: 'k1', type: 'login', captchaType: 'blockPuzzle', captchaVerification: 'v' }],
    ['no type', { phone: '13912345678', key: 'k1' }, { phone: '13912345678', key: 'k1', type: 'reset' }],
    ['only one captcha field', { phone: '13912345678', key: 'k1', type: 'login', captchaType: 'blockPuzzle' },
      { phone: '13912345678', key: 'k1', type: 'login' }],
  ])('sendSmsCode with %s', async (_name, fields, sent) => {
    await api.sendSmsCode(fields);
    expect(sentFields(ctx.platform.sent[0]!)).toEqual(sent);
  });

  it('sends the four slash-led paths with a double slash after the base', async () => {
    await api.fetchCoupons({ status: 1 });
    await api.fetchFavourites();
    await api.deleteFavourite({ id: 9 });
    await api.fetchMessages();
    // The query is cut off because the request layer may stamp it; the rest is compared as the
    // full address, so the double slash stays visible.
    const urls = ctx.platform.sent.map((r) => r.url.split('?')[0]);
    expect(urls).toEqual([
      'https://shop.test/api//user/coupon/list',
      'https://shop.test/api//user/collect/list',
      'https://shop.test/api//user/collect/del',
      'https://shop.test/api//user/message/list',
    ]);
    expect(sentFields(ctx.platform.sent[0]!)).toEqual({ status: '1' });
  });

  it('encodes path arguments, so a value cannot point at another route', async () => {
    // Left as it is, product/detail/../user would resolve to product/user, another route. With the
    // slash written as %2F the whole value stays one path part; the dots alone need no encoding.
    await api.fetchProductDetail('../user');
    // The slash becomes %2F and the question mark %3F, so the value neither adds a path level nor
    // starts a query.
    await api.fetchOrderDetail('a/b?c');
    expect(ctx.platform.sent.map((r) => r.url.split('?')[0])).toEqual([
      `${BASE}product/detail/..%2Fuser`,
      `${BASE}order/detail/a%2Fb%3Fc`,
    ]);
  });

  it('marks public operations noAuth, lets the caller add options, and keeps the rest with the credential', async () => {
    await api.fetchCategories();
    // The caller's options are merged with the operation's own: noToast is added and noAuth stays
    // true.
    await api.fetchProducts({ page: 1, limit: 10, cid: 2 }, { noToast: true });
    await api.fetchCartList();
    // Where both name the same option the caller wins, so a public operation can be sent with the
    // credential.
    await api.fetchRegionList({ noAuth: false });
    expect(ctx.calls.map((c) => [c.path, c.options?.noAuth ?? false, c.options?.noToast ?? false])).toEqual([
      ['category', true, false],
      ['products', true, true],
      ['cart/list', false, false],
      ['region/list', false, false],
    ]);
  });

  describe('fetchReportStatus', () => {
    it.each([
      ['ios', 'ios'],
      ['android', 'android'],
      ['harmony', 'android'],
      ['devtools', 'android'],
    ])('on %s sends platform %s without logging a warning', async (device, sent) => {
      // Builds its own stack, because the one from beforeEach runs on the default device.
      const c = setup({ systemInfo: { platform: device } });
      await c.api.fetchReportStatus();
      // The route is told either ios or android. Other device names, here harmony and devtools,
      // are sent as android, and since the device did answer, no warning is logged.
      expect(sentFields(c.platform.sent[0]!)).toEqual({ platform: sent });
      expect(pathOf(c.platform.sent[0]!)).toBe('get_report_status');
      expect(c.calls[0]!.options).toMatchObject({ noAuth: true });
      expect(c.log.has('平台识别失败', 'warn')).toBe(false);
    });

    it('sends android and logs a warning when the device cannot be asked', async () => {
      // The device query throws, yet the request must still go out, with android as the fallback.
      // This case differs from an unknown device by its warning in the log.
      vi.spyOn(ctx.platform.device, 'getSystemInfo').mockImplementation(() => {
        throw new Error('getSystemInfo:fail');
      });
      await api.fetchReportStatus();
      expect(sentFields(ctx.platform.sent[0]!)).toEqual({ platform: 'android' });
      expect(ctx.log.has('平台识别失败，使用默认值android:', 'warn')).toBe(true);
    });
  });

  // The platform is part of the path here: 2 for ios, 1 for android and for harmony, which falls
  // back to android as in the report status.
  it.each([
    ['ios', 'get_new_app/2'],
    ['android', 'get_new_app/1'],
    ['harmony', 'get_new_app/1'],
  ])('fetchNewAppVersion on %s asks for %s', async (device, path) => {
    const c = setup({ systemInfo: { platform: device } });
    await c.api.fetchNewAppVersion();
    expect(pathOf(c.platform.sent[0]!)).toBe(path);
  });

  describe('local refusals', () => {
    // The points rows cover the different ways a value counts as missing: the number 0, the text
    // '0', empty text and text that is no number. They share one message, which names both fields
    // whichever is absent.
    it.each<[string, (api: Api) => Promise<unknown>, string]>([
      ['checkPointsPayment without a code', (a) => a.checkPointsPayment(''), '缺少必要参数：qrcode'],
      ['fetchQrcodeData without a code', (a) => a.fetchQrcodeData({ qrcode: '', jine: 10, money: 0, verify_type: 'zaocan' }), '缺少必要参数：qrcode 或 jine'],
      ['fetchQrcodeData with 0 points', (a) => a.fetchQrcodeData({ qrcode: 'QR1', jine: 0, money: 0, verify_type: 'zaocan' }), '缺少必要参数：qrcode 或 jine'],
      ['fetchQrcodeData with "0" points', (a) => a.fetchQrcodeData({ qrcode: 'QR1', jine: '0', money: 0, verify_type: 'zaocan' }), '缺少必要参数：qrcode 或 jine'],
      ['fetchQrcodeData with empty points', (a) => a.fetchQrcodeData({ qrcode: 'QR1', jine: '', money: 0, verify_type: 'zaocan' }), '缺少必要参数：qrcode 或 jine'],
      ['fetchQrcodeData with points that are no number', (a) => a.fetchQrcodeData({ qrcode: 'QR1', jine: 'abc', money: 0, verify_type: 'huoguo' }), '缺少必要参数：qrcode 或 jine'],
    ])('%s fails at once like a request failure and sends nothing', async (_name, call, message) => {
      const result = await settle(call(api));
      expect(result.ok).toBe(false);
      // The refusal has the shape of a request failure, with the text under both message and msg,
      // so a page's usual error handling can read it. The url carries the full base although
      // nothing was sent.
      expect(result.ok ? undefined : result.error).toMatchObject({
        type: 'CLIENT_ERROR', message, msg: message, url: expect.stringMatching(/^https:\/\/shop\.test\/api\/baseshop\//),
      });
      expect(ctx.platform.sent).toHaveLength(0);
      // No toast either: the refusal reaches the caller through the rejected promise alone.
      expect(ctx.platform.toasts).toHaveLength(0);
    });

    // These operations build their path from arguments. An empty one would leave a gap, such as
    // order/cashier//order or a bare order/detail/, which could match a different route.
    it.each<[string, (api: Api) => Promise<unknown>]>([
      ['the cashier without an order', (a) => a.fetchCashierInfo('', 'order')],
      ['the cashier without its kind', (a) => a.fetchCashierInfo('wx1', '')],
      ['an order detail without an order', (a) => a.fetchOrderDetail('')],
      ['a goods detail without a goods', (a) => a.fetchProductDetail('')],
      ['an order creation without its key', (a) => a.createOrderByKey('', {} as Parameters<Api['createOrderByKey']>[1])],
    ])('%s is refused before anything is sent (no path with an empty part)', async (_name, call) => {
      const result = await settle(call(ctx.api));
      // Had the call succeeded, undefined would be compared and the match would fail, so this line
      // also proves the rejection.
      expect(result.ok ? undefined : result.error).toMatchObject({ type: 'CLIENT_ERROR', msg: '缺少必要的参数，请返回重试' });
      expect(ctx.platform.sent).toHaveLength(0);
    });
  });
});

describe('calls outside the request client', () => {
  let platform: MemoryPlatform;
  let api: Api;
  let log: ReturnType<typeof setup>['log'];
  beforeEach(() => {
    // The outer parentheses are needed: without them a statement starting with a brace is read as
    // a block and not as an assignment.
    ({ platform, api, log } = setup());
    // Stored directly, in place of a login, with an expiry an hour ahead. The header checks below
    // look for exactly this token.
    platform.storage.set('token', 'tok-abc');
    platform.storage.set('tokenExpiry', Date.now() + 3600_000);
  });
  // Undoes the spies even when a test has failed before its end.
  afterEach(() => vi.restoreAllMocks());

  it('uploads the picture as the file part with the token header and gives the parsed envelope', async () => {
    // The envelope comes as JSON text here, and the caller must still receive the parsed object.
    // The next test hands over an object instead, so both forms have to work.
    platform.httpHandler = () => ({ statusCode: 200, data: JSON.stringify({ status: 200, msg: '上传成功', data: { url: 'https://img.test/a.jpg' } }) });
    const answer = await api.uploadImage('memory://image/1.jpg');
    expect(answer).toEqual({ status: 200, msg: '上传成功', data: { url: 'https://img.test/a.jpg' } });
    const req = platform.sent[0]!;
    expect(req).toMatchObject({ kind: 'upload', name: 'file', filePath: 'memory://image/1.jpg' });
    expect(req.url.split('?')[0]).toBe(`${BASE}upload/image`);
    // The upload is checked for the bare token header, without the Bearer prefix that the logout
    // notice uses.
    expect(req.header.token).toBe('tok-abc');
  });

  it('gives a refusing envelope to the caller as it is, so the page can read its message', async () => {
    platform.httpHandler = () => ({ statusCode: 200, data: { status: 400, msg: '图片过大' } });
    // The 400 stands inside the envelope while HTTP itself says 200, so the promise resolves.
    // Rejection is kept for the failures in the table below, where no readable envelope arrived.
    await expect(api.uploadImage('memory://image/1.jpg')).resolves.toEqual({ status: 400, msg: '图片过大' });
  });

  // The two rows differ in how far the upload came. Without any answer the error is a
  // NETWORK_ERROR with the transport's own text; with an unreadable answer it is a SERVER_ERROR
  // with the HTTP status.
  it.each([
    ['the transport fails', () => ({ fail: 'uploadFile:fail network' }) as const, { type: 'NETWORK_ERROR', errMsg: 'uploadFile:fail network' }],
    ['the answer is not JSON', () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' }), { type: 'SERVER_ERROR', statusCode: 502 }],
  ])('rejects the upload when %s', async (_name, handler, shape) => {
    platform.httpHandler = handler;
    await expect(api.uploadImage('memory://image/1.jpg')).rejects.toMatchObject({ ...shape, message: '上传失败', url: `${BASE}upload/image` });
  });

  it('sends the logout notice with the bearer credential and returns before any answer', async () => {
    // Holds the function that releases the server's answer. It is assigned inside the handler, so
    // it can be called once the request has reached the platform; the exclamation mark tells
    // TypeScript so.
    let answer!: () => void;
    platform.httpHandler = () => new Promise((resolve) => (answer = () => resolve(OK)));
    // Returns undefined and not a promise, so a page that logs out has nothing to wait for. The
    // answer is still held back at this point.
    expect(api.logout()).toBeUndefined();
    // Gives pending promise callbacks a turn, so that the request can reach the platform before
    // sent is read.
    await Promise.resolve();
    const req = platform.sent[0]!;
    expect(req.method).toBe('GET');
    expect(req.url.split('?')[0]).toBe(`${BASE}logout`);
    expect(req.header.Authorization).toBe('Bearer tok-abc');
    // Lets the held request finish, so it does not stay pending after the test.
    answer();
  });

  it('swallows a failing logout notice', async () => {
    platform.httpHandler = () => ({ fail: 'request:fail network' });
    const unhandled = vi.fn();
    // Since logout returns nothing to await, the log entry is the sign that the failure has come
    // back. The spy makes that moment observable.
    const noted = vi.spyOn(log, 'log');
    process.on('unhandledRejection', unhandled);
    try {
      api.logout();
      // the failure has come back and been noted; a rejection left unhandled would be reported by then
      await vi.waitFor(() => expect(noted).toHaveBeenCalledWith('api/upload', '退出登录请求失败:', expect.anything()));
    } finally {
      // The listener sits on the whole process; left in place it would go on collecting rejections
      // from later tests.
      process.off('unhandledRejection', unhandled);
    }
    // One request means that the failed notice is not tried again.
    expect(platform.sent).toHaveLength(1);
    expect(unhandled).not.toHaveBeenCalled();
    expect(platform.toasts).toHaveLength(0);
  });
});

// A domain's catalogue module is found by its file: its operations join `api` as the built-in ones are,
// and a module that would shadow an operation or is not shaped as a catalogue stops the app naming it.
describe('the domain catalogue modules', () => {
  it('are found by their files, and their operations go through the same request client', async () => {
    // Called without an argument, it searches the real modules and gives pairs of file and
    // catalogue. The check asks whether footprints is among them, so adding another domain does
    // not break it.
    expect(domainCatalogues().map(([file]) => file)).toContain('./footprints.ts');
    const { api, platform } = setup();
    await api.fetchFootprints({ page: 2, limit: 20 });
    // The request arrives through the platform like a built-in one, which shows that the module
    // was given the same client.
    expect(platform.sent.map((r) => [r.method, pathOf(r), sentFields(r)])).toEqual([['GET', 'user/footprints', { page: '2', limit: '20' }]]);
  });

  it('leave the modules without a default export to the built-in list', () => {
    const own = catalogue(() => ({ ping: () => Promise.resolve(1) }));
    // The modules are passed by hand, so the result does not depend on the real files. The one
    // without a default export is skipped, and the others come back sorted by name although b was
    // given first.
    expect(domainCatalogues({ './user.ts': {}, './b.ts': { default: own }, './a.ts': { default: own } }).map(([file]) => file)).toEqual(['./a.ts', './b.ts']);
  });

  // The first row has a plain object where a catalogue belongs, the second an operation whose name
  // is taken. Both messages turn './notes.ts' style keys into the src/api path that a developer
  // can open.
  it.each([
    ['a default export that is not a catalogue', { './notes.ts': { default: { fetchNotes: 1 } } }, "src/api/notes.ts: a domain's catalogue module default-exports catalogue"],
    ['an operation the catalogue has already', { './again.ts': { default: catalogue(() => ({ fetchCategories: () => Promise.resolve(null) })) } },
      'src/api/again.ts: the catalogue has an operation fetchCategories already'],
  ])('refuse %s, naming the file', (_case, modules, message) => {
    const { platform } = setup();
    // The services are built again because setup calls createApi itself and has no place for a
    // list of modules.
    const services = createServices(platform, { baseUrl: BASE });
    // Both calls sit inside the arrow function, so the expected error is caught whether finding
    // the modules or joining them to the catalogue throws it.
    expect(() => createApi(services.request, { platform, session: services.session, log: services.log, baseUrl: BASE }, domainCatalogues(modules))).toThrow(message);
  });
});
