// The catalogue: the category tree, goods lists, the goods detail with its specifications, the choice
// of a variant from the chosen values, and the stock changes orders make. Statements are prepared once
// per service; the sort orders come from a fixed table, never from the request.
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import type {
  Category, ProductAttr, ProductDetail, ProductListItem, ProductReportFields, ProductVariant, StoreInfo,
} from '../../src/api/types';
import { yuan } from './accounts';

export type SortOrder = 'asc' | 'desc';

export interface ProductQuery {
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

const LIST_COLUMNS = 'id, store_name, image, price_cents, ot_price_cents, sales, unit_name';
const VARIANT_COLUMNS = 'id, product_id, suk, unique_id, price_cents, ot_price_cents, stock, image';

const ORDERS = {
  default: 'sort DESC, id ASC',
  'price-asc': 'price_cents ASC, id ASC',
  'price-desc': 'price_cents DESC, id ASC',
  'sales-asc': 'sales ASC, id ASC',
  'sales-desc': 'sales DESC, id ASC',
} as const;
type OrderKey = keyof typeof ORDERS;

const FILTERS = {
  all: '1 = 1',
  // a top-level category holds the goods of its children (and any of its own)
  cid: 'cate_id IN (SELECT id FROM categories WHERE id = @cat OR pid = @cat)',
  sid: 'cate_id = @cat',
} as const;
type FilterKey = keyof typeof FILTERS;

const HOME_SELECTS: Record<HomeSelectType, string> = {
  0: `SELECT ${LIST_COLUMNS} FROM products WHERE is_show = 1 ORDER BY sort DESC, id ASC LIMIT ? OFFSET ?`,
  1: `SELECT ${LIST_COLUMNS} FROM products WHERE is_show = 1 AND is_best = 1 ORDER BY sort DESC, id ASC LIMIT ? OFFSET ?`,
  2: `SELECT ${LIST_COLUMNS} FROM products WHERE is_show = 1 AND is_hot = 1 ORDER BY sales DESC, id ASC LIMIT ? OFFSET ?`,
  3: `SELECT ${LIST_COLUMNS} FROM products WHERE is_show = 1 AND is_new = 1 ORDER BY id DESC LIMIT ? OFFSET ?`,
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

function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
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

export function createCatalogueService(db: DB) {
  const listStatements = new Map<string, ReturnType<DB['prepare']>>();
  for (const filter of Object.keys(FILTERS) as FilterKey[]) {
    for (const order of Object.keys(ORDERS) as OrderKey[]) {
      listStatements.set(
        `${filter}:${order}`,
        db.prepare(
          `SELECT ${LIST_COLUMNS} FROM products WHERE is_show = 1 AND ${FILTERS[filter]} ORDER BY ${ORDERS[order]} LIMIT @limit OFFSET @offset`,
        ),
      );
    }
  }
  const homeStatements = new Map(
    (Object.keys(HOME_SELECTS) as unknown as HomeSelectType[]).map((k) => [Number(k), db.prepare(HOME_SELECTS[k])]),
  );
  const st = {
    categories: db.prepare('SELECT id, pid, cate_name, pic, sort FROM categories WHERE is_show = 1 ORDER BY sort DESC, id ASC'),
    product: db.prepare('SELECT * FROM products WHERE id = ?'),
    attrs: db.prepare('SELECT attr_name, attr_values FROM product_attrs WHERE product_id = ? ORDER BY sort, id'),
    variants: db.prepare(`SELECT ${VARIANT_COLUMNS} FROM product_variants WHERE product_id = ? ORDER BY sort, id`),
    variantBySuk: db.prepare(`SELECT ${VARIANT_COLUMNS} FROM product_variants WHERE product_id = ? AND suk = ?`),
    variantByUnique: db.prepare(`SELECT ${VARIANT_COLUMNS} FROM product_variants WHERE product_id = ? AND unique_id = ?`),
    cheapestInStock: db.prepare(
      `SELECT ${VARIANT_COLUMNS} FROM product_variants WHERE product_id = ? AND stock > 0 ORDER BY price_cents, sort, id LIMIT 1`,
    ),
    related: db.prepare(
      `SELECT ${LIST_COLUMNS} FROM products WHERE is_show = 1 AND cate_id = ? AND id != ? ORDER BY sales DESC, id ASC LIMIT 4`,
    ),
    takeStock: db.prepare('UPDATE product_variants SET stock = stock - @n, sales = sales + @n WHERE unique_id = @unique AND stock >= @n'),
    returnStock: db.prepare('UPDATE product_variants SET stock = stock + @n, sales = MAX(sales - @n, 0) WHERE unique_id = @unique'),
    productSales: db.prepare(
      'UPDATE products SET sales = MAX(sales + @n, 0) WHERE id = (SELECT product_id FROM product_variants WHERE unique_id = @unique)',
    ),
  };

  function categoryTree(): Category[] {
    const rows = st.categories.all() as Array<Omit<Category, 'children'>>;
    const byId = new Map<number, Category>();
    for (const row of rows) byId.set(row.id, { ...row, children: [] });
    const roots: Category[] = [];
    for (const node of byId.values()) {
      if (node.pid === 0) roots.push(node);
      else byId.get(node.pid)?.children.push(node);
    }
    return roots;
  }

  function products(q: ProductQuery): ProductListItem[] {
    const filter: FilterKey = q.sid ? 'sid' : q.cid ? 'cid' : 'all';
    const order: OrderKey = q.priceOrder ? `price-${q.priceOrder}` : q.salesOrder ? `sales-${q.salesOrder}` : 'default';
    const rows = listStatements.get(`${filter}:${order}`)!.all({
      cat: q.sid ?? q.cid ?? 0,
      limit: q.limit,
      offset: (q.page - 1) * q.limit,
    }) as ListRow[];
    return rows.map(toListItem);
  }

  function homeProducts(selectType: HomeSelectType, page: number, limit: number): ProductListItem[] {
    const rows = homeStatements.get(selectType)!.all(limit, (page - 1) * limit) as ListRow[];
    return rows.map(toListItem);
  }

  /** The goods on sale with this id, or the refusal. */
  function onSale(id: number): ProductRow {
    const row = st.product.get(id) as ProductRow | undefined;
    if (!row || row.is_show !== 1) throw new ApiError('商品不存在或已下架');
    return row;
  }

  function attrsOf(productId: number): ProductAttr[] {
    return (st.attrs.all(productId) as Array<{ attr_name: string; attr_values: string }>).map((a) => ({
      attr_name: a.attr_name,
      attr_values: parseList(a.attr_values),
    }));
  }

  function detail(id: number): ProductDetail {
    const p = onSale(id);
    const variants = st.variants.all(id) as VariantRow[];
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
    return {
      storeInfo,
      productAttr: attrsOf(id),
      productValue,
      good_list: (st.related.all(p.cate_id, id) as ListRow[]).map(toListItem),
      activity: [],
    };
  }

  /**
   * The variant named by the chosen values. The values may come in any order (the detail page sends
   * them in the order the groups were chosen); each one is placed in the first group that offers it
   * and is still open. A group with a single value needs no choice.
   */
  function variantFor(productId: number, specs: string[]): VariantRow {
    onSale(productId);
    const groups = attrsOf(productId);
    if (groups.length === 0) {
      const variants = st.variants.all(productId) as VariantRow[];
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
    const variant = st.variantBySuk.get(productId, chosen.join(',')) as VariantRow | undefined;
    if (!variant) throw new ApiError(`该规格组合暂不销售：${chosen.join(' ')}`);
    return variant;
  }

  function variantByUnique(productId: number, unique: string): VariantRow {
    onSale(productId);
    const variant = st.variantByUnique.get(productId, unique) as VariantRow | undefined;
    if (!variant) throw new ApiError('商品规格不存在');
    return variant;
  }

  /** For a purchase that names no variant: the cheapest one in stock, which is the price the goods shows. */
  function defaultVariant(productId: number): VariantRow {
    onSale(productId);
    const variant = st.cheapestInStock.get(productId) as VariantRow | undefined;
    if (!variant) throw new ApiError('该商品已售罄');
    return variant;
  }

  /**
   * Takes pieces of a variant out of stock and counts them as sold; false when the stock is short,
   * and then nothing changes. Call it inside the transaction that creates the order.
   */
  function takeStock(unique: string, n: number): boolean {
    if (!Number.isInteger(n) || n <= 0) return false;
    if (st.takeStock.run({ unique, n }).changes !== 1) return false;
    st.productSales.run({ unique, n });
    return true;
  }

  /** Puts pieces back (a cancelled or refunded order); inside the caller's transaction. */
  function returnStock(unique: string, n: number): void {
    if (!Number.isInteger(n) || n <= 0) return;
    if (st.returnStock.run({ unique, n }).changes === 1) st.productSales.run({ unique, n: -n });
  }

  return { categoryTree, products, homeProducts, detail, onSale, variantFor, variantByUnique, defaultVariant, takeStock, returnStock };
}

export type CatalogueService = ReturnType<typeof createCatalogueService>;
