// Seeds the demo tea shop: the two demo accounts, the catalogue, and the home page content. The seed
// registry runs these inside one transaction; every insert goes through a statement prepared once.
// The home menu and the promotion banner are configuration, added by key on every start.
import { createHash } from 'node:crypto';
import type { Db } from '../index';
import { lacking } from './keyed';
import {
  ARTICLE_CATEGORIES, ARTICLES, BANNERS, CATEGORIES, DEMO_CUSTOMER, DEMO_PROMOTER, GOODS, HOME_MENUS, PROMOTION_BANNER, SPECS,
  type GoodsSeed, type SpecGroup,
} from './tea-shop-data';

/**
 * Also serves as a lookup key: the slug is not stored on a product, so seedHomeContent compares
 * this path with the image column. Changing the format affects those lookups as well as the files.
 */
export const goodsImage = (slug: string) => `/static/goods/${slug}.svg`;
/**
 * The second picture of a product, used in its slider and inside its description.
 */
export const goodsImageAlt = (slug: string) => `/static/goods/${slug}-2.svg`;
/**
 * Takes the key of the top-level category, also for rows of its children.
 */
export const categoryImage = (key: string) => `/static/goods/cat-${key}.svg`;
/**
 * Turns the zero-based index into file numbers from 1: index 0 gives menu-1.svg.
 */
export const menuImage = (index: number) => `/static/goods/menu-${index + 1}.svg`;

/** A small deterministic number from a text, so the demo stock is the same on every seed. */
function spread(text: string, range: number): number {
  // Reads the first four bytes of the hash as an unsigned integer, so the remainder lies between 0
  // and range - 1.
  return createHash('sha1').update(text).digest().readUInt32BE(0) % range;
}

/**
 * One sellable combination, with amounts in whole cents. The position in the returned array
 * matters too, because seedCatalogue stores it as the variant's sort.
 */
export interface VariantSeed {
  /**
   * The chosen values joined by commas, such as "50g,袋装". seedCatalogue hashes it with the product
   * id, so it must be unique within a product.
   */
  suk: string;
  priceCents: number;
  /**
   * 0 means there is no former price.
   */
  otCents: number;
  /**
   * Either 0 or a number from 20 to 199.
   */
  stock: number;
}

/** Every combination of the groups' values, in group order, with its price and stock. */
export function variantsOf(g: GoodsSeed, groups: SpecGroup[] = SPECS[g.spec]!): VariantSeed[] {
  // Starts from one empty combination with neutral factor and add-on. The loop needs something to
  // extend, and with no groups this entry remains and becomes the single default variant.
  let combos: Array<{ values: string[]; factor: number; add: number }> = [{ values: [], factor: 1, add: 0 }];
  for (const group of groups) {
    // Extends each combination by each value of the group, so the last group changes fastest: 50g
    // in a bag, 50g in a tin, 50g in a gift box, then 100g in a bag.
    combos = combos.flatMap((c) =>
      group.values.map((v) => ({ values: [...c.values, v.value], factor: c.factor * (v.factor ?? 1), add: c.add + (v.add ?? 0) })),
    );
  }
  // Rounding comes before the add-on. For green-01 at 100g in a tin, 168 × 1.9 = 319.2 becomes 319
  // yuan, plus 15 makes 33400 cents. A factor of 1 keeps the exact cents, so a base of 29.9 stays
  // 2990.
  return combos.map((c, i) => {
    // larger sizes are priced in whole yuan
    const priceCents = (c.factor === 1 ? Math.round(g.base * 100) : Math.round(g.base * c.factor) * 100) + c.add * 100;
    // Counts in variant order, so which variants are empty depends on the order of groups and
    // values in SPECS.
    const soldOut = g.stock === 'soldout' || (g.stock === 'some' && i % 3 === 2);
    // The former price is rounded to whole yuan as well: 33400 × 1.25 is 417.5 yuan, stored as
    // 41800 cents. The index in the hashed text gives variants of one product different stock.
    return {
      suk: c.values.length > 0 ? c.values.join(',') : '默认',
      priceCents,
      otCents: g.ot ? Math.round((priceCents * g.ot) / 100) * 100 : 0,
      stock: soldOut ? 0 : 20 + spread(`${g.slug}:${i}`, 180),
    };
  });
}

