// Every route of the app, named once, with what the page framework and the login guard read of it.
// A page is one line here plus its two files: the route `group/folder/file` is the page's logic
// `src/group/folder/file.ts` and its view `file.vue` beside it (the page table in pages.ts finds them).
//
// This module imports nothing, so any layer may use it: code writes `ROUTES.cart` and builds addresses
// with `pageUrl`, and a renamed or removed route fails the type check where it is used.

export type RouteGroup = 'pages' | 'packageOrder' | 'packageUser' | 'packagePromotion' | 'packageOther';

/** A route's settings that differ from a plain page (the app's bar, no tab, no refresh, back goes back). */
export interface RouteSettings {
  /** Without a leading slash: `group/folder/file`. */
  route: `${RouteGroup}/${string}/${string}`;
  title: string;
  /** The bar's colour where it is not the app's. */
  navBackground?: string;
  /** The page draws its own navigation bar. */
  customBar?: boolean;
  /** Its place in the tab bar. */
  tabIndex?: number;
  pullDownRefresh?: boolean;
  /** Distance in px from the bottom at which the page hears onReachBottom. */
  bottomDistance?: number;
  /** The back key on this page leaves the app. */
  backQuits?: boolean;
  shareToChat?: boolean;
  shareToTimeline?: boolean;
  /** The login guard stops pushes, replaces and relaunches to this page (and below it) while logged out. */
  loginRequired?: boolean;
}

// In this order the page table lists them.
const TABLE = {
  home: { route: 'pages/index/index', title: '首页', tabIndex: 0, customBar: true, pullDownRefresh: true, bottomDistance: 50, backQuits: true },
  category: { route: 'pages/category/category', title: '分类', tabIndex: 1, backQuits: true },
  cart: { route: 'pages/cart/cart', title: '购物车', tabIndex: 2, backQuits: true, loginRequired: true },
  user: { route: 'pages/user/user', title: '', tabIndex: 3, customBar: true, backQuits: true, loginRequired: true },
  login: { route: 'pages/login/login', title: '登录' },
  goodsDetail: { route: 'pages/goods-detail/goods-detail', title: '商品详情' },
  search: { route: 'pages/search/search', title: '搜索商品' },
  deskManagement: { route: 'pages/desk-management/desk-management', title: '桌台管理', pullDownRefresh: true, loginRequired: true },
  scanJoinDesk: { route: 'pages/scan-join-desk/scan-join-desk', title: '扫码加入桌台' },
  deskUserList: { route: 'pages/desk-user-list/desk-user-list', title: '桌台详情', pullDownRefresh: true, loginRequired: true },
  adWebview: { route: 'pages/webview/webview', title: '广告详情', shareToChat: true, shareToTimeline: true },
  spreadQrcode: { route: 'pages/spread-qrcode/spread-qrcode', title: '推广二维码', loginRequired: true },
  scan: { route: 'pages/scan/scan', title: '扫一扫', navBackground: '#000000' },
  redirect: { route: 'pages/redirect/redirect', title: 'Lumavo', navBackground: '#5A67D8' },
  orderVerification: { route: 'pages/order-verification/order-verification', title: '核销码', loginRequired: true },
  orderConfirm: { route: 'packageOrder/order-confirm/order-confirm', title: '确认订单', loginRequired: true },
  orderList: { route: 'packageOrder/order-list/order-list', title: '我的订单', loginRequired: true },
  cashier: { route: 'packageOrder/cashier/index', title: '收银台', loginRequired: true },
  orderDetail: { route: 'packageOrder/order-detail/order-detail', title: '订单详情', loginRequired: true },
  payResult: { route: 'packageOrder/pay-result/pay-result', title: '支付结果', loginRequired: true },
  addressList: { route: 'packageUser/address-list/address-list', title: '收货地址', loginRequired: true },
  address: { route: 'packageUser/address/address', title: '地址管理', loginRequired: true },
  userCoupon: { route: 'packageUser/user_coupon/index', title: '我的优惠券', loginRequired: true },
  userGoodsCollection: { route: 'packageUser/user_goods_collection/index', title: '我的收藏', loginRequired: true },
  footprints: { route: 'packageUser/footprints/footprints', title: '我的足迹' },
  userInfo: { route: 'packageUser/user_info/index', title: '个人信息', loginRequired: true },
  editNickname: { route: 'packageUser/edit-nickname/index', title: '修改昵称', loginRequired: true },
  bindPhone: { route: 'packageUser/bind-phone/index', title: '绑定手机号', loginRequired: true },
  messageCenter: { route: 'packageUser/message_center/index', title: '消息中心', loginRequired: true },
  userSettings: { route: 'packageUser/user_settings/index', title: '设置', loginRequired: true },
  cacheManage: { route: 'packageUser/cache_manage/index', title: '缓存管理' },
  memberUpgrade: { route: 'packageUser/member-upgrade/member-upgrade', title: '会员升级', loginRequired: true },
  userCancellation: { route: 'packageUser/user_cancellation/index', title: '注销账号', loginRequired: true },
  pointsCenter: { route: 'packagePromotion/points-center/points-center', title: '积分中心', loginRequired: true },
  myPromotion: { route: 'packagePromotion/my-promotion/my-promotion', title: '我的推广', pullDownRefresh: true, loginRequired: true },
  pointsGift: { route: 'packagePromotion/points-gift/points-gift', title: '积分赠送', loginRequired: true },
  promotionInfo: { route: 'packagePromotion/promotion-info/promotion-info', title: '推广信息', loginRequired: true },
  pointsPayment: { route: 'packagePromotion/points-payment/points-payment', title: '积分付款', loginRequired: true },
  scanVerification: { route: 'packagePromotion/scan-verification/scan-verification', title: '扫码核销', loginRequired: true },
  agreementView: { route: 'packageOther/web-view/web-view', title: '协议详情' },
  appDownload: { route: 'packageOther/app-download/app-download', title: '应用下载' },
  simpleAccounting: { route: 'packageOther/simple-accounting/simple-accounting', title: '简单记账', loginRequired: true },
  about: { route: 'packageOther/about/about', title: '品牌介绍' },
  articleDetail: { route: 'packageOther/article-detail/article-detail', title: '文章详情' },
  articleList: { route: 'packageOther/article-list/article-list', title: '最新新闻' },
} as const satisfies Record<string, RouteSettings>;

