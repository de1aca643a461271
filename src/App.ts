// The application object: the global state record, the launch and show handlers, and the hand-over of
// a desk code that arrives with the launch or show options.
import { COLORS } from './theme';
import type { LaunchOptions, Platform, Query, RouteChange } from './platform/types';
import type { SessionStore } from './utils/auth';
import type { Logger } from './utils/log';
import { ROUTES, pageUrl } from './routes';

const SOURCE = 'App';

const PRIVACY_DELAY = 1000;
const UPDATE_DELAY = 5000;
const DESK_NAV_DELAY = 800;
const DESK_DIALOG_DELAY = 1000;
/**
 * A cold start hands the same desk code over twice (launch options, then show options), and the home
 * page finds it in the temp keys as well. One scan must open one scan-join-desk page, so a code is
 * dropped when offered again while it is being handled (its navigation or dialog still pending), within
 * this many ms of its first offer, or while the scan-join-desk page for it is on the stack.
 */
export const DESK_CODE_WINDOW = 3000;

export interface PreLoginPage {
  path: string;
  query: Query;
}

export interface GlobalData {
  redirectUrl: string;
  isUserLoggedIn: boolean;
  loginLock: boolean;
  preLoginPages: PreLoginPage[];
  debugMode: boolean;
  showDebugToast: boolean;
}

export interface AppDeps {
  platform: Platform;
  log: Logger;
  /** The session store; a getter lets the store be made after the App (it reads globalData from it). */
  session: SessionStore | (() => SessionStore);
}

interface DeskCodeInHand {
  code: string;
  offeredAt: number;
  /** The 800 ms navigation, its fallbacks or the dialog have not finished. */
  pending: boolean;
}

export class App {
  readonly globalData: GlobalData = {
    redirectUrl: '',
    isUserLoggedIn: false,
    loginLock: false,
    preLoginPages: [],
    debugMode: false,
    showDebugToast: false,
  };

  private deskCode?: DeskCodeInHand;
  private unsubscribeRoute?: () => void;

  constructor(private readonly deps: AppDeps) {}

  private get session(): SessionStore {
    const s = this.deps.session;
    return typeof s === 'function' ? s() : s;
  }

  /* ------------------------------------------------------------------ lifecycle */

  onLaunch(options?: LaunchOptions | Record<string, unknown>): void {
    this.syncPrivacyAgreementStatus();
    this.checkLoginStatus();
    this.handleDeskScanParams(options);
    this.checkAppUpdate();
    const { platform } = this.deps;
    if (!this.unsubscribeRoute && typeof platform.nav.onRouteChange === 'function') {
      this.unsubscribeRoute = platform.nav.onRouteChange((change) => this.onRouteChange(change));
    }
  }

  /** Run by the runtime right after launch and on each later trip to the foreground (platform.app.onShow). */
  onShow(options?: LaunchOptions | Record<string, unknown>): void {
    this.checkLoginStatus();
    if (options) this.handleDeskScanParams(options);
    this.checkAppUpdate();
  }

  /* ------------------------------------------------------------------ operations */

  syncPrivacyAgreementStatus(): void {
    setTimeout(() => {
      try {
        this.deps.platform.storage.set('privacyAgreed', true);
      } catch (error) {
        this.deps.log.error(SOURCE, '[隐私协议] 同步隐私协议状态失败:', error);
      }
    }, PRIVACY_DELAY);
  }

  checkLoginStatus(): boolean {
    this.globalData.isUserLoggedIn = this.session.isSessionValid();
    return this.globalData.isUserLoggedIn;
  }

  lockLogin(): void {
    this.globalData.loginLock = true;
  }

  unlockLogin(): void {
    this.globalData.loginLock = false;
  }

  clearRedirectInfo(): void {
    this.globalData.redirectUrl = '';
    this.globalData.preLoginPages = [];
  }

  checkAppUpdate(): void {
    setTimeout(() => {
      this.deps.log.log(SOURCE, '[版本更新] 触发更新检查');
      this.deps.platform.events.emit('triggerAppUpdate');
    }, UPDATE_DELAY);
  }

  /** True while this desk code is being handled here, or was first offered within the window. */
  isDeskCodeHandled(code: string): boolean {
    const d = this.deskCode;
    if (!d || !code || d.code !== code) return false;
    if (d.pending || Date.now() - d.offeredAt < DESK_CODE_WINDOW) return true;
    return this.deps.platform.nav
      .getPages()
      .some((p) => p.route === ROUTES.scanJoinDesk && p.query?.code === code);
  }

