// The points centre: the balance with the totals earned, spent and frozen, the points history page by
// page, and how points are earned (buying goods), which leads to the home tab.
import { reactive } from 'vue';
import type { PointsRecord, PointsSummary } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, Refused, loader, type LoadState } from '../../utils/load-state';
import { figureText, isRecord, text } from '../../values';

const SOURCE = ROUTES.pointsCenter;

/**
 * Serves as the `limit` sent and as the mark of a full page: fewer entries than this end the
 * history. The two uses must stay equal.
 */
export const PAGE_SIZE = 10;
export const TAB_HISTORY = 0;
export const TAB_EARN = 1;

/**
 * The account totals after `toSummary`, so each is a finite number even where the reply had a
 * string or nothing.
 */
export interface Summary {
  integral: number;
  sum_integral: number;
  deduction_integral: number;
  frozen_integral: number;
}

/** A history row as shown: its key, what happened, when, and the signed amount. */
export interface PointsRow {
  /**
   * Identifies the row in the list and should be unique across pages, not just within one.
   */
  key: string;
  title: string;
  time: string;
  gain: boolean;
  amount: string;
}

/**
 * Takes finite numbers and numeric strings, and turns everything else into 0: "880" gives 880,
 * while "", "12a", null and true give 0.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * An empty object gives four zeros, which is how the page gets its starting summary.
 */
export function toSummary(data: Partial<PointsSummary>): Summary {
  return {
    integral: num(data.integral),
    sum_integral: num(data.sum_integral),
    deduction_integral: num(data.deduction_integral),
    frozen_integral: num(data.frozen_integral),
  };
}

/**
 * `pm` equal to 1, as number or string, is a gain, and any other value is a loss. With `number`
 * 30, `pm` 1 gives "+30" and `pm` 2 gives "-30". The sign is put before the text as it came, and a
 * missing amount counts as "0". `index` must be the position in the whole history, since it makes
 * the key when both ids are absent.
 */
export function toRow(record: Partial<PointsRecord>, index: number): PointsRow {
  const gain = Number(record.pm) === 1;
  const amount = text(record.number) || '0';
  return {
    key: text(record.id) || text(record.link_id) || `row-${index}`,
    title: text(record.title),
    time: text(record.add_time),
    gain,
    amount: `${gain ? '+' : '-'}${amount}`,
  };
}