export type RouteName = keyof typeof TABLE;

/** Every route by name (without the leading slash). */
export const ROUTES = Object.fromEntries(Object.entries(TABLE).map(([name, row]) => [name, row.route])) as {
  readonly [N in RouteName]: (typeof TABLE)[N]['route'];
};

export type Route = (typeof ROUTES)[RouteName];

/** The routes in table order, each with its name. */
export const ROUTE_TABLE: ReadonlyArray<Readonly<RouteSettings> & { name: RouteName; route: Route }> = Object.entries(TABLE).map(
  ([name, row]) => ({ ...row, name: name as RouteName }),
);

const BY_ROUTE: ReadonlyMap<string, (typeof ROUTE_TABLE)[number]> = new Map(ROUTE_TABLE.map((r) => [r.route, r]));

/** The table's row of a route, given exactly (no leading slash, no query). */
export function findRoute(route: string): (typeof ROUTE_TABLE)[number] | undefined {
  return BY_ROUTE.get(route);
}

/** The route group a route belongs to: its first folder, each group one lazily loaded chunk. */
export function routeGroup(route: Route): RouteGroup {
  return route.split('/')[0] as RouteGroup;
}

/** The tab pages as navigation paths ("/pages/index/index"), in tab order. */
export const TAB_ROUTES: readonly string[] = ROUTE_TABLE.filter((r) => r.tabIndex !== undefined)
  .sort((a, b) => a.tabIndex! - b.tabIndex!)
  .map((r) => `/${r.route}`);

/** The login-required pages as navigation paths, in table order. */
export const loginRequiredPages: readonly string[] = ROUTE_TABLE.filter((r) => r.loginRequired).map((r) => `/${r.route}`);

/** A query value as pages pass it; absent values are left out of the address. */
export type QueryValue = string | number | boolean | null | undefined;

/**
 * The navigation address of a page: "/" + route, then the query with each key and value encoded once.
 * The page stack decodes each value once, so what a page receives is exactly what was given here
 * (a desk code "D1/8+x" or "a&b=c" arrives intact).
 */
export function pageUrl(route: Route, query: Record<string, QueryValue> = {}): string {
  const search = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `/${route}${search ? `?${search}` : ''}`;
}
