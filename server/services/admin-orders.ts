// The console's orders and customers in detail: an order with its time line (the app's own detail), the
// answer to a refund, the verification of offline goods by their code, the export of a filtered list, and
// a customer with their points ledger, membership and referrer. Each change goes through the order
// service's own rules, in one transaction with its audit entry.
import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type {
  AdminCustomerDetail, AdminLedgerEntry, AdminOrderDetail, AdminRefundAnswer, AdminVerification, KeysetPage,
} from '../../admin/api/types';
import type { Database, Db } from '../db/index';
import type { Row } from '../db/tables';
import { ApiError } from '../envelope';
import { transact } from '../shared/commit';
import { yuan } from '../shared/money';
import { STATUS, STATUS_TITLES } from '../shared/order-status';
import { chinaTime } from '../shared/time';
import { writeAudit, type OrderQuery } from './admin';
import type { createAdminService } from './admin';
import type { ConsoleUser } from './console';
import { sendMessage, type MessageText } from './messages';
import { entriesOf, type OrderService } from './orders';

/** Rows one export may hold; a wider filter is refused before anything is sent. */
export const EXPORT_MAX_ROWS = 50_000;
/** Rows read from the database at a time while an export streams. */
const EXPORT_BATCH = 1000;
export const TOO_MANY_ROWS = `导出最多${EXPORT_MAX_ROWS}条订单，请缩小筛选范围后再导出`;

export type ExportFormat = 'csv' | 'xlsx';

declare module '../envelope' {
  interface ErrorCodes {
    /** An export whose filter holds more orders than one file may. */
    too_many_rows: true;
  }
}

type OrderRow = Row<'orders'>;

const statusText = (row: Pick<OrderRow, 'status' | 'cancel_reason'>) =>
  row.status === STATUS.cancelled && row.cancel_reason === 'expired' ? '已过期' : (STATUS_TITLES[row.status] ?? '未知状态');

const seconds = (ms: number | null) => (ms ? chinaTime(Math.floor(ms / 1000)) : '');

/**
 * A cell of a CSV file: quoted when it holds a separator, a quote or a line break; a text that a
 * spreadsheet would read as a formula (= + - @, a tab or a carriage return first) is kept as text by a
 * leading apostrophe.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const EXPORT_COLUMNS = [
  '订单号', '下单时间', '客户手机号', '状态', '商品', '件数', '实付金额', '支付方式', '支付时间',
  '收货人', '联系电话', '收货地址', '快递公司', '快递单号', '备注',
] as const;

/** The stock of the order's variants, as it stands in the transaction (for the audit entry). */
async function stockOf(trx: Db, row: OrderRow): Promise<{ goods: string; suk: string; stock: number }[]> {
  const out: { goods: string; suk: string; stock: number }[] = [];
  for (const entry of entriesOf(row.cart_info)) {
    const v = await trx.selectFrom('product_variants').select('stock')
      .where('product_id', '=', entry.product_id).where('unique_id', '=', entry.product_attr_unique).executeTakeFirst();
    out.push({ goods: entry.productInfo.store_name, suk: entry.productInfo.attrInfo.suk, stock: v?.stock ?? 0 });
  }
  return out;
}

async function walletOf(trx: Db, uid: number) {
  const u = await trx.selectFrom('users').select(['integral', 'now_money']).where('uid', '=', uid).executeTakeFirstOrThrow();
  return { points: u.integral, balance: yuan(u.now_money) };
}

