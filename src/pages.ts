// The page table: every route of the app with the settings the page framework applies to it, the
// app-wide settings and the tab bar. A row whose page is not built yet has no `load`; a navigation to
// it fails like a navigation to a route that is not in the table.
//
// Routes are named here once: code elsewhere writes `ROUTES.cart` and builds addresses with `pageUrl`,
// so a renamed or removed route fails the type check where it is used.
import type { PageModule } from './runtime/types';
import { COLORS } from './theme';

/** Every route by name (without the leading slash). */
export const ROUTES = {
  home: 'pages/index/index',
  category: 'pages/category/category',
  cart: 'pages/cart/cart',
  user: 'pages/user/user',
  login: 'pages/login/login',
  goodsDetail: 'pages/goods-detail/goods-detail',
  deskManagement: 'pages/desk-management/desk-management',
  scanJoinDesk: 'pages/scan-join-desk/scan-join-desk',
  deskUserList: 'pages/desk-user-list/desk-user-list',
  adWebview: 'pages/webview/webview',
  spreadQrcode: 'pages/spread-qrcode/spread-qrcode',
  scan: 'pages/scan/scan',
  redirect: 'pages/redirect/redirect',
  orderVerification: 'pages/order-verification/order-verification',
  orderConfirm: 'packageOrder/order-confirm/order-confirm',
  orderList: 'packageOrder/order-list/order-list',
  cashier: 'packageOrder/cashier/index',
  addressList: 'packageUser/address-list/address-list',
  address: 'packageUser/address/address',
  userCoupon: 'packageUser/user_coupon/index',
  userGoodsCollection: 'packageUser/user_goods_collection/index',
  userInfo: 'packageUser/user_info/index',
  editNickname: 'packageUser/edit-nickname/index',
  bindPhone: 'packageUser/bind-phone/index',
  messageCenter: 'packageUser/message_center/index',
  userSettings: 'packageUser/user_settings/index',
  cacheManage: 'packageUser/cache_manage/index',
  memberUpgrade: 'packageUser/member-upgrade/member-upgrade',
  userCancellation: 'packageUser/user_cancellation/index',
  pointsCenter: 'packagePromotion/points-center/points-center',
  myPromotion: 'packagePromotion/my-promotion/my-promotion',
  pointsGift: 'packagePromotion/points-gift/points-gift',
  promotionInfo: 'packagePromotion/promotion-info/promotion-info',
  pointsPayment: 'packagePromotion/points-payment/points-payment',
  scanVerification: 'packagePromotion/scan-verification/scan-verification',
  agreementView: 'packageOther/web-view/web-view',
  appDownload: 'packageOther/app-download/app-download',
  simpleAccounting: 'packageOther/simple-accounting/simple-accounting',
  about: 'packageOther/about/about',
  articleDetail: 'packageOther/article-detail/article-detail',
  articleList: 'packageOther/article-list/article-list',
} as const;

export type Route = (typeof ROUTES)[keyof typeof ROUTES];

export type RouteGroup = 'pages' | 'packageOrder' | 'packageUser' | 'packagePromotion' | 'packageOther';

export interface PageEntry {
  /** Without a leading slash. */
  route: Route;
  title: string;
  navBackground: string;
  navTextColor: string;
  /** The page draws its own navigation bar. */
  customBar: boolean;
  tabIndex?: number;
  pullDownRefresh: boolean;
  /** Distance in px from the bottom at which the page hears onReachBottom. */
  bottomDistance: number;
  backQuits: boolean;
  shareToChat: boolean;
  shareToTimeline: boolean;
  /** The login guard stops pushes, replaces and relaunches to this page (and below it) while logged out. */
  loginRequired: boolean;
  group: RouteGroup;
  /** Loads the page's logic and view (one lazily loaded chunk per group); absent while not built. */
  load?: PageModule;
}

export const APP_CONFIG = {
  name: 'Lumavo',
  versionName: '2.1.6',
  versionCode: 216,
  entryPage: ROUTES.home,
  backgroundColor: COLORS.background,
  navigationBar: { backgroundColor: COLORS.primary, textColor: '#ffffff', title: 'Lumavo' },
  pullDownRefresh: false,
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  startScreen: { autoClose: true },
  statusBar: { background: COLORS.primary, style: 'light' as const },
  darkMode: false,
  capabilities: ['barcode', 'camera', 'oauth', 'payment', 'share', 'videoplayer'],
  /** Platform default for the reach-bottom distance. */
  defaultBottomDistance: 50,
} as const;

