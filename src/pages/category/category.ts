// The category tab: a column of top-level categories, a sort bar and an endless goods list, twenty to
// a page. Every request here is public (the catalogue sends them without credentials).
import { reactive } from 'vue';
import type { ProductQuery } from '../../api/goods';
import type { Category } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { navigationBarManagerOf } from '../../utils/navigation-bar-manager';
import { getPlatformInfo } from '../../utils/platform-info';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, keptTime, loader, type LoadState } from '../../utils/load-state';
import type { Query } from '../../platform/types';
import { takeForTab } from '../../utils/tab-choice';
import {
  detailUrl, mapGoods, sortOf, sortQuery, SORT_LABELS, SORT_OPTIONS,
  type CategoryGoodsItem, type SortOption, type SortOrder, type SortType,
} from '../../utils/goods-sort';

const SOURCE = 'pages/category/category';

export { detailUrl, mapGoods, SORT_LABELS, SORT_OPTIONS };
export type { CategoryGoodsItem, SortOption, SortOrder, SortType };

export interface CategoryItem {
  id: number | string;
  name: string;
  /** 0 marks a top-level category. */
  pid: number | string;
  pic: string;
  children: unknown[];
}

/** A category record of the server's answer; the mapping falls back for a field that is missing. */
type Sent<T extends { id: unknown }> = Pick<T, 'id'> & Partial<T>;

export function mapCategory(c: Sent<Category>): CategoryItem {
  return {
    id: c.id,
    name: c.cate_name ?? '',
    pid: c.pid ?? 0,
    pic: c.pic ?? '',
    children: Array.isArray(c.children) ? c.children : [],
  };
}

function isTopLevel(pid: number | string): boolean {
  return pid === 0 || pid === '0' || pid === '';
}

