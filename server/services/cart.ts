// The server cart. Each user sees and changes only their own entries; quantities stay within the
// variant's stock; prices are always the variant's current price, never a stored or sent one.
import { isRowId, lockUser, type Database, type Db } from '../db/index';
import { compiledOnce } from '../db/compiled';
import { keptWhileUnchanged } from '../db/unchanged';
import { ApiError } from '../envelope';
import { ensureRoom, type Cap } from '../limits';
import type { CartItem, CartList, ProductReportFields } from '../../src/api/types';
import { yuan } from '../shared/money';
import type { CatalogueService, VariantRow } from './catalogue';

/** Entries one user may keep in the list; beyond it the cart is no longer a cart. */
export const MAX_CART_ENTRIES = 100;
/** "Buy now" entries one user may hold at once (each is one order submission under way). */
export const MAX_NEW_ENTRIES = 50;
const LIST_CAP: Cap = { max: MAX_CART_ENTRIES, refusal: `购物车最多存放${MAX_CART_ENTRIES}种商品，请先清理` };
const NEW_ENTRY_CAP: Cap = { max: MAX_NEW_ENTRIES, refusal: '待结算的商品过多，请先提交或稍后再试' };
/** Ids one delete may name. */
export const MAX_DELETE_IDS = 200;
/** "Buy now" entries that were never ordered are dropped after a day. */
const NEW_ENTRY_KEEP_MS = 24 * 3600 * 1000;

interface LineRow extends ProductReportFields {
  id: number;
  product_id: number;
  product_attr_unique: string;
  cart_num: number;
  created_at: number;
  store_name: string;
  p_image: string;
  p_price: number;
  p_ot_price: number;
  unit_name: string;
  is_show: number;
  virtual_type: number;
  suk: string | null;
  v_price: number | null;
  v_ot_price: number | null;
  stock: number | null;
  v_image: string | null;
}

function toCartItem(row: LineRow): CartItem {
  const hasVariant = row.suk !== null;
  const stock = row.stock ?? 0;
  const priceCents = row.v_price ?? row.p_price;
  const image = row.v_image || row.p_image;
  return {
    id: row.id,
    product_id: row.product_id,
    product_attr_unique: row.product_attr_unique,
    cart_num: row.cart_num,
    truePrice: priceCents / 100,
    trueStock: stock,
    virtual_type: row.virtual_type,
    is_valid: row.is_show === 1 && hasVariant && stock > 0,
    add_time: Math.floor(row.created_at / 1000),
    productInfo: {
      id: row.product_id,
      store_name: row.store_name,
      image: row.p_image,
      price: yuan(row.p_price),
      ot_price: yuan(row.p_ot_price),
      unit_name: row.unit_name,
      is_show: row.is_show,
      virtual_type: row.virtual_type,
      is_baodan: row.is_baodan,
      buy_sore: row.buy_sore,
      give_integral: row.give_integral,
      today_integral: row.today_integral,
      is_leiji: row.is_leiji,
      baodanzifansum: row.baodanzifansum,
      today_zifan: row.today_zifan,
      max_jifen: row.max_jifen,
      attrInfo: hasVariant
        ? {
            suk: row.suk!,
            price: yuan(priceCents),
            ot_price: yuan(row.v_ot_price ?? 0),
            stock,
            image,
            unique: row.product_attr_unique,
          }
        : null,
    },
  };
}

/** Ids as the app sends them: one text joined by ","; anything that is not a list of ids is refused. */
export function parseIds(ids: string): number[] {
  const parts = String(ids).split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length === 0) throw new ApiError('请选择要删除的商品');
  if (parts.length > MAX_DELETE_IDS) throw new ApiError(`一次最多删除${MAX_DELETE_IDS}件商品`);
  if (!parts.every((p) => /^\d{1,15}$/.test(p))) throw new ApiError('购物车商品ID格式错误');
  return [...new Set(parts.map(Number))];
}

function checkQuantity(n: number): void {
  if (!Number.isInteger(n) || n < 1) throw new ApiError('商品数量至少为1件');
}

