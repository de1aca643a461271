// The user centre (the "我的" tab): who is logged in, their points, coupons and favourites, the order
// shortcuts, and the grid of service entries the server defines, the door to most secondary pages
// (desk management and scan verification for staff among them). Its header scans promoter and desk codes.
import { reactive } from 'vue';
import type { UserInfo, UserServiceEntry } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { COLORS } from '../../theme';
import { IDLE, LOADED, keptTime, loader, type LoadState } from '../../utils/load-state';
import { SESSION_EXPIRED_CODE } from '../../utils/request';
import { hasCode } from '../../utils/request-envelope';
import { scanAndDispatch } from '../../utils/scan-dispatch';
import { figureText, isRecord, text } from '../../values';
import { memberLabel } from '../../utils/member';

const SOURCE = ROUTES.user;

export const USER_LOGIN = 'userLogin';
export const USER_INFO_UPDATED = 'userInfoUpdated';
export const DEFAULT_AVATAR = '/static/images/applogo.png';
/** The header's top inset when the system information cannot be read. */
export const FALLBACK_INSET = 90;

export interface Profile {
  id: string;
  nickname: string;
  avatar: string;
  phone: string;
  is_shop_admin: boolean;
  member_type: string;
}

export interface Stats {
  points: number;
  coupons: number;
  collection: number;
}

/** Set means true or non-zero (the server sends 1 or true; "0" counts as not set). */
export function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value !== 'false';
  return Boolean(value);
}

function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Before the record has come: the default picture, never an empty one. */
const emptyProfile = (): Profile => ({ id: '', nickname: '', avatar: DEFAULT_AVATAR, phone: '', is_shop_admin: false, member_type: '' });

const emptyStats = (): Stats => ({ points: 0, coupons: 0, collection: 0 });

export function toProfile(data: Partial<UserInfo>): Profile {
  return {
    id: text(data.uid),
    nickname: text(data.nickname) || '用户',
    avatar: text(data.avatar) || DEFAULT_AVATAR,
    phone: text(data.phone),
    is_shop_admin: isSet(data.is_shop_admin),
    member_type: text(data.member_type),
  };
}

export function toStats(data: Partial<UserInfo>): Stats {
  return { points: count(data.integral), coupons: count(data.couponCount), collection: count(data.collectCount) };
}

/** The header's top inset: the status bar plus 46 px; HarmonyOS counts at most 44 px of status bar. */
export function headerInsetOf(info: { platform?: unknown; statusBarHeight?: unknown } | undefined): number {
  const bar = Number(info?.statusBarHeight);
  if (!info || !Number.isFinite(bar)) return FALLBACK_INSET;
  return (info.platform === 'harmony' ? Math.min(bar, 44) : bar) + 46;
}

/** A failure that means the login is gone: 110002 or 401, or a message saying so. */
export function isLoginExpired(error: unknown): boolean {
  if (!isRecord(error)) return false;
  if ([error.status, error.code, error.statusCode].some((v) => v !== undefined && v !== null && v !== '' && [110002, 401].includes(Number(v)))) return true;
  const message = text(error.message) + text(error.msg);
  return message.includes('请登录') || message.includes('未登录');
}

/** The order shortcuts: label, picture and the order list tab they open. */
export const ORDER_SHORTCUTS = [
  { label: '待付款', icon: '/static/images/home/d1.svg', tab: 0 },
  { label: '待发货', icon: '/static/images/home/d2.svg', tab: 1 },
  { label: '待收货', icon: '/static/images/home/d3.svg', tab: 2 },
  { label: '已完成', icon: '/static/images/home/d4.svg', tab: 4 },
] as const;

