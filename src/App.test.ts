/*
 * Runs the application object on an in-memory platform under fake timers, so its 1000 ms and 5000
 * ms delays pass without real waiting. Each test calls setup for its own platform, logger, App and
 * session store; start then plays a launch followed by a show. The assertions read globalData, the
 * platform's storage map and emitted events, and the log entries. The route tests navigate through
 * platform.nav and check what the listener subscribed in onLaunch has recorded, so start has to
 * come before the first navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { createTestPlatform } from './test-support/memory-app';
import type { StackPageEntry } from './runtime/page-stack';
import { SessionStore } from './utils/auth';
import { Logger } from './utils/log';

/**
 * The keys also supply the page list in setup, so a route added here is registered and resolvable
 * at once.
 */
const TABLE: Record<string, StackPageEntry> = {
  'pages/index/index': { route: 'pages/index/index', tabIndex: 0, backQuits: true },
  'pages/login/login': { route: 'pages/login/login', backQuits: false },
  'pages/goods/goods': { route: 'pages/goods/goods', backQuits: false },
};

function setup() {
  const platform = createTestPlatform({
    pages: Object.fromEntries(Object.keys(TABLE).map((r) => [r, () => ({})])),
    table: (r) => TABLE[r],
  });
  const log = new Logger(() => undefined);
  // App and SessionStore refer to each other, so App gets a getter. It is called only from App's
  // methods, by which time the next line has assigned session; passing session directly would read
  // the constant before its initialisation and throw.
  const app: App = new App({ platform, log, session: (): SessionStore => session });
  const session: SessionStore = new SessionStore({ platform, log, globalData: () => app.globalData });
  // Changes storage only. globalData.isUserLoggedIn keeps its old value until checkLoginStatus
  // runs, on launch, on show or by a direct call.
  const login = () => {
    platform.storage.map.set('token', 'tk');
    platform.storage.map.set('tokenExpiry', Date.now() + 3_600_000);
  };
  // The empty query carries no code, so handleDeskScanParams returns early and no desk timers join
  // the ones under test.
  const start = (options = { path: 'pages/index/index', query: {} }) => {
    app.onLaunch(options);
    app.onShow(options);
  };
  const updates = () => platform.events.emitted.filter((e) => e.event === 'triggerAppUpdate').length;
  return { platform, log, app, session, login, start, updates };
}

beforeEach(() => {
  // Has to precede setup and start, because App's setTimeout and Date.now calls must land on the
  // fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('launch and show', () => {
  it('starts with an empty, logged-out global state', () => {
    expect(setup().app.globalData).toEqual({
      redirectUrl: '',
      isUserLoggedIn: false,
      loginLock: false,
      preLoginPages: [],
      debugMode: false,
      showDebugToast: false,
    });
  });

  it('writes the privacy flag 1000 ms after launch', async () => {
    const { platform, start } = setup();
    start();
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.storage.map.has('privacyAgreed')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.storage.map.get('privacyAgreed')).toBe(true);
  });

  it('logs a failed privacy write and goes on', async () => {
    const { platform, log, start, updates } = setup();
    // The write throws inside the timer callback, where App catches and logs it. The two update
    // timers, one from launch and one from show, still fire.
    platform.storage.failWrites = true;
    start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(log.has('[隐私协议] 同步隐私协议状态失败:', 'error')).toBe(true);
    expect(updates()).toBe(2);
  });

  it('raises triggerAppUpdate twice about 5 s after a cold start, and once more per later show', async () => {
    const { app, log, start, updates } = setup();
    start();
    // Both timers were set at the same fake instant, so the count goes from 0 at 4999 ms straight
    // to 2 at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(updates()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates()).toBe(2);
    expect(log.entries.filter((e) => e.source === 'App' && e.message === '[版本更新] 触发更新检查')).toHaveLength(2);

    app.onShow({ path: 'pages/index/index', query: {} });
    await vi.advanceTimersByTimeAsync(5000);
    expect(updates()).toBe(3);
  });

  it('brings the login state up to date on launch and on each show', () => {
    const { app, login, start } = setup();
    start();
    expect(app.globalData.isUserLoggedIn).toBe(false);
    login();
    expect(app.globalData.isUserLoggedIn).toBe(false);
    // Without options onShow skips the desk code but still refreshes the login state.
    app.onShow(undefined as never);
    expect(app.globalData.isUserLoggedIn).toBe(true);
    expect(app.checkLoginStatus()).toBe(true);
  });

  it('locks and unlocks the login', () => {
    const { app } = setup();
    app.lockLogin();
    expect(app.globalData.loginLock).toBe(true);
    app.unlockLogin();
    expect(app.globalData.loginLock).toBe(false);
  });
});

describe('route changes while logged out', () => {
  it('records the last page and the stack, skips the login page, and clearRedirectInfo empties both', async () => {
    const { platform, app, start } = setup();
    start();
    await platform.nav.relaunch('/pages/index/index');
    await platform.nav.push('/pages/goods/goods?id=5');
    // redirectUrl has a leading slash and no query, while preLoginPages holds bare routes with the
    // parsed query beside them, so id is the text '5'.
    expect(app.globalData.redirectUrl).toBe('/pages/goods/goods');
    expect(app.globalData.preLoginPages).toEqual([
      { path: 'pages/index/index', query: {} },
      { path: 'pages/goods/goods', query: { id: '5' } },
    ]);

    // The listener returns before writing either field, so the recorded stack stays at two pages
    // although a third was pushed.
    await platform.nav.push('/pages/login/login?redirect=x');
    expect(app.globalData.redirectUrl).toBe('/pages/goods/goods');
    expect(app.globalData.preLoginPages).toHaveLength(2);

    app.clearRedirectInfo();
    expect(app.globalData.redirectUrl).toBe('');
    expect(app.globalData.preLoginPages).toEqual([]);
  });

  it('records nothing while logged in', async () => {
    const { platform, app, login, start } = setup();
    // Comes before start so that the check in onLaunch sets the flag the route listener looks at.
    login();
    start();
    await platform.nav.relaunch('/pages/index/index');
    await platform.nav.push('/pages/goods/goods?id=5');
    expect(app.globalData.redirectUrl).toBe('');
    expect(app.globalData.preLoginPages).toEqual([]);
  });

  it('subscribes once although launched twice', async () => {
    const { platform, app } = setup();
    // The spy still calls through, so the first launch stores a real unsubscribe function, and
    // that stored function is what stops the second launch from subscribing.
    const spy = vi.spyOn(platform.nav, 'onRouteChange');
    app.onLaunch({ path: 'pages/index/index', query: {} });
    app.onLaunch({ path: 'pages/index/index', query: {} });
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
