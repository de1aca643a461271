// The session store: the one place that knows whether a user is logged in. Token, expiry and user record
// live in the key-value store (so a session survives a restart); in memory there is only the debounce
// flag of the login redirect and the login-state listener registry. No operation raises to its caller:
// storage failures turn into "none" or false and a log entry.
import { removeReturnTarget, saveReturnTarget } from './return-target';
import { forgetKept } from './request-kept';
import type { UserInfo } from '../api/types';
import type { Platform } from '../platform/types';
import type { Logger } from './log';
import { ROUTES, pageUrl } from '../routes';
import { storedValue } from '../values';

const SOURCE = 'utils/auth';

/** What getCurrentRoute gives when no page is on the stack. */
export const DEFAULT_ROUTE = pageUrl(ROUTES.home);

/** Below this an expiry is in seconds, at or above it in milliseconds. */
const SECONDS_LIMIT = 10_000_000_000;
/** Lifetime of a token stored without an expiry: 365 days. */
export const DEFAULT_TOKEN_LIFETIME = 31_536_000_000;
/** The login redirect ignores further calls this long after it starts. */
export const REDIRECT_DEBOUNCE = 2000;
/** After the login page opened, the flag clears this much later. */
export const REDIRECT_SETTLE = 500;
/** Between the "请先登录" toast and the login redirect. */
export const EXPIRED_REDIRECT_DELAY = 1000;

/** The user record as the server returned it at login. */
export type UserRecord = Partial<UserInfo> & Record<string, unknown>;

export interface LoginStateEvent {
  isLoggedIn: boolean;
  userInfo: UserRecord | null;
}

export type LoginStateListener = (event: LoginStateEvent) => void;

export interface SessionGlobalData {
  isUserLoggedIn: boolean;
  redirectUrl: string;
}

export interface SessionStoreDeps {
  platform: Platform;
  log: Logger;
  globalData: () => SessionGlobalData;
}

const LOGIN_STATE_CHANGE = 'loginStateChange';

export class SessionStore {
  private navigating = false;
  private resetTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts login redirects, so that a late settlement of an old one leaves a newer one's flag alone. */
  private redirectRound = 0;
  private readonly listeners = new Map<string, LoginStateListener[]>();
  private readonly tokenListeners = new Set<() => void>();

  constructor(private readonly deps: SessionStoreDeps) {}

  private get storage() {
    return this.deps.platform.storage;
  }

  /* ------------------------------------------------------------------ token */

  setToken(token: string, expiry?: number | string | null): void {
    try {
      this.writeToken(token, expiry);
    } catch (error) {
      this.deps.log.error(SOURCE, '保存令牌失败:', error);
    }
  }

  getToken(): string | null {
    try {
      const token = this.storage.get<unknown>('token');
      return typeof token === 'string' && token !== '' ? token : null;
    } catch (error) {
      this.deps.log.error(SOURCE, '读取令牌失败:', error);
      return null;
    }
  }

  removeToken(): void {
    try {
      this.deleteToken();
    } catch (error) {
      this.deps.log.error(SOURCE, '清除令牌失败:', error);
    }
  }

  /* ------------------------------------------------------------------ user record */

  getUserInfo<T extends object = UserRecord>(): T | null {
    let stored: unknown;
    try {
      stored = this.storage.get<unknown>('userInfo');
    } catch (error) {
      this.deps.log.error(SOURCE, '读取用户信息失败:', error);
      return null;
    }
    const value = storedValue(stored);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
  }

  setUserInfo(userInfo: object): boolean {
    try {
      this.storage.set('userInfo', JSON.stringify(userInfo));
      return true;
    } catch (error) {
      this.deps.log.error(SOURCE, '保存用户信息失败:', error);
      return false;
    }
  }

  removeUserInfo(): boolean {
    try {
      this.storage.remove('userInfo');
      return true;
    } catch (error) {
      this.deps.log.error(SOURCE, '清除用户信息失败:', error);
      return false;
    }
  }

  /* ------------------------------------------------------------------ the session as a whole */

  clearSession(): void {
    this.removeToken();
    this.removeUserInfo();
    this.notifyLoginStateChange(false);
  }