export const TAB_BAR = {
  color: COLORS.textSecondary,
  selectedColor: COLORS.primary,
  backgroundColor: '#ffffff',
  height: 50,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  list: [
    { pagePath: ROUTES.home, text: '首页', iconPath: '/static/images/1-001.png', selectedIconPath: '/static/images/1-002.png' },
    { pagePath: ROUTES.category, text: '分类', iconPath: '/static/images/2-001.png', selectedIconPath: '/static/images/2-002.png' },
    { pagePath: ROUTES.cart, text: '购物车', iconPath: '/static/images/3-001.png', selectedIconPath: '/static/images/3-002.png' },
    { pagePath: ROUTES.user, text: '我的', iconPath: '/static/images/4-001.png', selectedIconPath: '/static/images/4-002.png' },
  ],
} as const;

type Row = [route: Route, title: string, extra?: Partial<Omit<PageEntry, 'route' | 'group' | 'load'>>];

// Loaders of the pages that are built. Vite turns each dynamic import into a chunk; the vite config
// puts everything under a package folder into that package's one chunk.
const LOADERS: Partial<Record<Route, PageModule>> = {
  [ROUTES.home]: { logic: () => import('./pages/index/index'), view: () => import('./pages/index/index.vue') },
  [ROUTES.login]: { logic: () => import('./pages/login/login'), view: () => import('./pages/login/login.vue') },
  [ROUTES.agreementView]: { logic: () => import('./packageOther/web-view/web-view'), view: () => import('./packageOther/web-view/web-view.vue') },
  [ROUTES.category]: { logic: () => import('./pages/category/category'), view: () => import('./pages/category/category.vue') },
  [ROUTES.goodsDetail]: { logic: () => import('./pages/goods-detail/goods-detail'), view: () => import('./pages/goods-detail/goods-detail.vue') },
  [ROUTES.cart]: { logic: () => import('./pages/cart/cart'), view: () => import('./pages/cart/cart.vue') },
  [ROUTES.cashier]: { logic: () => import('./packageOrder/cashier/index'), view: () => import('./packageOrder/cashier/index.vue') },
  [ROUTES.orderList]: { logic: () => import('./packageOrder/order-list/order-list'), view: () => import('./packageOrder/order-list/order-list.vue') },
  [ROUTES.orderVerification]: {
    logic: () => import('./pages/order-verification/order-verification'),
    view: () => import('./pages/order-verification/order-verification.vue'),
  },
  [ROUTES.orderConfirm]: { logic: () => import('./packageOrder/order-confirm/order-confirm'), view: () => import('./packageOrder/order-confirm/order-confirm.vue') },
  [ROUTES.addressList]: { logic: () => import('./packageUser/address-list/address-list'), view: () => import('./packageUser/address-list/address-list.vue') },
  [ROUTES.address]: { logic: () => import('./packageUser/address/address'), view: () => import('./packageUser/address/address.vue') },
  [ROUTES.scanJoinDesk]: { logic: () => import('./pages/scan-join-desk/scan-join-desk'), view: () => import('./pages/scan-join-desk/scan-join-desk.vue') },
  [ROUTES.deskUserList]: { logic: () => import('./pages/desk-user-list/desk-user-list'), view: () => import('./pages/desk-user-list/desk-user-list.vue') },
  [ROUTES.adWebview]: { logic: () => import('./pages/webview/webview'), view: () => import('./pages/webview/webview.vue') },
  [ROUTES.deskManagement]: { logic: () => import('./pages/desk-management/desk-management'), view: () => import('./pages/desk-management/desk-management.vue') },
  // Account housekeeping: settings, cache, cancellation, profile, nickname, phone binding.
  [ROUTES.userSettings]: { logic: () => import('./packageUser/user_settings/index'), view: () => import('./packageUser/user_settings/index.vue') },
  [ROUTES.cacheManage]: { logic: () => import('./packageUser/cache_manage/index'), view: () => import('./packageUser/cache_manage/index.vue') },
  [ROUTES.userCancellation]: { logic: () => import('./packageUser/user_cancellation/index'), view: () => import('./packageUser/user_cancellation/index.vue') },
  [ROUTES.userInfo]: { logic: () => import('./packageUser/user_info/index'), view: () => import('./packageUser/user_info/index.vue') },
  [ROUTES.editNickname]: { logic: () => import('./packageUser/edit-nickname/index'), view: () => import('./packageUser/edit-nickname/index.vue') },
  [ROUTES.bindPhone]: { logic: () => import('./packageUser/bind-phone/index'), view: () => import('./packageUser/bind-phone/index.vue') },
  // Member upgrade, the user's lists, articles, brand, download and accounting pages.
  [ROUTES.memberUpgrade]: { logic: () => import('./packageUser/member-upgrade/member-upgrade'), view: () => import('./packageUser/member-upgrade/member-upgrade.vue') },
  [ROUTES.userCoupon]: { logic: () => import('./packageUser/user_coupon/index'), view: () => import('./packageUser/user_coupon/index.vue') },
  [ROUTES.userGoodsCollection]: { logic: () => import('./packageUser/user_goods_collection/index'), view: () => import('./packageUser/user_goods_collection/index.vue') },
  [ROUTES.messageCenter]: { logic: () => import('./packageUser/message_center/index'), view: () => import('./packageUser/message_center/index.vue') },
  [ROUTES.articleList]: { logic: () => import('./packageOther/article-list/article-list'), view: () => import('./packageOther/article-list/article-list.vue') },
  [ROUTES.articleDetail]: { logic: () => import('./packageOther/article-detail/article-detail'), view: () => import('./packageOther/article-detail/article-detail.vue') },
  [ROUTES.about]: { logic: () => import('./packageOther/about/about'), view: () => import('./packageOther/about/about.vue') },
  [ROUTES.appDownload]: { logic: () => import('./packageOther/app-download/app-download'), view: () => import('./packageOther/app-download/app-download.vue') },
  [ROUTES.simpleAccounting]: { logic: () => import('./packageOther/simple-accounting/simple-accounting'), view: () => import('./packageOther/simple-accounting/simple-accounting.vue') },
  // user centre, scanning and the points account
  [ROUTES.user]: { logic: () => import('./pages/user/user'), view: () => import('./pages/user/user.vue') },
  [ROUTES.scan]: { logic: () => import('./pages/scan/scan'), view: () => import('./pages/scan/scan.vue') },
  [ROUTES.redirect]: { logic: () => import('./pages/redirect/redirect'), view: () => import('./pages/redirect/redirect.vue') },
  [ROUTES.pointsCenter]: { logic: () => import('./packagePromotion/points-center/points-center'), view: () => import('./packagePromotion/points-center/points-center.vue') },
  [ROUTES.pointsGift]: { logic: () => import('./packagePromotion/points-gift/points-gift'), view: () => import('./packagePromotion/points-gift/points-gift.vue') },
  // Points payment, scan verification and promotion.
  [ROUTES.pointsPayment]: { logic: () => import('./packagePromotion/points-payment/points-payment'), view: () => import('./packagePromotion/points-payment/points-payment.vue') },
  [ROUTES.scanVerification]: {
    logic: () => import('./packagePromotion/scan-verification/scan-verification'),
    view: () => import('./packagePromotion/scan-verification/scan-verification.vue'),
  },
  [ROUTES.myPromotion]: { logic: () => import('./packagePromotion/my-promotion/my-promotion'), view: () => import('./packagePromotion/my-promotion/my-promotion.vue') },
  [ROUTES.promotionInfo]: { logic: () => import('./packagePromotion/promotion-info/promotion-info'), view: () => import('./packagePromotion/promotion-info/promotion-info.vue') },
  [ROUTES.spreadQrcode]: { logic: () => import('./pages/spread-qrcode/spread-qrcode'), view: () => import('./pages/spread-qrcode/spread-qrcode.vue') },
};

