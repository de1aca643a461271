// Home page content: banners and the hot goods of `v2/index`, the saved page-builder layout, the
// news lists and the service menu grid. All of it changes when the shop edits it, rarely, and is
// asked for by every visit of the home page: each instance keeps it for a few seconds.
import { sql } from 'kysely';
import type { Database, Db } from '../db/index';
import { memo } from '../cache';
import type { Article, HomeBanner, HomeDiy, HomeIndex, ServiceMenuItem } from '../../src/api/types';
import { yuan } from '../shared/money';
import { chinaTime } from '../shared/time';
import type { CatalogueService, ListRow } from './catalogue';

export const HOME_GOODS_COUNT = 6;
export const HOME_TOPIC = 'home.changed';

interface ArticleRow {
  id: number;
  cid: number;
  catename: string | null;
  title: string;
  author: string;
  synopsis: string;
  image_input: string;
  visit: number;
  add_time: number;
  product_id: number;
}

function articleQuery(db: Db) {
  return db.selectFrom('articles as a').leftJoin('article_categories as c', 'c.id', 'a.cid')
    .select(['a.id', 'a.cid', 'c.title as catename', 'a.title', 'a.author', 'a.synopsis', 'a.image_input', 'a.visit', 'a.add_time', 'a.product_id']);
}

export function toArticle(row: ArticleRow): Article {
  return {
    id: row.id,
    cid: row.cid,
    catename: row.catename ?? '',
    title: row.title,
    author: row.author,
    synopsis: row.synopsis,
    image_input: row.image_input ? [row.image_input] : [],
    visit: row.visit,
    add_time: chinaTime(row.add_time),
    product_id: row.product_id,
  };
}

export interface HomeOptions {
  /** How long this instance keeps the home content; 0 reads it every time. */
  cacheTtlMs?: number;
  /** The catalogue whose changes end the kept hot goods. */
  catalogue?: Pick<CatalogueService, 'onChanged'>;
}

export function createHomeService(database: Database, options: HomeOptions = {}) {
  const { db } = database;
  const ttl = options.cacheTtlMs ?? 0;

  const indexMemo = memo(ttl, async (): Promise<HomeIndex> => {
    const [banner, goods] = await Promise.all([
      db.selectFrom('banners').select(['id', 'image', 'link', 'title']).where('is_show', '=', sql.lit(1))
        .orderBy('sort', 'desc').orderBy('id', 'asc').execute(),
      db.selectFrom('products').select(['id', 'store_name', 'image', 'price_cents', 'ot_price_cents', 'sales', 'unit_name'])
        .where('is_show', '=', sql.lit(1)).where('is_hot', '=', sql.lit(1))
        .orderBy('sales', 'desc').orderBy('id', 'asc').limit(HOME_GOODS_COUNT).execute(),
    ]);
    return {
      banner: banner as HomeBanner[],
      goods: (goods as ListRow[]).map((r) => ({
        id: r.id,
        store_name: r.store_name,
        image: r.image,
        price: yuan(r.price_cents),
        original_price: yuan(r.ot_price_cents),
        sales: r.sales,
      })),
    };
  });

  const diyMemo = memo(ttl, async (name: string): Promise<HomeDiy> => {
    const row = await db.selectFrom('diy_pages').select(['name', 'title', 'value']).where('name', '=', name).executeTakeFirst();
    if (!row) return { name, title: '', value: {} };
    let value: HomeDiy['value'] = {};
    try {
      const parsed: unknown = JSON.parse(row.value);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) value = parsed as HomeDiy['value'];
    } catch {
      // a broken layout shows as an empty page rather than a failure
    }
    return { name: row.name, title: row.title, value };
  });

  const articlesMemo = memo(ttl, async (key: string): Promise<Article[]> => {
    const [kind, page, limit] = key.split(':') as ['hot' | 'banner', string, string];
    const flag = kind === 'hot' ? 'a.is_hot' : 'a.is_banner';
    const rows = await articleQuery(db).where('a.status', '=', sql.lit(1)).where(flag, '=', sql.lit(1))
      .orderBy('a.sort', 'desc').orderBy('a.add_time', 'desc').orderBy('a.id', 'desc')
      .limit(Number(limit)).offset((Number(page) - 1) * Number(limit)).execute();
    return (rows as ArticleRow[]).map(toArticle);
  });

  const menuMemo = memo(ttl, async (): Promise<ServiceMenuItem[]> => {
    const rows = await db.selectFrom('home_menus').select(['id', 'name', 'icon', 'jump_url', 'jump_type', 'require_login'])
      .where('is_show', '=', sql.lit(1)).orderBy('sort', 'desc').orderBy('id', 'asc').execute();
    return rows.map((m) => ({ ...m, require_login: m.require_login === 1 }));
  });

  // A change of the home content from the console, or of the goods (the hot goods of `v2/index`), ends
  // what every instance keeps, so the app shows it on its next request; the time-to-live still bounds it
  // should a message be missed.
  const forget = () => {
    indexMemo.clear();
    diyMemo.clear();
    articlesMemo.clear();
    menuMemo.clear();
  };
  if (ttl > 0) {
    database.bus.subscribe(HOME_TOPIC, forget);
    options.catalogue?.onChanged(forget);
  }

  /** Says that the home content changed: this instance forgets it now, the others when told. */
  async function changed(): Promise<void> {
    forget();
    await database.bus.publish(HOME_TOPIC, '');
  }

  return {
    changed,
    index: () => indexMemo.get(undefined),
    diy: (name: string) => diyMemo.get(name),
    articles: (kind: 'hot' | 'banner', page: number, limit: number) => articlesMemo.get(`${kind}:${page}:${limit}`),
    serviceMenu: () => menuMemo.get(undefined),
  };
}

export type HomeService = ReturnType<typeof createHomeService>;
