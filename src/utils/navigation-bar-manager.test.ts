/*
 * Drives the navigation bar manager against an in-memory platform and compares the calls that
 * reach its bar. The manager subscribes to route changes in its constructor, so navigating is
 * enough to cause a repaint, while a style setter stores its style and paints at once. Recorded
 * calls pile up in navBarOps, and tests that compare a complete list of colours empty it after the
 * setup navigation. Failure tests replace a platform method with one that throws, then check that
 * the manager settles normally and logs.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, type MemoryPlatform } from '../test-support/memory-app';
import type { StackPageEntry } from '../runtime/page-stack';
import { Logger } from './log';
import { findPage } from '../pages';
import {
  DEFAULT_NAVIGATION_BAR_STYLE, createNavigationBarManager, getNavigationBarManager, navigationBarManagerOf,
} from './navigation-bar-manager';

/**
 * Feeds the platform's page stack. The manager looks up a page's bar colour through findRoute
 * instead, so a colour added to these rows would not change a repaint.
 */
const ROUTES: Record<string, StackPageEntry> = {
  'pages/index/index': { route: 'pages/index/index', tabIndex: 0, backQuits: true },
  'pages/cart/cart': { route: 'pages/cart/cart', tabIndex: 2, backQuits: true },
  'pages/goods-detail/goods-detail': { route: 'pages/goods-detail/goods-detail', backQuits: false },
};

/**
 * Each call builds a new platform, log and manager, so no stored style or recorded call passes
 * from one test to the next.
 */
function setup() {
  const platform = createTestPlatform({
    table: (route) => ROUTES[route],
    pages: Object.fromEntries(Object.keys(ROUTES).map((r) => [r, () => ({})])),
  });
  const log = new Logger(() => undefined);
  const manager = createNavigationBarManager(platform, log);
  return { platform, log, manager };
}

/**
 * Keeps the order of the calls and drops titles, loading and show or hide operations, so a list
 * from here reads as the history of paints.
 */
function colors(platform: MemoryPlatform) {
  return platform.navBarOps.filter((o) => o.op === 'setColor').map((o) => o.value as { frontColor: string; backgroundColor: string });
}

describe('NavigationBarManager styles', () => {
  it('gives a copy of the default for a path never styled', () => {
    const { manager } = setup();
    const copy = manager.getNavigationBarConfig('/pages/never/styled');
    expect(copy).toEqual({ backgroundColor: '#D12F2F', frontColor: '#FFFFFF', animation: true });
    // Changing the returned object must touch neither the next answer nor the shared default,
    // which is frozen.
    copy.backgroundColor = '#000000';
    expect(manager.getNavigationBarConfig('/pages/never/styled').backgroundColor).toBe('#D12F2F');
    expect(DEFAULT_NAVIGATION_BAR_STYLE.backgroundColor).toBe('#D12F2F');
  });

  it('merges a partial style over the default, stores it and applies it with its animation', async () => {
    const { platform, manager } = setup();
    // frontColor is left out and comes from the default. The path was never opened: a setter
    // paints the current bar without checking which page is on top.
    await manager.setNavigationBarStyle('/pages/a/a', { backgroundColor: '#123456', animation: false });
    expect(manager.getNavigationBarConfig('/pages/a/a')).toEqual({ backgroundColor: '#123456', frontColor: '#FFFFFF', animation: false });
    // With animation false the colour call carries no animation at all, not a zero duration.
    expect(platform.navBarOps.at(-1)).toEqual({ op: 'setColor', value: { frontColor: '#FFFFFF', backgroundColor: '#123456' } });
    // The default is stored with all three fields, so it also turns the animation back on after
    // the false above.
    await manager.setDefaultNavigationBar('/pages/a/a');
    expect(platform.navBarOps.at(-1)?.value).toMatchObject({ backgroundColor: '#D12F2F', animation: { duration: expect.any(Number) } });
  });

  // Each colour falls back on its own: the second row keeps its green background and takes white
  // text from the default, and the empty object takes both colours.
  it.each([
    [{ bgColor: '#00ff00', textColor: '#000000' }, { backgroundColor: '#00ff00', frontColor: '#000000' }],
    [{ bgColor: '#00ff00' }, { backgroundColor: '#00ff00', frontColor: '#FFFFFF' }],
    [{}, { backgroundColor: '#D12F2F', frontColor: '#FFFFFF' }],
  ])('custom colours %j fall back to the default per colour', async (given, expected) => {
    const { manager } = setup();
    await manager.setCustomColorNavigationBar('/p', given);
    expect(manager.getNavigationBarConfig('/p')).toMatchObject(expected);
  });

  it('swallows a failing bar-colour operation with a warning', async () => {
    const { platform, log, manager } = setup();
    // Replaced after the manager exists, which works because the manager looks up
    // platform.navBar.setColor at each paint.
    platform.navBar.setColor = async () => {
      throw new Error('setNavigationBarColor:fail no page');
    };
    await expect(manager.setNavigationBarTransparent('/p')).resolves.toBeUndefined();
    // The style is stored before the bar is painted, so a failed paint still leaves it for the
    // next route change.
    expect(manager.getNavigationBarConfig('/p').backgroundColor).toBe('transparent');
    expect(log.has('设置导航栏颜色失败', 'warn')).toBe(true);
  });
});

