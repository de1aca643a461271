/*
 * Checks how the app-wide services are wired together over a memory platform, by what one part's
 * action does to another. The cases build a platform from a small route table, make the services
 * over it, seed storage or script server answers, and then act through the platform's HTTP object,
 * its page stack or the request client. Services have to be built before such a call, since
 * building them installs the interception layer and the login guard on the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from './test-support/memory-app';
import type { PageInstance } from './platform/types';
import { PageStack, type StackPageEntry } from './runtime/page-stack';
import type { PageContext } from './runtime/types';
import { createServices, createTestServices } from './services';

/**
 * With both this table and `pages` given, the platform loads no logic from the app's own page
 * table. The login route has to be listed because the guard case ends on it.
 */
const TABLE: Record<string, StackPageEntry> = {
  'pages/index/index': { route: 'pages/index/index', tabIndex: 0, backQuits: true },
  'pages/cart/cart': { route: 'pages/cart/cart', tabIndex: 2, backQuits: true },
  'pages/login/login': { route: 'pages/login/login', backQuits: false },
  'packageOrder/order-list/order-list': { route: 'packageOrder/order-list/order-list', backQuits: false },
};

function platformWithPages() {
  const contexts: PageContext[] = [];
  // Keeps each context in order of page creation, so a case can see which services a page was
  // given.
  const page = (ctx: PageContext): PageInstance => {
    contexts.push(ctx);
    return {};
  };
  const platform = createTestPlatform({
    pages: Object.fromEntries(Object.keys(TABLE).map((r) => [r, page])),
    table: (r) => TABLE[r],
    // Asked at every page creation. A set that `createServices` has already built over this
    // platform is found again, so pages and the case share it.
    services: (p) => createTestServices(p),
  });
  return { platform, contexts };
}

// The fake clock also drives `Date.now()`, so an expiry set 60 seconds ahead cannot lapse while a
// case runs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createServices', () => {
  it('installs the interception layer over the platform\'s own HTTP object', () => {
    const { platform } = platformWithPages();
    const services = createServices(platform);
    // Stored after the services are built, yet both calls below carry it: the token is read when a
    // request goes out, not at installation.
    platform.storage.map.set('token', 'tk');
    platform.http.request({ url: '/api/goods/list' });
    platform.http.download({ url: '/api/files/a.pdf' });
    expect(platform.sent[0]!.url).toMatch(/^\/api\/goods\/list\?_t=\d+$/);
    expect(platform.sent.map((r) => r.header.Authorization)).toEqual(['Bearer tk', 'Bearer tk']);
    expect(services.interceptor).toBeDefined();
    expect(services.log.plainEnabled).toBe(false);
  });

  it('guards push, replace and relaunch but not tab switches or going back', async () => {
    const { platform } = platformWithPages();
    createServices(platform);
    // Identity with the prototype's method shows that installing the guard put no wrapper over
    // these two.
    expect(platform.nav.switchTab).toBe(PageStack.prototype.switchTab);
    expect(platform.nav.back).toBe(PageStack.prototype.back);
    await platform.nav.relaunch('/pages/index/index');
    for (const op of ['push', 'replace', 'relaunch'] as const) {
      // Storage holds no token, so each guarded move resolves with code 1001 instead of rejecting.
      await expect(platform.nav[op]('/packageOrder/order-list/order-list')).resolves.toMatchObject({ code: 1001 });
    }
    // Lets the pending move to the login page finish before the top of the stack is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.nav.top?.route).toBe('pages/login/login');
    await platform.nav.switchTab('/pages/cart/cart');
    expect(platform.nav.top?.route).toBe('pages/cart/cart');
  });

  it('gives the session store the App\'s global state', () => {
    const { platform } = platformWithPages();
    const { app, session } = createServices(platform);
    platform.storage.map.set('token', 'tk');
    platform.storage.map.set('tokenExpiry', Date.now() + 60_000);
    app.checkLoginStatus();
    app.globalData.redirectUrl = '/pages/goods/goods';
    expect(app.globalData.isUserLoggedIn).toBe(true);
    // Clearing goes through the session store but is checked on the App, which works only if both
    // hold the same `globalData` object.
    session.clearAllUserData();
    expect(app.globalData.isUserLoggedIn).toBe(false);
    expect(app.globalData.redirectUrl).toBe('');
  });

  it('sends the request client\'s calls through the interception layer', async () => {
    const { platform } = platformWithPages();
    const { request } = createServices(platform, { baseUrl: '/api/' });
    platform.storage.map.set('token', 'tk');
    platform.storage.map.set('tokenExpiry', Date.now() + 60_000);
    // Scripted before the call, because a path without a script answers 404.
    platform.httpHandler = () => ({ statusCode: 200, data: { status: 200, msg: 'ok', data: { n: 1 } } });
    await expect(request.get('goods/list', { page: 1 })).resolves.toMatchObject({ status: 200, data: { n: 1 } });
    expect(platform.sent[0]!.url).toMatch(/^\/api\/goods\/list\?_t=\d+$/);
    expect(platform.sent[0]!.header).toMatchObject({ Authorization: 'Bearer tk', token: 'tk' });
  });

  it('takes the refresh address from its options', async () => {
    const { platform } = platformWithPages();
    createServices(platform, { tokenRefreshUrl: 'https://auth.example.com/refresh' });
    platform.storage.map.set('token', 'old');
    platform.storage.map.set('tokenExpiry', Date.now() + 60_000);
    platform.storage.map.set('refreshToken', 'r-1');
    // The old token draws code 1001, the refresh address hands out `new`, and the repeated request
    // then gets status 200.
    platform.httpHandler = (req) =>
      req.url.startsWith('https://auth.example.com/refresh')
        ? { statusCode: 200, data: { success: true, data: { access_token: 'new', refresh_token: 'r-2' } } }
        : { statusCode: 200, data: req.header.token === 'old' ? { code: 1001 } : { status: 200 } };
    const answers: unknown[] = [];
    platform.http.request({ url: '/api/user/info', success: (r) => answers.push(r.data) });
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one answer: the caller's callback never sees the 1001 body that set off the refresh.
    expect(answers).toEqual([{ status: 200 }]);
    expect(platform.storage.map.get('token')).toBe('new');
  });
});

describe('createTestServices', () => {
  it('gives every page of one platform the same services', async () => {
    const { platform, contexts } = platformWithPages();
    const services = createTestServices(platform);
    await platform.nav.relaunch('/pages/index/index');
    await platform.nav.switchTab('/pages/cart/cart');
    expect(contexts).toHaveLength(2);
    for (const ctx of contexts) {
      // A page context is a fresh object spread from the services, so its members are compared,
      // not the context itself.
      expect(ctx.session).toBe(services.session);
      expect(ctx.api).toBe(services.api);
      expect(ctx.app).toBe(services.app);
    }
    expect(createTestServices(platformWithPages().platform)).not.toBe(services);
  });
});
