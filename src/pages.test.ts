import { describe, expect, it } from 'vitest';
import { APP_CONFIG, PAGES, ROUTES, TAB_BAR, TAB_ROUTES, findPage, loginRequiredPages, pageUrl } from './pages';
import { parseUrl } from './runtime/page-stack';

// The app's page table as the product defines it, written out independently of pages.ts: a flipped flag
// or a changed title in the real table fails here. Columns: route, title, then the settings that differ
// from a plain page (red bar with white title, platform bar, no refresh, default bottom distance, back
// goes back, no share, no login needed).
interface Expected {
  tab?: number;
  custom?: true;
  refresh?: true;
  bottom?: number;
  backQuits?: true;
  share?: true;
  bar?: string;
  login?: true;
}
const DOCUMENT: Array<[string, string, Expected?]> = [
  ['pages/index/index', '首页', { tab: 0, custom: true, refresh: true, bottom: 50, backQuits: true }],
  ['pages/category/category', '分类', { tab: 1, backQuits: true }],
  ['pages/cart/cart', '购物车', { tab: 2, backQuits: true, login: true }],
  ['pages/user/user', '', { tab: 3, custom: true, backQuits: true, login: true }],
  ['pages/login/login', '登录'],
  ['pages/goods-detail/goods-detail', '商品详情'],
  ['pages/desk-management/desk-management', '桌台管理'],
  ['pages/scan-join-desk/scan-join-desk', '扫码加入桌台'],
  ['pages/desk-user-list/desk-user-list', '桌台详情'],
  ['pages/webview/webview', '广告详情', { share: true }],
  ['pages/spread-qrcode/spread-qrcode', '推广二维码'],
  ['pages/scan/scan', '扫一扫', { bar: '#000000' }],
  ['pages/redirect/redirect', 'Lumavo', { bar: '#5A67D8' }],
  ['pages/order-verification/order-verification', '核销码'],
  ['packageOrder/order-confirm/order-confirm', '确认订单', { login: true }],
  ['packageOrder/order-list/order-list', '我的订单', { login: true }],
  ['packageOrder/cashier/index', '收银台'],
  ['packageUser/address-list/address-list', '收货地址', { login: true }],
  ['packageUser/address/address', '地址管理', { login: true }],
  ['packageUser/user_coupon/index', '我的优惠券'],
  ['packageUser/user_goods_collection/index', '我的收藏'],
  ['packageUser/user_info/index', '个人信息'],
  ['packageUser/edit-nickname/index', '修改昵称'],
  ['packageUser/bind-phone/index', '绑定手机号'],
  ['packageUser/message_center/index', '消息中心'],
  ['packageUser/user_settings/index', '设置'],
  ['packageUser/cache_manage/index', '缓存管理'],
  ['packageUser/member-upgrade/member-upgrade', '会员升级'],
  ['packageUser/user_cancellation/index', '注销账号'],
  ['packagePromotion/points-center/points-center', '积分中心', { login: true }],
  ['packagePromotion/my-promotion/my-promotion', '我的推广', { refresh: true, login: true }],
  ['packagePromotion/points-gift/points-gift', '积分赠送', { login: true }],
  ['packagePromotion/promotion-info/promotion-info', '推广信息', { login: true }],
  ['packagePromotion/points-payment/points-payment', '积分付款', { login: true }],
  ['packagePromotion/scan-verification/scan-verification', '扫码核销', { login: true }],
  ['packageOther/web-view/web-view', '协议详情'],
  ['packageOther/app-download/app-download', '应用下载'],
  ['packageOther/simple-accounting/simple-accounting', '简单记账', { login: true }],
  ['packageOther/about/about', '品牌介绍'],
  ['packageOther/article-detail/article-detail', '文章详情'],
  ['packageOther/article-list/article-list', '最新新闻'],
];

// The pages that need a login, as the product lists them (in its order).
const LOGIN_REQUIRED = [
  '/pages/cart/cart',
  '/packageOrder/order-list/order-list',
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
];

describe('the page table', () => {
  it('has exactly the 41 pages, in order', () => {
    expect(PAGES.map((p) => p.route)).toEqual(DOCUMENT.map(([route]) => route));
    expect(new Set(Object.values(ROUTES))).toEqual(new Set(DOCUMENT.map(([route]) => route)));
  });

  it.each(DOCUMENT)('%s: "%s"', (route, title, x = {}) => {
    const page = findPage(route)!;
    expect({
      title: page.title,
      navBackground: page.navBackground,
      navTextColor: page.navTextColor,
      customBar: page.customBar,
      tabIndex: page.tabIndex,
      pullDownRefresh: page.pullDownRefresh,
      bottomDistance: page.bottomDistance,
      backQuits: page.backQuits,
      shareToChat: page.shareToChat,
      shareToTimeline: page.shareToTimeline,
      loginRequired: page.loginRequired,
      group: page.group,
    }).toEqual({
      title,
      navBackground: x.bar ?? '#D12F2F',
      navTextColor: '#ffffff',
      customBar: x.custom ?? false,
      tabIndex: x.tab,
      pullDownRefresh: x.refresh ?? false,
      bottomDistance: x.bottom ?? APP_CONFIG.defaultBottomDistance,
      backQuits: x.backQuits ?? false,
      shareToChat: x.share ?? false,
      shareToTimeline: x.share ?? false,
      loginRequired: x.login ?? false,
      group: route.split('/')[0],
    });
  });

  it('lists the login-required pages of the product, and nothing else', () => {
    expect([...loginRequiredPages].sort()).toEqual([...LOGIN_REQUIRED].sort());
  });

  it('derives the tab bar and the tab routes from the table', () => {
    expect(TAB_BAR.list.map((t) => t.pagePath)).toEqual(['pages/index/index', 'pages/category/category', 'pages/cart/cart', 'pages/user/user']);
    expect(TAB_BAR.list.map((t) => t.text)).toEqual(['首页', '分类', '购物车', '我的']);
    expect(TAB_ROUTES).toEqual(TAB_BAR.list.map((t) => `/${t.pagePath}`));
    expect(APP_CONFIG.entryPage).toBe('pages/index/index');
    expect([APP_CONFIG.name, APP_CONFIG.versionName, APP_CONFIG.versionCode]).toEqual(['Lumavo', '2.1.6', 216]);
  });
});

describe('pageUrl', () => {
  it.each([
    [{}, '/pages/scan-join-desk/scan-join-desk'],
    [{ code: 'D1/8+x' }, '/pages/scan-join-desk/scan-join-desk?code=D1%2F8%2Bx'],
    [{ code: 'A%41', n: 3, skip: undefined, none: null }, '/pages/scan-join-desk/scan-join-desk?code=A%2541&n=3'],
  ])('%j → %s', (query, url) => {
    expect(pageUrl(ROUTES.scanJoinDesk, query)).toBe(url);
  });

  // The page stack decodes each value once: whatever a page gives comes back to the page it opens.
  it.each(['D1/8+x', 'A%41', 'a&b=c', '桌 1?#', ' '])('%j arrives intact', (code) => {
    expect(parseUrl(pageUrl(ROUTES.scanJoinDesk, { code, 'k&=': code }))).toEqual({
      route: ROUTES.scanJoinDesk,
      query: { code, 'k&=': code },
    });
  });
});