describe('NavigationBarManager on route changes', () => {
  it('applies the transparent style again when its path comes back, and the default elsewhere', async () => {
    const { platform, manager } = setup();
    await platform.nav.relaunch('/pages/cart/cart');
    // The relaunch has already painted the cart page once; without this reset that paint would
    // come first in the list below.
    platform.navBarOps.length = 0;
    await manager.setNavigationBarTransparent('/pages/cart/cart');
    await platform.nav.switchTab('/pages/index/index');
    await platform.nav.switchTab('/pages/cart/cart');
    const applied = colors(platform);
    // The first entry is the setter's own paint, the second the index page without a stored style,
    // the third the cart's stored style found again by its path.
    expect(applied.map((c) => c.backgroundColor)).toEqual(['transparent', '#D12F2F', 'transparent']);
    expect(applied[2]!.frontColor).toBe('#FFFFFF');
  });

  it('paints a pushed page without a stored style with the default red bar', async () => {
    const { platform, manager } = setup();
    await platform.nav.relaunch('/pages/index/index');
    platform.navBarOps.length = 0;
    await manager.setNavigationBarStyle('/pages/index/index', { backgroundColor: '#ffffff', frontColor: '#000000' });
    // The query must not hinder the page table lookup: tableStyle cuts it and the leading slash,
    // leaving pages/goods-detail/goods-detail.
    await platform.nav.push('/pages/goods-detail/goods-detail?id=7');
    await platform.nav.back();
    expect(colors(platform).map((c) => c.backgroundColor)).toEqual(['#ffffff', '#D12F2F', '#ffffff']);
  });

  // Pinned: every route change repaints the new top page, from its stored style or else from its row of
  // the page table (scan black, redirect violet, the rest red), so a transparent or white bar never
  // stays on the page that follows it.
  it('repaints each new top page from its stored style or its row of the page table', async () => {
    const routes = ['pages/index/index', 'pages/scan/scan', 'pages/redirect/redirect', 'pages/goods-detail/goods-detail'];
    // Rows come from the app's real page table, limited to these four routes, so the expected
    // colours follow that table.
    const platform = createTestPlatform({
      table: (route) => (routes.includes(route) ? findPage(route) : undefined),
      pages: Object.fromEntries(routes.map((r) => [r, () => ({})])),
    });
    const manager = createNavigationBarManager(platform, new Logger(() => undefined));
    await platform.nav.relaunch('/pages/index/index');
    await manager.setNavigationBarTransparent('/pages/index/index');
    // Drops both the relaunch's paint and the setter's, leaving one entry for each of the five
    // navigations below.
    platform.navBarOps.length = 0;
    await platform.nav.push('/pages/scan/scan');
    await platform.nav.push('/pages/redirect/redirect?code=1');
    // Replace takes the redirect page off the stack, so the first back lands on scan (black) and
    // the second on index (its stored transparent style).
    await platform.nav.replace('/pages/goods-detail/goods-detail?id=2');
    await platform.nav.back();
    await platform.nav.back();
    expect(colors(platform)).toEqual([
      { backgroundColor: '#000000', frontColor: '#FFFFFF', animation: expect.any(Object) },
      { backgroundColor: '#5A67D8', frontColor: '#FFFFFF', animation: expect.any(Object) },
      { backgroundColor: '#D12F2F', frontColor: '#FFFFFF', animation: expect.any(Object) },
      { backgroundColor: '#000000', frontColor: '#FFFFFF', animation: expect.any(Object) },
      { backgroundColor: 'transparent', frontColor: '#FFFFFF', animation: expect.any(Object) },
    ]);
  });

  it('logs a warning when the platform cannot report route changes', () => {
    const platform = createTestPlatform();
    // Must be replaced before the manager is made, since the constructor is what subscribes.
    platform.nav.onRouteChange = () => {
      throw new Error('unsupported');
    };
    const log = new Logger(() => undefined);
    expect(() => createNavigationBarManager(platform, log)).not.toThrow();
    expect(log.has('监听路由变化失败', 'warn')).toBe(true);
  });
});