export default function createCategoryPage(ctx: PageContext) {
  const { api, log, platform } = ctx;
  const state = reactive({
    categoryList: [] as CategoryItem[],
    selectedIndex: 0,
    goodsList: [] as CategoryGoodsItem[],
    /** The current choice's goods pages; `isLoading` reads it. */
    goodsLoad: IDLE as LoadState,
    /** The category tree (and its first goods page) on its way: the goods area shows the spinner, not "暂无商品". */
    categoryLoad: IDLE as LoadState,
    noMore: false,
    currentPage: 1,
    pageSize: 20,
    sortType: 'default' as SortType,
    sortOrder: 'desc' as SortOrder,
    sortPanelVisible: false,
    platformInfo: getPlatformInfo(platform),
    get isLoading(): boolean {
      return this.goodsLoad.phase === 'loading';
    },
    get categoriesLoading(): boolean {
      return this.categoryLoad.phase === 'loading';
    },
  });

  /** The category and sort of the page's address, taken once when the tree arrives. */
  let initialChoice: { cid?: string } | undefined;

  /** The page's address names its choice, so a reload (or a shared link) opens the same list. */
  function rememberChoice(): void {
    const category = state.categoryList[state.selectedIndex];
    if (!category) return;
    const query: Query = { cid: String(category.id) };
    if (state.sortType !== 'default') Object.assign(query, { sort: state.sortType, order: state.sortOrder });
    try {
      platform.nav.setPageQuery?.(ctx.route || ROUTES.category, query);
    } catch (error) {
      log.warn(SOURCE, '记录分类选择失败:', error);
    }
  }

  const categories = loader((next) => (state.categoryLoad = next), '获取分类失败');
  // A change of category or sort drops the goods load under way: an answer that comes back for an
  // older choice never shows under the new one.
  const goods = loader((next) => (state.goodsLoad = next), '获取商品失败');

  async function loadCategories(): Promise<void> {
    let firstPage: Promise<void> | undefined;
    const outcome = await categories.run(() => api.fetchCategories(), (res) => {
      if (Array.isArray(res.data)) state.categoryList = res.data.map(mapCategory);
      // The choice the page's address names (a reload), when that category is still there.
      const wanted = initialChoice?.cid;
      initialChoice = undefined;
      const at = wanted === undefined ? -1 : state.categoryList.findIndex((c) => String(c.id) === wanted);
      if (at >= 0) state.selectedIndex = at;
      // Asked for with the tree, so the goods area never reads as empty between the two.
      if (state.categoryList.length > 0) firstPage = loadGoods();
    });
    if (outcome.ok) {
      await firstPage;
      return;
    }
    if (!('message' in outcome)) return;
    log.error(SOURCE, '获取分类列表失败:', outcome.error);
    platform.ui.showToast({ title: '获取分类失败', icon: 'none' });
  }

  function buildQuery() {
    const category = state.categoryList[state.selectedIndex]!;
    const query: ProductQuery = { page: state.currentPage, limit: state.pageSize };
    if (isTopLevel(category.pid)) query.cid = category.id;
    else query.sid = category.id;
    return Object.assign(query, sortQuery(state.sortType, state.sortOrder));
  }

  async function loadGoods(): Promise<void> {
    if (state.isLoading || state.noMore || state.categoryList.length === 0) return;
    if (!state.categoryList[state.selectedIndex]) return;
    const query = buildQuery();
    const outcome = await goods.run(() => api.fetchProducts(query), (res) => {
      if (Array.isArray(res.data)) {
        const page = res.data.map(mapGoods);
        state.goodsList = query.page === 1 ? page : [...state.goodsList, ...page];
        if (page.length < state.pageSize) state.noMore = true;
        else state.currentPage = Number(query.page) + 1;
      } else {
        state.noMore = true;
      }
    });
    if (outcome.ok || !('message' in outcome)) return;
    // The page and the end marker stay, so the next reach of the end asks for the same page again.
    log.error(SOURCE, '获取商品列表失败:', outcome.error);
    platform.ui.showToast({ title: '获取商品失败', icon: 'none' });
  }

  /** Starts the list of the current choice over, leaving any load of the former choice to be dropped. */
  function restart(): Promise<void> {
    goods.drop();
    state.currentPage = 1;
    state.goodsList = [];
    state.noMore = false;
    return loadGoods();
  }

  function selectCategory(index: number): Promise<void> {
    state.selectedIndex = index;
    rememberChoice();
    return restart();
  }

  function toggleSortPanel(): void {
    state.sortPanelVisible = !state.sortPanelVisible;
  }

  function closeSortPanel(): void {
    state.sortPanelVisible = false;
  }

  function applySort(type: SortType, order: SortOrder): Promise<void> {
    state.sortType = type;
    state.sortOrder = order;
    state.sortPanelVisible = false;
    rememberChoice();
    return restart();
  }

  function isSortOptionActive(option: SortOption): boolean {
    return option.type === state.sortType && option.order === state.sortOrder;
  }

  /** The search field: the search page opens, the typing happens there. */
  function openSearch(): void {
    platform.nav.push(pageUrl(ROUTES.search)).catch((error: unknown) => {
      log.error(SOURCE, '打开搜索失败:', error);
    });
  }

  function goToDetail(item: CategoryGoodsItem): void {
    platform.nav.push(detailUrl(item)).catch((error: unknown) => {
      log.error(SOURCE, '打开商品详情失败:', error);
    });
  }

  /** The list reached its lower end (the runtime's page bottom or the goods area's own). */
  function onReachBottom(): Promise<void> | void {
    if (state.isLoading || state.noMore) return;
    return loadGoods();
  }

  /** The failure view's "重试": the tree when it failed, else the goods page that failed. */
  function retry(): Promise<void> {
    if (state.categoryLoad.phase === 'failed' || keptTime(state.categoryLoad) !== undefined || state.categoryList.length === 0) return loadCategories();
    return loadGoods();
  }

  function onLoad(query?: Query): Promise<void> {
    navigationBarManagerOf(ctx, log).init();
    const sort = sortOf(query);
    if (sort) {
      state.sortType = sort.type;
      state.sortOrder = sort.order;
    }
    if (query?.cid) initialChoice = { cid: query.cid };
    return loadCategories();
  }

  /** A category that a link to this tab named (a home banner): chosen now, or when the tree arrives. */
  function onShow(): Promise<void> | void {
    const cid = takeForTab(ctx.route || ROUTES.category)?.cid;
    if (cid === undefined) return;
    if (state.categoryList.length === 0) {
      initialChoice = { cid };
      return;
    }
    const at = state.categoryList.findIndex((c) => String(c.id) === cid);
    if (at >= 0 && at !== state.selectedIndex) return selectCategory(at);
  }

  return Object.assign(state, {
    sortLabels: SORT_LABELS,
    sortOptions: SORT_OPTIONS,
    loadCategories,
    loadGoods,
    retry,
    selectCategory,
    toggleSortPanel,
    closeSortPanel,
    applySort,
    isSortOptionActive,
    goToDetail,
    openSearch,
    onLoad,
    onShow,
    onReachBottom,
  });
}