  /** When the stored session runs out (ms since the epoch); 0 without one. */
  expiresAt(): number {
    if (!this.getToken()) return 0;
    try {
      const expiry = Number(this.storage.get<unknown>('tokenExpiry') ?? 0);
      return Number.isFinite(expiry) ? expiry : 0;
    } catch {
      return 0;
    }
  }

  isSessionValid(): boolean {
    if (!this.getToken()) return false;
    try {
      // A value that is no number gives NaN, which no clock reading is below: not valid.
      const expiry = Number(this.storage.get<unknown>('tokenExpiry') ?? 0);
      return expiry !== 0 && Date.now() <= expiry;
    } catch {
      return false;
    }
  }

  saveLogin(token: string, userInfo: object, expiry?: number | string | null): boolean {
    let ok = true;
    try {
      this.writeToken(token, expiry);
    } catch (error) {
      this.deps.log.error(SOURCE, '保存令牌失败:', error);
      ok = false;
    }
    if (!this.setUserInfo(userInfo)) ok = false;
    try {
      this.storage.set('isLoggedIn', 'true');
    } catch (error) {
      this.deps.log.error(SOURCE, '保存登录状态失败:', error);
      ok = false;
    }
    return ok;
  }

  clearAllUserData(): boolean {
    const { storage } = this;
    // What the device kept of this account (and of the shop) goes first, whatever fails after it.
    forgetKept(storage, undefined, this.deps.log);
    try {
      this.deleteToken();
      storage.remove('userInfo');
      for (const key of ['isLoggedIn', 'tokenExpiry', 'refreshToken']) storage.remove(key);
      try {
        storage.remove('userInfoCache');
      } catch {
        // Not worth failing a logout over; the clear below takes it anyway.
      }
      for (const key of ['bindState', 'authConfig']) storage.remove(key);
      removeReturnTarget(storage, 'interrupted');
      storage.clear();
      this.resetGlobalData();
      this.notifyLoginStateChange(false);
      return true;
    } catch (error) {
      this.deps.log.error(SOURCE, '清除用户数据失败:', error);
      try {
        storage.clear();
      } catch (clearError) {
        this.deps.log.error(SOURCE, '清空存储失败:', clearError);
      }
      this.tokenChanged();
      // Whatever is left in storage, the user asked to leave: the app must not keep showing them as in.
      this.resetGlobalData();
      this.notifyLoginStateChange(false);
      return false;
    }
  }

  /* ------------------------------------------------------------------ login redirect */

  /**
   * Despite its name, a question first: gives true when the user IS logged in (the caller goes on, and
   * nothing opens). Only when no session is valid does it open the login page (once per 2000 ms),
   * with `target` or the current page as the return target, and give false: the caller stops.
   * Read a call as `const loggedIn = session.redirectToLogin()`.
   */
  redirectToLogin(target?: string): boolean {
    if (this.isSessionValid()) return true;
    const { log, platform } = this.deps;
    if (this.navigating) {
      log.log(SOURCE, '正在导航中，跳过重复跳转');
      return false;
    }
    this.navigating = true;
    const round = ++this.redirectRound;
    this.scheduleReset(REDIRECT_DEBOUNCE);

    const returnTarget = target ? target : this.getCurrentRoute();
    try {
      saveReturnTarget(this.storage, 'interrupted', returnTarget);
    } catch (error) {
      log.error(SOURCE, '保存登录返回地址失败:', error);
    }
    const url = pageUrl(ROUTES.login, { redirect: returnTarget });

    const settled = () => {
      if (round === this.redirectRound) this.scheduleReset(REDIRECT_SETTLE);
    };
    const bothFailed = (error: unknown) => {
      log.error(SOURCE, 'navigateTo也失败:', error);
      if (round !== this.redirectRound) return;
      clearTimeout(this.resetTimer);
      this.resetTimer = undefined;
      this.navigating = false;
    };
    attempt(() => platform.nav.replace(url)).then(settled, (error: unknown) => {
      log.error(SOURCE, '跳转登录页失败:', error);
      attempt(() => platform.nav.push(url)).then(settled, bothFailed);
    });
    return false;
  }

