// 我的足迹: the goods the customer opened, newest first, a page at a time, each opening its detail.
// Logged out there is nothing to ask for: the page offers the login instead.
import { reactive } from 'vue';
import type { FootprintRecord } from '../../api/footprints';
import type { ApiResponse, ListData } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, loader, type LoadState } from '../../utils/load-state';

const SOURCE = ROUTES.footprints;
export const PAGE_SIZE = 20;

const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

/** When it was viewed, in the shop's time: "2026-01-01 08:00". */
export function viewedText(ms: number): string {
  const p = Object.fromEntries(TIME.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

export default function createFootprintsPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    loggedIn: false,
    footprints: [] as FootprintRecord[],
    /** The next page to ask for. */
    page: 1,
    finished: false,
    listLoad: IDLE as LoadState,
  });

  const list = loader((s) => (state.listLoad = s), '获取足迹失败');

  async function loadNextPage(): Promise<void> {
    if (!state.loggedIn || state.finished || state.listLoad.phase === 'loading') return;
    const page = state.page;
    const outcome = await list.run(
      () => api.fetchFootprints({ page, limit: PAGE_SIZE }),
      (res: ApiResponse<ListData<FootprintRecord>>) => {
        const rows = Array.isArray(res.data?.list) ? res.data.list : [];
        // A row that moved up between two pages (viewed again meanwhile) is shown once.
        const held = new Set(page === 1 ? [] : state.footprints.map((f) => f.id));
        state.footprints = [...(page === 1 ? [] : state.footprints), ...rows.filter((r) => !held.has(r.id))];
        state.page = page + 1;
        state.finished = rows.length < PAGE_SIZE;
      },
    );
    if (!outcome.ok && !('stale' in outcome)) log.error(SOURCE, '获取足迹失败:', outcome.error);
  }

  /** From the first page again (opening, and the retry of a failed first page). */
  function reload(): Promise<void> {
    state.loggedIn = session.isSessionValid();
    if (state.listLoad.phase === 'failed' && state.footprints.length > 0) return loadNextPage();
    state.page = 1;
    state.finished = false;
    return loadNextPage();
  }

  function detailUrl(item: FootprintRecord): string {
    return pageUrl(ROUTES.goodsDetail, { id: item.product_id });
  }

  function openGoods(item: FootprintRecord): void {
    platform.nav.push(detailUrl(item)).catch((error: unknown) => log.error(SOURCE, '打开商品失败:', error));
  }

  function logIn(): void {
    platform.nav.push(pageUrl(ROUTES.login)).catch((error: unknown) => log.error(SOURCE, '打开登录页失败:', error));
  }

  return Object.assign(state, {
    loadNextPage,
    reload,
    detailUrl,
    openGoods,
    logIn,
    viewedText,
    onLoad: reload,
    onReachBottom: loadNextPage,
  });
}