export default function createUserPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;
  const ui = platform.ui;

  const state = reactive({
    loggedIn: false,
    profile: emptyProfile(),
    stats: emptyStats(),
    /** The counters hold the server's figures (fresh or kept on the device), not the zeros they start with. */
    statsKnown: false,
    serviceMenu: [] as UserServiceEntry[],
    headerInset: '',
    userLoad: IDLE as LoadState,
    menuLoad: IDLE as LoadState,
    /** The grid's bar: its failure; kept entries are told of by the header's bar when that shows one. */
    get menuNotice(): LoadState {
      return keptTime(this.menuLoad) !== undefined && keptTime(this.userLoad) !== undefined ? LOADED : this.menuLoad;
    },
    get memberLabel(): string {
      return memberLabel(this.profile.member_type);
    },
    /** The counters as shown: "-" while logged out, "--" while the figures could not be loaded. */
    get counters(): Array<{ label: string; value: string }> {
      const show = (n: number) => (this.loggedIn ? figureText(n, this.statsKnown) : '-');
      return [
        { label: '积分', value: show(this.stats.points) },
        { label: '优惠券', value: show(this.stats.coupons) },
        { label: '收藏', value: show(this.stats.collection) },
      ];
    },
  });

  const user = loader((s) => (state.userLoad = s), '获取用户信息失败');
  const menu = loader((s) => (state.menuLoad = s), '获取服务菜单失败');

  const go = (url: string) =>
    platform.nav.push(url).catch((error: unknown) => {
      log.warn(SOURCE, '打开页面失败:', url, error);
      ui.showToast({ title: '该功能暂未开放', icon: 'none' });
    });

  function computeHeaderInset(): void {
    let inset = FALLBACK_INSET;
    try {
      inset = headerInsetOf(platform.device.getSystemInfo());
    } catch (error) {
      log.warn(SOURCE, '获取系统信息失败:', error);
    }
    state.headerInset = `${inset}px`;
  }

  /**
   * Loads the header and the counters. Both come from the one `user` record, so one request fills both.
   * A failure keeps what is shown (and offers a retry); one that says the login is gone ends the session.
   */
  async function loadUser(): Promise<void> {
    const outcome = await user.run(
      () => api.fetchUserProfile(),
      (res) => {
        if (!isRecord(res.data)) return;
        state.profile = toProfile(res.data);
        state.stats = toStats(res.data);
        state.statsKnown = true;
      },
    );
    if (outcome.ok || 'stale' in outcome) return;
    log.error(SOURCE, '获取用户信息失败:', outcome.error);
    if (!isLoginExpired(outcome.error)) return;
    showLoggedOut();
    // A 110002 has been handled by the request client already ("请先登录", the login page a second
    // later); handling it again would show the same failure twice.
    if (!hasCode(outcome.error, SESSION_EXPIRED_CODE)) session.handleSessionExpired();
  }

  function showLoggedOut(): void {
    state.loggedIn = false;
    // Nothing of the former user stays on screen for the next one.
    user.drop();
    menu.drop();
    state.profile = emptyProfile();
    state.stats = emptyStats();
    state.statsKnown = false;
    state.serviceMenu = [];
  }

  function refreshLoginState(): void {
    if (!session.getToken()) {
      showLoggedOut();
      return;
    }
    state.loggedIn = true;
    void loadUser();
  }

  /** The service grid. A failure keeps the entries shown and offers a retry (never an empty grid for it). */
  async function loadServiceMenu(): Promise<void> {
    if (!state.loggedIn) {
      menu.drop();
      state.serviceMenu = [];
      return;
    }
    const outcome = await menu.run(
      () => api.fetchServiceMenu(),
      (res) => {
        if (res.data === undefined || res.data === null) return;
        state.serviceMenu = Array.isArray(res.data) ? res.data.filter(isRecord) : [];
      },
    );
    if (!outcome.ok && !('stale' in outcome)) log.error(SOURCE, '获取服务菜单失败:', outcome.error);
  }

  function refresh(): void {
    computeHeaderInset();
    refreshLoginState();
    void loadServiceMenu();
  }

  /** The retry of a failed load (or of one that shows kept content): that one, again. */
  function reload(): void {
    const again = (load: LoadState) => load.phase === 'failed' || keptTime(load) !== undefined;
    if (again(state.userLoad)) void loadUser();
    if (again(state.menuLoad)) void loadServiceMenu();
  }

  const loginUrl = () => pageUrl(ROUTES.login, { redirect: pageUrl(ROUTES.user) });

  function openLogin(): Promise<unknown> {
    return go(loginUrl());
  }

  function openSettings(): Promise<unknown> | void {
    if (state.loggedIn) return go(pageUrl(ROUTES.userSettings));
  }

  function openPoints(): Promise<unknown> {
    return go(state.loggedIn ? pageUrl(ROUTES.pointsCenter) : loginUrl());
  }

  function openOrders(tab?: number): Promise<unknown> {
    return go(pageUrl(ROUTES.orderList, { tab }));
  }

  function scan(): Promise<unknown> {
    if (!state.loggedIn) return openLogin();
    // A binding's dialog leaves the user here.
    return scanAndDispatch({ api, platform, log });
  }

  async function callService(number: string): Promise<void> {
    if (!number.trim()) {
      ui.showToast({ title: '电话号码无效', icon: 'none' });
      return;
    }
    // The platform asks for whatever permission dialling needs as it dials.
    try {
      await platform.device.makePhoneCall(number);
    } catch (error) {
      log.warn(SOURCE, '拨打电话失败:', error);
      const answer = await ui.showModal({
        title: '拨打失败',
        content: `无法拨打电话：${number}，请手动拨打客服电话`,
        confirmText: '复制号码',
        confirmColor: COLORS.brand,
      });
      if (!answer.confirm) return;
      try {
        await platform.device.setClipboard(number);
        ui.showToast({ title: '号码已复制', icon: 'success' });
      } catch (copyError) {
        log.warn(SOURCE, '复制号码失败:', copyError);
        ui.showToast({ title: '复制失败', icon: 'none' });
      }
    }
  }

  function tapService(entry: UserServiceEntry): Promise<unknown> | void {
    if (isSet(entry.need_login) && !state.loggedIn) return openLogin();
    const target = text(entry.jump_url);
    switch (entry.jump_type) {
      case 'page':
        return target ? go(target.startsWith('/') ? target : `/${target}`) : undefined;
      case 'webview':
        return go(pageUrl(ROUTES.agreementView, { url: target, title: text(entry.name) || '加载中...' }));
      case 'scan':
        return scanAndDispatch({ api, platform, log });
      case 'phone':
        return callService(target);
      default:
        return undefined;
    }
  }

  const onUserLogin = () => refreshLoginState();
  const onUserInfoUpdated = () => {
    if (state.loggedIn) void loadUser();
  };

  function onLoad(): void {
    platform.events.on(USER_LOGIN, onUserLogin);
    platform.events.on(USER_INFO_UPDATED, onUserInfoUpdated);
  }

  // The first show follows the load, so mounting and every later show (after a login, a logout, a
  // profile edit or a return from another page) refresh alike.
  function onShow(): void {
    refresh();
  }

  function onUnload(): void {
    platform.events.off(USER_LOGIN, onUserLogin);
    platform.events.off(USER_INFO_UPDATED, onUserInfoUpdated);
  }

  return Object.assign(state, {
    orderShortcuts: ORDER_SHORTCUTS,
    refresh,
    reload,
    loadUser,
    loadServiceMenu,
    openLogin,
    openSettings,
    openPoints,
    openOrders,
    scan,
    tapService,
    callService,
    onLoad,
    onShow,
    onUnload,
  });
}
