// My promotion: the users the current user brought in (first level) and those they brought in (second
// level, where the mall runs two), with their orders; searched by nickname, sorted four ways, paged
// by scrolling and refreshed by pulling down.
import { reactive } from 'vue';
import type { SpreadPerson } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES } from '../../routes';
import { IDLE, loader, type LoadState } from '../../utils/load-state';
import { figureText } from '../../values';

const SOURCE = ROUTES.myPromotion;

export const PAGE_SIZE = 20;
export const DEFAULT_AVATAR = '/static/images/default-avatar.png';

export const SORTS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '默认', value: '' },
  { label: '订单数', value: 'orderCount DESC' },
  { label: '推广金额', value: 'numberCount DESC' },
  { label: '推广时间', value: 'u.spread_time DESC' },
];

const count = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** The name a row shows: the nickname, else the real name, else "未设置". */
export function personName(person: Partial<SpreadPerson>): string {
  return person.nickname || person.real_name || '未设置';
}

export default function createMyPromotionPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    promotedCount: 0,
    /** The counts are the server's (a page has come), not the zeros they start with. */
    countsKnown: false,
    /** The counts as shown: "--" until a page has come. */
    get countTexts(): { promoted: string; first: string; second: string } {
      const known = this.countsKnown;
      return { promoted: figureText(this.promotedCount, known), first: figureText(this.firstLevelTotal, known), second: figureText(this.secondLevelTotal, known) };
    },
    firstLevelTotal: 0,
    secondLevelTotal: 0,
    levels: 2,
    people: [] as SpreadPerson[],
    grade: 0,
    keyword: '',
    /** What the search field holds; it becomes `keyword` on a search. */
    keywordInput: '',
    sort: '',
    page: 1,
    pageSize: PAGE_SIZE,
    hasMore: true,
    listLoad: IDLE as LoadState,
    get loading(): boolean {
      return this.listLoad.phase === 'loading';
    },
    /** "暂无推广用户" only for a list that came back empty, never for one that failed. */
    get empty(): boolean {
      return this.listLoad.phase === 'loaded' && this.people.length === 0;
    },
    get footerText(): string {
      if (this.people.length === 0) return '';
      if (this.loading) return '加载中...';
      return this.hasMore ? '上拉加载更多' : '没有更多了';
    },
  });

  const list = loader((next) => (state.listLoad = next), '加载失败，请重试');
  let running: Promise<void> | undefined;

  async function fetchPage(): Promise<void> {
    const page = state.page;
    const query = { grade: state.grade, keyword: state.keyword, sort: state.sort, page, limit: PAGE_SIZE };
    const outcome = await list.run(() => api.fetchSpreadPeople(query), (res) => {
      const data = res.data;
      if (!data) {
        state.hasMore = false;
        if (page === 1) state.people = [];
        return;
      }
      state.firstLevelTotal = count(data.total);
      state.secondLevelTotal = count(data.totalLevel);
      state.promotedCount = count(data.count);
      state.countsKnown = true;
      state.levels = count(data.brokerage_level) || 2;
      const rows = Array.isArray(data.list) ? data.list : [];
      state.people = page === 1 ? rows : [...state.people, ...rows];
      state.hasMore = rows.length >= PAGE_SIZE;
      if (state.hasMore) state.page = page + 1;
    });
    if (outcome.ok || !('message' in outcome)) return;
    log.error(SOURCE, '获取推广列表失败:', outcome.error);
    // More may follow still: scrolling to the bottom asks again.
    if (page === 1) state.people = [];
    platform.ui.showToast({ title: '加载失败，请重试', icon: 'none' });
  }

  /** Loads the next page, unless one is loading or none is left. */
  function loadPage(): Promise<void> {
    if (state.loading || !state.hasMore) return running ?? Promise.resolve();
    const run = fetchPage().finally(() => {
      if (running === run) running = undefined;
    });
    running = run;
    return run;
  }

  /** From the first page again. A load of the former choice still out is dropped: its rows are not this list's. */
  function restart(): Promise<void> {
    list.drop();
    running = undefined;
    state.page = 1;
    state.people = [];
    state.hasMore = true;
    return loadPage();
  }

  function selectGrade(grade: number): Promise<void> | void {
    if (grade === state.grade) return;
    state.grade = grade;
    state.keyword = '';
    state.keywordInput = '';
    state.sort = '';
    return restart();
  }

  function selectSort(sort: string): Promise<void> | void {
    if (sort === state.sort) return;
    state.sort = sort;
    return restart();
  }

  function setKeyword(text: string): void {
    state.keywordInput = text;
  }

  function search(): Promise<void> {
    state.keyword = state.keywordInput;
    return restart();
  }

  /** The list again; a load under way is that refresh (no second request), and the animation ends with it. */
  async function onPullDownRefresh(): Promise<void> {
    try {
      if (running) await running;
      else await restart();
    } finally {
      platform.navBar.stopPullDownRefresh();
    }
  }

  function onReachBottom(): Promise<void> | void {
    if (state.hasMore && !state.loading) return loadPage();
  }

  function onLoad(): Promise<void> | void {
    if (session.redirectToLogin()) return loadPage();
  }

  return Object.assign(state, {
    loadPage,
    selectGrade,
    selectSort,
    setKeyword,
    search,
    personName,
    avatarOf: (person: SpreadPerson) => person.avatar || DEFAULT_AVATAR,
    onLoad,
    onPullDownRefresh,
    onReachBottom,
  });
}