/**
 * Builds the product page's HTML. The tip is found by the top-level category's name, not by the
 * sub-category the goods item names.
 */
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

/**
 * Can run again on a database that has the accounts: an existing phone is left as it is, with its
 * balance and referrer.
 */
export async function seedAccounts(db: Db): Promise<void> {
  const now = Date.now();
  // The referral time is set together with the referrer, or both stay null.
  const insert = (phone: string, nickname: string, integral: number, spread: number | null) =>
    db.insertInto('users')
      .values({ phone, nickname, integral, spread_uid: spread, spread_time: spread === null ? null : now, created_at: now })
      .onConflict((oc) => oc.column('phone').doNothing()).execute();
  // Throws when the phone is absent, so no account is written with a missing referrer.
  const uidOf = async (phone: string) => (await db.selectFrom('users').select('uid').where('phone', '=', phone).executeTakeFirstOrThrow()).uid;
  await insert(DEMO_PROMOTER.phone, DEMO_PROMOTER.nickname, DEMO_PROMOTER.integral, null);
  // The uid is looked up by phone instead of taken from the insert above, because that insert adds
  // no row when the promoter already exists.
  await insert(DEMO_CUSTOMER.phone, DEMO_CUSTOMER.nickname, DEMO_CUSTOMER.integral, await uidOf(DEMO_PROMOTER.phone));
}

/** The promotion page's banner, until the shop sets its own. */
export async function seedPromotionBanner(db: Db): Promise<void> {
  // The conflict rule keeps a value that is already stored, so a banner the shop has set survives
  // later starts.
  await db.insertInto('meta').values({ key: 'promotion_banner', value: goodsImage(PROMOTION_BANNER.slug) })
    .onConflict((oc) => oc.column('key').doNothing()).execute();
}

/** The home page's menu entries the database lacks, by key. */
export async function seedHomeMenus(db: Db): Promise<void> {
  const held = await db.selectFrom('home_menus').select('seed_key').execute();
  // Rows are built for the whole list before `lacking` narrows it, so icon number and sort follow
  // the position in HOME_MENUS, not the position among the missing entries.
  const rows = lacking(HOME_MENUS.map((m, i) => ({
    seed_key: m.key, name: m.name, icon: menuImage(i), jump_url: m.jump_url, jump_type: 'page' as const, require_login: m.require_login ? 1 : 0, sort: 100 - i,
  })), (r) => r.seed_key, held.map((r) => r.seed_key));
  // The length check avoids an insert without rows; the conflict rule covers a key that appeared
  // after the read above.
  if (rows.length > 0) await db.insertInto('home_menus').values(rows).onConflict((oc) => oc.column('seed_key').doNothing()).execute();
}

/**
 * Works from parents to children: categories, then products, then their attributes and variants,
 * since each step needs the ids of the one before. These inserts have no conflict rule, unlike the
 * accounts and the menu, so this is for a database without the demo catalogue.
 */
