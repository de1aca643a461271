// The home tab: banner carousel, service menu grid, news ticker and the endless goods grid, plus the
// offer to finish a desk scan that arrived just before the page was first mounted. Everything shown
// here is public; the catalogue sends these requests without credentials.
import { COLORS } from '../../theme';
import { reactive } from 'vue';
import type { ApiResponse, Article, DiyMember, DiySwiperMember, HomeDiy, HomeIndex, ServiceMenuItem } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { toGoodsItem, type GoodsItem } from '../../components/goods-list/goods-list';
import { getPlatformInfo } from '../../utils/platform-info';
import { ROUTES, TAB_ROUTES, pageUrl } from '../../routes';
import { IDLE, hasEnded, keptTime, loader, type LoadState } from '../../utils/load-state';
import { settings } from '../../config';
import { parseUrl } from '../../platform/url';
import { leaveForTab } from '../../utils/tab-choice';

const SOURCE = 'pages/index/index';


/** A desk code parked by the shell is offered only while it is younger than this (ms). */
export const DESK_CODE_MAX_AGE = 15_000;
export const DESK_DIALOG_DELAY = 1000;
export const NEWS_TICK = 3000;
export const PAGE_SIZE = 10;

export const NEWS_EMPTY_LINE = `欢迎使用${settings.appName}商城，暂无最新资讯`;
export const NEWS_FAILED_LINE = `欢迎使用${settings.appName}商城`;

/** A slide of the carousel: from `v2/index` › `banner`, or from the page builder's carousel. */
export interface BannerItem {
  id: number;
  image: string;
  /** An app route, or empty. */
  link: string;
  /** Only slides of the page builder carry one. */
  title?: string;
}

export type ServiceMenuEntry = ServiceMenuItem;

/** A line of the news ticker: an article, or the placeholder line (no `id`). */
export type NewsItem = Pick<Article, 'title'> & Partial<Article>;

/** Banners of a `v2/index` answer's `data`, in the server's order. */
export function bannersFromIndex(data: HomeIndex | undefined): BannerItem[] {
  const list = data?.banner;
  if (!Array.isArray(list)) return [];
  return list.map((b) => ({ id: b.id, image: b.image ?? '', link: b.link ?? '' }));
}

function isSwiperMember(member: DiyMember): member is DiySwiperMember {
  return member.name === 'swiperBg';
}

/** Banners of the page builder's carousel (`v2/diy/get_diy/default` › `value`), in stored order. */
export function bannersFromDiy(data: HomeDiy | undefined): BannerItem[] {
  for (const member of Object.values(data?.value ?? {})) {
    if (!isSwiperMember(member)) continue;
    const list = member.swiperConfig?.list;
    if (!Array.isArray(list) || list.length === 0) continue;
    return list.map((slide, i) => ({
      id: i + 1,
      image: slide.img ?? '',
      title: slide.info?.[0]?.value ?? '',
      link: slide.info?.[1]?.value ?? '',
    }));
  }
  return [];
}

/** The article list of a news answer: its `data`, when that is a non-empty list. */
export function articlesOf(answer: ApiResponse<Article[]> | undefined): NewsItem[] {
  const list = answer?.data;
  return Array.isArray(list) && list.length > 0 ? list : [];
}

function goodsOf(rows: unknown, originalPriceField: 'ot_price' | 'original_price'): GoodsItem[] {
  return Array.isArray(rows) ? rows.map((row) => toGoodsItem(row, originalPriceField)) : [];
}

/** A page address as the page stack wants it: with one leading slash. */
function absolute(url: string): string {
  return `/${url.replace(/^\/+/, '')}`;
}