  handleSessionExpired(target?: string): void {
    const { storage } = this;
    for (const key of ['token', 'userInfo', 'isLoggedIn', 'tokenExpiry']) {
      try {
        storage.remove(key);
      } catch {
        // The redirect still has to happen; a leftover key expires on its own.
      }
    }
    this.notifyLoginStateChange(false);
    try {
      this.deps.platform.ui.showToast({ title: '请先登录', icon: 'none' });
    } catch (error) {
      this.deps.log.error(SOURCE, '显示提示失败:', error);
    }
    setTimeout(() => this.redirectToLogin(target), EXPIRED_REDIRECT_DELAY);
  }

  getCurrentRoute(): string {
    try {
      const pages = this.deps.platform.nav.getPages();
      const top = pages[pages.length - 1];
      return top ? top.route : DEFAULT_ROUTE;
    } catch {
      return DEFAULT_ROUTE;
    }
  }

  /* ------------------------------------------------------------------ login-state registry */

  /**
   * Registers a listener of `loginStateChange`, after those already there; adding one that is already
   * registered changes nothing. Gives the function that removes it again.
   */
  addLoginStateListener(listener: LoginStateListener): () => void {
    const list = this.listeners.get(LOGIN_STATE_CHANGE) ?? [];
    if (!list.includes(listener)) this.listeners.set(LOGIN_STATE_CHANGE, [...list, listener]);
    return () => void this.removeLoginStateListener(listener);
  }

  /** Removes a listener; false when it was not registered. */
  removeLoginStateListener(listener: LoginStateListener): boolean {
    const list = this.listeners.get(LOGIN_STATE_CHANGE) ?? [];
    const index = list.indexOf(listener);
    if (index < 0) return false;
    this.listeners.set(LOGIN_STATE_CHANGE, [...list.slice(0, index), ...list.slice(index + 1)]);
    return true;
  }

  notifyLoginStateChange(isLoggedIn: boolean, userInfo?: UserRecord | null): void {
    const event: LoginStateEvent = { isLoggedIn, userInfo: userInfo ?? null };
    // A copy: a listener that removes itself must not make the next one be skipped.
    for (const listener of [...(this.listeners.get(LOGIN_STATE_CHANGE) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        this.deps.log.error(SOURCE, '登录状态监听器执行失败:', error);
      }
    }
  }

  /**
   * Called after the stored token was written or removed (a login, a refresh, a logout, an ended
   * session): what holds a connection on the token (the live-event stream) follows it.
   */
  onTokenChange(listener: () => void): () => void {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }

  /* ------------------------------------------------------------------ inside */

  private tokenChanged(): void {
    for (const listener of [...this.tokenListeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.log.error(SOURCE, '令牌变更监听器执行失败:', error);
      }
    }
  }

  private writeToken(token: string, expiry: number | string | null | undefined): void {
    try {
      this.storage.set('token', token);
      this.storage.set('tokenExpiry', expiryMs(expiry, Date.now()));
    } finally {
      this.tokenChanged();
    }
  }

  private deleteToken(): void {
    try {
      this.storage.remove('token');
      this.storage.remove('tokenExpiry');
    } finally {
      this.tokenChanged();
    }
  }

  private scheduleReset(ms: number): void {
    clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => {
      this.resetTimer = undefined;
      this.navigating = false;
    }, ms);
  }

  private resetGlobalData(): void {
    try {
      const globalData = this.deps.globalData();
      globalData.isUserLoggedIn = false;
      globalData.redirectUrl = '';
    } catch (error) {
      this.deps.log.error(SOURCE, '重置全局状态失败:', error);
    }
  }
}

/**
 * The stored expiry in ms: a text is read as a whole number; below 10^10 it is seconds. No expiry (or
 * one that is no number at all) gives a year from now.
 */
export function expiryMs(expiry: number | string | null | undefined, now: number): number {
  let value: number;
  if (typeof expiry === 'string') value = expiry.trim() === '' ? NaN : parseInt(expiry, 10);
  else if (typeof expiry === 'number') value = expiry;
  else value = NaN;
  if (!Number.isFinite(value)) return now + DEFAULT_TOKEN_LIFETIME;
  return value < SECONDS_LIMIT ? value * 1000 : value;
}

/** A navigation that may also throw before it gives its promise. */
function attempt(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}
