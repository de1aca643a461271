/*
 * Checks which addresses need a login, then what happens when a guarded navigation is refused or
 * let through. Each navigation test builds a fresh test platform, installs the guard on its
 * navigation and starts logged out, two pages deep. Refusals are read from the returned result,
 * the handlers, the stored return target and the page stack. Timers are faked, so the tests
 * advance them by zero before they expect the login page on the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../test-support/memory-app';
import type { NavRequest } from '../platform/types';
import type { StackPageEntry } from '../runtime/page-stack';
import { SessionStore } from './auth';
import { Logger } from './log';
import { LoginGuard, requiresLogin } from './login-guard';

/**
 * Holds just the pages that really open here. Guarded targets such as the user centre can be
 * absent, because they are refused before the platform's navigation is called; whether a login is
 * needed comes from the app's own routes, not from this table.
 */
const TABLE: Record<string, StackPageEntry> = {
  'pages/index/index': { route: 'pages/index/index', tabIndex: 0, backQuits: true },
  'pages/cart/cart': { route: 'pages/cart/cart', tabIndex: 2, backQuits: true },
  'pages/login/login': { route: 'pages/login/login', backQuits: false },
  'pages/goods/goods': { route: 'pages/goods/goods', backQuits: false },
  'packageUser/address/address': { route: 'packageUser/address/address', backQuits: false },
};

async function setup() {
  const platform = createTestPlatform({
    pages: Object.fromEntries(Object.keys(TABLE).map((r) => [r, () => ({})])),
    table: (r) => TABLE[r],
  });
  const log = new Logger(() => undefined);
  const session = new SessionStore({ platform, log, globalData: () => ({ isUserLoggedIn: false, redirectUrl: '' }) });
  const guard = new LoginGuard({ platform, session, log });
  // Installed before the first navigation, so the two opening moves below pass through the guard
  // as well; neither target needs a login.
  guard.install(platform.nav);
  await platform.nav.relaunch('/pages/index/index');
  await platform.nav.push('/pages/goods/goods?id=9');
  const routes = () => platform.nav.getPages().map((p) => p.route);
  // Writes the token and an expiry one hour ahead straight into storage, without going through the
  // login page. The expiry is counted on the faked clock.
  const login = () => {
    platform.storage.map.set('token', 'tk');
    platform.storage.map.set('tokenExpiry', Date.now() + 3_600_000);
  };
  return { platform, guard, routes, login };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('which targets need a login', () => {
  it.each([
    ['/packageUser/address/address', true],
    ['/packageUser/address/address?id=3&from=confirm', true],
    ['/packageUser/address/address/edit', true],
    ['/packageUser/address/addressBook', false],
    ['/packageUser/address/address-list', false],
    ['/packageUser/address-list/address-list', true],
    ['packageUser/address/address', false],
    ['/pages/index/index', false],
    ['/pages/user/user?tab=1', true],
    ['', false],
    ['//pages/cart/cart', false],
    ['/pages/cart', false],
  ])('%s → %s', (url, expected) => {
    // Whole path segments are compared, dropping one at a time from the end:
    // `address/address/edit` reaches its parent's row, while `addressBook` matches nothing. A
    // double slash leaves an empty first segment, so no shortened path equals a route.
    expect(requiresLogin(url)).toBe(expected);
  });
});

describe('guarded navigation', () => {
  it.each(['push', 'replace', 'relaunch', 'launch'] as const)(
    '%s to the address editor while logged out opens the login page instead',
    async (op) => {
      const { platform, routes } = await setup();
      // One list for all three handlers, so the order of the calls is checked too, and a stray
      // `success` would show up.
      const calls: Array<[string, unknown]> = [];
      const request: NavRequest = {
        url: '/packageUser/address/address?id=3',
        success: (r) => void calls.push(['success', r]),
        fail: (e) => void calls.push(['fail', e]),
        complete: (r) => void calls.push(['complete', r]),
      };
      const result = await platform.nav[op](request);
      await vi.advanceTimersByTimeAsync(0);

      // The record reads `navigateTo` for all four operations, as the guard answers with one fixed
      // failure.
      expect(result).toEqual({ errMsg: 'navigateTo:fail auth required', code: 1001 });
      expect(calls).toEqual([
        ['fail', { errMsg: 'navigateTo:fail auth required', code: 1001 }],
        ['complete', { errMsg: 'navigateTo:complete auth required', code: 1001 }],
      ]);
      expect(platform.storage.map.get('redirectAfterLogin')).toBe('/packageUser/address/address?id=3');
      // The login page has taken the place of the goods page on top instead of being stacked above
      // it.
      expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
      // The login page's own address names where the user was going, not the page they were on.
      expect(platform.nav.top?.query.redirect).toBe('/packageUser/address/address?id=3');
    },
  );

  it('a refused bare URL resolves with the failure record instead of rejecting', async () => {
    const { platform, routes } = await setup();
    // The path lies below the cart page, so the cart's row guards it. The return target keeps the
    // full address, query included.
    await expect(platform.nav.push('/pages/cart/cart/sub?x=1')).resolves.toMatchObject({ code: 1001 });
    expect(platform.storage.map.get('redirectAfterLogin')).toBe('/pages/cart/cart/sub?x=1');
    await vi.advanceTimersByTimeAsync(0);
    expect(routes().at(-1)).toBe('pages/login/login');
  });

  it('lets the navigation through while logged in', async () => {
    const { platform, routes, login } = await setup();
    login();
    const success = vi.fn();
    await platform.nav.push({ url: '/packageUser/address/address?id=3', success });
    expect(success).toHaveBeenCalledWith({ errMsg: 'navigateTo:ok' });
    expect(routes().at(-1)).toBe('packageUser/address/address');
    // With a valid session the guard returns before it saves a return target.
    expect(platform.storage.map.has('redirectAfterLogin')).toBe(false);
  });

  it('lets unlisted pages through while logged out', async () => {
    const { platform, routes } = await setup();
    await platform.nav.replace('/pages/goods/goods?id=10');
    expect(routes()).toEqual(['pages/index/index', 'pages/goods/goods']);
    expect(platform.nav.top?.query.id).toBe('10');
  });

  it('does not guard a tab switch to the cart', async () => {
    const { platform, routes } = await setup();
    // The guard does not wrap `switchTab`, so the cart opens without a session although a push to
    // it would be refused.
    await platform.nav.switchTab('/pages/cart/cart');
    expect(routes()).toEqual(['pages/cart/cart']);
    expect(platform.storage.map.has('redirectAfterLogin')).toBe(false);
  });

  it('a second refused push while the login redirect settles opens nothing more', async () => {
    const { platform, routes } = await setup();
    const fail = vi.fn();
    await platform.nav.push('/pages/user/user');
    // No timer has been advanced since the first refusal. The second caller still hears its
    // failure and its address replaces the stored target, but only one login page ends up on the
    // stack.
    await platform.nav.push({ url: '/packagePromotion/points-gift/points-gift', fail });
    await vi.advanceTimersByTimeAsync(0);
    expect(fail).toHaveBeenCalledWith({ errMsg: 'navigateTo:fail auth required', code: 1001 });
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(platform.storage.map.get('redirectAfterLogin')).toBe('/packagePromotion/points-gift/points-gift');
  });
});