const ROWS: Row[] = [
  [ROUTES.home, '首页', { tabIndex: 0, customBar: true, pullDownRefresh: true, bottomDistance: 50, backQuits: true }],
  [ROUTES.category, '分类', { tabIndex: 1, backQuits: true }],
  [ROUTES.cart, '购物车', { tabIndex: 2, backQuits: true, loginRequired: true }],
  [ROUTES.user, '', { tabIndex: 3, customBar: true, backQuits: true, loginRequired: true }],
  [ROUTES.login, '登录'],
  [ROUTES.goodsDetail, '商品详情'],
  [ROUTES.deskManagement, '桌台管理'],
  [ROUTES.scanJoinDesk, '扫码加入桌台'],
  [ROUTES.deskUserList, '桌台详情'],
  [ROUTES.adWebview, '广告详情', { shareToChat: true, shareToTimeline: true }],
  [ROUTES.spreadQrcode, '推广二维码'],
  [ROUTES.scan, '扫一扫', { navBackground: '#000000' }],
  [ROUTES.redirect, 'Lumavo', { navBackground: '#5A67D8' }],
  [ROUTES.orderVerification, '核销码'],
  [ROUTES.orderConfirm, '确认订单', { loginRequired: true }],
  [ROUTES.orderList, '我的订单', { loginRequired: true }],
  [ROUTES.cashier, '收银台'],
  [ROUTES.addressList, '收货地址', { loginRequired: true }],
  [ROUTES.address, '地址管理', { loginRequired: true }],
  [ROUTES.userCoupon, '我的优惠券'],
  [ROUTES.userGoodsCollection, '我的收藏'],
  [ROUTES.userInfo, '个人信息'],
  [ROUTES.editNickname, '修改昵称'],
  [ROUTES.bindPhone, '绑定手机号'],
  [ROUTES.messageCenter, '消息中心'],
  [ROUTES.userSettings, '设置'],
  [ROUTES.cacheManage, '缓存管理'],
  [ROUTES.memberUpgrade, '会员升级'],
  [ROUTES.userCancellation, '注销账号'],
  [ROUTES.pointsCenter, '积分中心', { loginRequired: true }],
  [ROUTES.myPromotion, '我的推广', { pullDownRefresh: true, loginRequired: true }],
  [ROUTES.pointsGift, '积分赠送', { loginRequired: true }],
  [ROUTES.promotionInfo, '推广信息', { loginRequired: true }],
  [ROUTES.pointsPayment, '积分付款', { loginRequired: true }],
  [ROUTES.scanVerification, '扫码核销', { loginRequired: true }],
  [ROUTES.agreementView, '协议详情'],
  [ROUTES.appDownload, '应用下载'],
  [ROUTES.simpleAccounting, '简单记账', { loginRequired: true }],
  [ROUTES.about, '品牌介绍'],
  [ROUTES.articleDetail, '文章详情'],
  [ROUTES.articleList, '最新新闻'],
];

