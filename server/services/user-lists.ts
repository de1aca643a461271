// The user's own lists: coupons by state, favourite goods, messages. Each is read from an index that
// starts with the user; none shows another user's rows, and a change names the caller's rows only.
import { sql } from 'kysely';
import { lockUser, type Database } from '../db/index';
import { ApiError } from '../envelope';
import { ensureRoom, type Cap } from '../limits';
import { yuan } from '../shared/money';
import { chinaTime } from '../shared/time';
import { chinaDate } from './member';
import type { CouponRecord, FavouriteRecord, MessageRecord } from '../../src/api/types';

/** 0 not yet used, 1 used, 2 expired. */
export type CouponStatus = 0 | 1 | 2;

/** The lists are not paged by the app; the newest this many are answered. */
export const LIST_LIMIT = 200;
/**
 * Equal to LIST_LIMIT, so a full set of favourites still fits in one answer of the list. Raising
 * this one alone would leave a user's oldest favourites out of what `favourites` returns.
 */
export const MAX_FAVOURITES = 200;
const FAVOURITES_CAP: Cap = { max: MAX_FAVOURITES, refusal: `最多收藏${MAX_FAVOURITES}件商品，请先取消一些收藏` };

export function createUserListService(database: Database) {
  const { db, dialect } = database;

  // The three states never overlap: a used coupon is status 1 whatever its end date, and an unused
  // one is split by `ends_at` against `now`, in milliseconds. The end itself counts as expired:
  // with `now` 1000, an unused coupon ending at 1001 is status 0 and one ending at 1000 is status
  // 2.
  async function coupons(uid: number, status: CouponStatus, now = Date.now()): Promise<CouponRecord[]> {
    let q = db.selectFrom('user_coupons').select(['id', 'title', 'price_cents', 'min_cents', 'starts_at', 'ends_at']).where('uid', '=', uid);
    if (status === 1) q = q.where('used_at', 'is not', null);
    else q = q.where('used_at', 'is', null).where('ends_at', status === 0 ? '>' : '<=', now);
    // unused: the soonest to run out first; used and expired: the latest first
    q = status === 0 ? q.orderBy('ends_at', 'asc').orderBy('id', 'asc') : q.orderBy('ends_at', 'desc').orderBy('id', 'desc');
    const rows = await q.limit(LIST_LIMIT).execute();
    return rows.map((r) => ({
      id: r.id,
      coupon_price: yuan(r.price_cents),
      use_min_price: yuan(r.min_cents),
      coupon_title: r.title,
      start_time: chinaDate(r.starts_at),
      end_time: chinaDate(r.ends_at),
    }));
  }

  async function favourites(uid: number): Promise<FavouriteRecord[]> {
    // Name, image and price come from the product row as it stands now, not from the moment of
    // marking. `is_show` is not tested here, so goods taken off sale stay listed, although
    // `addFavourite` would refuse them.
    const rows = await db.selectFrom('favourites as f').innerJoin('products as p', 'p.id', 'f.product_id')
      .select(['f.id', 'f.product_id', 'p.image', 'p.store_name', 'p.price_cents'])
      .where('f.uid', '=', uid).orderBy('f.id', 'desc').limit(LIST_LIMIT).execute();
    return rows.map((r) => ({ id: r.id, product_id: r.product_id, image: r.image, store_name: r.store_name, price: yuan(r.price_cents) }));
  }

  /** Marks the goods as a favourite; one already marked stays as it is. Gives the favourite's id. */
  async function addFavourite(uid: number, productId: number): Promise<number> {
    const goods = await db.selectFrom('products').select('id').where('id', '=', productId).where('is_show', '=', 1).executeTakeFirst();
    if (!goods) throw new ApiError('商品不存在或已下架');
    return db.transaction().execute(async (trx) => {
      // The lock comes before the look-up and the count, so that two adds by one user take turns.
      // Without it both could count 199 and both insert, leaving 201.
      await lockUser(trx, dialect, uid);
      // Looked up before the cap is tested, so marking the same goods again succeeds even for a
      // user who already has 200.
      const had = await trx.selectFrom('favourites').select('id').where('uid', '=', uid).where('product_id', '=', productId).executeTakeFirst();
      if (had) return had.id;
      await ensureRoom(trx.selectFrom('favourites').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow(), FAVOURITES_CAP);
      const row = await trx.insertInto('favourites').values({ uid, product_id: productId, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['uid', 'product_id']).doNothing()).returning('id').executeTakeFirst();
      // `doNothing` returns no row when the pair already exists, so the id then has to be read
      // from the row that stands.
      if (row) return row.id;
      return (await trx.selectFrom('favourites').select('id').where('uid', '=', uid).where('product_id', '=', productId).executeTakeFirstOrThrow()).id;
    });
  }

  async function deleteFavourite(uid: number, id: number): Promise<void> {
    // The owner is part of the condition, so another user's favourite deletes nothing and gets the
    // same refusal as an id that does not exist.
    const gone = await db.deleteFrom('favourites').where('id', '=', id).where('uid', '=', uid).executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) throw new ApiError('该收藏不存在或已取消');
  }

  async function messages(uid: number): Promise<MessageRecord[]> {
    const rows = await db.selectFrom('user_messages').select(['id', 'title', 'content', 'read_at', 'created_at'])
      .where('uid', '=', uid).orderBy('id', 'desc').limit(LIST_LIMIT).execute();
    // `created_at` is in milliseconds and is cut down to whole seconds for `chinaTime`:
    // 1700000000999 becomes 1700000000.
    return rows.map((r) => ({ id: r.id, title: r.title, add_time: chinaTime(Math.floor(r.created_at / 1000)), content: r.content, is_read: r.read_at !== null }));
  }

  async function readMessage(uid: number, id: number): Promise<void> {
    // COALESCE keeps the time of the first reading. A repeated call still matches the row, so it
    // counts as one update and succeeds instead of being refused.
    const mine = await db.updateTable('user_messages').set({ read_at: sql<number>`COALESCE(read_at, ${Date.now()})` })
      .where('id', '=', id).where('uid', '=', uid).executeTakeFirst();
    if (Number(mine.numUpdatedRows) !== 1) throw new ApiError('消息不存在');
  }

  /** The counters of the user record: unused coupons and favourites. */
  async function counts(uid: number, now = Date.now()): Promise<{ couponCount: number; collectCount: number }> {
    // The coupon conditions must stay the same as those of status 0 in `coupons`, or the counter
    // and the list would disagree. Neither count is cut at LIST_LIMIT.
    const [c, f] = await Promise.all([
      db.selectFrom('user_coupons').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).where('used_at', 'is', null).where('ends_at', '>', now).executeTakeFirstOrThrow(),
      db.selectFrom('favourites').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow(),
    ]);
    return { couponCount: Number(c.n), collectCount: Number(f.n) };
  }

  return { coupons, favourites, addFavourite, deleteFavourite, messages, readMessage, counts };
}

export type UserListService = ReturnType<typeof createUserListService>;
