// The parts of the screen the framework draws around a page: its navigation bar (per page, so a page
// under the top keeps its own colours), the pull-down refresh state, and the app-wide overlays.
import { reactive } from 'vue';
import type { NavBarColor, NavigationBar, TabBarBadges } from '../platform/types';
import { APP_CONFIG, type PageEntry } from '../pages';

export interface NavBarState {
  title: string;
  backgroundColor: string;
  frontColor: string;
  hidden: boolean;
  loading: boolean;
  backText: string;
  animated: boolean;
}

export interface PageChrome {
  bar: NavBarState;
  refreshing: boolean;
}

export function createChrome(getTop: () => { id: number; entry?: PageEntry } | undefined) {
  const pages = reactive(new Map<number, PageChrome>());

  function forPage(id: number, entry?: PageEntry): PageChrome {
    let chrome = pages.get(id);
    if (!chrome) {
      chrome = reactive({
        bar: {
          title: entry?.title ?? '',
          backgroundColor: entry?.navBackground ?? APP_CONFIG.navigationBar.backgroundColor,
          frontColor: entry?.navTextColor ?? APP_CONFIG.navigationBar.textColor,
          hidden: false,
          loading: false,
          backText: '',
          animated: false,
        },
        refreshing: false,
      }) as PageChrome;
      pages.set(id, chrome);
    }
    return chrome;
  }

  function top(): PageChrome | undefined {
    const t = getTop();
    return t === undefined ? undefined : forPage(t.id, t.entry);
  }

  function release(id: number) {
    pages.delete(id);
  }

  /** The platform's navigation-bar operations act on the page on top, as on a phone. */
  const navBar: NavigationBar = {
    async setColor(color: NavBarColor) {
      const c = top();
      if (!c) throw new Error('setNavigationBarColor:fail no page');
      c.bar.frontColor = color.frontColor;
      c.bar.backgroundColor = color.backgroundColor;
      c.bar.animated = Boolean(color.animation?.duration);
    },
    async setTitle(title: string) {
      const c = top();
      if (!c) throw new Error('setNavigationBarTitle:fail no page');
      c.bar.title = title;
    },
    async setBackButtonText(text: string) {
      const c = top();
      if (c) c.bar.backText = text;
    },
    async showLoading() {
      const c = top();
      if (c) c.bar.loading = true;
    },
    async hideLoading() {
      const c = top();
      if (c) c.bar.loading = false;
    },
    async show() {
      const c = top();
      if (c) c.bar.hidden = false;
    },
    async hide() {
      const c = top();
      if (c) c.bar.hidden = true;
    },
    stopPullDownRefresh() {
      const c = top();
      if (c) c.refreshing = false;
    },
  };

  /** The tab bar's badges by tab index, drawn over the tabs' icons. */
  const badges = reactive<Record<number, string>>({});
  const tabBar: TabBarBadges = {
    async setBadge(index, text) {
      badges[index] = text;
    },
    async removeBadge(index) {
      delete badges[index];
    },
  };

  return { pages, forPage, release, navBar, badges, tabBar };
}

export type Chrome = ReturnType<typeof createChrome>;
