// What the merchant console reads and changes. Every change writes its audit entry (who, when, what,
// the record before and after) in the transaction of the change itself, so there is no change without
// its entry and no entry for a change that was rolled back.
import type { AdminCategory, AdminCustomer, AdminGoods, AdminOrder, AuditEntry, Dashboard, DashboardFigures, KeysetPage } from '../../admin/api/types';
import { sql } from 'kysely';
import type { Database, Db } from '../db/index';
import { ApiError } from '../envelope';
import { transact } from '../shared/commit';
import { yuan } from '../shared/money';
import { endSessionsOf, type ConsoleUser } from './console';
import type { OrderService } from './orders';
import type { SessionService } from './sessions';
import { movePoints } from './points';
import { STATUS, STATUS_TITLES } from '../shared/order-status';

const DAY_MS = 24 * 3600 * 1000;
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
/** Stock at or under which a variant on the shelf shows as running out. */
export const LOW_STOCK = 10;

/** Midnight of the China day that holds `ms`. */
export const chinaMidnight = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);

export interface AuditChange {
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export async function writeAudit(trx: Db, actor: ConsoleUser, change: AuditChange, now = Date.now()): Promise<void> {
  await trx.insertInto('audit_log').values({
    actor_uid: actor.uid, actor_phone: actor.phone, action: change.action, target: change.target,
    before_json: JSON.stringify(change.before ?? null), after_json: JSON.stringify(change.after ?? null), created_at: now,
  }).execute();
}

export interface GoodsQuery {
  keyword?: string;
  categoryId?: number;
  state?: 'on' | 'off';
  before?: number;
  limit: number;
}

export interface CustomerQuery {
  keyword?: string;
  before?: number;
  limit: number;
}

export interface OrderQuery {
  status?: number;
  /** made at or after, ms */
  from?: number;
  /** made before, ms */
  to?: number;
  phone?: string;
  orderId?: string;
  before?: number;
  limit: number;
}

export interface AuditQuery {
  action?: string;
  actorUid?: number;
  target?: string;
  before?: number;
  limit: number;
}

/** The column holds the search word: its own % and _ match only themselves, on both databases. */
export const holds = (column: string, word: string) =>
  sql<boolean>`${sql.ref(column)} LIKE ${`%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`;

function pageOf<T extends { id: number }>(rows: T[], limit: number): { rows: T[]; next: number | null } {
  const more = rows.length > limit;
  const kept = more ? rows.slice(0, limit) : rows;
  return { rows: kept, next: more ? kept[kept.length - 1]!.id : null };
}

// Goods changes reach the app within the catalogue's cache time (CACHE_TTL), as seed edits always did.
export function createAdminService(database: Database, orderService: OrderService, sessions?: Pick<SessionService, 'drop'>) {
  const { db } = database;

  // Sales are the orders paid in the period that stay paid: an agreed refund (the whole order; there are
  // no partial refunds) takes its order out of the orders, the sales and the paying customers, and shows
  // as a refund of the period in which it was agreed. A refund asked and not yet agreed is still a sale.
  const sold = () => db.selectFrom('orders').where('paid', '=', 1).where('status', 'not in', [STATUS.refunded, STATUS.cancelled]);
  const refundTime = sql<number>`coalesce(refund_decided_at, refund_at)`;
  const refunded = () => db.selectFrom('orders').where('paid', '=', 1).where('status', '=', STATUS.refunded);

  async function figures(from: number, to: number): Promise<DashboardFigures> {
    const paid = await sold()
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('pay_cents').as('cents'), eb.fn.count<number>('uid').distinct().as('buyers')])
      .where('pay_time', '>=', from).where('pay_time', '<', to)
      .executeTakeFirstOrThrow();
    const back = await refunded()
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('pay_cents').as('cents')])
      .where(refundTime, '>=', from).where(refundTime, '<', to)
      .executeTakeFirstOrThrow();
    const fresh = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirstOrThrow();
    return {
      orders: Number(paid.n), sales: yuan(Number(paid.cents ?? 0)), paidCustomers: Number(paid.buyers), newCustomers: Number(fresh.n),
      refunds: Number(back.n), refunded: yuan(Number(back.cents ?? 0)),
    };
  }

  async function dashboard(now = Date.now()): Promise<Dashboard> {
    const today = chinaMidnight(now);
    const start = today - 29 * DAY_MS;
    const end = today + DAY_MS;
    const waiting = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', -2).where('is_del', '=', 0).executeTakeFirstOrThrow();
    const running = db.selectFrom('product_variants as v').innerJoin('products as p', 'p.id', 'v.product_id')
      .where('p.is_show', '=', 1).where('v.stock', '<=', LOW_STOCK);
    const low = await running.select(['p.id as productId', 'p.store_name as name', 'v.suk', 'v.stock'])
      .orderBy('v.stock').orderBy('v.id').limit(20).execute();
    const lowCount = await running.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const paid = await sold().select(['pay_time as at', 'pay_cents'])
      .where('pay_time', '>=', start).where('pay_time', '<', end).execute();
    const back = await refunded().select([refundTime.as('at'), 'pay_cents'])
      .where(refundTime, '>=', start).where(refundTime, '<', end).execute();
    const days = Array.from({ length: 30 }, (_, i) => ({ day: chinaDay(start + i * DAY_MS), orders: 0, cents: 0, refunds: 0, refundCents: 0 }));
    const dayOf = (at: number | string | null) => days[Math.floor((Number(at ?? start) - start) / DAY_MS)];
    for (const order of paid) {
      const day = dayOf(order.at);
      if (!day) continue;
      day.orders += 1;
      day.cents += order.pay_cents;
    }
    for (const order of back) {
      const day = dayOf(order.at);
      if (!day) continue;
      day.refunds += 1;
      day.refundCents += order.pay_cents;
    }
    return {
      today: await figures(today, end),
      last30: await figures(start, end),
      refundsWaiting: Number(waiting.n),
      lowStockLimit: LOW_STOCK,
      lowStock: low,
      lowStockCount: Number(lowCount.n),
      days: days.map((d) => ({ day: d.day, orders: d.orders, sales: yuan(d.cents), refunds: d.refunds, refunded: yuan(d.refundCents) })),
    };
  }

  async function categories(): Promise<AdminCategory[]> {
    const rows = await db.selectFrom('categories').select(['id', 'pid', 'cate_name']).orderBy('sort', 'desc').orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, pid: r.pid, name: r.cate_name }));
  }

  async function goods(q: GoodsQuery): Promise<KeysetPage<AdminGoods>> {
    let query = db.selectFrom('products as p').leftJoin('categories as c', 'c.id', 'p.cate_id')
      .select(['p.id', 'p.store_name', 'p.image', 'p.cate_id', 'c.cate_name', 'p.price_cents', 'p.sales', 'p.is_show', 'p.virtual_type'])
      .select((eb) => eb.selectFrom('product_variants as v').select((v) => v.fn.coalesce(v.fn.sum<number>('v.stock'), v.val(0)).as('s')).whereRef('v.product_id', '=', 'p.id').as('stock'));
    if (q.keyword) query = query.where(({ or }) => or([holds('p.store_name', q.keyword!), holds('p.keyword', q.keyword!)]));
    if (q.categoryId !== undefined) {
      const id = q.categoryId;
      // a top category holds the goods of its children
      query = query.where(({ eb, or }) => or([eb('p.cate_id', '=', id), eb('p.cate_id', 'in', eb.selectFrom('categories').select('id').where('pid', '=', id))]));
    }
    if (q.state) query = query.where('p.is_show', '=', q.state === 'on' ? 1 : 0);
    if (q.before !== undefined) query = query.where('p.id', '<', q.before);
    const rows = await query.orderBy('p.id', 'desc').limit(q.limit + 1).execute();
    const page = pageOf(rows, q.limit);
    return {
      next: page.next,
      list: page.rows.map((r) => ({
        id: r.id, name: r.store_name, image: r.image, categoryId: r.cate_id, categoryName: r.cate_name ?? '', price: yuan(r.price_cents),
        stock: Number(r.stock ?? 0), sales: r.sales, onShelf: r.is_show === 1, offline: r.virtual_type === 4,
      })),
    };
  }

  /** On or off the shelf; a change that changes nothing is still answered, and not logged. */
  async function setShelf(actor: ConsoleUser, id: number, onShelf: boolean): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('products').select(['id', 'store_name', 'is_show']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new ApiError('商品不存在', { code: 'not_found' });
      const want = onShelf ? 1 : 0;
      if (row.is_show === want) return;
      await trx.updateTable('products').set({ is_show: want }).where('id', '=', id).execute();
      await writeAudit(trx, actor, { action: 'goods.shelf', target: `goods:${id}`, before: { name: row.store_name, onShelf: row.is_show === 1 }, after: { name: row.store_name, onShelf } });
    });
  }

  async function customers(q: CustomerQuery): Promise<KeysetPage<AdminCustomer>> {
    let query = db.selectFrom('users').select(['uid', 'phone', 'nickname', 'role', 'integral', 'status', 'created_at']);
    if (q.keyword) {
      const word = q.keyword;
      // a whole number is looked up by its index; any other word searches numbers and nicknames
      query = /^1\d{10}$/.test(word)
        ? query.where('phone', '=', word)
        : query.where(({ or }) => or([holds('phone', word), holds('nickname', word)]));
    }
    if (q.before !== undefined) query = query.where('uid', '<', q.before);
    const rows = await query.orderBy('uid', 'desc').limit(q.limit + 1).execute();
    const page = pageOf(rows.map((r) => ({ ...r, id: r.uid })), q.limit);
    return {
      next: page.next,
      list: page.rows.map((r) => ({ uid: r.uid, phone: r.phone, nickname: r.nickname, role: r.role, points: r.integral, blocked: r.status !== 1, createdAt: r.created_at })),
    };
  }

  /** Block or unblock; a block ends every session of the user, in the app and in the console, at once. */
  async function setBlocked(actor: ConsoleUser, uid: number, blocked: boolean): Promise<void> {
    if (uid === actor.uid) throw new ApiError('不能停用自己的账号');
    await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('users').select(['uid', 'phone', 'status']).where('uid', '=', uid).executeTakeFirst();
      if (!row) throw new ApiError('用户不存在', { code: 'not_found' });
      const want = blocked ? 0 : 1;
      if ((row.status === 1) === !blocked) return;
      await trx.updateTable('users').set({ status: want }).where('uid', '=', uid).execute();
      if (blocked) await endSessionsOf(trx, uid);
      await writeAudit(trx, actor, { action: blocked ? 'customer.block' : 'customer.unblock', target: `user:${uid}`, before: { phone: row.phone, blocked: row.status !== 1 }, after: { phone: row.phone, blocked } });
    });
    // the instances forget the sessions they keep of this user
    if (blocked) await sessions?.drop({ uid });
  }

  /** Adds or takes points with a reason: a ledger entry like any other movement, and its audit entry. */
  async function adjustPoints(actor: ConsoleUser, uid: number, change: number, reason: string): Promise<number> {
    const why = reason.trim();
    if (!why) throw new ApiError('请填写调整原因');
    if (!Number.isSafeInteger(change) || change === 0) throw new ApiError('调整积分须为非零整数');
    return db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('users').select(['uid', 'phone', 'integral']).where('uid', '=', uid).executeTakeFirst();
      if (!row) throw new ApiError('用户不存在', { code: 'not_found' });
      const balance = await movePoints(trx, { uid, pm: change > 0 ? 1 : 0, number: Math.abs(change), kind: 'admin_adjust', title: `后台调整：${why}`, link_id: `admin:${actor.uid}` });
      if (balance === null) throw new ApiError('积分余额不足，无法扣减');
      await writeAudit(trx, actor, { action: 'customer.points', target: `user:${uid}`, before: { phone: row.phone, points: row.integral }, after: { phone: row.phone, points: balance, change, reason: why } });
      return balance;
    });
  }

  /**
   * The orders the filter names, joined with their customer, newest first, as a query the list pages
   * and the export go through; null when the customer's number names no account (no orders).
   */
  async function orderQuery(q: Omit<OrderQuery, 'limit'>) {
    // the customer's number is read for each row of the page by its key, not joined: a join would have the
    // planner weigh every index of both tables for each statement
    let query = db.selectFrom('orders as o')
      .select((eb) => eb.selectFrom('users as u').select('u.phone').whereRef('u.uid', '=', 'o.uid').as('phone'));
    if (q.phone) {
      // The number names one account: its orders come from the account's own index (uid, id). The
      // account is asked as a range and ordered by, a no-op for the rows, so that only that index gives
      // this order: PostgreSQL would otherwise walk every order newest first by its primary key and
      // drop the others' (as the app's own list says).
      const owner = await db.selectFrom('users').select('uid').where('phone', '=', q.phone).executeTakeFirst();
      if (!owner) return null;
      query = query.where('o.uid', '>=', owner.uid).where('o.uid', '<=', owner.uid).orderBy('o.uid', 'desc');
    }
    if (q.orderId) query = query.where('o.order_id', '=', q.orderId);
    if (q.status !== undefined) query = query.where('o.status', '=', q.status);
    if (q.from !== undefined) query = query.where('o.created_at', '>=', q.from);
    if (q.to !== undefined) query = query.where('o.created_at', '<', q.to);
    if (q.before !== undefined) query = query.where('o.id', '<', q.before);
    return query.orderBy('o.id', 'desc');
  }

  async function orders(q: OrderQuery): Promise<KeysetPage<AdminOrder>> {
    const filtered = await orderQuery(q);
    if (!filtered) return { list: [], next: null };
    const query = filtered.select(['o.id', 'o.order_id', 'o.uid', 'o.status', 'o.cancel_reason', 'o.pay_cents', 'o.total_num', 'o.shipping_type', 'o.delivery_name', 'o.delivery_id', 'o.created_at', 'o.remind_at']);
    const page = pageOf(await query.limit(q.limit + 1).execute(), q.limit);
    return {
      next: page.next,
      list: page.rows.map((r) => ({
        id: r.id, orderId: r.order_id, uid: r.uid, phone: r.phone ?? '', status: r.status,
        statusText: r.status === STATUS.cancelled && r.cancel_reason === 'expired' ? '已过期' : (STATUS_TITLES[r.status] ?? '未知状态'),
        pay: yuan(r.pay_cents), totalNum: r.total_num, shippingType: r.shipping_type, deliveryName: r.delivery_name, deliveryId: r.delivery_id, createdAt: r.created_at,
        remindAt: r.remind_at === null ? null : Number(r.remind_at),
      })),
    };
  }

  /** Ships by the order service's own rules, in one transaction with its audit entry. */
  async function ship(actor: ConsoleUser, orderId: string, company: string, number: string): Promise<void> {
    await transact(db, async (trx) => {
      const was = await orderService.ship(orderId, company, number, trx);
      await writeAudit(trx, actor, {
        action: 'order.ship', target: `order:${was.id}`,
        before: { orderId, status: was.status }, after: { orderId, status: STATUS.shipped, deliveryName: company.trim(), deliveryId: number.trim() },
      });
    });
  }

  async function audit(q: AuditQuery): Promise<KeysetPage<AuditEntry>> {
    let query = db.selectFrom('audit_log').selectAll();
    if (q.action) query = query.where('action', '=', q.action);
    if (q.actorUid !== undefined) query = query.where('actor_uid', '=', q.actorUid);
    if (q.target) query = query.where('target', '=', q.target);
    if (q.before !== undefined) query = query.where('id', '<', q.before);
    const page = pageOf(await query.orderBy('id', 'desc').limit(q.limit + 1).execute(), q.limit);
    return {
      next: page.next,
      list: page.rows.map((r) => ({
        id: r.id, actorUid: r.actor_uid, actorPhone: r.actor_phone, action: r.action, target: r.target,
        before: JSON.parse(r.before_json) as unknown, after: JSON.parse(r.after_json) as unknown, createdAt: r.created_at,
      })),
    };
  }

  return { dashboard, categories, goods, setShelf, customers, setBlocked, adjustPoints, orderQuery, orders, ship, audit };
}
