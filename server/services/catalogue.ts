// The catalogue: the category tree, goods lists, the goods detail with its specifications, the choice
// of a variant from the chosen values, and the stock changes orders make. Every list is read along an
// index that matches its filter and order (see the list-index migration); the sort orders come from a
// fixed table, never from the request.
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { isRowId, MAX_ROW_ID, type Database, type Db } from '../db/index';
import type { Tables } from '../db/tables';
import { memo } from '../cache';
import { ApiError } from '../envelope';
import type {
  Category, ProductAttr, ProductDetail, ProductListItem, ProductReportFields, ProductVariant, StoreInfo,
} from '../../src/api/types';
import { parseList } from '../shared/json';
import { yuan } from '../shared/money';
import { capSearch, createGoodsSearch } from './goods-search';

export type SortOrder = 'asc' | 'desc';

export interface ProductQuery {
  /** A search of names and keywords (goods-search.ts); the category is then not asked. */
  keyword?: string;
  cid?: number;
  sid?: number;
  priceOrder?: SortOrder;
  salesOrder?: SortOrder;
  page: number;
  limit: number;
}

/** 0 all goods, 1 best picks, 2 hot sellers, 3 new arrivals. */
export type HomeSelectType = 0 | 1 | 2 | 3;

export interface ListRow {
  id: number;
  store_name: string;
  image: string;
  price_cents: number;
  ot_price_cents: number;
  sales: number;
  unit_name: string;
}

export interface ProductRow extends ListRow, ProductReportFields {
  cate_id: number;
  store_info: string;
  keyword: string;
  slider_image: string;
  description: string;
  spec_type: number;
  virtual_type: number;
  is_show: number;
}

export interface VariantRow {
  id: number;
  product_id: number;
  suk: string;
  unique_id: string;
  price_cents: number;
  ot_price_cents: number;
  stock: number;
  image: string;
}

const LIST_COLUMNS = ['id', 'store_name', 'image', 'price_cents', 'ot_price_cents', 'sales', 'unit_name', 'sort'] as const;
const VARIANT_COLUMNS = ['id', 'product_id', 'suk', 'unique_id', 'price_cents', 'ot_price_cents', 'stock', 'image'] as const;

/**
 * How deep a list may be paged, in goods. OFFSET paging walks the rows it skips; past this depth the
 * list ends (an empty page), which keeps every page cheap whatever the size of the catalogue.
 */
export const MAX_LIST_DEPTH = 2000;

type Direction = 'asc' | 'desc';
type OrderKey = 'default' | 'price-asc' | 'price-desc' | 'sales-asc' | 'sales-desc';
type OrderColumn = 'sort' | 'price_cents' | 'sales';
/** Each order is its column, then the id ascending; the indexes follow the same terms. */
const ORDERS: Record<OrderKey, [OrderColumn, Direction]> = {
  default: ['sort', 'desc'],
  'price-asc': ['price_cents', 'asc'],
  'price-desc': ['price_cents', 'desc'],
  'sales-asc': ['sales', 'asc'],
  'sales-desc': ['sales', 'desc'],
};

type ListRowWithSort = ListRow & { sort: number };
type ProductsQuery = SelectQueryBuilder<Tables, 'products', ListRowWithSort>;

function ordered(q: ProductsQuery, order: OrderKey): ProductsQuery {
  const [column, direction] = ORDERS[order];
  return q.orderBy(column, direction).orderBy('id', 'asc');
}

/** Flags are compared with literals, so that both planners see the index they can use. */
const onSale = (eb: ExpressionBuilder<Tables, 'products'>) => eb('is_show', '=', sql.lit(1));

const HOME_SELECTS: Record<HomeSelectType, (q: ProductsQuery) => ProductsQuery> = {
  0: (q) => q.orderBy('sort', 'desc').orderBy('id', 'asc'),
  1: (q) => q.where('is_best', '=', sql.lit(1)).orderBy('sort', 'desc').orderBy('id', 'asc'),
  2: (q) => q.where('is_hot', '=', sql.lit(1)).orderBy('sales', 'desc').orderBy('id', 'asc'),
  3: (q) => q.where('is_new', '=', sql.lit(1)).orderBy('id', 'desc'),
};