export async function seedCatalogue(db: Db): Promise<void> {
  const now = Date.now();
  const insertCategory = async (pid: number, name: string, pic: string, sort: number) =>
    (await db.insertInto('categories').values({ pid, cate_name: name, pic, sort, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;

  // Keeps the top-level name beside the sub-category's id, because keywords and brewing tips need
  // it later.
  const subIds = new Map<string, { id: number; category: string }>();
  for (const [i, c] of CATEGORIES.entries()) {
    const top = await insertCategory(0, c.name, categoryImage(c.key), 100 - i * 10);
    for (const [j, child] of c.children.entries()) {
      const id = await insertCategory(top, child, categoryImage(c.key), 100 - j * 10);
      subIds.set(child, { id, category: c.name });
    }
  }

  for (const g of GOODS) {
    const sub = subIds.get(g.sub);
    // Stops the seed on a misspelt `sub`; otherwise the product would have no category id.
    if (!sub) throw new Error(`goods ${g.slug} names an unknown sub-category ${g.sub}`);
    const groups = SPECS[g.spec]!;
    const variants = variantsOf(g, groups);
    // The listed price and former price come from the same variant. The strict comparison keeps
    // the earlier variant when two cost the same.
    const cheapest = variants.reduce((a, b) => (b.priceCents < a.priceCents ? b : a));
    const report = g.report;
    const { id: productId } = await db.insertInto('products').values({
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
    }).returning('id').executeTakeFirstOrThrow();
    // Goods without groups get no attribute rows but still receive their default variant below.
    if (groups.length > 0) {
      await db.insertInto('product_attrs').values(groups.map((group, i) => ({
        product_id: productId, attr_name: group.name, attr_values: JSON.stringify(group.values.map((v) => v.value)), sort: i,
      }))).execute();
    }
    // The unique_id is the first 16 hex digits of a hash over product id and suk, so the same text
    // under two products gives different ids.
    await db.insertInto('product_variants').values(variants.map((v, i) => ({
      product_id: productId,
      suk: v.suk,
      unique_id: createHash('sha1').update(`${productId}:${v.suk}`).digest('hex').slice(0, 16),
      price_cents: v.priceCents,
      ot_price_cents: v.otCents,
      stock: v.stock,
      sales: Math.floor(g.sales / variants.length),
      image: goodsImage(g.slug),
      sort: i,
    }))).execute();
  }
}

/**
 * Runs after seedCatalogue, because banners and articles store the ids of products looked up here.
 */
export async function seedHomeContent(db: Db): Promise<void> {
  const now = Date.now();
  // Finds a product by its main picture and gives 0 when there is none, so a missing product does
  // not stop the seed.
  const idOf = async (slug: string) =>
    (await db.selectFrom('products').select('id').where('image', '=', goodsImage(slug)).executeTakeFirst())?.id ?? 0;

  // Collects the resolved links, so the banners table and the saved layout below hold the same
  // ones.
  const banners: Array<{ image: string; title: string; link: string }> = [];
  for (const [i, b] of BANNERS.entries()) {
    // A goods slug takes precedence over `link` when both are set.
    const link = b.goods ? `/pages/goods-detail/goods-detail?id=${await idOf(b.goods)}` : (b.link ?? '');
    await db.insertInto('banners').values({ title: b.title, image: goodsImage(b.slug), link, sort: 100 - i * 10 }).execute();
    banners.push({ image: goodsImage(b.slug), title: b.title, link });
  }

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
  await db.insertInto('diy_pages').values({ name: 'default', title: '首页', value: JSON.stringify(layout), updated_at: now }).execute();

  // Filled in the order of ARTICLE_CATEGORIES, which is what lets `cid - 1` serve as an index
  // below.
  const categoryIds: number[] = [];
  for (const [i, title] of ARTICLE_CATEGORIES.entries()) {
    categoryIds.push((await db.insertInto('article_categories').values({ title, sort: 100 - i * 10 }).returning('id').executeTakeFirstOrThrow()).id);
  }
  for (const [i, a] of ARTICLES.entries()) {
    const content = a.paragraphs.map((p) => `<p>${p}</p>`).join('') + `<p><img src="${goodsImage(a.cover)}" alt="${a.title}"/></p>`;
    // add_time is in seconds, unlike the millisecond times elsewhere in this seed. The visit count
    // falls between 300 and 2299.
    await db.insertInto('articles').values({
      cid: categoryIds[a.cid - 1]!, title: a.title, author: 'Lumavo 茶事', synopsis: a.synopsis, image_input: goodsImage(a.cover), content,
      visit: 300 + spread(a.title, 2000), is_hot: a.hot ? 1 : 0, is_banner: a.banner ? 1 : 0, product_id: a.goods ? await idOf(a.goods) : 0,
      sort: 0, add_time: Math.floor(now / 1000) - a.daysAgo * 86400 - i * 3600,
    }).execute();
  }
}