export interface AddFields {
  productId: number;
  /** The chosen spec values. */
  specs?: string[];
  /** Names the variant directly; takes precedence over `specs`. */
  uniqueId?: string;
  number: number;
}

/** An entry with its goods and variant as they are now; a variant that is gone reads as null. */
function lineQuery(on: Db) {
  return on.selectFrom('cart as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .leftJoin('product_variants as v', (join) => join.onRef('v.unique_id', '=', 'c.product_attr_unique').onRef('v.product_id', '=', 'c.product_id'))
    .select([
      'c.id', 'c.product_id', 'c.product_attr_unique', 'c.cart_num', 'c.created_at',
      'p.store_name', 'p.image as p_image', 'p.price_cents as p_price', 'p.ot_price_cents as p_ot_price', 'p.unit_name',
      'p.is_show', 'p.virtual_type', 'p.is_baodan', 'p.buy_sore', 'p.give_integral', 'p.today_integral', 'p.is_leiji',
      'p.baodanzifansum', 'p.today_zifan', 'p.max_jifen',
      'v.suk', 'v.price_cents as v_price', 'v.ot_price_cents as v_ot_price', 'v.stock', 'v.image as v_image',
    ]);
}

// Built once: the cart page's read, asked for on every show of the cart tab.
const listRows = compiledOnce(
  (db: Db, uid: number) => lineQuery(db).where('c.uid', '=', uid).where('c.is_new', '=', 0).orderBy('c.id', 'desc'),
  [-7_000_021],
);

const countEntries = (on: Db, uid: number, isNew: 0 | 1) =>
  on.selectFrom('cart').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).where('is_new', '=', isNew).executeTakeFirstOrThrow();