export default function createPointsCenterPage(ctx: PageContext) {
  const { api, log, platform } = ctx;
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' });

  const state = reactive({
    activeTab: TAB_HISTORY,
    summary: toSummary({}),
    records: [] as PointsRow[],
    page: 1,
    pageSize: PAGE_SIZE,
    loading: false,
    finished: false,
    loadText: '加载更多',
    summaryLoad: IDLE as LoadState,
    /** The summary holds the server's figures, not the zeros it starts with. */
    summaryKnown: false,
    /** The summary's figures as shown: "--" until they are known. */
    get figures(): Record<keyof Summary, string> {
      // Read through `this`, so that the access goes through the reactive proxy and the figures
      // update with the summary.
      const s = this.summary;
      const known = this.summaryKnown;
      return {
        integral: figureText(s.integral, known),
        sum_integral: figureText(s.sum_integral, known),
        deduction_integral: figureText(s.deduction_integral, known),
        frozen_integral: figureText(s.frozen_integral, known),
      };
    },
    /** The history's last page request: a failure is shown as one, never as an empty history. */
    listLoad: IDLE as LoadState,
    // Needs the `loaded` phase as well as no rows, because the list is also empty before the first
    // request and after a failed one.
    get isEmpty(): boolean {
      return this.records.length === 0 && !this.loading && this.listLoad.phase === 'loaded';
    },
  });

  // Two loaders with separate states, so a failed summary leaves the history's state alone and
  // each can be retried by itself.
  const summary = loader((next) => (state.summaryLoad = next), '获取用户信息失败');
  const history = loader((next) => (state.listLoad = next), '获取积分明细失败');

  async function loadSummary(): Promise<void> {
    const outcome = await summary.run(async () => {
      const res = await api.fetchSignUser();
      // A reply without a record is made a failure here, before the success callback could replace
      // known figures with zeros.
      if (!isRecord(res.data)) throw new Refused(text(res.msg) || '获取用户信息失败');
      return res.data;
    }, (data) => {
      state.summary = toSummary(data);
      state.summaryKnown = true;
    });
    // Log and toast are skipped for a success, for an outcome that carries no message, and for the
    // `Refused` thrown above.
    if (outcome.ok || !('message' in outcome) || outcome.error instanceof Refused) return;
    log.error(SOURCE, '获取积分信息失败:', outcome.error);
    toast('获取用户信息失败');
  }

  async function loadNextPage(): Promise<void> {
    // Keeps one request out at a time and stops after the last page. It works because `loading` is
    // set before the first `await`, so a second call in the same tick already sees it.
    if (state.loading || state.finished) return;
    state.loading = true;
    state.loadText = '';
    const page = state.page;
    const outcome = await history.run(async () => {
      const res = await api.fetchPointsRecords({ page, limit: PAGE_SIZE });
      // Missing data is a failure, whereas an empty array is a valid answer that ends the list.
      if (res.data === undefined || res.data === null) throw new Refused(text(res.msg) || '获取积分明细失败');
      return res.data;
    }, (data) => {
      const list = Array.isArray(data) ? data : [];
      // Entries that aren't records are dropped. The offset keeps fallback keys apart between
      // pages: the first row of page 2 gets index (2 - 1) * 10 + 0 = 10, so "row-10".
      const rows = list.filter(isRecord).map((r, i) => toRow(r, (page - 1) * PAGE_SIZE + i));
      state.records = page === 1 ? rows : [...state.records, ...rows];
      state.page = page + 1;
      // Measures the reply before filtering, so a full page with one unusable entry doesn't end
      // the history early.
      state.finished = list.length < PAGE_SIZE;
      state.loadText = state.finished ? '我也是有底线的' : '加载更多';
    });
    state.loading = false;
    if (outcome.ok) return;
    // `page` and `finished` are untouched by a failure, so the next call asks for the same page
    // again.
    state.loadText = '加载更多';
    if (!('message' in outcome) || outcome.error instanceof Refused) return;
    log.error(SOURCE, '获取积分明细失败:', outcome.error);
    toast('获取积分明细失败');
  }

  function selectTab(tab: number): Promise<void> | void {
    state.activeTab = tab;
    // Also the retry of a first page that failed.
    if (tab === TAB_HISTORY && state.records.length === 0) return loadNextPage();
  }

  /** The retry of whatever failed. */
  async function reload(): Promise<void> {
    // Only a part whose last load failed is asked again. The rest contributes `undefined`, which
    // `Promise.all` accepts as done.
    await Promise.all([state.summaryLoad.phase === 'failed' ? loadSummary() : undefined, state.listLoad.phase === 'failed' ? loadNextPage() : undefined]);
  }

  function goEarn(): Promise<unknown> {
    // A failed switch is logged and swallowed, so callers needn't handle a rejection.
    return platform.nav.switchTab(pageUrl(ROUTES.home)).catch((error: unknown) => log.error(SOURCE, '打开首页失败:', error));
  }

  function onLoad(): void {
    // Both start without waiting for each other, so a slow or failed summary doesn't hold back the
    // history.
    void loadSummary();
    void loadNextPage();
  }

  function onReachBottom(): Promise<void> | void {
    // The other tab has no paged list, so scrolling there must not fetch history rows out of
    // sight.
    if (state.activeTab === TAB_HISTORY) return loadNextPage();
  }

  return Object.assign(state, { loadSummary, loadNextPage, selectTab, reload, goEarn, onLoad, onReachBottom });
}
