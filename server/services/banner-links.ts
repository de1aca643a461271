// Where a home banner leads, picked from what exists rather than typed: goods on the shelf, a
// category, a shown article, or one of the app's pages that open without a query. The link is stored
// as the address the app's banner pushes (route and query), so stored rows and the app stay as they
// were; a link typed before the picker existed is kept as it stands until the banner is given another.
import { sql } from 'kysely';
import type { BannerLinkKind, BannerLinkTarget } from '../../admin/api/types';
import type { Database, Db } from '../db/index';
import { isRowId } from '../db/index';
import { ApiError } from '../envelope';
import { ROUTES, findRoute, pageUrl, type RouteName } from '../../src/routes';

/** The app's pages a banner may open by themselves: none of them needs a query to show something. */
export const BANNER_PAGES: readonly RouteName[] = [
  'home', 'category', 'cart', 'user', 'search', 'articleList', 'about', 'appDownload', 'memberUpgrade', 'pointsCenter',
  'myPromotion', 'orderList', 'userCoupon', 'userGoodsCollection', 'footprints', 'messageCenter', 'simpleAccounting',
];

/** How many targets one search answers. */
export const TARGET_LIMIT = 20;

/** The address the app's banner opens for a picked target. */
export function linkFor(kind: BannerLinkKind, target: string | number): string {
  switch (kind) {
    case 'none': return '';
    case 'goods': return pageUrl(ROUTES.goodsDetail, { id: target });
    case 'category': return pageUrl(ROUTES.category, { cid: target });
    case 'article': return pageUrl(ROUTES.articleDetail, { id: target });
    case 'page': return `/${String(target)}`;
  }
}

export type ParsedLink = { kind: 'none' } | { kind: 'goods' | 'category' | 'article'; id: number } | { kind: 'page'; route: string } | { kind: 'free' };

/** What a stored link names; 'free' for one typed before the picker (or any other address). */
export function parseLink(link: string): ParsedLink {
  const text = link.trim();
  if (!text) return { kind: 'none' };
  const match = /^\/([A-Za-z0-9_/-]+)(?:\?(.*))?$/.exec(text);
  if (!match) return { kind: 'free' };
  const [, route, search] = match as unknown as [string, string, string | undefined];
  const one = (key: string): number | undefined => {
    if (!search) return undefined;
    const m = new RegExp(`^${key}=([1-9][0-9]{0,9})$`).exec(search);
    const n = m ? Number(m[1]) : NaN;
    return isRowId(n) ? n : undefined;
  };
  const id = route === ROUTES.goodsDetail || route === ROUTES.articleDetail ? one('id') : route === ROUTES.category ? one('cid') : undefined;
  if (id !== undefined) return { kind: route === ROUTES.goodsDetail ? 'goods' : route === ROUTES.category ? 'category' : 'article', id };
  if (search === undefined && (BANNER_PAGES as readonly string[]).some((name) => ROUTES[name as RouteName] === route)) return { kind: 'page', route };
  return { kind: 'free' };
}

const likeText = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function createBannerLinkService(database: Database) {
  const { db } = database;

  /** The targets of a kind whose name holds `q` (all of them, up to the limit, for an empty `q`). */
  async function targets(kind: Exclude<BannerLinkKind, 'none'>, q: string): Promise<BannerLinkTarget[]> {
    const text = q.trim();
    const like = likeText(text);
    if (kind === 'page') {
      return BANNER_PAGES.map((name) => findRoute(ROUTES[name])!)
        .filter((r) => !text || r.title.includes(text) || r.route.includes(text))
        .map((r) => ({ link: linkFor('page', r.route), label: `${r.title || '我的'}（/${r.route}）` }));
    }
    if (kind === 'goods') {
      let query = db.selectFrom('products').select(['id', 'store_name']).where('is_show', '=', sql.lit(1));
      if (text) query = query.where(sql<boolean>`store_name like ${like} escape '\\'`);
      const rows = await query.orderBy('id', 'desc').limit(TARGET_LIMIT).execute();
      return rows.map((r) => ({ link: linkFor('goods', r.id), label: `${r.store_name}（编号${r.id}）` }));
    }
    if (kind === 'category') {
      let query = db.selectFrom('categories').select(['id', 'cate_name']);
      if (text) query = query.where(sql<boolean>`cate_name like ${like} escape '\\'`);
      const rows = await query.orderBy('sort', 'desc').orderBy('id').limit(TARGET_LIMIT).execute();
      return rows.map((r) => ({ link: linkFor('category', r.id), label: `${r.cate_name}（编号${r.id}）` }));
    }
    let query = db.selectFrom('articles').select(['id', 'title']).where('status', '=', sql.lit(1));
    if (text) query = query.where(sql<boolean>`title like ${like} escape '\\'`);
    const rows = await query.orderBy('id', 'desc').limit(TARGET_LIMIT).execute();
    return rows.map((r) => ({ link: linkFor('article', r.id), label: `${r.title}（编号${r.id}）` }));
  }

  /** The name of what a link opens, or null when it names nothing that is there (or is a free link). */
  async function labelOf(link: string, on: Db = db): Promise<string | null> {
    const parsed = parseLink(link);
    switch (parsed.kind) {
      case 'none': return '';
      case 'free': return null;
      case 'page': {
        const row = findRoute(parsed.route)!;
        return `${row.title || '我的'}（/${row.route}）`;
      }
      case 'goods': {
        const row = await on.selectFrom('products').select('store_name').where('id', '=', parsed.id).where('is_show', '=', sql.lit(1)).executeTakeFirst();
        return row ? `${row.store_name}（编号${parsed.id}）` : null;
      }
      case 'category': {
        const row = await on.selectFrom('categories').select('cate_name').where('id', '=', parsed.id).executeTakeFirst();
        return row ? `${row.cate_name}（编号${parsed.id}）` : null;
      }
      case 'article': {
        const row = await on.selectFrom('articles').select('title').where('id', '=', parsed.id).where('status', '=', sql.lit(1)).executeTakeFirst();
        return row ? `${row.title}（编号${parsed.id}）` : null;
      }
    }
  }

  /**
   * Refuses a link that names nothing there: goods off the shelf or gone, a missing category, a hidden
   * article, a page a banner cannot open. A link typed before the picker passes only unchanged.
   */
  async function check(link: string, previous: string | undefined, on: Db = db): Promise<void> {
    const parsed = parseLink(link);
    if (parsed.kind === 'free') {
      if (previous !== undefined && previous.trim() === link.trim()) return;
      throw new ApiError('请从列表中选择跳转目标（商品、分类、文章或应用页面）');
    }
    if ((await labelOf(link, on)) !== null) return;
    const what: Record<string, string> = { goods: '所选商品不存在或已下架', category: '所选分类不存在', article: '所选文章不存在或未显示' };
    throw new ApiError(what[parsed.kind] ?? '跳转目标不存在');
  }

  return { targets, labelOf, check };
}

export type BannerLinkService = ReturnType<typeof createBannerLinkService>;
