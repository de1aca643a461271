// The newest ten articles (news) of the shop, each opening its detail. Public: no login needed. A failed
// load says so with a retry, and is never shown as "暂无文章".
import { reactive } from 'vue';
import type { Article } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, loader, type LoadState } from '../../utils/load-state';
import { isRecord, present } from '../../values';

const SOURCE = ROUTES.articleList;
export const PAGE_SIZE = 10;

/** An article of the list as the server may send it: `add_time` a date text or seconds, `create_time` beside it. */
export type ListArticle = Partial<Omit<Article, 'add_time' | 'image_input'>> & {
  add_time?: string | number;
  create_time?: string | number;
  image_input?: string[] | string;
};

/** The rows of the answer: `data` as a list, else `data.list`, else none. */
export function articlesOf(data: unknown): ListArticle[] {
  if (Array.isArray(data)) return data.filter(isRecord);
  if (isRecord(data) && Array.isArray(data.list)) return data.list.filter(isRecord);
  return [];
}

const two = (n: number) => String(n).padStart(2, '0');

/** The list's date: the date part of a date-and-time text, or the local date of seconds since the epoch. */
export function formatListDate(article: Pick<ListArticle, 'add_time' | 'create_time'>): string {
  const value = present(article.add_time) ? article.add_time : article.create_time;
  if (!present(value)) return '';
  const text = String(value);
  if (text.includes('-')) return text.split(' ')[0]!;
  const seconds = Number(text);
  if (!Number.isFinite(seconds)) return '';
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The cover: the first address of a list, or the address itself. */
export function coverOf(article: Pick<ListArticle, 'image_input'>): string {
  const cover = Array.isArray(article.image_input) ? article.image_input[0] : article.image_input;
  return typeof cover === 'string' ? cover : '';
}

export default function createArticleListPage(ctx: PageContext) {
  const { api, log, platform } = ctx;

  const state = reactive({
    articles: [] as ListArticle[],
    listLoad: IDLE as LoadState,
    get loading(): boolean {
      return this.listLoad.phase === 'loading';
    },
  });

  const list = loader((s) => (state.listLoad = s), '获取文章失败');

  async function loadArticles(): Promise<void> {
    const outcome = await list.run(
      () => api.fetchArticleList(0, { page: 1, limit: PAGE_SIZE }),
      (res) => {
        state.articles = articlesOf(res.data);
      },
    );
    if (!outcome.ok && !('stale' in outcome)) {
      log.error(SOURCE, '获取文章列表失败:', outcome.error);
      platform.ui.showToast({ title: '获取文章失败', icon: 'none' });
    }
  }

  function detailUrl(article: ListArticle): string {
    return present(article.id) ? pageUrl(ROUTES.articleDetail, { id: article.id }) : '';
  }

  function openArticle(article: ListArticle): void {
    if (!present(article.id)) {
      platform.ui.showToast({ title: '文章不存在', icon: 'none' });
      return;
    }
    platform.nav.push(detailUrl(article)).catch((error: unknown) => log.error(SOURCE, '打开文章失败:', error));
  }

  return Object.assign(state, {
    loadArticles,
    openArticle,
    detailUrl,
    dateOf: formatListDate,
    coverOf,
    reload: loadArticles,
    onLoad: loadArticles,
  });
}
