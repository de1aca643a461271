// One navigation bar style per page path, applied to the bar of the page on top. Every route change
// repaints the new top page's bar with its stored style, or with the app's red bar when it has none,
// so a page that made its bar transparent does not leave the next page transparent too.
import type { NavBarColor, Platform } from '../platform/types';
import type { Logger } from './log';
import { findRoute } from '../routes';
import { COLORS } from '../theme';

export interface NavigationBarStyle {
  backgroundColor: string;
  frontColor: string;
  animation: boolean;
}

export const DEFAULT_NAVIGATION_BAR_STYLE: Readonly<NavigationBarStyle> = Object.freeze({
  backgroundColor: COLORS.primary,
  frontColor: '#FFFFFF',
  animation: true,
});

const SOURCE = 'utils/navigation-bar-manager';
const ANIMATION = { duration: 300, timingFunc: 'easeIn' };

export class NavigationBarManager {
  /** Path (with its leading slash, as callers give it) to the style last set for it. */
  readonly pageConfigs = new Map<string, NavigationBarStyle>();

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
  ) {
    this.init();
  }

  /** Follows route changes; each call adds one more subscription. */
  init(): void {
    try {
      this.platform.nav.onRouteChange((change) => {
        void this.apply(this.pageConfigs.get(change.path) ?? tableStyle(change.path));
      });
    } catch (error) {
      this.log.warn(SOURCE, 'NavigationBarManager: 监听路由变化失败', error);
    }
  }

  setNavigationBarStyle(path: string, style: Partial<NavigationBarStyle> = {}): Promise<void> {
    const merged: NavigationBarStyle = { ...DEFAULT_NAVIGATION_BAR_STYLE, ...definedOnly(style) };
    this.pageConfigs.set(path, merged);
    return this.apply(merged);
  }

  setDefaultNavigationBar(path: string): Promise<void> {
    return this.setNavigationBarStyle(path, { ...DEFAULT_NAVIGATION_BAR_STYLE });
  }

  initNavigationBar(path: string, style?: Partial<NavigationBarStyle>): Promise<void> {
    return this.setNavigationBarStyle(path, style);
  }

  setCustomColorNavigationBar(path: string, colors: { bgColor?: string; textColor?: string } = {}): Promise<void> {
    return this.setNavigationBarStyle(path, {
      backgroundColor: colors.bgColor || DEFAULT_NAVIGATION_BAR_STYLE.backgroundColor,
      frontColor: colors.textColor || DEFAULT_NAVIGATION_BAR_STYLE.frontColor,
    });
  }

  setNavigationBarTransparent(path: string): Promise<void> {
    return this.setNavigationBarStyle(path, { backgroundColor: 'transparent', frontColor: '#FFFFFF' });
  }

  /** The stored style of the path, or a copy of the default (callers may change what they get). */
  getNavigationBarConfig(path: string): NavigationBarStyle {
    const stored = this.pageConfigs.get(path);
    return stored ? { ...stored } : { ...DEFAULT_NAVIGATION_BAR_STYLE };
  }

  async setNavigationBarTitle(title: string, animated = true): Promise<void> {
    void animated; // the platform sets titles without an animation of its own
    try {
      await this.platform.navBar.setTitle(title);
    } catch (error) {
      this.log.error(SOURCE, 'NavigationBarManager: 设置导航栏标题失败', error);
    }
  }

  async setNavigationBarBackButtonText(text: string): Promise<void> {
    try {
      await this.platform.navBar.setBackButtonText(text);
    } catch (error) {
      this.log.error(SOURCE, 'NavigationBarManager: 设置返回按钮文字失败', error);
    }
  }

  async showNavigationBarLoading(show = true): Promise<void> {
    try {
      await (show ? this.platform.navBar.showLoading() : this.platform.navBar.hideLoading());
    } catch (error) {
      this.log.error(SOURCE, 'NavigationBarManager: 导航栏加载动画操作失败', error);
    }
  }

  async hideNavigationBar(): Promise<void> {
    try {
      await this.platform.navBar.hide();
    } catch (error) {
      this.log.error(SOURCE, 'NavigationBarManager: 隐藏导航栏失败', error);
    }
  }

  async showNavigationBar(): Promise<void> {
    try {
      await this.platform.navBar.show();
    } catch (error) {
      this.log.error(SOURCE, 'NavigationBarManager: 显示导航栏失败', error);
    }
  }

  private async apply(style: NavigationBarStyle): Promise<void> {
    const color: NavBarColor = { frontColor: style.frontColor, backgroundColor: style.backgroundColor };
    if (style.animation) color.animation = { ...ANIMATION };
    try {
      await this.platform.navBar.setColor(color);
    } catch (error) {
      // Route changes apply styles unasked; a bar that cannot be coloured must not break navigation.
      this.log.warn(SOURCE, 'NavigationBarManager: 设置导航栏颜色失败', error);
    }
  }
}

/**
 * The bar a route has in the page table. A page with no stored style gets this on a route change: it is
 * the default red bar for nearly every page, and it keeps the scan page black and the redirect page
 * violet, which painting every unstyled page red would lose.
 */
function tableStyle(path: string): NavigationBarStyle {
  const row = findRoute((path.split('?')[0] ?? '').replace(/^\/+/, ''));
  return { ...DEFAULT_NAVIGATION_BAR_STYLE, ...(row?.navBackground ? { backgroundColor: row.navBackground } : {}) };
}

function definedOnly(style: Partial<NavigationBarStyle>): Partial<NavigationBarStyle> {
  const out: Partial<NavigationBarStyle> = {};
  if (style.backgroundColor !== undefined) out.backgroundColor = style.backgroundColor;
  if (style.frontColor !== undefined) out.frontColor = style.frontColor;
  if (style.animation !== undefined) out.animation = style.animation;
  return out;
}

export function createNavigationBarManager(platform: Platform, log: Logger): NavigationBarManager {
  return new NavigationBarManager(platform, log);
}

const instances = new WeakMap<Platform, NavigationBarManager>();

/** The app's one manager for this platform, made on first use. */
export function getNavigationBarManager(platform: Platform, log: Logger): NavigationBarManager {
  let manager = instances.get(platform);
  if (!manager) {
    manager = createNavigationBarManager(platform, log);
    instances.set(platform, manager);
  }
  return manager;
}

/** The manager a page should use: the app services' one when the shell provides it. */
export function navigationBarManagerOf(ctx: { platform: Platform; navBar?: unknown }, log: Logger): NavigationBarManager {
  if (ctx.navBar instanceof NavigationBarManager) return ctx.navBar;
  return getNavigationBarManager(ctx.platform, log);
}
