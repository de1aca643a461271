// Home page content: banners and the hot goods of `v2/index`, the saved page-builder layout, the
// news lists and the service menu grid.
import type { DB } from '../db/index';
import type { Article, HomeBanner, HomeDiy, HomeIndex, ServiceMenuItem } from '../../src/api/types';
import { yuan } from './accounts';
import type { ListRow } from './catalogue';

export const HOME_GOODS_COUNT = 6;

/** Seconds since the epoch as "YYYY-MM-DD HH:mm:ss" in China time, which is the shop's time. */
export function chinaTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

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

const ARTICLE_SELECT = `
  SELECT a.id, a.cid, c.title AS catename, a.title, a.author, a.synopsis, a.image_input, a.visit, a.add_time, a.product_id
    FROM articles a LEFT JOIN article_categories c ON c.id = a.cid`;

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

export function createHomeService(db: DB) {
  const st = {
    banners: db.prepare('SELECT id, image, link, title FROM banners WHERE is_show = 1 ORDER BY sort DESC, id ASC'),
    hotGoods: db.prepare(
      `SELECT id, store_name, image, price_cents, ot_price_cents, sales, unit_name FROM products
        WHERE is_show = 1 AND is_hot = 1 ORDER BY sales DESC, id ASC LIMIT ${HOME_GOODS_COUNT}`,
    ),
    diy: db.prepare('SELECT name, title, value FROM diy_pages WHERE name = ?'),
    hot: db.prepare(`${ARTICLE_SELECT} WHERE a.status = 1 AND a.is_hot = 1 ORDER BY a.sort DESC, a.add_time DESC, a.id DESC LIMIT ? OFFSET ?`),
    banner: db.prepare(`${ARTICLE_SELECT} WHERE a.status = 1 AND a.is_banner = 1 ORDER BY a.sort DESC, a.add_time DESC, a.id DESC LIMIT ? OFFSET ?`),
    menu: db.prepare('SELECT id, name, icon, jump_url, jump_type, require_login FROM home_menus WHERE is_show = 1 ORDER BY sort DESC, id ASC'),
  };

  function index(): HomeIndex {
    return {
      banner: st.banners.all() as HomeBanner[],
      goods: (st.hotGoods.all() as ListRow[]).map((r) => ({
        id: r.id,
        store_name: r.store_name,
        image: r.image,
        price: yuan(r.price_cents),
        original_price: yuan(r.ot_price_cents),
        sales: r.sales,
      })),
    };
  }

  function diy(name: string): HomeDiy {
    const row = st.diy.get(name) as { name: string; title: string; value: string } | undefined;
    if (!row) return { name, title: '', value: {} };
    let value: HomeDiy['value'] = {};
    try {
      const parsed: unknown = JSON.parse(row.value);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) value = parsed as HomeDiy['value'];
    } catch {
      // a broken layout shows as an empty page rather than a failure
    }
    return { name: row.name, title: row.title, value };
  }

  function articles(kind: 'hot' | 'banner', page: number, limit: number): Article[] {
    return (st[kind].all(limit, (page - 1) * limit) as ArticleRow[]).map(toArticle);
  }

  function serviceMenu(): ServiceMenuItem[] {
    return (st.menu.all() as Array<Omit<ServiceMenuItem, 'require_login'> & { require_login: number }>).map((m) => ({
      ...m,
      require_login: m.require_login === 1,
    }));
  }

  return { index, diy, articles, serviceMenu };
}
