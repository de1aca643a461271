// The goods search: a search field, the recent searches kept on this phone (the newest ten, clearable),
// the shop's popular searches, and the goods found in the category page's sorts, twenty to a page.
// Every request here is public. The page's address names its search and sort, so a reload (or a
// shared link) shows the same results.
import { reactive } from 'vue';
import type { ProductQuery } from '../../api/goods';
import type { PageContext } from '../../runtime/types';
import type { Query } from '../../platform/types';
import { ROUTES } from '../../routes';
import { IDLE, keptTime, loader, type LoadState } from '../../utils/load-state';
import {
  detailUrl, mapGoods, sortOf, sortQuery, SORT_OPTIONS, type CategoryGoodsItem, type SortOption, type SortOrder, type SortType,
} from '../../utils/goods-sort';

const SOURCE = 'pages/search/search';

/** The recent searches' key in the phone's storage: one list per phone, whoever is logged in. */
export const HISTORY_KEY = 'search_history';
export const HISTORY_SIZE = 10;
/** Longest search, in characters (the field takes no more, the server reads no more). */
export const MAX_SEARCH_CHARS = 50;

export { detailUrl };

/** A search as the page sends it: trimmed, its inner spaces one each, at most 50 characters. */
export function cleanSearch(text: unknown): string {
  if (typeof text !== 'string') return '';
  return [...text.trim().replace(/\s+/g, ' ')].slice(0, MAX_SEARCH_CHARS).join('').trim();
}

/** The kept list as storage gives it back: texts only, each once, at most ten. */
function readHistory(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const words = value.map(cleanSearch).filter(Boolean);
  return [...new Set(words)].slice(0, HISTORY_SIZE);
}