  handleDeskScanParams(options?: unknown): void {
    const { platform, log } = this.deps;
    const query = queryOf(options);
    const raw = query?.code;
    const code = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
    if (!code) return;
    log.log(SOURCE, '[扫码] 检测到桌台code参数:', code);

    const pages = platform.nav.getPages();
    const current = (pages[pages.length - 1]?.route ?? '').replace(/^\/+/, '');
    log.log(SOURCE, '[扫码] 当前页面路径:', current);

    if (current === ROUTES.scanJoinDesk) return;
    // Opened at the scan-join-desk page itself (a reload or a link to it): that page takes the code.
    if (!current && pathOf(options) === ROUTES.scanJoinDesk) return;
    if (current === ROUTES.login) {
      this.writePending(code);
      return;
    }
    if (this.isDeskCodeHandled(code)) {
      log.log(SOURCE, '[扫码] 桌台code已在处理中，忽略重复:', code);
      return;
    }

    const inHand: DeskCodeInHand = { code, offeredAt: Date.now(), pending: true };
    this.deskCode = inHand;
    try {
      platform.storage.set('temp_desk_code', code);
      platform.storage.set('temp_desk_code_timestamp', Date.now());
    } catch (error) {
      log.error(SOURCE, '[扫码] 保存桌台code失败:', error);
    }
    setTimeout(() => {
      void this.openScanJoinDesk(inHand);
    }, DESK_NAV_DELAY);
  }

  /* ------------------------------------------------------------------ internals */

  private async openScanJoinDesk(inHand: DeskCodeInHand): Promise<void> {
    const { platform, log } = this.deps;
    const url = pageUrl(ROUTES.scanJoinDesk, { code: inHand.code });
    try {
      // The page for this code may have opened meanwhile (from the home page or a scan): one is enough.
      const top = platform.nav.getPages().at(-1);
      if (top?.route === ROUTES.scanJoinDesk && top.query?.code === inHand.code) {
        this.removeTemp();
        return;
      }
      if (await this.navigates(() => platform.nav.push(url))) {
        this.removeTemp();
        return;
      }
      log.warn(SOURCE, '[扫码] 跳转扫码加桌页失败，尝试重定向');
      if (await this.navigates(() => platform.nav.replace(url))) {
        this.removeTemp();
        return;
      }
      log.warn(SOURCE, '[扫码] 重定向扫码加桌页失败，保存待处理code');
      this.writePending(inHand.code);
      await new Promise((resolve) => setTimeout(resolve, DESK_DIALOG_DELAY));
      const answer = await platform.ui.showModal({
        title: '检测到餐台扫码',
        content: '是否立即加入餐台？',
        confirmText: '立即加入',
        cancelText: '稍后处理',
        confirmColor: COLORS.brand,
      });
      if (answer.confirm) await this.navigates(() => platform.nav.relaunch(url));
    } catch (error) {
      log.error(SOURCE, '[扫码] 处理桌台code失败:', error);
    } finally {
      inHand.pending = false;
    }
  }

  /** Runs a navigation; true when it succeeded (a refused one may reject or resolve with a failure). */
  private async navigates(go: () => Promise<{ errMsg: string }>): Promise<boolean> {
    try {
      const result = await go();
      return !result || !/:fail/.test(result.errMsg ?? '');
    } catch {
      return false;
    }
  }

  private writePending(code: string): void {
    try {
      this.deps.platform.storage.set('pending_desk_code', code);
      this.deps.platform.storage.set('pending_desk_action', 'join');
    } catch (error) {
      this.deps.log.error(SOURCE, '[扫码] 保存待处理桌台code失败:', error);
    }
  }

  private removeTemp(): void {
    try {
      this.deps.platform.storage.remove('temp_desk_code');
      this.deps.platform.storage.remove('temp_desk_code_timestamp');
    } catch (error) {
      this.deps.log.error(SOURCE, '[扫码] 清除临时桌台code失败:', error);
    }
  }

  private onRouteChange(change: RouteChange): void {
    if (change.path === `/${ROUTES.login}` || this.globalData.isUserLoggedIn) return;
    this.globalData.redirectUrl = change.path;
    const pages = this.deps.platform.nav.getPages();
    if (pages.length > 0) this.globalData.preLoginPages = pages.map((p) => ({ path: p.route, query: { ...p.query } }));
  }
}

function pathOf(options: unknown): string {
  const path = options && typeof options === 'object' ? (options as { path?: unknown }).path : undefined;
  return typeof path === 'string' ? path.split('?', 1)[0]!.replace(/^\/+/, '') : '';
}

function queryOf(options: unknown): Record<string, unknown> | undefined {
  if (!options || typeof options !== 'object') return undefined;
  const q = (options as { query?: unknown }).query;
  if (q && typeof q === 'object') return q as Record<string, unknown>;
  return options as Record<string, unknown>;
}