function pathOf(url: string): string {
  return url.split('?', 1)[0]!;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export default function createIndexPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    bannerList: [] as BannerItem[],
    menuList: [] as ServiceMenuEntry[],
    newsList: [] as NewsItem[],
    goodsList: [] as GoodsItem[],
    currentPage: 1,
    pageSize: PAGE_SIZE,
    hasMore: true,
    /** The newest load of banners, news and a goods page; `isLoading` and `goodsLoaded` read it. */
    goodsLoad: IDLE as LoadState,
    isRefreshing: false,
    /** The newest load started from the first page (a refresh): its failure shows above the grid, and its retry does the same. */
    loadFromTop: true,
    newsScrollTarget: 'news0',
    /** The ticker's line; `newsScrollTarget` names the same line. */
    newsIndex: 0,
    statusBarHeight: Number(getPlatformInfo(platform).statusBarHeight) || 0,
    get isLoading(): boolean {
      return this.goodsLoad.phase === 'loading';
    },
    /** Goods are shown, or a load has ended: until then the page is loading, not empty. */
    get goodsLoaded(): boolean {
      return this.goodsList.length > 0 || hasEnded(this.goodsLoad);
    },
    get loadStatus(): 'loading' | 'more' | 'noMore' {
      if (this.isLoading) return 'loading';
      return this.hasMore ? 'more' : 'noMore';
    },
  });

  // Back online after a failure (or kept content), the load runs again as "重试" would.
  const goods = loader((next) => (state.goodsLoad = next), '加载失败', { retry: () => void retryLoad() });

  let tickerTimer: ReturnType<typeof setInterval> | undefined;
  /** Resets that came while a load was under way (that load then shows the first page). */
  let resetsMeanwhile = 0;

  let deskTimer: ReturnType<typeof setTimeout> | undefined;
  let mounted = false;

  /* ------------------------------------------------------------------ loading */

  async function loadDiyBanners(): Promise<void> {
    try {
      const answer = await api.fetchHomeDiy();
      const banners = bannersFromDiy(answer?.data);
      if (banners.length > 0) state.bannerList = banners;
    } catch (error) {
      // The request client has shown its own toast; the carousel keeps waiting for banners.
      log.warn(SOURCE, '获取DIY轮播图失败:', error);
    }
  }

  async function loadNews(): Promise<void> {
    try {
      let answer = await api.fetchHotArticles();
      // No hot articles: the banner articles stand in.
      if (!Array.isArray(answer?.data) || answer.data.length === 0) answer = await api.fetchBannerArticles();
      const articles = articlesOf(answer);
      if (articles.length > 0) {
        state.newsList = articles;
      } else {
        state.newsList = [{ title: NEWS_EMPTY_LINE }];
        log.warn(SOURCE, '文章列表为空，后台可能没有配置热门或banner文章');
      }
    } catch (error) {
      state.newsList = [{ title: NEWS_FAILED_LINE }];
      log.error(SOURCE, '获取文章列表失败:', error);
    }
    if (state.newsIndex >= state.newsList.length) {
      state.newsIndex = 0;
      state.newsScrollTarget = 'news0';
    }
  }

  /** Banners, news and one page of goods. True on success, false on failure, nothing when it did not start. */
  async function loadHomeData(reset = false): Promise<boolean | undefined> {
    // What a failed reset gives back: the grid stays as shown (a refresh that cannot reach the
    // server must not throw the goods away), and so does the paging that goes with it.
    const kept = { currentPage: state.currentPage, hasMore: state.hasMore };
    if (reset) {
      state.currentPage = 1;
      state.hasMore = true;
      // A load is under way: it fills the list from the first page.
      if (state.isLoading) {
        state.goodsList = [];
        resetsMeanwhile += 1;
      }
    }
    if (!state.hasMore || state.isLoading) return undefined;
    state.loadFromTop = reset;
    let requested = state.currentPage;
    const resets = resetsMeanwhile;
    const outcome = await goods.run(async () => {
      // The three requests do not wait for one another: on a phone network each round trip is what the
      // first view waits for. Only the second banner source waits, since it is asked only when the first
      // one has none. Each is awaited below in the order its answer is used; the banners and the news
      // are shown as they come, the grid once its page is there.
      const indexAnswer = api.fetchHomeIndex();
      const news = reset || state.newsList.length === 0 ? loadNews() : undefined;
      let productsAnswer = api.fetchHomeProducts({ page: requested, limit: state.pageSize });
      // It may fail while the banners are awaited; the failure is taken where it is awaited.
      productsAnswer.catch(() => undefined);
      let index: ApiResponse<HomeIndex> | undefined;
      try {
        index = await indexAnswer;
        const banners = bannersFromIndex(index?.data);
        if (banners.length > 0) state.bannerList = banners;
        if (state.bannerList.length === 0) await loadDiyBanners();
      } finally {
        // A failed load leaves the news as far as they came, like the banners.
        await news;
      }
      // A reset came while this load ran: the page it asked for is no longer the one to show.
      if (resetsMeanwhile !== resets && requested !== state.currentPage) {
        requested = state.currentPage;
        productsAnswer = api.fetchHomeProducts({ page: requested, limit: state.pageSize });
      }
      return { index, products: await productsAnswer };
    }, ({ index, products }) => {
      let page = goodsOf(products?.data?.list, 'ot_price');
      if (page.length === 0 && reset) page = goodsOf(index?.data?.goods, 'original_price');

      if (reset || requested === 1) {
        state.goodsList = page;
      } else {
        const seen = new Set(state.goodsList.map((g) => String(g.id)));
        const fresh = page.filter((g) => {
          const key = String(g.id);
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        });
        state.goodsList = [...state.goodsList, ...fresh];
      }

      if (page.length > 0) {
        state.hasMore = page.length >= state.pageSize;
        if (state.hasMore) state.currentPage += 1;
      } else {
        state.hasMore = false;
      }
    });
    state.isRefreshing = false;
    if (outcome.ok) return true;
    if ('stale' in outcome) return undefined;
    log.error(SOURCE, '加载首页数据失败:', outcome.error);
    if (reset) Object.assign(state, kept);
    return false;
  }

  /** The failure view's "重试": the failed load again (a refresh from the first page, or the next page). */
  function retryLoad(): Promise<boolean | undefined> {
    return loadHomeData(state.loadFromTop || state.goodsList.length === 0);
  }

  async function loadServiceMenu(): Promise<void> {
    try {
      const answer = await api.fetchHomeServiceMenu();
      const data = answer?.data;
      if (data !== undefined && data !== null) state.menuList = Array.isArray(data) ? data : [];
    } catch (error) {
      // The entries shown stay: a failure is no empty grid.
      log.error(SOURCE, '获取首页服务入口配置失败:', error);
    }
  }

  /* ------------------------------------------------------------------ desk code offer */

  function removeTempDeskKeys(): void {
    try {
      platform.storage.remove('temp_desk_code');
      platform.storage.remove('temp_desk_code_timestamp');
    } catch (error) {
      log.error(SOURCE, '[扫码] 清除临时桌台code失败:', error);
    }
  }

  /** True when the shell is already taking the user to this code's page: one scan, one join page. */
  function handledByShell(code: string): boolean {
    try {
      return ctx.app?.isDeskCodeHandled?.(code) === true;
    } catch {
      return false;
    }
  }

  async function offerDeskCode(code: string): Promise<void> {
    deskTimer = undefined;
    if (handledByShell(code)) {
      removeTempDeskKeys();
      return;
    }
    const answer = await platform.ui.showModal({
      title: '检测到餐台扫码',
      content: '您刚才扫描了餐台二维码，是否立即加入餐台？',
      showCancel: true,
      confirmText: '立即加入',
      cancelText: '取消',
      confirmColor: COLORS.brand,
    });
    removeTempDeskKeys();
    if (!answer.confirm) return;
    const url = pageUrl(ROUTES.scanJoinDesk, { code });
    try {
      await platform.nav.push(url);
    } catch (error) {
      log.warn(SOURCE, '[扫码] 打开扫码加入页失败，重新启动到该页:', error);
      await platform.nav.relaunch(url).catch((e: unknown) => log.error(SOURCE, '[扫码] 重新启动到扫码加入页失败:', e));
    }
  }

  function checkPendingDeskCode(): void {
    let code: unknown;
    let stamp: unknown;
    try {
      code = platform.storage.get('temp_desk_code');
      stamp = platform.storage.get('temp_desk_code_timestamp');
    } catch (error) {
      log.error(SOURCE, '[扫码] 读取临时桌台code失败:', error);
      return;
    }
    const present = (v: unknown) => v !== undefined && v !== null && v !== '';
    if (!present(code) || !present(stamp)) return;
    const codeText = String(code);
    if (handledByShell(codeText)) {
      removeTempDeskKeys();
      return;
    }
    const age = Date.now() - Number(stamp);
    // An unreadable timestamp counts as too old.
    if (!(age < DESK_CODE_MAX_AGE)) {
      removeTempDeskKeys();
      return;
    }
    if (deskTimer !== undefined) clearTimeout(deskTimer);
    deskTimer = setTimeout(() => {
      offerDeskCode(codeText).catch((error: unknown) => log.error(SOURCE, '[扫码] 桌台扫码提示失败:', error));
    }, DESK_DIALOG_DELAY);
  }

  /* ------------------------------------------------------------------ news ticker */

  function tickNews(): void {
    const length = state.newsList.length;
    const next = state.newsIndex + 1;
    state.newsIndex = next >= length ? 0 : next;
    state.newsScrollTarget = `news${state.newsIndex}`;
  }

  function startNewsTicker(): void {
    stopNewsTicker();
    tickerTimer = setInterval(tickNews, NEWS_TICK);
  }

  function stopNewsTicker(): void {
    if (tickerTimer !== undefined) clearInterval(tickerTimer);
    tickerTimer = undefined;
  }

  /* ------------------------------------------------------------------ taps */

  function failNav(what: string) {
    return (error: unknown) => log.error(SOURCE, `${what}失败:`, error);
  }

  function handleBannerClick(banner: BannerItem): void {
    const link = typeof banner?.link === 'string' ? banner.link.trim() : '';
    // A banner without a link leads to this page, which is already shown.
    if (!link) return;
    if (isWebAddress(link)) {
      platform.device.openURL(link);
      return;
    }
    const url = absolute(link);
    if (TAB_ROUTES.includes(pathOf(url))) {
      leaveForTab(pathOf(url), parseUrl(url).query);
      platform.nav.switchTab(pathOf(url)).catch(failNav('轮播图跳转'));
      return;
    }
    platform.nav.push(url).catch(failNav('轮播图跳转'));
  }

  async function handleMenuClick(entry: ServiceMenuEntry): Promise<void> {
    if (!entry) return;
    if (entry.require_login && !session.getToken()) {
      await platform.nav.push(pageUrl(ROUTES.login)).catch(failNav('打开登录页'));
      return;
    }
    const raw = entry.jump_url;
    const target = typeof raw === 'string' ? raw.trim() : '';
    if (!target) {
      platform.ui.showToast({ title: '功能开发中', icon: 'none' });
      return;
    }
    const fail = (error: unknown) => {
      log.error(SOURCE, '服务入口跳转失败:', error);
      platform.ui.showToast({ title: '页面跳转失败', icon: 'none' });
    };
    if (entry.jump_type === 'webview') {
      // Only web addresses open in a web window; anything else could run script in the app's origin.
      if (!isWebAddress(target)) {
        fail(new Error(`不是网页地址: ${target}`));
        return;
      }
      try {
        platform.device.openURL(target);
      } catch (error) {
        fail(error);
      }
      return;
    }
    const url = absolute(target);
    try {
      if (TAB_ROUTES.includes(pathOf(url))) {
        leaveForTab(pathOf(url), parseUrl(url).query);
        await platform.nav.switchTab(pathOf(url));
      } else await platform.nav.push(url);
    } catch (error) {
      fail(error);
    }
  }

  function handleNewsClick(): void {
    const first = state.newsList[0];
    const id = Number(first?.id);
    if (!first || !(id > 0)) {
      platform.ui.showToast({ title: '暂无文章内容', icon: 'none' });
      return;
    }
    platform.nav.push(pageUrl(ROUTES.articleDetail, { id: first.id })).catch(failNav('打开文章'));
  }

  /** The search field: the search page opens, the typing happens there. */
  function openSearch(): void {
    platform.nav.push(pageUrl(ROUTES.search)).catch(failNav('打开搜索'));
  }

  function handleGoodsClick(item: GoodsItem): void {
    if (!item) return;
    platform.nav.push(pageUrl(ROUTES.goodsDetail, { id: item.id })).catch(failNav('打开商品详情'));
  }

  /* ------------------------------------------------------------------ lifecycle */

  async function onLoad(): Promise<void> {
    if (mounted) return;
    mounted = true;
    checkPendingDeskCode();
    // The menu and the home data are asked for together; each fills its own part of the page.
    const menu = loadServiceMenu();
    await loadHomeData(true);
    await menu;
    // The page may have gone while it loaded.
    if (mounted) startNewsTicker();
  }

  function onUnload(): void {
    mounted = false;
    stopNewsTicker();
    if (deskTimer !== undefined) clearTimeout(deskTimer);
    deskTimer = undefined;
  }

  async function onPullDownRefresh(): Promise<void> {
    if (state.isRefreshing) return;
    state.isRefreshing = true;
    let ok: boolean | undefined;
    try {
      ok = await loadHomeData(true);
    } finally {
      platform.navBar.stopPullDownRefresh();
      state.isRefreshing = false;
    }
    // Kept content is no refresh: the offline bar over it says how old it is.
    const fresh = ok === true && keptTime(state.goodsLoad) === undefined;
    platform.ui.showToast(fresh ? { title: '刷新成功', icon: 'success', duration: 1500 } : { title: '刷新失败', icon: 'none', duration: 1500 });
  }

  async function onReachBottom(): Promise<void> {
    if (!state.hasMore || state.isLoading || state.isRefreshing) return;
    const ok = await loadHomeData(false);
    if (ok !== true && state.goodsList.length === 0) {
      platform.ui.showToast({ title: '加载失败', icon: 'none', duration: 1500 });
    }
  }

  return Object.assign(state, {
    loadHomeData,
    retryLoad,
    loadServiceMenu,
    checkPendingDeskCode,
    handleBannerClick,
    handleMenuClick,
    handleNewsClick,
    handleGoodsClick,
    openSearch,
    onLoad,
    onUnload,
    onPullDownRefresh,
    onReachBottom,
  });
}
