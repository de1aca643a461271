// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, type StackPageEntry } from '../../runtime/page-stack';
import type { NavigationBar, TabBarBadges } from '../types';

// Vant's style sheets are plain CSS that Node cannot load.
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/dialog/style/index', () => ({}));

/**
 * Loaded dynamically, once the style mocks are in place, since importing the platform would
 * otherwise reach the plain CSS.
 */
const { createWebPlatform, getPlatformFlag, setPlatformFlag } = await import('./index');

/**
 * The only routes the stack can find; any other yields undefined.
 */
const TABLE: Record<string, StackPageEntry> = {
  'pages/index/index': { route: 'pages/index/index', tabIndex: 0, backQuits: true },
  'pages/goods-detail/goods-detail': { route: 'pages/goods-detail/goods-detail', backQuits: false },
};

function platform() {
  const onQuit = vi.fn();
  const p = createWebPlatform({
    // A real page stack over the platform's own history, so the address checks cover both
    // together; only the pages' logic is an empty stub.
    createNavigation: ({ history, quit }) =>
      new PageStack({
        findPage: (route) => TABLE[route],
        loadLogic: async () => () => ({}),
        createInstance: (factory, route, query) => factory({ route, query } as never),
        history,
        onQuit: quit,
      }),
    navBar: {} as NavigationBar,
    tabBar: {} as TabBarBadges,
    version: { version: '9.9.9', versionCode: 999 },
    timeouts: { request: 1000, upload: 1000, download: 1000 },
    onQuit,
    sandboxBaseUrl: '/api/',
  });
  return { p, onQuit };
}

beforeEach(() => {
  localStorage.clear();
  // Must come before platform(), which reads the opening address as it is created. The %20 checks
  // decoding: the query is expected as 'DESK 01'.
  window.history.replaceState(null, '', '/?code=DESK%2001');
});

describe('the web platform', () => {
  it('launches with the opening address and keeps the top page in the address', async () => {
    const { p } = platform();
    expect(p.kind).toBe('web');
    expect(p.app.getLaunchOptions()).toEqual({ path: '', query: { code: 'DESK 01' } });
    await p.nav.relaunch('/pages/index/index');
    expect(window.location.pathname).toBe('/pages/index/index');
    await p.nav.push('/pages/goods-detail/goods-detail?id=3');
    expect(`${window.location.pathname}${window.location.search}`).toBe('/pages/goods-detail/goods-detail?id=3');
    // The address has changed twice by now, yet the launch options still hold the opening query.
    expect(p.app.getLaunchOptions().query).toEqual({ code: 'DESK 01' });
  });

  it("keeps the platform's flags through the app's clear-all, in localStorage", () => {
    const { p } = platform();
    setPlatformFlag('privacy-agreed', true);
    p.storage.set('token', 'abc');
    p.storage.set('tokenExpiry', 1700000000000);
    // Read past the storage wrapper: the value lies under its plain key as JSON, so a number comes
    // back as a number.
    expect(JSON.parse(localStorage.getItem('tokenExpiry')!)).toBe(1700000000000);
    p.storage.clear();
    // The flag is still stored at this point, so the empty list also shows that keys() leaves
    // flags out.
    expect(p.storage.keys()).toEqual([]);
    expect(getPlatformFlag('privacy-agreed')).toBe(true);
    expect(getPlatformFlag('never-set')).toBeUndefined();
  });

  it('quit shows the quit screen and tries to close the tab', () => {
    const { p, onQuit } = platform();
    // Replaced by a stub so that quitting does not close the test's own window.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    p.device.quit();
    expect(onQuit).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('reports the version it was built with', () => {
    expect(platform().p.device.getAppVersion()).toEqual({ version: '9.9.9', versionCode: 999 });
  });
});
