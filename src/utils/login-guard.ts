// The login guard: pushes, replaces and relaunches (the start's launch too) to the pages below are
// stopped while no session is valid, and the login page opens instead. Tab switches and going back are left alone, so the tab bar
// still reaches the cart and the user centre (those pages gate themselves).
import { saveReturnTarget } from './return-target';
import type { NavArg, NavFailure, NavRequest, NavResult, Navigation, Platform } from '../platform/types';
import type { SessionStore } from './auth';
import type { Logger } from './log';
import { findRoute, loginRequiredPages } from '../routes';

const SOURCE = 'LoginGuard';

export { loginRequiredPages };

export const AUTH_REQUIRED_FAIL: Readonly<NavFailure> = { errMsg: 'navigateTo:fail auth required', code: 1001 };
export const AUTH_REQUIRED_COMPLETE: Readonly<NavFailure> = { errMsg: 'navigateTo:complete auth required', code: 1001 };

export interface LoginGuardDeps {
  platform: Platform;
  session: SessionStore;
  log: Logger;
}

/**
 * True when the target (query ignored) is a page whose row in the page table says `loginRequired`, or
 * lies below one ("/<route>/..."). A target without the leading slash never matches.
 */
export function requiresLogin(url: string): boolean {
  if (typeof url !== 'string' || !url.startsWith('/')) return false;
  const parts = url.split('?', 1)[0]!.slice(1).split('/');
  for (let n = parts.length; n > 0; n -= 1) {
    if (findRoute(parts.slice(0, n).join('/'))?.loginRequired) return true;
  }
  return false;
}

export class LoginGuard {
  constructor(private readonly deps: LoginGuardDeps) {}

  /** True when the navigation may go ahead; otherwise the login page opens and the handlers hear why. */
  guardNavigation(options: NavArg): boolean {
    const request: Partial<NavRequest> = typeof options === 'string' ? { url: options } : options ?? {};
    const url = typeof request.url === 'string' ? request.url : '';
    if (!requiresLogin(url)) return true;
    const { session, platform, log } = this.deps;
    if (session.isSessionValid()) return true;

    try {
      saveReturnTarget(platform.storage, 'afterLogin', url);
    } catch (error) {
      log.error(SOURCE, '保存登录后跳转地址失败:', error);
    }
    // No valid session here: the login page opens with the refused page as its return target, so its
    // address names where the user was going (not the page they were on).
    session.redirectToLogin(url);
    try {
      request.fail?.({ ...AUTH_REQUIRED_FAIL });
    } catch (error) {
      log.error(SOURCE, '导航失败回调出错:', error);
    }
    try {
      request.complete?.({ ...AUTH_REQUIRED_COMPLETE });
    } catch (error) {
      log.error(SOURCE, '导航完成回调出错:', error);
    }
    return false;
  }

  /** Wraps push, replace, relaunch and launch of `nav`. A refused navigation resolves with the failure record. */
  install(nav: Navigation): void {
    for (const name of ['push', 'replace', 'relaunch', 'launch'] as const) {
      const original = nav[name]?.bind(nav);
      if (!original) continue;
      nav[name] = (arg: NavArg): Promise<NavResult> => {
        if (!this.guardNavigation(arg)) return Promise.resolve({ ...AUTH_REQUIRED_FAIL });
        return original(arg);
      };
    }
  }
}
