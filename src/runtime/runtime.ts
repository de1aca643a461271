// Start-up of the page framework in the browser: the start screen, the first-run privacy prompt, the
// launch and show handlers of the app, the first page, and the chrome drawn around pages.
import { applyTheme } from '../theme';
import { createApp, reactive, type App as VueApp, type Directive } from 'vue';
import AppRoot from './AppRoot.vue';
import { createChrome } from './chrome';
import { privacyTemplate } from './privacy';
import type { NavFailureReason, PageStack } from './page-stack';
import type { RuntimeState } from './types';
import { ROUTES, pageUrl } from '../routes';
import { APP_CONFIG, findPage } from '../pages';
import type { LaunchOptions, Platform } from '../platform/types';

/** What the user is told of a navigation that could not open its page. */
export const NAV_FAILURE_TEXT: Record<NavFailureReason, string> = {
  'not-found': '页面不存在',
  'load-failed': '页面加载失败，请检查网络后重试',
};

/** Addresses that are the app itself rather than a page. */
const APP_ADDRESSES = new Set(['', 'index.html']);

export interface AppHandlers {
  onLaunch(options: LaunchOptions): void;
  onShow(options: LaunchOptions): void;
}

export interface StartOptions {
  platform: Platform & { nav: PageStack };
  /** The navigation the app uses (wrapped by the login guard). */
  app: AppHandlers;
  directives?: Record<string, Directive>;
  privacy: { agreed(): boolean; agree(): void };
  agreementUrls: { user: string; privacy: string };
  onHookError?: (hook: string, route: string, error: unknown) => void;
  /** The element shown until the first page has rendered. */
  startScreen?: { close(): void };
}

/** Routes that open without the privacy prompt: the agreements must be readable before agreeing. */
const READABLE_BEFORE_AGREEING = new Set<string>([ROUTES.agreementView]);

export function createRuntime() {
  let stack: PageStack | undefined;
  const chrome = createChrome(() => (stack?.top ? { id: stack.top.id, entry: findPage(stack.top.route) } : undefined));
  const state = reactive<RuntimeState>({ phase: 'starting', template: privacyTemplate(''), missing: '' });
  let vue: VueApp | undefined;
  // The first page has drawn (or the start screen was closed for it): what the app does then waits for this.
  let markDrawn!: () => void;
  const drawn = new Promise<void>((resolve) => (markDrawn = resolve));

  function quit() {
    state.phase = 'quit';
  }

  let resumeAfterPrivacy: (() => void) | undefined;
  let asking: Promise<void> | undefined;
  /** Shows the privacy prompt (again, over the app); settles once it is agreed to. */
  function askAgain(): Promise<void> {
    return (asking ??= new Promise<void>((resolve) => {
      const ask = () => {
        const before = state.phase;
        state.phase = 'privacy';
        resumeAfterPrivacy = () => {
          asking = undefined;
          state.phase = before;
          resolve();
        };
      };
      // The agreements stay readable: over them the prompt waits until another page opens.
      if (!stack?.top || !READABLE_BEFORE_AGREEING.has(stack.top.route)) return ask();
      const off = stack.onRouteChange((change) => {
        if (READABLE_BEFORE_AGREEING.has(change.path.slice(1))) return;
        off();
        ask();
      });
    }));
  }

  async function start(options: StartOptions, mountPoint: string | Element = '#app'): Promise<void> {
    const { platform, app } = options;
    stack = platform.nav;
    stack.homeRoute ??= APP_CONFIG.entryPage;
    // A tap that leads nowhere says so (a page not in the table, or its code not loadable offline).
    stack.onNavigationFailure((failure) => platform.ui.showToast({ title: NAV_FAILURE_TEXT[failure.reason], icon: 'none', duration: 2000 }));
    state.template = privacyTemplate(platform.device.getSystemInfo().platform);
    let startClosed = false;
    const closeStart = () => {
      if (startClosed) return;
      startClosed = true;
      options.startScreen?.close();
      markDrawn();
    };

    // The views read the theme's custom properties; the privacy prompt is the first of them.
    applyTheme(document.documentElement.style);
    vue = createApp(AppRoot, {
      stack,
      chrome,
      state,
      onBack: () => void platform.nav.up().catch(() => undefined),
      onHome: () => {
        state.missing = '';
      },
      onTab: (pagePath: string) => void platform.nav.switchTab(`/${pagePath}`).catch(() => undefined),
      onRendered: closeStart,
      onAgree: () => {
        options.privacy.agree();
        resumeAfterPrivacy?.();
      },
      onQuit: () => platform.device.quit(),
      onRestart: () => platform.device.restart(),
      onOpenAgreement: (which: 'user' | 'privacy') => platform.device.openURL(options.agreementUrls[which]),
      onHookError: options.onHookError,
    });
    for (const [name, directive] of Object.entries(options.directives ?? {})) vue.directive(name, directive);
    vue.mount(mountPoint);

    const launch = platform.app.getLaunchOptions();
    if (!READABLE_BEFORE_AGREEING.has(launch.path) && !options.privacy.agreed()) {
      // The prompt stands over the start screen, which stays until the first page has rendered.
      await askAgain();
    }
    state.phase = 'running';

    app.onLaunch(launch);
    app.onShow(launch);
    platform.app.onShow((o) => app.onShow(o));

    // The address the app was opened with is its first page (a reload or a shared link), else the entry
    // page. Only that page is built, so it draws first; one that is no tab page has the entry page's
    // address under it, so the back key leads home (built then) instead of out of the app.
    const entry = findPage(launch.path);
    const home = pageUrl(APP_CONFIG.entryPage);
    // An address from outside (a link, a bookmark of an older version) that names no page of this app.
    if (!entry?.load && !APP_ADDRESSES.has(launch.path.replace(/^\/+/, ''))) state.missing = launch.path;
    try {
      if (!entry?.load || entry.route === APP_CONFIG.entryPage) await platform.nav.relaunch(home);
      else await platform.nav.launch(pageUrl(entry.route, launch.query));
    } catch {
      if (platform.nav.getPages().length === 0) await platform.nav.relaunch(home).catch(() => undefined);
    }
    // A page that fails to render must not leave the start screen up.
    setTimeout(closeStart, 3000);
  }

  return { chrome, state, navBar: chrome.navBar, tabBar: chrome.tabBar, quit, start, askAgain, drawn };
}