/** `keepMs`: how long a user's list may be kept while the database is unchanged (SQLite); 0 keeps none. */
export function createCartService(database: Database, catalogue: CatalogueService, keepMs = 0) {
  const { db, dialect } = database;
  // The list, asked for on every show of the cart tab; it reads the goods and variants as they are now,
  // so any change at all (a price, a stock, another user's order) ends it.
  const keptLists = keptWhileUnchanged<number, CartList>(database, keepMs);

  async function list(uid: number): Promise<CartList> {
    const at = keptLists.mark();
    if (at !== undefined) {
      const kept = keptLists.get(uid, at);
      if (kept) return kept;
    }
    const valid: CartItem[] = [];
    const invalid: CartItem[] = [];
    const { rows } = await listRows(db, uid);
    for (const row of rows as LineRow[]) {
      const item = toCartItem(row);
      (item.is_valid ? valid : invalid).push(item);
    }
    const answer = { valid, invalid };
    // shared by every request that finds it: nobody changes it
    if (at !== undefined) keptLists.keep(uid, at, Object.freeze(answer), Infinity);
    return answer;
  }

  /** The user's entries with these ids (also "buy now" entries), in id order; others' ids are left out. */
  async function lines(uid: number, ids: number[]): Promise<CartItem[]> {
    ids = ids.filter(isRowId);
    if (ids.length === 0) return [];
    const rows = await lineQuery(db).where('c.uid', '=', uid).where('c.id', 'in', ids).orderBy('c.id').execute();
    return (rows as LineRow[]).map(toCartItem);
  }

  function pick(f: { productId: number; specs?: string[]; uniqueId?: string }, fallbackToDefault: boolean): Promise<VariantRow> {
    if (f.uniqueId) return catalogue.variantByUnique(f.productId, f.uniqueId);
    if (fallbackToDefault && (!f.specs || f.specs.length === 0)) return catalogue.defaultVariant(f.productId);
    return catalogue.variantFor(f.productId, f.specs ?? []);
  }

  /**
   * Adds to the cart list; the same variant again raises its entry's quantity. The user's row is held
   * while the entry is read and written, so that two adds on two instances neither make two entries
   * nor pass the cap together.
   */
  async function add(uid: number, f: AddFields): Promise<number> {
    checkQuantity(f.number);
    const variant = await pick(f, false);
    if (variant.stock <= 0) throw new ApiError('该规格已售罄');
    return db.transaction().execute(async (trx) => {
      await lockUser(trx, dialect, uid);
      const existing = await trx.selectFrom('cart').select(['id', 'cart_num'])
        .where('uid', '=', uid).where('product_attr_unique', '=', variant.unique_id).where('is_new', '=', 0).executeTakeFirst();
      const now = Date.now();
      if (existing) {
        const room = variant.stock - existing.cart_num;
        if (f.number > room) {
          throw new ApiError(
            room > 0
              ? `库存不足，购物车中已有${existing.cart_num}件，最多还能加入${room}件`
              : `购物车中已有${existing.cart_num}件，已达库存上限`,
          );
        }
        await trx.updateTable('cart').set({ cart_num: existing.cart_num + f.number, updated_at: now })
          .where('id', '=', existing.id).where('uid', '=', uid).execute();
        return existing.id;
      }
      if (f.number > variant.stock) throw new ApiError(`库存不足，最多可购买${variant.stock}件`);
      await ensureRoom(countEntries(trx, uid, 0), LIST_CAP);
      const row = await trx.insertInto('cart')
        .values({ uid, product_id: f.productId, product_attr_unique: variant.unique_id, cart_num: f.number, is_new: 0, created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /**
   * A "buy now" entry for the order submission: never merged, never listed. Without a variant named,
   * the cheapest one in stock is taken, which is the price the goods detail shows.
   */
  async function addNew(uid: number, f: AddFields): Promise<number> {
    checkQuantity(f.number);
    const variant = await pick(f, true);
    if (variant.stock <= 0) throw new ApiError('该规格已售罄');
    if (f.number > variant.stock) throw new ApiError(`库存不足，最多可购买${variant.stock}件`);
    return db.transaction().execute(async (trx) => {
      await lockUser(trx, dialect, uid);
      const now = Date.now();
      await trx.deleteFrom('cart').where('uid', '=', uid).where('is_new', '=', 1).where('created_at', '<', now - NEW_ENTRY_KEEP_MS).execute();
      await ensureRoom(countEntries(trx, uid, 1), NEW_ENTRY_CAP);
      const row = await trx.insertInto('cart')
        .values({ uid, product_id: f.productId, product_attr_unique: variant.unique_id, cart_num: f.number, is_new: 1, created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow();
      return row.id;
    });
  }

  async function setNumber(uid: number, id: number, n: number): Promise<void> {
    checkQuantity(n);
    if (!isRowId(id)) throw new ApiError('购物车商品不存在');
    const row = (await lineQuery(db).where('c.uid', '=', uid).where('c.id', '=', id).executeTakeFirst()) as LineRow | undefined;
    if (!row) throw new ApiError('购物车商品不存在');
    if (row.is_show !== 1) throw new ApiError('该商品已下架');
    if (row.suk === null) throw new ApiError('该商品规格已失效，请重新选择');
    const stock = row.stock ?? 0;
    if (stock <= 0) throw new ApiError('该规格已售罄');
    if (n > stock) throw new ApiError(`库存不足，最多可购买${stock}件`);
    const done = await db.updateTable('cart').set({ cart_num: n, updated_at: Date.now() }).where('id', '=', id).where('uid', '=', uid).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ApiError('购物车商品不存在');
  }

  /** Deletes the user's entries among the ids; ids of other users' entries change nothing. */
  async function remove(uid: number, ids: number[]): Promise<number> {
    ids = ids.filter(isRowId);
    if (ids.length === 0) throw new ApiError('购物车商品不存在或已删除');
    const done = await db.deleteFrom('cart').where('uid', '=', uid).where('id', 'in', ids).executeTakeFirst();
    const changes = Number(done.numDeletedRows);
    if (changes === 0) throw new ApiError('购物车商品不存在或已删除');
    return changes;
  }

  /** The entries of the user's cart (the tab's badge), valid or not, buy-now entries left out. */
  async function count(uid: number): Promise<number> {
    return Number((await countEntries(db, uid, 0)).n);
  }

  return { list, lines, add, addNew, setNumber, remove, count };
}

export type CartService = ReturnType<typeof createCartService>;