export default function createSearchPage(ctx: PageContext) {
  const { api, log, platform } = ctx;
  const state = reactive({
    /** The field's text. */
    keyword: '',
    /** The search the results are of; empty while the page offers recent and popular searches. */
    searched: '',
    history: [] as string[],
    hotWords: [] as string[],
    hotLoad: IDLE as LoadState,
    goodsList: [] as CategoryGoodsItem[],
    goodsLoad: IDLE as LoadState,
    noMore: false,
    currentPage: 1,
    pageSize: 20,
    sortType: 'default' as SortType,
    sortOrder: 'desc' as SortOrder,
    sortPanelVisible: false,
    get isLoading(): boolean {
      return this.goodsLoad.phase === 'loading';
    },
    /** A search came back with no goods: the page says so and offers the popular searches. */
    get isEmpty(): boolean {
      return this.searched !== '' && this.goodsLoad.phase === 'loaded' && this.goodsList.length === 0;
    },
  });

  const hot = loader((next) => (state.hotLoad = next), '获取热门搜索失败');
  const goods = loader((next) => (state.goodsLoad = next), '搜索失败');

  function loadHistory(): void {
    try {
      state.history = readHistory(platform.storage.get(HISTORY_KEY));
    } catch (error) {
      log.warn(SOURCE, '读取搜索历史失败:', error);
      state.history = [];
    }
  }

  function remember(word: string): void {
    state.history = [word, ...state.history.filter((w) => w !== word)].slice(0, HISTORY_SIZE);
    try {
      platform.storage.set(HISTORY_KEY, [...state.history]);
    } catch (error) {
      log.warn(SOURCE, '保存搜索历史失败:', error);
    }
  }

  async function clearHistory(): Promise<void> {
    if (state.history.length === 0) return;
    const { confirm } = await platform.ui.showModal({ title: '提示', content: '确定清空搜索历史吗？' });
    if (!confirm) return;
    state.history = [];
    try {
      platform.storage.remove(HISTORY_KEY);
    } catch (error) {
      log.warn(SOURCE, '清空搜索历史失败:', error);
    }
  }

  async function loadHotWords(): Promise<void> {
    await hot.run(() => api.fetchHotSearches({ noToast: true }), (res) => {
      state.hotWords = Array.isArray(res.data) ? res.data.map(cleanSearch).filter(Boolean) : [];
    });
  }

  /** The address names the search and its sort. */
  function rememberQuery(): void {
    const query: Query = state.searched ? { keyword: state.searched } : {};
    if (state.searched && state.sortType !== 'default') Object.assign(query, { sort: state.sortType, order: state.sortOrder });
    try {
      platform.nav.setPageQuery?.(ctx.route || ROUTES.search, query);
    } catch (error) {
      log.warn(SOURCE, '记录搜索失败:', error);
    }
  }

  async function loadGoods(): Promise<void> {
    if (!state.searched || state.isLoading || state.noMore) return;
    const query: ProductQuery = { keyword: state.searched, page: state.currentPage, limit: state.pageSize, ...sortQuery(state.sortType, state.sortOrder) };
    const outcome = await goods.run(() => api.fetchProducts(query), (res) => {
      const page = Array.isArray(res.data) ? res.data.map(mapGoods) : [];
      state.goodsList = query.page === 1 ? page : [...state.goodsList, ...page];
      if (page.length < state.pageSize) state.noMore = true;
      else state.currentPage = Number(query.page) + 1;
    });
    if (outcome.ok || !('message' in outcome)) return;
    // the page and the end marker stay, so the next reach of the end asks for the same page again
    log.error(SOURCE, '搜索商品失败:', outcome.error);
    platform.ui.showToast({ title: outcome.message, icon: 'none' });
  }

  function restart(): Promise<void> {
    goods.drop();
    state.currentPage = 1;
    state.goodsList = [];
    state.noMore = false;
    return loadGoods();
  }

  /** Searches for a word (the field's text when none is given): kept as the newest recent search. */
  function search(word: string = state.keyword): Promise<void> {
    const text = cleanSearch(word);
    if (!text) {
      platform.ui.showToast({ title: '请输入搜索内容', icon: 'none' });
      return Promise.resolve();
    }
    state.keyword = text;
    state.searched = text;
    state.sortPanelVisible = false;
    remember(text);
    rememberQuery();
    return restart();
  }

  /** What the field holds as the customer types (the field itself takes at most 50 characters). */
  function setKeyword(text: string): void {
    state.keyword = text;
  }

  /** The field emptied: back to the recent and popular searches. */
  function clearKeyword(): void {
    goods.drop();
    state.keyword = '';
    state.searched = '';
    state.goodsList = [];
    state.noMore = false;
    state.currentPage = 1;
    state.goodsLoad = IDLE;
    rememberQuery();
  }

  function toggleSortPanel(): void {
    state.sortPanelVisible = !state.sortPanelVisible;
  }

  function closeSortPanel(): void {
    state.sortPanelVisible = false;
  }

  function applySort(option: Pick<SortOption, 'type' | 'order'>): Promise<void> {
    state.sortType = option.type;
    state.sortOrder = option.order;
    state.sortPanelVisible = false;
    rememberQuery();
    return restart();
  }

  function goToDetail(item: CategoryGoodsItem): void {
    platform.nav.push(detailUrl(item)).catch((error: unknown) => {
      log.error(SOURCE, '打开商品详情失败:', error);
    });
  }

  function onReachBottom(): Promise<void> | void {
    if (state.isLoading || state.noMore) return;
    return loadGoods();
  }

  /** The failure view's "重试": the page of goods that failed, or the whole search over kept results. */
  function retry(): Promise<void> {
    if (keptTime(state.goodsLoad) !== undefined) return restart();
    return loadGoods();
  }

  function onLoad(query?: Query): Promise<void> {
    loadHistory();
    const sort = sortOf(query);
    if (sort) {
      state.sortType = sort.type;
      state.sortOrder = sort.order;
    }
    const hotWords = loadHotWords();
    const wanted = cleanSearch(query?.keyword);
    if (!wanted) return hotWords;
    state.keyword = wanted;
    state.searched = wanted;
    return Promise.all([hotWords, loadGoods()]).then(() => undefined);
  }

  return Object.assign(state, {
    sortOptions: SORT_OPTIONS,
    maxChars: MAX_SEARCH_CHARS,
    search,
    setKeyword,
    clearKeyword,
    clearHistory,
    loadHotWords,
    loadGoods,
    retry,
    toggleSortPanel,
    closeSortPanel,
    applySort,
    goToDetail,
    onLoad,
    onReachBottom,
  });
}