export function createAdminOrderService(database: Database, orders: OrderService, admin: ReturnType<typeof createAdminService>) {
  const { db } = database;

  async function detail(orderId: string): Promise<AdminOrderDetail> {
    const row = await db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirst();
    if (!row) throw new ApiError('订单不存在', { code: 'not_found' });
    const user = await db.selectFrom('users').select(['uid', 'phone', 'nickname']).where('uid', '=', row.uid).executeTakeFirstOrThrow();
    return {
      order: await orders.describe(row),
      customer: { uid: user.uid, phone: user.phone, nickname: user.nickname },
      remindAt: row.remind_at === null ? null : Number(row.remind_at),
      can: {
        ship: row.status === STATUS.toShip && row.shipping_type !== 2,
        answerRefund: row.status === STATUS.refunding,
        verify: row.status === STATUS.toVerify,
      },
    };
  }

  /**
   * Agrees to a refund (the order service gives the stock, balance and points back by its rules) or
   * refuses it with a reason the customer reads on the order; the audit entry holds the order's status,
   * the customer's points and balance and the stock of its goods before and after.
   */
  async function answerRefund(actor: ConsoleUser, orderId: string, agree: boolean, reason: string): Promise<AdminRefundAnswer> {
    const why = reason.trim();
    if (!agree && !why) throw new ApiError('请填写拒绝退款的原因');
    return transact(db, async (trx) => {
      const was = await orders.byNumber(orderId, trx);
      const before = { orderId, status: was.status, ...(await walletOf(trx, was.uid)), stock: await stockOf(trx, was) };
      await orders.decideRefund(orderId, agree, why, trx);
      const now = await orders.byNumber(orderId, trx);
      const after = { orderId, status: now.status, ...(await walletOf(trx, now.uid)), stock: await stockOf(trx, now), answer: now.refund_answer };
      await writeAudit(trx, actor, { action: agree ? 'order.refund.agree' : 'order.refund.refuse', target: `order:${was.id}`, before, after });
      return { orderId, status: now.status, statusText: statusText(now) };
    });
  }

  /** The offline order of a verification code, to confirm before verifying it; `confirm` verifies it. */
  async function verifyByCode(actor: ConsoleUser, code: string, confirm: boolean): Promise<AdminVerification> {
    const shown = async (row: OrderRow, verified: boolean, on: Db = db): Promise<AdminVerification> => {
      const user = await on.selectFrom('users').select('phone').where('uid', '=', row.uid).executeTakeFirst();
      return {
        orderId: row.order_id, phone: user?.phone ?? '', verified, totalNum: row.total_num, pay: yuan(row.pay_cents),
        goods: entriesOf(row.cart_info).map((e) => `${e.productInfo.store_name} ×${e.cart_num}`).join('，'),
      };
    };
    if (!confirm) return shown(await orders.toVerifyByCode(code), false);
    const done = await db.transaction().execute(async (trx) => {
      const row = await orders.toVerifyByCode(code, trx);
      await orders.verify(row.order_id, trx);
      await writeAudit(trx, actor, {
        action: 'order.verify', target: `order:${row.id}`,
        before: { orderId: row.order_id, status: row.status }, after: { orderId: row.order_id, status: STATUS.done },
      });
      return { row, answer: await shown(row, true, trx) };
    });
    await orders.announceVerified(done.row);
    return done.answer;
  }

  /** The rows of the filtered list, newest first, a batch at a time; refused past EXPORT_MAX_ROWS before any is read. */
  async function exportRows(q: Omit<OrderQuery, 'limit' | 'before'>): Promise<AsyncGenerator<(string | number)[]>> {
    const counted = await admin.orderQuery(q);
    if (counted) {
      const capped = counted.select('o.id').limit(EXPORT_MAX_ROWS + 1);
      const { n } = await db.selectFrom(capped.as('t')).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
      if (Number(n) > EXPORT_MAX_ROWS) throw new ApiError(TOO_MANY_ROWS, { code: 'too_many_rows' });
    }
    async function* rows() {
      let before: number | undefined;
      for (;;) {
        const query = await admin.orderQuery({ ...q, before });
        if (!query) return;
        const batch = await query.leftJoin('pay_methods as m', 'm.value', 'o.pay_type')
          .select(['o.id', 'o.order_id', 'o.created_at', 'o.status', 'o.cancel_reason', 'o.cart_info', 'o.total_num', 'o.pay_cents',
            'm.name as pay_name', 'o.pay_time', 'o.real_name', 'o.user_phone', 'o.user_address', 'o.delivery_name', 'o.delivery_id', 'o.mark'])
          .limit(EXPORT_BATCH).execute();
        for (const r of batch) {
          yield [
            r.order_id, seconds(r.created_at), r.phone ?? '', statusText(r),
            entriesOf(r.cart_info).map((e) => `${e.productInfo.store_name}（${e.productInfo.attrInfo.suk}）×${e.cart_num}`).join('；'),
            r.total_num, yuan(r.pay_cents), r.pay_name ?? '', seconds(r.pay_time),
            r.real_name, r.user_phone, r.user_address, r.delivery_name, r.delivery_id, r.mark,
          ];
        }
        if (batch.length < EXPORT_BATCH) return;
        before = batch[batch.length - 1]!.id;
      }
    }
    return rows();
  }

  /** The filtered list as a file, streamed as it is read: CSV (UTF-8 with its BOM, for Excel) or XLSX. */
  async function exportOrders(q: Omit<OrderQuery, 'limit' | 'before'>, format: ExportFormat): Promise<Readable> {
    const rows = await exportRows(q);
    if (format === 'csv') {
      return Readable.from((async function* () {
        yield `\uFEFF${EXPORT_COLUMNS.map(csvCell).join(',')}\r\n`;
        for await (const row of rows) yield `${row.map(csvCell).join(',')}\r\n`;
      })());
    }
    // XLSX cells are typed: a text is a text whatever it starts with, so nothing is escaped there.
    const out = new PassThrough();
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
    const sheet = book.addWorksheet('订单');
    void (async () => {
      try {
        sheet.addRow([...EXPORT_COLUMNS]).commit();
        for await (const row of rows) {
          sheet.addRow(row.map((cell, i) => (EXPORT_COLUMNS[i] === '实付金额' ? Number(cell) : cell))).commit();
          // the file's writer does not wait for the reader: wait here once the buffer is full, and stop
          // reading once the reader has gone
          if (out.writableNeedDrain) await new Promise((resolve) => { out.once('drain', resolve); out.once('close', resolve); });
          if (out.destroyed) return;
        }
        sheet.commit();
        await book.commit();
      } catch (error) {
        out.destroy(error instanceof Error ? error : new Error(String(error)));
      }
    })();
    return out;
  }

  async function customer(uid: number): Promise<AdminCustomerDetail> {
    const u = await db.selectFrom('users').select(['uid', 'phone', 'nickname', 'avatar', 'role', 'integral', 'now_money', 'status', 'created_at', 'spread_uid', 'spread_time', 'spread_hq_at'])
      .where('uid', '=', uid).executeTakeFirst();
    if (!u) throw new ApiError('用户不存在', { code: 'not_found' });
    const member = await db.selectFrom('memberships as s').leftJoin('member_plans as p', 'p.type', 's.plan_type')
      .select(['s.plan_type', 'p.name', 's.ends_at']).where('s.uid', '=', uid).executeTakeFirst();
    const referrer = u.spread_uid
      ? await db.selectFrom('users').select(['uid', 'phone', 'nickname']).where('uid', '=', u.spread_uid).executeTakeFirst()
      : undefined;
    const { n } = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number | string>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow();
    return {
      uid: u.uid, phone: u.phone, nickname: u.nickname, avatar: u.avatar, role: u.role, points: u.integral, balance: yuan(u.now_money),
      blocked: u.status !== 1, createdAt: u.created_at, orderCount: Number(n),
      membership: member ? { plan: member.plan_type, name: member.name ?? member.plan_type, endsAt: member.ends_at, active: member.ends_at > Date.now() } : null,
      referrer: referrer
        ? { kind: 'user', uid: referrer.uid, phone: referrer.phone, nickname: referrer.nickname, since: u.spread_time }
        : u.spread_hq_at ? { kind: 'headquarters', since: u.spread_hq_at } : null,
    };
  }

  async function ledger(q: { uid: number; before?: number; limit: number }): Promise<KeysetPage<AdminLedgerEntry>> {
    let query = db.selectFrom('points_ledger').select(['id', 'pm', 'number', 'balance', 'kind', 'title', 'link_id', 'created_at']).where('uid', '=', q.uid);
    if (q.before !== undefined) query = query.where('id', '<', q.before);
    const rows = await query.orderBy('id', 'desc').limit(q.limit + 1).execute();
    const more = rows.length > q.limit;
    const kept = more ? rows.slice(0, q.limit) : rows;
    return {
      next: more ? kept[kept.length - 1]!.id : null,
      list: kept.map((r) => ({ id: r.id, pm: r.pm, number: r.number, balance: r.balance, kind: r.kind, title: r.title, linkId: r.link_id, createdAt: r.created_at })),
    };
  }

  /** The head office's message to one customer, in their message centre, with its audit entry. Gives its id. */
  async function message(actor: ConsoleUser, uid: number, text: MessageText): Promise<number> {
    const title = text.title.trim();
    const content = text.content.trim();
    if (!title) throw new ApiError('请填写消息标题');
    if (!content) throw new ApiError('请填写消息内容');
    return transact(db, async (trx) => {
      const user = await trx.selectFrom('users').select(['uid', 'phone']).where('uid', '=', uid).executeTakeFirst();
      if (!user) throw new ApiError('用户不存在', { code: 'not_found' });
      const id = await sendMessage(database, trx, uid, { title, content });
      await writeAudit(trx, actor, { action: 'customer.message', target: `user:${uid}`, before: null, after: { phone: user.phone, messageId: id, title, content } });
      return id;
    });
  }

  return { detail, answerRefund, verifyByCode, exportOrders, customer, ledger, message };
}

export type AdminOrderService = ReturnType<typeof createAdminOrderService>;