export const PAGES: PageEntry[] = ROWS.map(([route, title, extra]) => ({
  route,
  title,
  navBackground: APP_CONFIG.navigationBar.backgroundColor,
  navTextColor: APP_CONFIG.navigationBar.textColor,
  customBar: false,
  pullDownRefresh: false,
  bottomDistance: APP_CONFIG.defaultBottomDistance,
  backQuits: false,
  shareToChat: false,
  shareToTimeline: false,
  loginRequired: false,
  group: route.split('/')[0] as RouteGroup,
  load: LOADERS[route],
  ...extra,
}));

export const PAGE_MAP: ReadonlyMap<string, PageEntry> = new Map(PAGES.map((p) => [p.route, p]));

export function findPage(route: string): PageEntry | undefined {
  return PAGE_MAP.get(route.replace(/^\/+/, ''));
}

export function isTabRoute(route: string): boolean {
  return findPage(route)?.tabIndex !== undefined;
}

/** The tab pages as navigation paths ("/pages/index/index"), in tab order. */
export const TAB_ROUTES: readonly string[] = PAGES.filter((p) => p.tabIndex !== undefined)
  .sort((a, b) => a.tabIndex! - b.tabIndex!)
  .map((p) => `/${p.route}`);

/** The login-required pages as navigation paths, in table order. */
export const loginRequiredPages: readonly string[] = PAGES.filter((p) => p.loginRequired).map((p) => `/${p.route}`);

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
