// Seeds the demo tea shop: the two demo accounts, the catalogue, and the home page content. The seed
// registry runs these inside one transaction; every insert goes through a statement prepared once.
import { createHash } from 'node:crypto';
import type { DB } from '../index';
import {
  ARTICLE_CATEGORIES, ARTICLES, BANNERS, CATEGORIES, DEMO_CUSTOMER, DEMO_PROMOTER, GOODS, HOME_MENUS, PROMOTION_BANNER, SPECS,
  type GoodsSeed, type SpecGroup,
} from './tea-shop-data';

export const goodsImage = (slug: string) => `/static/goods/${slug}.svg`;
export const goodsImageAlt = (slug: string) => `/static/goods/${slug}-2.svg`;
export const categoryImage = (key: string) => `/static/goods/cat-${key}.svg`;
export const menuImage = (index: number) => `/static/goods/menu-${index + 1}.svg`;

/** A small deterministic number from a text, so the demo stock is the same on every seed. */
function spread(text: string, range: number): number {
  return createHash('sha1').update(text).digest().readUInt32BE(0) % range;
}

export interface VariantSeed {
  suk: string;
  priceCents: number;
  otCents: number;
  stock: number;
}

/** Every combination of the groups' values, in group order, with its price and stock. */
export function variantsOf(g: GoodsSeed, groups: SpecGroup[] = SPECS[g.spec]!): VariantSeed[] {
  let combos: Array<{ values: string[]; factor: number; add: number }> = [{ values: [], factor: 1, add: 0 }];
  for (const group of groups) {
    combos = combos.flatMap((c) =>
      group.values.map((v) => ({ values: [...c.values, v.value], factor: c.factor * (v.factor ?? 1), add: c.add + (v.add ?? 0) })),
    );
  }
  return combos.map((c, i) => {
    // larger sizes are priced in whole yuan
    const priceCents = (c.factor === 1 ? Math.round(g.base * 100) : Math.round(g.base * c.factor) * 100) + c.add * 100;
    const soldOut = g.stock === 'soldout' || (g.stock === 'some' && i % 3 === 2);
    return {
      suk: c.values.length > 0 ? c.values.join(',') : '默认',
      priceCents,
      otCents: g.ot ? Math.round((priceCents * g.ot) / 100) * 100 : 0,
      stock: soldOut ? 0 : 20 + spread(`${g.slug}:${i}`, 180),
    };
  });
}

function describe(g: GoodsSeed, categoryName: string): string {
  const tips: Record<string, string> = {
    绿茶: '建议 80℃ 水温，玻璃杯冲泡，赏其舒展之姿。',
    红茶: '建议 90℃ 水温，盖碗或壶泡，可加奶调饮。',
    乌龙茶: '建议沸水冲泡，快出汤，七泡有余香。',
    白茶: '新茶沸水冲泡，老茶可煮饮，枣香更浓。',
    花草茶: '建议 85℃ 水温，闷泡三分钟，可加冰糖。',
    茶具: '初次使用前请用沸水烫洗，避免骤冷骤热。',
    茶事体验: '请提前一天预约，到店出示核销码使用。',
  };
  return [
    `<p>${g.info}。</p>`,
    `<p>产地：${g.origin}</p>`,
    `<p><img src="${goodsImageAlt(g.slug)}" alt="${g.name}"/></p>`,
    `<p>${tips[categoryName] ?? ''}</p>`,
  ].join('');
}

export function seedAccounts(db: DB): void {
  const now = Date.now();
  const insert = db.prepare(
    'INSERT INTO users (phone, nickname, integral, spread_uid, spread_time, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(phone) DO NOTHING',
  );
  const uidOf = db.prepare('SELECT uid FROM users WHERE phone = ?');
  insert.run(DEMO_PROMOTER.phone, DEMO_PROMOTER.nickname, DEMO_PROMOTER.integral, null, null, now);
  const promoter = uidOf.get(DEMO_PROMOTER.phone) as { uid: number };
  insert.run(DEMO_CUSTOMER.phone, DEMO_CUSTOMER.nickname, DEMO_CUSTOMER.integral, promoter.uid, now, now);
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('promotion_banner', ?)").run(goodsImage(PROMOTION_BANNER.slug));
}

