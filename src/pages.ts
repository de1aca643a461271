// The page table: every route of the app with the settings the page framework applies to it, the
// app-wide settings and the tab bar. A row whose page is not built yet has no `load`; a navigation to
// it fails like a navigation to a route that is not in the table.
import type { PageModule } from './runtime/types';

export type RouteGroup = 'pages' | 'packageOrder' | 'packageUser' | 'packagePromotion' | 'packageOther';

export interface PageEntry {
  /** Without a leading slash. */
  route: string;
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
  group: RouteGroup;
  /** Loads the page's logic and view (one lazily loaded chunk per group); absent while not built. */
  load?: PageModule;
}

export const APP_CONFIG = {
  name: 'Lumavo',
  versionName: '2.1.6',
  versionCode: 216,
  entryPage: 'pages/index/index',
  backgroundColor: '#F5F5F5',
  navigationBar: { backgroundColor: '#E53E3E', textColor: '#ffffff', title: 'Lumavo' },
  pullDownRefresh: false,
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  startScreen: { autoClose: true },
  statusBar: { background: '#E53E3E', style: 'light' as const },
  darkMode: false,
  capabilities: ['barcode', 'camera', 'oauth', 'payment', 'share', 'videoplayer'],
  /** Platform default for the reach-bottom distance. */
  defaultBottomDistance: 50,
} as const;

export const TAB_BAR = {
  color: '#666666',
  selectedColor: '#E53E3E',
  backgroundColor: '#ffffff',
  height: 50,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: '/static/images/1-001.png', selectedIconPath: '/static/images/1-002.png' },
    { pagePath: 'pages/category/category', text: '分类', iconPath: '/static/images/2-001.png', selectedIconPath: '/static/images/2-002.png' },
    { pagePath: 'pages/cart/cart', text: '购物车', iconPath: '/static/images/3-001.png', selectedIconPath: '/static/images/3-002.png' },
    { pagePath: 'pages/user/user', text: '我的', iconPath: '/static/images/4-001.png', selectedIconPath: '/static/images/4-002.png' },
  ],
} as const;

type Row = [route: string, title: string, extra?: Partial<PageEntry>];

// Loaders of the pages that are built. Vite turns each dynamic import into a chunk; the vite config
// puts everything under a package folder into that package's one chunk.
const LOADERS: Record<string, PageModule> = {
  // 'pages/cart/cart': { logic: () => import('./pages/cart/cart'), view: () => import('./pages/cart/cart.vue') },
  'pages/index/index': { logic: () => import('./pages/index/index'), view: () => import('./pages/index/index.vue') },
  'pages/login/login': { logic: () => import('./pages/login/login'), view: () => import('./pages/login/login.vue') },
  'packageOther/web-view/web-view': { logic: () => import('./packageOther/web-view/web-view'), view: () => import('./packageOther/web-view/web-view.vue') },
  'pages/category/category': { logic: () => import('./pages/category/category'), view: () => import('./pages/category/category.vue') },
  'pages/goods-detail/goods-detail': { logic: () => import('./pages/goods-detail/goods-detail'), view: () => import('./pages/goods-detail/goods-detail.vue') },
  'pages/cart/cart': { logic: () => import('./pages/cart/cart'), view: () => import('./pages/cart/cart.vue') },
};

const ROWS: Row[] = [
  ['pages/index/index', '首页', { tabIndex: 0, customBar: true, pullDownRefresh: true, bottomDistance: 50, backQuits: true }],
  ['pages/category/category', '分类', { tabIndex: 1, backQuits: true }],
  ['pages/cart/cart', '购物车', { tabIndex: 2, backQuits: true }],
  ['pages/user/user', '', { tabIndex: 3, customBar: true, backQuits: true }],
  ['pages/login/login', '登录'],
  ['pages/goods-detail/goods-detail', '商品详情'],
  ['pages/desk-management/desk-management', '桌台管理'],
  ['pages/scan-join-desk/scan-join-desk', '扫码加入桌台'],
  ['pages/desk-user-list/desk-user-list', '桌台详情'],
  ['pages/webview/webview', '广告详情', { shareToChat: true, shareToTimeline: true }],
  ['pages/spread-qrcode/spread-qrcode', '推广二维码'],
  ['pages/scan/scan', '扫一扫', { navBackground: '#000000' }],
  ['pages/redirect/redirect', 'Lumavo', { navBackground: '#667eea' }],
  ['pages/order-verification/order-verification', '核销码'],
  ['packageOrder/order-confirm/order-confirm', '确认订单'],
  ['packageOrder/order-list/order-list', '我的订单'],
  ['packageOrder/cashier/index', '收银台'],
  ['packageUser/address-list/address-list', '收货地址'],
  ['packageUser/address/address', '地址管理'],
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
  ['packagePromotion/points-center/points-center', '积分中心'],
  ['packagePromotion/my-promotion/my-promotion', '我的推广', { pullDownRefresh: true }],
  ['packagePromotion/points-gift/points-gift', '积分赠送'],
  ['packagePromotion/promotion-info/promotion-info', '推广信息'],
  ['packagePromotion/points-payment/points-payment', '积分付款'],
  ['packagePromotion/scan-verification/scan-verification', '扫码核销'],
  ['packageOther/web-view/web-view', '协议详情'],
  ['packageOther/app-download/app-download', '应用下载'],
  ['packageOther/simple-accounting/simple-accounting', '简单记账'],
  ['packageOther/about/about', '品牌介绍'],
  ['packageOther/article-detail/article-detail', '文章详情'],
  ['packageOther/article-list/article-list', '最新新闻'],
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