export function toListItem(row: ListRow): ProductListItem {
  return {
    id: row.id,
    store_name: row.store_name,
    image: row.image,
    price: yuan(row.price_cents),
    ot_price: yuan(row.ot_price_cents),
    sales: row.sales,
    unit_name: row.unit_name,
    activity: [],
  };
}

/** The chosen values as the app sends them: a list of texts, or one text joined by ",". */
export function normaliseSpecs(specs: unknown): string[] {
  if (specs === undefined || specs === null) return [];
  if (Array.isArray(specs)) return specs.map((v) => String(v).trim()).filter(Boolean);
  const text = String(specs).trim();
  if (text.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) return normaliseSpecs(list);
    } catch {
      // not JSON: read it as a joined text
    }
  }
  return text.split(/[,，]/).map((v) => v.trim()).filter(Boolean);
}

/** The bus topic of a change to goods or categories. */
export const CATALOGUE_TOPIC = 'catalogue.changed';

export interface CatalogueOptions {
  /** How long the category tree, the lists and the details are kept per instance; 0 reads them every time. */
  cacheTtlMs?: number;
}

export function createCatalogueService(database: Database, options: CatalogueOptions = {}) {
  const { db } = database;
  const listing = (on: Db = db): ProductsQuery => on.selectFrom('products').select(LIST_COLUMNS).where(onSale);

  // The tree changes when the shop edits it, rarely: a few seconds' delay is harmless.
  const tree = memo(options.cacheTtlMs ?? 0, async () => {
    const rows = await db.selectFrom('categories').select(['id', 'pid', 'cate_name', 'pic', 'sort'])
      .where('is_show', '=', sql.lit(1)).orderBy('sort', 'desc').orderBy('id', 'asc').execute();
    const byId = new Map<number, Category>();
    for (const row of rows) byId.set(row.id, { ...row, children: [] });
    const roots: Category[] = [];
    for (const node of byId.values()) {
      if (node.pid === 0) roots.push(node);
      else byId.get(node.pid)?.children.push(node);
    }
    return roots;
  });

  async function categoryTree(): Promise<Category[]> {
    return tree.get(undefined);
  }

  const hot = memo(options.cacheTtlMs ?? 0, async () =>
    (await db.selectFrom('search_hot_words').select('word').where('is_show', '=', sql.lit(1)).orderBy('sort', 'desc').orderBy('id', 'asc').limit(20).execute())
      .map((r) => r.word));

  /** The popular searches, as the shop lists them (at most 20). */
  function hotWords(): Promise<string[]> {
    return hot.get(undefined);
  }

  // The lists and the goods detail are read by every visitor and change with sales and stock. Kept a
  // few seconds per instance, a sales count or stock figure shown may lag by as much, which is
  // harmless: adding to the cart and ordering check the database, never these answers.
  const listMemo = memo(options.cacheTtlMs ?? 0, (key: string) => readProducts(JSON.parse(key) as ProductQuery));
  const homeMemo = memo(options.cacheTtlMs ?? 0, (key: string) => {
    const [selectType, page, limit] = key.split(':').map(Number) as [HomeSelectType, number, number];
    return readHomeProducts(selectType, page, limit);
  });
  const detailMemo = memo(options.cacheTtlMs ?? 0, (id: number) => readDetail(id), 1000);

  // A change of the catalogue from the console ends what every instance keeps of it, so the app shows
  // it at once rather than after the time-to-live (which still bounds it should a message be missed).
  /** Answers kept elsewhere that are made of the catalogue (the home page's hot goods). */
  const followers = new Set<() => void>();
  const forget = () => {
    tree.clear();
    listMemo.clear();
    homeMemo.clear();
    detailMemo.clear();
    for (const follower of followers) follower();
  };
  /** Calls `follower` whenever this instance forgets its answers: at once on a change made here, and when told of one made elsewhere. */
  function onChanged(follower: () => void): void {
    followers.add(follower);
  }
  if ((options.cacheTtlMs ?? 0) > 0) database.bus.subscribe(CATALOGUE_TOPIC, forget);

  /** Says that goods or categories changed: this instance forgets its answers now, the others when told. */
  async function changed(): Promise<void> {
    forget();
    await database.bus.publish(CATALOGUE_TOPIC, '');
  }
  const goodsSearch = createGoodsSearch(database);

  function products(q: ProductQuery): Promise<ProductListItem[]> {
    if (q.keyword !== undefined && q.keyword.trim() !== '') {
      const key = { keyword: capSearch(q.keyword.trim()), priceOrder: q.priceOrder, salesOrder: q.salesOrder, page: q.page, limit: q.limit };
      return listMemo.get(JSON.stringify(key));
    }
    const key = { cid: q.cid, sid: q.sid, priceOrder: q.priceOrder, salesOrder: q.salesOrder, page: q.page, limit: q.limit };
    return listMemo.get(JSON.stringify(key));
  }

  function homeProducts(selectType: HomeSelectType, page: number, limit: number): Promise<ProductListItem[]> {
    return homeMemo.get(`${selectType}:${page}:${limit}`);
  }

  function detail(id: number): Promise<ProductDetail> {
    return detailMemo.get(id);
  }

  /** The goods of these ids, in their order (one read by key). */
  async function listOf(ids: number[]): Promise<ProductListItem[]> {
    if (ids.length === 0) return [];
    const byId = new Map((await db.selectFrom('products').select(LIST_COLUMNS).where('id', 'in', ids).execute()).map((r) => [r.id, r]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [toListItem(row)] : [];
    });
  }

  async function readProducts(q: ProductQuery): Promise<ProductListItem[]> {
    const order: OrderKey = q.priceOrder ? `price-${q.priceOrder}` : q.salesOrder ? `sales-${q.salesOrder}` : 'default';
    const offset = (q.page - 1) * q.limit;
    if (offset >= MAX_LIST_DEPTH) return [];
    const limit = Math.min(q.limit, MAX_LIST_DEPTH - offset);
    if (q.keyword !== undefined) return listOf(await goodsSearch.search(q.keyword, { order, offset, limit }));
    let cats: number[] | null = null;
    if ((q.sid && !isRowId(q.sid)) || (q.cid && !isRowId(q.cid))) return [];
    if (q.sid) cats = [q.sid];
    else if (q.cid) {
      // a top-level category holds the goods of its children (and any of its own)
      const cat = q.cid;
      cats = (await db.selectFrom('categories').select('id').where((eb) => eb.or([eb('id', '=', cat), eb('pid', '=', cat)])).execute())
        .map((r) => r.id);
      if (cats.length === 0) return [];
    }
    if (cats === null || cats.length === 1) {
      let query = listing();
      if (cats) query = query.where('cate_id', '=', cats[0]!);
      return (await ordered(query, order).limit(limit).offset(offset).execute()).map(toListItem);
    }
    // One ordered range per category, read from its covering index (id and the order column only),
    // merged here; then the rows of the page itself. No sort over the whole category in the database.
    const [column, direction] = ORDERS[order];
    const parts = await Promise.all(
      cats.map((cat) =>
        db.selectFrom('products').select(['id', column]).where(onSale).where('cate_id', '=', cat)
          .orderBy(column, direction).orderBy('id', 'asc').limit(offset + limit).execute(),
      ),
    );
    const sign = direction === 'asc' ? 1 : -1;
    const page = (parts.flat() as Array<{ id: number } & Record<OrderColumn, number>>)
      .sort((a, b) => (a[column] - b[column]) * sign || a.id - b.id)
      .slice(offset, offset + limit)
      .map((r) => r.id);
    // by key alone: these ids were on sale a moment ago, and a flag beside them would lead the planner
    // to walk a flag index instead
    return listOf(page);
  }

  async function readHomeProducts(selectType: HomeSelectType, page: number, limit: number): Promise<ProductListItem[]> {
    const offset = (page - 1) * limit;
    if (offset >= MAX_LIST_DEPTH) return [];
    const rows = await HOME_SELECTS[selectType](listing()).limit(Math.min(limit, MAX_LIST_DEPTH - offset)).offset(offset).execute();
    return rows.map(toListItem);
  }

  /** The goods on sale with this id, or the refusal. */
  async function onSaleProduct(id: number): Promise<ProductRow> {
    if (!isRowId(id)) throw new ApiError('商品不存在或已下架', { status: 404 });
    const row = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row || row.is_show !== 1) throw new ApiError('商品不存在或已下架', { status: 404 });
    return row;
  }

  async function attrsOf(productId: number): Promise<ProductAttr[]> {
    const rows = await db.selectFrom('product_attrs').select(['attr_name', 'attr_values'])
      .where('product_id', '=', productId).orderBy('sort').orderBy('id').execute();
    return rows.map((a) => ({ attr_name: a.attr_name, attr_values: parseList(a.attr_values) }));
  }

  const variantsOf = (productId: number) =>
    db.selectFrom('product_variants').select(VARIANT_COLUMNS).where('product_id', '=', productId).orderBy('sort').orderBy('id').execute();

  async function readDetail(id: number): Promise<ProductDetail> {
    const p = await onSaleProduct(id);
    const [variants, productAttr, related] = await Promise.all([
      variantsOf(id),
      attrsOf(id),
      listing().where('cate_id', '=', p.cate_id).where('id', '!=', id).orderBy('sales', 'desc').orderBy('id', 'asc').limit(4).execute(),
    ]);
    const productValue: Record<string, ProductVariant> = {};
    let stock = 0;
    for (const v of variants) {
      stock += v.stock;
      productValue[v.suk] = {
        product_id: v.product_id,
        suk: v.suk,
        price: yuan(v.price_cents),
        ot_price: yuan(v.ot_price_cents),
        stock: v.stock,
        unique: v.unique_id,
        image: v.image || p.image,
      };
    }
    const storeInfo: StoreInfo = {
      id: p.id,
      cate_id: p.cate_id,
      store_name: p.store_name,
      store_info: p.store_info,
      keyword: p.keyword,
      image: p.image,
      slider_image: parseList(p.slider_image),
      description: p.description,
      price: yuan(p.price_cents),
      ot_price: yuan(p.ot_price_cents),
      sales: p.sales,
      stock,
      unit_name: p.unit_name,
      spec_type: p.spec_type,
      virtual_type: p.virtual_type,
      is_show: p.is_show,
      userCollect: false,
      userLike: false,
      is_baodan: p.is_baodan,
      buy_sore: p.buy_sore,
      give_integral: p.give_integral,
      today_integral: p.today_integral,
      is_leiji: p.is_leiji,
      baodanzifansum: p.baodanzifansum,
      today_zifan: p.today_zifan,
      max_jifen: p.max_jifen,
    };
    return { storeInfo, productAttr, productValue, good_list: related.map(toListItem), activity: [] };
  }

  /**
   * The variant named by the chosen values. The values may come in any order (the detail page sends
   * them in the order the groups were chosen); each one is placed in the first group that offers it
   * and is still open. A group with a single value needs no choice.
   */
  async function variantFor(productId: number, specs: string[]): Promise<VariantRow> {
    await onSaleProduct(productId);
    const groups = await attrsOf(productId);
    if (groups.length === 0) {
      const variants = await variantsOf(productId);
      const hit = specs.length === 0
        ? (variants.length === 1 ? variants[0] : undefined)
        : variants.find((v) => v.suk === specs.join(','));
      if (!hit) throw new ApiError(specs.length > 0 ? `商品规格不存在：${specs.join(' ')}` : '请选择商品规格');
      return hit;
    }
    const chosen: Array<string | undefined> = groups.map(() => undefined);
    for (const value of specs) {
      const slot = groups.findIndex((g, i) => chosen[i] === undefined && g.attr_values.includes(value));
      if (slot < 0) throw new ApiError(`商品规格不存在：${value}`);
      chosen[slot] = value;
    }
    groups.forEach((g, i) => {
      if (chosen[i] === undefined && g.attr_values.length === 1) chosen[i] = g.attr_values[0];
    });
    const missing = groups.filter((_, i) => chosen[i] === undefined).map((g) => g.attr_name);
    if (missing.length > 0) throw new ApiError(`请选择规格：${missing.join('、')}`);
    const variant = await db.selectFrom('product_variants').select(VARIANT_COLUMNS)
      .where('product_id', '=', productId).where('suk', '=', chosen.join(',')).executeTakeFirst();
    if (!variant) throw new ApiError(`该规格组合暂不销售：${chosen.join(' ')}`);
    return variant;
  }

  async function variantByUnique(productId: number, unique: string): Promise<VariantRow> {
    await onSaleProduct(productId);
    const variant = await db.selectFrom('product_variants').select(VARIANT_COLUMNS)
      .where('product_id', '=', productId).where('unique_id', '=', unique).executeTakeFirst();
    if (!variant) throw new ApiError('商品规格不存在');
    return variant;
  }

  /** For a purchase that names no variant: the cheapest one in stock, which is the price the goods shows. */
  async function defaultVariant(productId: number): Promise<VariantRow> {
    await onSaleProduct(productId);
    const variant = await db.selectFrom('product_variants').select(VARIANT_COLUMNS)
      .where('product_id', '=', productId).where('stock', '>', 0)
      .orderBy('price_cents').orderBy('sort').orderBy('id').limit(1).executeTakeFirst();
    if (!variant) throw new ApiError('该商品已售罄');
    return variant;
  }

  const productOf = (on: Db, unique: string) =>
    on.selectFrom('product_variants').select('product_id').where('unique_id', '=', unique);

  /**
   * Takes pieces of a variant out of stock and counts them as sold; false when the stock is short,
   * and then nothing changes. The take is one conditional update, so of parallel takes on any
   * instance only as many win as there are pieces. Give the transaction that creates the order.
   */
  async function takeStock(unique: string, n: number, trx?: Db): Promise<boolean> {
    if (!Number.isInteger(n) || n <= 0 || n > MAX_ROW_ID) return false;
    const run = async (on: Db) => {
      const taken = await on.updateTable('product_variants')
        .set((eb) => ({ stock: eb('stock', '-', n), sales: eb('sales', '+', n) }))
        .where('unique_id', '=', unique).where('stock', '>=', n)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return false;
      await on.updateTable('products').set({ sales: sql`sales + ${n}` }).where('id', '=', productOf(on, unique)).execute();
      return true;
    };
    return trx ? run(trx) : db.transaction().execute(run);
  }

  /** Puts pieces back (a cancelled or refunded order); give the caller's transaction. */
  async function returnStock(unique: string, n: number, trx?: Db): Promise<void> {
    if (!Number.isInteger(n) || n <= 0 || n > MAX_ROW_ID) return;
    const notBelowZero = sql<number>`CASE WHEN sales > ${n} THEN sales - ${n} ELSE 0 END`;
    const run = async (on: Db) => {
      const back = await on.updateTable('product_variants')
        .set((eb) => ({ stock: eb('stock', '+', n), sales: notBelowZero }))
        .where('unique_id', '=', unique).executeTakeFirst();
      if (Number(back.numUpdatedRows) === 1) {
        await on.updateTable('products').set({ sales: notBelowZero }).where('id', '=', productOf(on, unique)).execute();
      }
    };
    await (trx ? run(trx) : db.transaction().execute(run));
  }

  return {
    categoryTree, hotWords, products, homeProducts, detail, onSale: onSaleProduct, variantFor, variantByUnique, defaultVariant, takeStock, returnStock,
    changed,
    onChanged,
  };
}

export type CatalogueService = ReturnType<typeof createCatalogueService>;
