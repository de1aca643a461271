// The page table: every route of routes.ts with the settings the page framework applies to it (the
// app's defaults filled in) and the loaders of its page, the app-wide settings and the tab bar. Only the
// start-up and the page framework import it: the loaders reach every page, so a module a page uses
// that came here would import itself.
//
// A route's loaders follow from its name: route `group/folder/file` is `./group/folder/file.ts` (logic)
// and `.vue` (view). A route whose two files are not there yet has no `load`; a navigation to it fails
// like one to a route that is not in the table.
import type { Component } from 'vue';
import type { PageFactory, PageModule } from './runtime/types';
import { COLORS } from './theme';
import { settings } from './config';
import { ROUTES, ROUTE_TABLE, routeGroup, type Route, type RouteGroup } from './routes';

export interface PageEntry {
  /** Without a leading slash. */
  route: Route;
  title: string;
  navBackground: string;
  navTextColor: string;
  /** The page draws its own navigation bar. */
  customBar: boolean;
  tabIndex?: number;
  pullDownRefresh: boolean;
  /** Distance in px from the bottom at which the page hears onReachBottom. */
  bottomDistance: number;
  backQuits: boolean;
  shareToChat: boolean;
  shareToTimeline: boolean;
  /** The login guard stops pushes, replaces and relaunches to this page (and below it) while logged out. */
  loginRequired: boolean;
  group: RouteGroup;
  /** Loads the page's logic and view (one lazily loaded chunk per group); absent while not built. */
  load?: PageModule;
}

export const APP_CONFIG = {
  name: settings.appName,
  versionName: '2.1.6',
  versionCode: 216,
  entryPage: ROUTES.home,
  backgroundColor: COLORS.background,
  navigationBar: { backgroundColor: COLORS.primary, textColor: '#ffffff', title: settings.appName },
  pullDownRefresh: false,
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  startScreen: { autoClose: true },
  statusBar: { background: COLORS.primary, style: 'light' as const },
  darkMode: false,
  capabilities: ['barcode', 'camera', 'oauth', 'payment', 'share', 'videoplayer'],
  /** Platform default for the reach-bottom distance. */
  defaultBottomDistance: 50,
} as const;

export const TAB_BAR = {
  color: COLORS.textSecondary,
  selectedColor: COLORS.primary,
  backgroundColor: '#ffffff',
  height: 50,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  list: [
    { pagePath: ROUTES.home, text: '首页', iconPath: '/static/images/1-001.png', selectedIconPath: '/static/images/1-002.png' },
    { pagePath: ROUTES.category, text: '分类', iconPath: '/static/images/2-001.png', selectedIconPath: '/static/images/2-002.png' },
    { pagePath: ROUTES.cart, text: '购物车', iconPath: '/static/images/3-001.png', selectedIconPath: '/static/images/3-002.png' },
    { pagePath: ROUTES.user, text: '我的', iconPath: '/static/images/4-001.png', selectedIconPath: '/static/images/4-002.png' },
  ],
} as const;

// Vite turns each of these into a lazy import (tests are left out); the vite config puts everything
// under a group folder into that group's one chunk.
const LOGIC = import.meta.glob<{ default: PageFactory }>(['./pages/*/*.ts', './package*/*/*.ts', '!./**/*.test.ts']);
const VIEWS = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', './package*/*/*.vue']);

function loaderOf(route: Route): PageModule | undefined {
  // A page not built yet has no files: the lookup can miss.
  const logic = LOGIC[`./${route}.ts`] as PageModule['logic'] | undefined;
  const view = VIEWS[`./${route}.vue`] as PageModule['view'] | undefined;
  return logic && view ? { logic, view } : undefined;
}

export const PAGES: PageEntry[] = ROUTE_TABLE.map(({ name: _name, ...row }) => ({
  navBackground: APP_CONFIG.navigationBar.backgroundColor,
  navTextColor: APP_CONFIG.navigationBar.textColor,
  customBar: false,
  pullDownRefresh: false,
  bottomDistance: APP_CONFIG.defaultBottomDistance,
  backQuits: false,
  shareToChat: false,
  shareToTimeline: false,
  loginRequired: false,
  group: routeGroup(row.route),
  load: loaderOf(row.route),
  ...row,
}));

const PAGE_MAP: ReadonlyMap<string, PageEntry> = new Map(PAGES.map((p) => [p.route, p]));

export function findPage(route: string): PageEntry | undefined {
  return PAGE_MAP.get(route.replace(/^\/+/, ''));
}