describe('NavigationBarManager bar operations', () => {
  // Each row holds the manager's method, the navBar operation it calls and the text it logs. The
  // const assertion keeps the names literal, so they can index the manager and navBar.
  it.each([
    ['setNavigationBarTitle', 'setTitle', '设置导航栏标题失败'],
    ['showNavigationBarLoading', 'showLoading', '导航栏加载动画操作失败'],
    ['hideNavigationBar', 'hide', '隐藏导航栏失败'],
    ['showNavigationBar', 'show', '显示导航栏失败'],
  ] as const)('%s logs and swallows a failure of navBar.%s', async (operation, op, text) => {
    const { platform, log, manager } = setup();
    platform.navBar[op] = async () => {
      throw new Error('fail');
    };
    // The call keeps the manager as this. The 'x' is a title for the first row and a truthy show
    // flag for the second; the last two ignore it.
    await expect((manager[operation] as (a?: string) => Promise<void>).call(manager, 'x')).resolves.toBeUndefined();
    // These failures are logged as errors, while a failed colour is a warning.
    expect(log.has(`NavigationBarManager: ${text}`, 'error')).toBe(true);
  });

  it('shows or hides the loading indicator by its flag', async () => {
    const { platform, manager } = setup();
    await manager.showNavigationBarLoading();
    // The flag defaults to true, so only an explicit false reaches hideLoading.
    await manager.showNavigationBarLoading(false);
    await manager.setNavigationBarTitle('标题');
    expect(platform.navBarOps.map((o) => o.op)).toEqual(['showLoading', 'hideLoading', 'setTitle']);
  });
});

describe('the app-wide manager', () => {
  it('is made once per platform and preferred from the page context when the shell gives one', () => {
    const log = new Logger(() => undefined);
    const a = createTestPlatform();
    const b = createTestPlatform();
    expect(getNavigationBarManager(a, log)).toBe(getNavigationBarManager(a, log));
    expect(getNavigationBarManager(a, log)).not.toBe(getNavigationBarManager(b, log));
    // Made directly, so it is not the manager remembered for b by the line above. That makes the
    // next check meaningful: the context's manager wins over the remembered one.
    const own = createNavigationBarManager(b, log);
    expect(navigationBarManagerOf({ platform: b, navBar: own }, log)).toBe(own);
    expect(navigationBarManagerOf({ platform: a }, log)).toBe(getNavigationBarManager(a, log));
  });
});