export function seedCatalogue(db: DB): void {
  const now = Date.now();
  const insertCategory = db.prepare('INSERT INTO categories (pid, cate_name, pic, sort, created_at) VALUES (?, ?, ?, ?, ?)');
  const insertProduct = db.prepare(`
    INSERT INTO products (cate_id, store_name, store_info, keyword, image, slider_image, description, price_cents, ot_price_cents,
      sales, unit_name, spec_type, virtual_type, is_show, is_hot, is_best, is_new, sort, is_baodan, buy_sore, give_integral,
      today_integral, is_leiji, baodanzifansum, today_zifan, max_jifen, created_at)
    VALUES (@cate_id, @store_name, @store_info, @keyword, @image, @slider_image, @description, @price_cents, @ot_price_cents,
      @sales, @unit_name, @spec_type, @virtual_type, @is_show, @is_hot, @is_best, @is_new, @sort, @is_baodan, @buy_sore,
      @give_integral, @today_integral, @is_leiji, @baodanzifansum, @today_zifan, @max_jifen, @created_at)`);
  const insertAttr = db.prepare('INSERT INTO product_attrs (product_id, attr_name, attr_values, sort) VALUES (?, ?, ?, ?)');
  const insertVariant = db.prepare(`
    INSERT INTO product_variants (product_id, suk, unique_id, price_cents, ot_price_cents, stock, sales, image, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  const subIds = new Map<string, { id: number; category: string }>();
  CATEGORIES.forEach((c, i) => {
    const top = Number(insertCategory.run(0, c.name, categoryImage(c.key), 100 - i * 10, now).lastInsertRowid);
    c.children.forEach((child, j) => {
      const id = Number(insertCategory.run(top, child, categoryImage(c.key), 100 - j * 10, now).lastInsertRowid);
      subIds.set(child, { id, category: c.name });
    });
  });

  for (const g of GOODS) {
    const sub = subIds.get(g.sub);
    if (!sub) throw new Error(`goods ${g.slug} names an unknown sub-category ${g.sub}`);
    const groups = SPECS[g.spec]!;
    const variants = variantsOf(g, groups);
    const cheapest = variants.reduce((a, b) => (b.priceCents < a.priceCents ? b : a));
    const report = g.report;
    const productId = Number(
      insertProduct.run({
        cate_id: sub.id,
        store_name: g.name,
        store_info: g.info,
        keyword: `${sub.category},${g.sub}`,
        image: goodsImage(g.slug),
        slider_image: JSON.stringify([goodsImage(g.slug), goodsImageAlt(g.slug)]),
        description: describe(g, sub.category),
        price_cents: cheapest.priceCents,
        ot_price_cents: cheapest.otCents,
        sales: g.sales,
        unit_name: g.unit ?? '件',
        spec_type: groups.length > 0 ? 1 : 0,
        virtual_type: g.inStore ? 4 : 0,
        is_show: g.offline ? 0 : 1,
        is_hot: g.hot ? 1 : 0,
        is_best: g.best ? 1 : 0,
        is_new: g.fresh ? 1 : 0,
        sort: g.best ? 10 : 0,
        is_baodan: report ? 1 : 0,
        buy_sore: report?.buy_sore ?? 0,
        give_integral: report?.give_integral ?? 0,
        today_integral: report?.today_integral ?? 0,
        is_leiji: report?.is_leiji ?? 0,
        baodanzifansum: report?.baodanzifansum ?? 0,
        today_zifan: report?.today_zifan ?? 0,
        max_jifen: report?.max_jifen ?? 0,
        created_at: now,
      }).lastInsertRowid,
    );
    groups.forEach((group, i) => insertAttr.run(productId, group.name, JSON.stringify(group.values.map((v) => v.value)), i));
    variants.forEach((v, i) => {
      const unique = createHash('sha1').update(`${productId}:${v.suk}`).digest('hex').slice(0, 16);
      insertVariant.run(productId, v.suk, unique, v.priceCents, v.otCents, v.stock, Math.floor(g.sales / variants.length), goodsImage(g.slug), i);
    });
  }
}

export function seedHomeContent(db: DB): void {
  const now = Date.now();
  const productBySlug = db.prepare('SELECT id FROM products WHERE image = ?');
  const idOf = (slug: string) => (productBySlug.get(goodsImage(slug)) as { id: number } | undefined)?.id ?? 0;

  const insertBanner = db.prepare('INSERT INTO banners (title, image, link, sort) VALUES (?, ?, ?, ?)');
  const banners = BANNERS.map((b, i) => {
    const link = b.goods ? `/pages/goods-detail/goods-detail?id=${idOf(b.goods)}` : (b.link ?? '');
    insertBanner.run(b.title, goodsImage(b.slug), link, 100 - i * 10);
    return { image: goodsImage(b.slug), title: b.title, link };
  });

  // The page builder's saved layout: the same carousel, in the builder's own shape.
  const layout = {
    headerSerch: { name: 'headerSerch', isShow: 1, placeholder: '搜索茶叶、茶具' },
    swiperBg: {
      name: 'swiperBg',
      isShow: 1,
      swiperConfig: {
        list: banners.map((b) => ({
          img: b.image,
          info: [
            { title: '标题', value: b.title, tips: '选填，不超过10个字', max: 10 },
            { title: '链接', value: b.link, tips: '请输入链接', max: 100 },
          ],
        })),
      },
    },
    menus: { name: 'menus', isShow: 1, rowsNum: 2, number: 5 },
    news: { name: 'news', isShow: 1 },
    goodList: { name: 'goodList', isShow: 1, selectType: 0, numConfig: { val: 10 } },
  };
  db.prepare('INSERT INTO diy_pages (name, title, value, updated_at) VALUES (?, ?, ?, ?)').run('default', '首页', JSON.stringify(layout), now);

  const insertArticleCategory = db.prepare('INSERT INTO article_categories (title, sort) VALUES (?, ?)');
  const categoryIds = ARTICLE_CATEGORIES.map((title, i) => Number(insertArticleCategory.run(title, 100 - i * 10).lastInsertRowid));
  const insertArticle = db.prepare(`
    INSERT INTO articles (cid, title, author, synopsis, image_input, content, visit, is_hot, is_banner, product_id, sort, add_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  ARTICLES.forEach((a, i) => {
    const content = a.paragraphs.map((p) => `<p>${p}</p>`).join('') + `<p><img src="${goodsImage(a.cover)}" alt="${a.title}"/></p>`;
    insertArticle.run(
      categoryIds[a.cid - 1], a.title, 'Lumavo 茶事', a.synopsis, goodsImage(a.cover), content, 300 + spread(a.title, 2000),
      a.hot ? 1 : 0, a.banner ? 1 : 0, a.goods ? idOf(a.goods) : 0, 0, Math.floor(now / 1000) - a.daysAgo * 86400 - i * 3600,
    );
  });

  const insertMenu = db.prepare('INSERT INTO home_menus (name, icon, jump_url, jump_type, require_login, sort) VALUES (?, ?, ?, ?, ?, ?)');
  HOME_MENUS.forEach((m, i) => insertMenu.run(m.name, menuImage(i), m.jump_url, 'page', m.require_login ? 1 : 0, 100 - i));
}
