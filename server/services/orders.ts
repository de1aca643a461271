// Orders: the confirmation hands out a key bound to the user, the cart entries and the address; the
// creation makes one order per key, taking stock and points in the same transaction by conditional
// updates (a variant's stock never goes below zero, whatever runs at once); unpaid orders end at their
// deadline and give their stock back, once, through a conditional status change.
import { randomBytes, randomInt } from 'node:crypto';
import { isRowId, lockUser, type Database, type Db } from '../db/index';
import type { Row } from '../db/tables';
import { DEFAULT_ORDER_LIMITS, type OrderLimits } from '../config';
import { ApiError, isRefusal } from '../envelope';
import type {
  CartItem, OrderConfirmData, OrderCreateData, OrderDetail, OrderListItem, OrderRefund, OrderRemindData, OrderTimelineStep,
} from '../../src/api/types';
import type { AddressService } from './address';
import type { CartService } from './cart';
import { sendMessage, type MessageText } from './messages';
import { movePoints } from './points';
import { isUniqueViolation } from '../shared/db-errors';
import { transact } from '../shared/commit';
import { publishLive } from '../shared/live';
import { cents, yuan } from '../shared/money';
import { STATUS, STATUS_TITLES } from '../shared/order-status';
import { chinaTime } from '../shared/time';

/** How long a confirmation's key may be used to create the order. */
export const ORDER_KEY_TTL_MS = 30 * 60 * 1000;
/** How long an order may wait for its payment. */
export const ORDER_PAY_TTL_MS = 30 * 60 * 1000;
/** Cart entries one order may hold. */
export const MAX_ORDER_LINES = 50;

declare module '../envelope' {
  interface ErrorCodes {
    /** Cart entries to be ordered are not the user's, or no longer: ordered through another key, or removed. */
    cart_entries_gone: true;
  }
}

/** Result codes the app's order submission knows. */
export const ORDER_EXISTS = 410203;
export const ORDER_EXPIRED = 410208;
export const ADDRESS_WRONG = 410046;

/** How long after one "提醒发货" of an order the next is taken. */
export const REMIND_EVERY_MS = 24 * 3600_000;

/**
 * The customer's message of the shop's answer to their refund: what came back (the balance, the points
 * paid with, the points the purchase gave taken back) as the answer moved it, and the shop's words.
 */
export function refundMessage(row: Pick<OrderRow, 'order_id' | 'pay_cents' | 'pay_type' | 'deduct_points' | 'gain_points'>, agreed: boolean, answer: string): MessageText {
  const said = answer ? `商家答复：${answer}` : '';
  if (!agreed) return { title: '退款申请未通过', content: `您的订单${row.order_id}的退款申请未通过。${said}` };
  const moved = [
    `退款金额¥${yuan(row.pay_cents)}${row.pay_type === 'yue' ? '，已退回余额' : ''}`,
    row.deduct_points > 0 ? `抵扣的${row.deduct_points}积分已退回` : '',
    row.gain_points > 0 ? `赠送的${row.gain_points}积分已收回` : '',
  ].filter(Boolean);
  return { title: '退款申请已同意', content: `您的订单${row.order_id}的退款申请已同意，${moved.join('，')}。${said}` };
}

/** The refusal of an order while the account already has as many unpaid ones as it may. */
export const TOO_MANY_UNPAID = '待支付订单过多，请先支付或取消';

/** How far the list pages: the newest orders up to this many, then the refusal below. */
export const ORDER_LIST_DEPTH = 2000;
export const TOO_DEEP = `最多只能查看最近${ORDER_LIST_DEPTH}笔订单`;

/**
 * The list types of `order/list`: "" is every order; "pending" is what the submission sends for the
 * unpaid ones; "refund" (售后) is every order a refund was ever asked for, whatever became of it.
 */
const LIST_TYPES: Record<string, number | null | 'refund'> = {
  '': null, pending: 0, '0': 0, '1': 1, '2': 2, '3': 3, '4': 4, '9': 9, '-1': -1, '-2': -2, '-3': -3, '-4': -4, refund: 'refund',
};
export const ORDER_LIST_TYPES = Object.keys(LIST_TYPES);

/** States an order may be removed from the list in; the others still need the customer or the shop. */
const DELETABLE: number[] = [STATUS.toReview, STATUS.done, STATUS.refunded, STATUS.refundRefused, STATUS.cancelled];
/** States a refund may be asked from. */
const REFUNDABLE: number[] = [STATUS.toShip, STATUS.shipped, STATUS.toVerify, STATUS.refundRefused];

export const REFUND_REASONS = ['收货地址填错了', '与描述不符', '信息填错了，重新拍', '收到商品损坏了', '未按预定时间发货', '其它原因'];

export interface SubmitFields {
  addressId: number;
  shipping_type: number;
  mark: string;
  region: string;
  /** The app's sums of the report goods; when sent they must be the server's. */
  buy_sore: number;
  jiangli_core: number;
  /** Amounts a caller may send; when sent they must be the server's. */
  pay_price?: number;
  total_price?: number;
}

interface Priced {
  lines: CartItem[];
  totalCents: number;
  freightCents: number;
  payCents: number;
  totalNum: number;
  offline: boolean;
  deductPoints: number;
  gainPoints: number;
}

const isOffline = (line: CartItem) => Number(line.productInfo.virtual_type ?? line.virtual_type) === 4;

/**
 * Every transaction changes stock rows in one order (the variants by goods and key, then the goods),
 * so that two orders of the same goods, listed in different orders in their carts, never wait for
 * each other's rows (PostgreSQL would end one of them as a deadlock).
 */
function inLockOrder<T extends StockLine>(lines: T[]): T[] {
  return [...lines].sort((a, b) => a.product_id - b.product_id || (a.product_attr_unique < b.product_attr_unique ? -1 : a.product_attr_unique > b.product_attr_unique ? 1 : 0));
}

/** The goods' sales figures, after their variants, in goods order. */
async function addSales(trx: Db, lines: StockLine[], sign: 1 | -1): Promise<void> {
  const pieces = new Map<number, number>();
  for (const l of lines) pieces.set(l.product_id, (pieces.get(l.product_id) ?? 0) + l.cart_num);
  for (const [id, n] of [...pieces].sort((a, b) => a[0] - b[0])) {
    await trx.updateTable('products').set((eb) => ({ sales: eb('sales', sign > 0 ? '+' : '-', n) })).where('id', '=', id).execute();
  }
}

/** Order numbers are digits: the time in China, then random digits. */
function newOrderNumber(now: number): string {
  const stamp = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${stamp}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** Keys are not digits only, so that the app never mistakes a key for an order number. */
const newOrderKey = () => `k${randomBytes(18).toString('base64url')}`;

function price(lines: CartItem[]): Priced {
  let totalCents = 0;
  let totalNum = 0;
  let deductPoints = 0;
  let gainPoints = 0;
  for (const line of lines) {
    totalCents += cents(line.truePrice) * line.cart_num;
    totalNum += line.cart_num;
    if (line.productInfo.is_baodan) {
      deductPoints += line.productInfo.buy_sore * line.cart_num;
      gainPoints += line.productInfo.give_integral * line.cart_num;
    }
  }
  const offline = lines.length > 0 && lines.every(isOffline);
  // The shop ships free; the freight stays a field of the order so that a rule can come later.
  const freightCents = 0;
  return { lines, totalCents, freightCents, payCents: totalCents + freightCents, totalNum, offline, deductPoints, gainPoints };
}

/** An entry as the order keeps it (its `cart_info`): what was bought, at what price, from which variant. */
export interface StoredEntry {
  product_id: number;
  product_attr_unique: string;
  cart_num: number;
  truePrice: number;
  virtual_type: number;
  productInfo: {
    id: number; store_name: string; image: string; price: string; virtual_type: number;
    is_baodan: number; buy_sore: number; give_integral: number;
    attrInfo: { image: string; suk: string; price: string; unique: string };
  };
}

/** One order of the list (every field present). */
export interface ListedOrder extends OrderListItem {
  id: string;
  order_id: string;
  _add_time: string;
  status: number;
  _status: { _title: string };
  paid: number;
  pay_type: string;
  shipping_type: number;
  cartInfo: StoredEntry[];
  total_num: number;
  pay_price: string;
}

function orderEntry(line: CartItem): StoredEntry {
  const p = line.productInfo;
  return {
    product_id: line.product_id,
    product_attr_unique: line.product_attr_unique,
    cart_num: line.cart_num,
    truePrice: line.truePrice,
    virtual_type: line.virtual_type,
    productInfo: {
      id: p.id,
      store_name: p.store_name,
      image: p.image,
      price: p.price,
      virtual_type: p.virtual_type,
      is_baodan: p.is_baodan,
      buy_sore: p.buy_sore,
      give_integral: p.give_integral,
      attrInfo: { image: p.attrInfo?.image ?? p.image, suk: p.attrInfo?.suk ?? '默认', price: p.attrInfo?.price ?? p.price, unique: line.product_attr_unique },
    },
  };
}

type OrderRow = Row<'orders'>;
type StockLine = { product_id: number; product_attr_unique: string; cart_num: number };

function statusTitle(row: Pick<OrderRow, 'status' | 'cancel_reason'>): string {
  if (row.status === STATUS.cancelled && row.cancel_reason === 'expired') return '已过期';
  return STATUS_TITLES[row.status] ?? '未知状态';
}

/** The columns the list shows; the detail reads the whole row. */
export const LIST_COLUMNS = ['order_id', 'status', 'paid', 'pay_type', 'shipping_type', 'total_num', 'pay_cents', 'cart_info', 'cancel_reason', 'created_at'] as const;
type ListRow = Pick<OrderRow, (typeof LIST_COLUMNS)[number]>;

/**
 * An order's entries are written once, at its creation: the same text always reads as the same entries,
 * so each text is parsed once (the list's page 1 is read again and again) and its entries are frozen,
 * since answers share them. Bounded: past the limit the cache starts again.
 */
const parsedEntries = new Map<string, StoredEntry[]>();
const PARSED_ENTRIES_MAX = 5000;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Frozen: a change by mistake throws instead of showing in another answer. */
export function entriesOf(cartInfo: string): StoredEntry[] {
  let entries = parsedEntries.get(cartInfo);
  if (!entries) {
    entries = deepFreeze(JSON.parse(cartInfo) as StoredEntry[]);
    if (parsedEntries.size >= PARSED_ENTRIES_MAX) parsedEntries.clear();
    parsedEntries.set(cartInfo, entries);
  }
  return entries;
}

export function toListItem(row: ListRow): ListedOrder {
  return {
    id: row.order_id,
    order_id: row.order_id,
    _add_time: chinaTime(Math.floor(row.created_at / 1000)),
    status: row.status,
    _status: { _title: statusTitle(row) },
    paid: row.paid,
    pay_type: row.pay_type,
    shipping_type: row.shipping_type,
    cartInfo: entriesOf(row.cart_info),
    total_num: row.total_num,
    pay_price: yuan(row.pay_cents),
  };
}

const seconds = (ms: number | null) => (ms ? Math.floor(ms / 1000) : 0);

/** What happened to the order so far, each step with its time, in the order it happened. */
export function timelineOf(row: OrderRow): OrderTimelineStep[] {
  const steps: OrderTimelineStep[] = [];
  const add = (key: OrderTimelineStep['key'], title: string, ms: number | null) => {
    if (ms) steps.push({ key, title, at: seconds(ms), time: chinaTime(seconds(ms)) });
  };
  add('created', '下单', row.created_at);
  add('paid', '支付', row.pay_time);
  add('shipped', '发货', row.delivered_at);
  add('taken', '收货', row.taken_at);
  add('verified', '核销', row.verified_at);
  add('refund_asked', '申请退款', row.refund_at);
  // a refusal before the latest request belongs to an earlier round: the request is open again
  if (row.refund_decided_at && row.refund_at && row.refund_decided_at >= row.refund_at) {
    add(row.status === STATUS.refunded ? 'refund_agreed' : 'refund_refused', row.status === STATUS.refunded ? '退款成功' : '退款被拒', row.refund_decided_at);
  }
  if (row.status === STATUS.cancelled) add('cancelled', row.cancel_reason === 'expired' ? '订单过期' : '取消订单', row.cancelled_at ?? (row.cancel_reason === 'expired' ? row.invalid_time : null));
  return steps.sort((a, b) => a.at - b.at);
}

/** The refund of the order, once one was asked. */
function refundOf(row: OrderRow): OrderRefund | undefined {
  if (!row.refund_at) return undefined;
  const decided = row.refund_decided_at !== null && row.refund_decided_at >= row.refund_at;
  const state: OrderRefund['state'] = row.status === STATUS.refunded ? 'agreed' : row.status === STATUS.refundRefused ? 'refused' : decided ? 'refused' : 'asked';
  return {
    state,
    state_text: state === 'agreed' ? '已退款' : state === 'refused' ? '退款被拒' : '退款中',
    reason: row.refund_reason,
    explain: row.refund_explain,
    price: yuan(row.pay_cents),
    asked_time: chinaTime(seconds(row.refund_at)),
    answer: state === 'asked' ? '' : row.refund_answer,
    answer_time: decided ? chinaTime(seconds(row.refund_decided_at)) : '',
  };
}

export function toDetail(row: OrderRow, payTypeName: string): OrderDetail {
  const paidOffline = row.shipping_type === 2 && row.paid === 1 && row.verify_code;
  const refund = refundOf(row);
  return {
    ...toListItem(row),
    total_price: yuan(row.total_cents),
    pay_postage: yuan(row.freight_cents),
    real_name: row.real_name,
    user_phone: row.user_phone,
    user_address: row.user_address,
    mark: row.mark,
    region: row.region,
    pay_time: seconds(row.pay_time),
    pay_type_name: payTypeName,
    invalid_time: Math.floor(row.invalid_time / 1000),
    delivery_name: row.delivery_name,
    delivery_id: row.delivery_id,
    refund_reason: row.refund_reason,
    refund_explain: row.refund_explain,
    deduct_points: row.deduct_points,
    gain_points: row.gain_points,
    timeline: timelineOf(row),
    ...(refund ? { refund } : {}),
    // the code is shown only once the order is paid, until the shop has verified it
    ...(paidOffline ? { writeoff_code: row.verify_code!, verify_code: row.verify_code! } : {}),
  };
}

/** Ids of the cart entries: one text joined by ","; anything else is refused. */
export function parseCartIds(text: string): number[] {
  const parts = String(text).split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length === 0) throw new ApiError('请选择要结算的商品');
  if (parts.length > MAX_ORDER_LINES) throw new ApiError(`一次最多结算${MAX_ORDER_LINES}种商品`);
  if (!parts.every((p) => /^\d{1,10}$/.test(p) && isRowId(Number(p)))) throw new ApiError('购物车商品ID格式错误');
  return [...new Set(parts.map(Number))];
}

export function createOrderService(
  database: Database, cart: CartService, addresses: AddressService, limits: OrderLimits = DEFAULT_ORDER_LIMITS,
  /** The unpaid-order cap the head office set (read at each order), instead of `limits.unpaidPerUser`. */
  unpaidCap?: (on: Db) => Promise<number>,
) {
  const { db, dialect } = database;
  const capOf = (on: Db) => (unpaidCap ? unpaidCap(on) : Promise.resolve(limits.unpaidPerUser));

  /** The user's entries, each still on sale and in stock for its pieces; the first that is not is refused. */
  async function linesFor(uid: number, ids: number[]): Promise<Priced> {
    const lines = await cart.lines(uid, ids);
    if (lines.length !== ids.length) throw new ApiError('购物车商品不存在或已失效，请返回购物车刷新', { code: 'cart_entries_gone' });
    const units = new Map<string, number>();
    for (const line of lines) {
      const name = line.productInfo.store_name;
      const variant = `${line.product_id}:${line.product_attr_unique}`;
      units.set(variant, (units.get(variant) ?? 0) + line.cart_num);
      if (units.get(variant)! > limits.unitsPerVariant) throw new ApiError(`商品「${name}」每单最多购买${limits.unitsPerVariant}件`);
      if (line.productInfo.is_show !== 1) throw new ApiError(`商品「${name}」已下架`);
      if (!line.productInfo.attrInfo) throw new ApiError(`商品「${name}」的规格已失效，请重新选择`);
      if (line.trueStock < line.cart_num) {
        throw new ApiError(line.trueStock > 0 ? `商品「${name}」库存不足，最多可购买${line.trueStock}件` : `商品「${name}」已售罄`);
      }
    }
    const priced = price(lines);
    if (!priced.offline && lines.some(isOffline)) throw new ApiError('线下商品不能和其他商品一起下单，请返回购物车分开提交订单。');
    return priced;
  }

  /** The user's unpaid orders still within their deadline, each holding its stock. */
  async function unpaidCount(on: Db, uid: number, now: number): Promise<number> {
    const { n } = await on.selectFrom('orders').select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('uid', '=', uid).where('is_del', '=', 0).where('status', '=', STATUS.unpaid).where('invalid_time', '>', now).executeTakeFirstOrThrow();
    return Number(n);
  }

  async function confirm(uid: number, f: { cartId: string; addressId?: number }): Promise<OrderConfirmData> {
    // said before the user fills in the order; the creation counts again, holding the user's row
    if (await unpaidCount(db, uid, Date.now()) >= await capOf(db)) throw new ApiError(TOO_MANY_UNPAID);
    const ids = parseCartIds(f.cartId);
    const priced = await linesFor(uid, ids);
    let addressId = 0;
    if (f.addressId !== undefined && f.addressId !== 0 && !priced.offline) {
      const address = await addresses.byId(uid, f.addressId);
      if (!address) throw new ApiError('收货地址不存在，请重新选择', ADDRESS_WRONG);
      addressId = address.id;
    }
    const now = Date.now();
    const orderKey = newOrderKey();
    await db.deleteFrom('order_keys').where('uid', '=', uid).where('expires_at', '<', now).execute();
    await db.insertInto('order_keys').values({
      order_key: orderKey, uid, cart_ids: ids.join(','), address_id: addressId, shipping_type: priced.offline ? 2 : 1,
      pay_cents: priced.payCents, expires_at: now + ORDER_KEY_TTL_MS, created_at: now,
    }).execute();
    return {
      orderKey,
      cartInfo: priced.lines.map((line) => ({ id: line.id, ...orderEntry(line) })),
      priceGroup: { totalPrice: yuan(priced.totalCents), storePostage: yuan(priced.freightCents), payPrice: yuan(priced.payCents) },
      shipping_type: priced.offline ? 2 : 1,
      deduct_points: priced.deductPoints,
      gain_points: priced.gainPoints,
      invalid_time: Math.floor((now + ORDER_KEY_TTL_MS) / 1000),
    };
  }

  const existing = (on: Db, key: string) => on.selectFrom('orders').select(['order_id', 'uid']).where('order_key', '=', key).executeTakeFirst();

  function alreadyMade(orderId: string): ApiError {
    return new ApiError('订单已生成，请勿重复提交', ORDER_EXISTS, 200, { orderId, order_id: orderId, result: { orderId, order_id: orderId } });
  }

  /** The order of a key, made once: a second submission of the key answers the first order. */
  async function create(uid: number, key: string, f: SubmitFields): Promise<OrderCreateData> {
    const made = await existing(db, key);
    if (made) {
      if (made.uid !== uid) throw new ApiError('订单不存在或已过期，请刷新当前页面', ORDER_EXPIRED);
      throw alreadyMade(made.order_id);
    }
    const keyRow = await db.selectFrom('order_keys').selectAll().where('order_key', '=', key).where('uid', '=', uid).executeTakeFirst();
    if (!keyRow) throw new ApiError('订单不存在或已过期，请刷新当前页面', ORDER_EXPIRED);
    const now = Date.now();
    if (keyRow.expires_at < now) throw new ApiError('订单已过期，请刷新当前页面', ORDER_EXPIRED);

    const offline = keyRow.shipping_type === 2;
    if (f.shipping_type !== keyRow.shipping_type) {
      throw new ApiError(offline ? '线下商品无需配送，请刷新后重新提交' : '配送方式与订单不符，请刷新后重新提交', ORDER_EXPIRED);
    }
    let address: Row<'addresses'> | undefined;
    if (!offline) {
      if (!f.addressId) throw new ApiError('请选择收货地址', ADDRESS_WRONG);
      address = await addresses.byId(uid, f.addressId);
      if (!address) throw new ApiError('收货地址不存在，请重新选择', ADDRESS_WRONG);
      if (keyRow.address_id && keyRow.address_id !== address.id) throw new ApiError('收货地址已变更，请刷新后重新提交', ORDER_EXPIRED);
    }
    let priced: Priced;
    try {
      priced = await linesFor(uid, keyRow.cart_ids.split(',').map(Number));
    } catch (error) {
      // the entries were ordered meanwhile through another key, or changed in the cart
      if (isRefusal(error, 'cart_entries_gone')) {
        throw new ApiError('购物车商品已变化，请刷新后重新提交', ORDER_EXPIRED);
      }
      throw error;
    }
    if (priced.payCents !== keyRow.pay_cents) throw new ApiError('商品价格已变动，请刷新后重新提交', ORDER_EXPIRED);
    const sent = (value: number | undefined, expected: number) => value !== undefined && value !== 0 && value !== expected;
    if (sent(f.pay_price === undefined ? undefined : cents(f.pay_price), priced.payCents) || sent(f.total_price === undefined ? undefined : cents(f.total_price), priced.totalCents)) {
      throw new ApiError('订单金额与商品价格不符，请刷新后重新提交', ORDER_EXPIRED);
    }
    if (sent(f.buy_sore, priced.deductPoints) || sent(f.jiangli_core, priced.gainPoints)) {
      throw new ApiError('订单积分与商品不符，请刷新后重新提交', ORDER_EXPIRED);
    }

    for (let attempt = 1; ; attempt++) {
      const orderId = newOrderNumber(now);
      try {
        await db.transaction().execute(async (trx) => {
          await lockUser(trx, dialect, uid);
          // one user's submissions wait here for each other, on every instance: the cap holds for them all
          if (await unpaidCount(trx, uid, now) >= await capOf(trx)) throw new ApiError(TOO_MANY_UNPAID);
          if (priced.deductPoints > 0) {
            const left = await movePoints(trx, { uid, pm: 0, number: priced.deductPoints, kind: 'order_deduct', title: '下单抵扣积分', link_id: orderId }, now);
            if (left === null) throw new ApiError('积分不足，无法下单');
          }
          const lines = inLockOrder(priced.lines);
          for (const line of lines) {
            const took = await trx.updateTable('product_variants')
              .set((eb) => ({ stock: eb('stock', '-', line.cart_num), sales: eb('sales', '+', line.cart_num) }))
              .where('unique_id', '=', line.product_attr_unique).where('product_id', '=', line.product_id)
              .where('stock', '>=', line.cart_num).executeTakeFirst();
            if (Number(took.numUpdatedRows) !== 1) throw new ApiError(`商品「${line.productInfo.store_name}」库存不足，请减少数量后重试`);
          }
          await addSales(trx, lines, 1);
          await trx.insertInto('orders').values({
            order_id: orderId, uid, order_key: key, status: STATUS.unpaid, paid: 0, shipping_type: keyRow.shipping_type,
            total_num: priced.totalNum, total_cents: priced.totalCents, freight_cents: priced.freightCents, pay_cents: priced.payCents,
            deduct_points: priced.deductPoints, gain_points: priced.gainPoints,
            cart_info: JSON.stringify(priced.lines.map(orderEntry)),
            real_name: address?.real_name ?? '', user_phone: address?.phone ?? '',
            user_address: address ? `${address.province} ${address.city} ${address.district} ${address.detail}` : '',
            mark: f.mark, region: f.region, invalid_time: now + ORDER_PAY_TTL_MS, created_at: now,
          }).execute();
          await trx.deleteFrom('cart').where('uid', '=', uid).where('id', 'in', priced.lines.map((l) => l.id)).execute();
        });
        return { orderId, order_id: orderId, key, result: { orderId, order_id: orderId } };
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // Another submission of the same key won the race: its order is the answer.
        const winner = await existing(db, key);
        if (winner) throw alreadyMade(winner.order_id);
        if (attempt >= 3) throw error;
      }
    }
  }

  /** Gives back the stock (and the points taken) of an order that has just been ended by this call. */
  async function giveBack(trx: Db, row: Pick<OrderRow, 'order_id' | 'uid' | 'cart_info' | 'deduct_points'>): Promise<void> {
    const lines = inLockOrder(JSON.parse(row.cart_info) as StockLine[]);
    for (const line of lines) {
      await trx.updateTable('product_variants')
        .set((eb) => ({ stock: eb('stock', '+', line.cart_num), sales: eb('sales', '-', line.cart_num) }))
        .where('unique_id', '=', line.product_attr_unique).where('product_id', '=', line.product_id).execute();
    }
    await addSales(trx, lines, -1);
    if (row.deduct_points > 0) {
      await movePoints(trx, { uid: row.uid, pm: 1, number: row.deduct_points, kind: 'order_refund', title: '订单取消退回积分', link_id: row.order_id });
    }
  }

  /** Ends an unpaid order; true when this call ended it (and gave its stock back). */
  async function endUnpaid(orderId: string, reason: 'cancelled' | 'expired', now = Date.now()): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      let q = trx.updateTable('orders').set({ status: STATUS.cancelled, cancel_reason: reason, cancelled_at: now })
        .where('order_id', '=', orderId).where('status', '=', STATUS.unpaid).where('paid', '=', 0);
      if (reason === 'expired') q = q.where('invalid_time', '<=', now);
      const done = await q.executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return false;
      const row = await trx.selectFrom('orders').select(['order_id', 'uid', 'cart_info', 'deduct_points']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
      await giveBack(trx, row);
      return true;
    });
  }

  /**
   * Ends the unpaid orders past their deadline (of one user, or of everyone), a batch at a time. Each
   * order's change is conditional, so instances sweeping together give each order's stock back once.
   */
  async function sweepExpired(uid?: number, now = Date.now(), batch = 100): Promise<number> {
    let q = db.selectFrom('orders').select('order_id').where('status', '=', STATUS.unpaid).where('invalid_time', '<=', now);
    if (uid !== undefined) q = q.where('uid', '=', uid).where('is_del', '=', 0);
    const due = await q.orderBy('invalid_time').limit(batch).execute();
    let ended = 0;
    for (const { order_id } of due) if (await endUnpaid(order_id, 'expired', now)) ended++;
    return ended;
  }

  /** The user's order by its number, brought up to date with its deadline; another user's reads as missing. */
  async function own(uid: number, orderId: string): Promise<OrderRow> {
    let row = await db.selectFrom('orders').selectAll().where('order_id', '=', orderId).where('uid', '=', uid).where('is_del', '=', 0).executeTakeFirst();
    if (!row) throw new ApiError('订单不存在', { status: 404 });
    if (row.status === STATUS.unpaid && row.invalid_time <= Date.now() && (await endUnpaid(orderId, 'expired'))) {
      row = await db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
    }
    return row;
  }

  async function list(uid: number, q: { type: string; page: number; limit: number }): Promise<ListedOrder[]> {
    const status = LIST_TYPES[q.type];
    if (status === undefined) throw new ApiError('订单类型错误');
    if (q.page * q.limit > ORDER_LIST_DEPTH) throw new ApiError(TOO_DEEP);
    // The page's orders are found on the user's index (their ids, however deep the page), then read by
    // their keys: no other customer's order and no order above the page is read in full. The column
    // before `id` in that index (`is_del`, 0 or 1; the tab's `status`) is asked as a range and ordered
    // by, a no-op for the rows, so that only the user's indexes give this order: PostgreSQL would
    // otherwise walk every order newest first by its primary key and drop the others' (at a million
    // orders, when a customer's are older than the shop's newest).
    const read = () => {
      const ids = status === null || status === 'refund'
        ? db.selectFrom('orders').select('id').where('uid', '=', uid).where('is_del', '<=', 0).orderBy('is_del')
        : db.selectFrom('orders').select('id').where('uid', '=', uid).where('is_del', '=', 0)
          .where('status', '>=', status).where('status', '<=', status).orderBy('status');
      const tab = status === 'refund' ? ids.where('refund_at', 'is not', null) : ids;
      return db.selectFrom('orders').select([...LIST_COLUMNS, 'invalid_time'])
        .where('id', 'in', tab.orderBy('id', 'desc').limit(q.limit).offset((q.page - 1) * q.limit))
        .orderBy('id', 'desc').execute();
    };
    let rows = await read();
    // An unpaid order past its deadline that the sweep has not reached yet ends now, so that the list
    // never offers to pay it; the common page needs no second look.
    const now = Date.now();
    const due = rows.filter((r) => r.status === STATUS.unpaid && r.invalid_time <= now);
    if (due.length > 0) {
      for (const r of due) await endUnpaid(r.order_id, 'expired', now);
      rows = await read();
    }
    return rows.map(toListItem);
  }

  /** The order as its detail shows it, to the customer in the app and to the shop in the console alike. */
  async function describe(row: OrderRow): Promise<OrderDetail> {
    const method = row.pay_type ? await db.selectFrom('pay_methods').select('name').where('value', '=', row.pay_type).executeTakeFirst() : undefined;
    return toDetail(row, method?.name ?? '');
  }

  async function detail(uid: number, orderId: string): Promise<OrderDetail> {
    return describe(await own(uid, orderId));
  }

  /** A conditional change of the order's status; false when the order was no longer in one of `from`. */
  async function move(orderId: string, from: number[], set: Partial<Omit<OrderRow, 'id'>>, on: Db = db): Promise<boolean> {
    const done = await on.updateTable('orders').set(set).where('order_id', '=', orderId).where('status', 'in', from).executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  async function cancel(uid: number, orderId: string): Promise<void> {
    const row = await own(uid, orderId);
    if (row.status === STATUS.cancelled) throw new ApiError(row.cancel_reason === 'expired' ? '订单已过期' : '订单已取消');
    if (row.paid === 1) throw new ApiError('订单已支付，不能取消，如需退款请申请退款');
    if (row.status !== STATUS.unpaid || !(await endUnpaid(orderId, 'cancelled'))) throw new ApiError('订单状态已变化，请刷新后重试');
  }

  async function take(uid: number, orderId: string): Promise<void> {
    const row = await own(uid, orderId);
    if (row.status !== STATUS.shipped) throw new ApiError(row.status === STATUS.done ? '订单已确认收货' : '订单尚未发货，无法确认收货');
    if (!(await move(orderId, [STATUS.shipped], { status: STATUS.done, taken_at: Date.now() }))) throw new ApiError('订单状态已变化，请刷新后重试');
  }

  /**
   * The customer asks the shop to ship a paid order that waits for it. Once a day per order: the update
   * is conditional on the last reminder's time, so two at once record one; a second within the day is
   * no refusal but says when the shop was reminded (`first` false).
   */
  async function remind(uid: number, orderId: string, now = Date.now()): Promise<OrderRemindData> {
    const row = await own(uid, orderId);
    if (row.paid !== 1 || row.status !== STATUS.toShip) throw new ApiError(row.paid ? '订单已不在待发货状态，无需提醒' : '订单未支付，无法提醒发货');
    const done = await db.updateTable('orders').set({ remind_at: now })
      .where('order_id', '=', orderId).where('uid', '=', uid).where('paid', '=', 1).where('status', '=', STATUS.toShip)
      .where((eb) => eb.or([eb('remind_at', 'is', null), eb('remind_at', '<=', now - REMIND_EVERY_MS)]))
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 1) return { remind_time: now, first: true };
    const again = await db.selectFrom('orders').select(['status', 'remind_at']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
    if (again.status !== STATUS.toShip || again.remind_at === null) throw new ApiError('订单状态已变化，请刷新后重试');
    return { remind_time: Number(again.remind_at), first: false };
  }

  async function remove(uid: number, orderId: string): Promise<void> {
    const row = await own(uid, orderId);
    if (!DELETABLE.includes(row.status)) throw new ApiError('该订单当前状态不能删除');
    const done = await db.updateTable('orders').set({ is_del: 1 }).where('order_id', '=', orderId).where('uid', '=', uid)
      .where('status', 'in', DELETABLE).where('is_del', '=', 0).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ApiError('订单状态已变化，请刷新后重试');
  }

  async function applyRefund(uid: number, orderId: string, f: { explain: string; reason: string }): Promise<void> {
    const row = await own(uid, orderId);
    if (row.status === STATUS.refunding) throw new ApiError('退款申请已提交，请等待商家处理');
    if (!REFUNDABLE.includes(row.status)) throw new ApiError(row.paid ? '该订单当前状态不能申请退款' : '订单未支付，无需退款');
    const ok = await move(orderId, [row.status], {
      status: STATUS.refunding, refund_from: row.status === STATUS.refundRefused ? row.refund_from : row.status,
      refund_reason: f.reason, refund_explain: f.explain, refund_at: Date.now(),
    });
    if (!ok) throw new ApiError('订单状态已变化，请刷新后重试');
  }

  /* ---- what the shop does (the admin command) ---- */

  async function byNumber(orderId: string, on: Db = db): Promise<OrderRow> {
    const row = await on.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirst();
    if (!row) throw new ApiError(`订单不存在：${orderId}`);
    return row;
  }

  /**
   * Ships a paid order. Given a transaction (the console's, which writes its audit entry beside it), it
   * reads and moves the order inside it. Gives the order as it was.
   */
  async function ship(orderId: string, company: string, number: string, on: Db = db): Promise<OrderRow> {
    return transact(on, async (trx) => {
      const row = await byNumber(orderId, trx);
      if (row.shipping_type === 2) throw new ApiError('线下商品订单无需发货，请到店核销');
      if (row.status !== STATUS.toShip) throw new ApiError(`订单状态为「${statusTitle(row)}」，只有待发货的订单可以发货`);
      const [name, id] = [company.trim(), number.trim()];
      if (!name || !id) throw new ApiError('请填写快递公司和快递单号');
      if (!(await move(orderId, [STATUS.toShip], { status: STATUS.shipped, delivery_name: name, delivery_id: id, delivered_at: Date.now() }, trx))) {
        throw new ApiError('订单状态已变化，请重试');
      }
      await sendMessage(database, trx, row.uid, { title: '订单已发货', content: `您的订单${orderId}已发货，快递公司：${name}，快递单号：${id}。` });
      return row;
    });
  }

  /** Tells the customer's live pages that their order was verified (after the verification's commit). */
  async function announceVerified(row: Pick<OrderRow, 'uid' | 'order_id'>): Promise<void> {
    await publishLive(database.bus, [row.uid], 'order_verified', { order_id: row.order_id });
  }

  /**
   * Verifies an offline order at the counter. Given a transaction (the console's), inside it, and the
   * caller announces it after its commit (`announceVerified`). Gives the order as it was.
   */
  async function verify(orderId: string, on: Db = db): Promise<OrderRow> {
    const row = await byNumber(orderId, on);
    if (row.status !== STATUS.toVerify) throw new ApiError(`订单状态为「${statusTitle(row)}」，只有待核销的订单可以核销`);
    if (!(await move(orderId, [STATUS.toVerify], { status: STATUS.done, verified_at: Date.now() }, on))) throw new ApiError('订单状态已变化，请重试');
    // the customer's page hears of it once it is committed: here, or by the caller after its own commit
    if (on === db) await announceVerified(row);
    return row;
  }

  /** The order a customer's verification code belongs to (the counter's scan), if any. */
  async function findByVerifyCode(code: string): Promise<OrderRow | undefined> {
    return db.selectFrom('orders').selectAll().where('verify_code', '=', code).executeTakeFirst();
  }

  /**
   * The offline order a verification code names, paid and waiting for its verification (the counter's
   * scan and the console's code alike); any other code is refused.
   */
  async function toVerifyByCode(code: string, on: Db = db): Promise<OrderRow> {
    if (!/^\d{6,20}$/.test(code)) throw new ApiError('核销码无效');
    const row = await on.selectFrom('orders').selectAll().where('verify_code', '=', code).executeTakeFirst();
    if (!row || row.shipping_type !== 2 || row.paid !== 1) throw new ApiError('核销码无效');
    if (row.status === STATUS.done && row.verified_at !== null) throw new ApiError(`订单${row.order_id}已核销，请勿重复核销`);
    if (row.status !== STATUS.toVerify) throw new ApiError('该订单当前不可核销');
    return row;
  }

  /**
   * The shop's answer to a refund: agreed, the money (a balance payment), the points and, unshipped, the
   * stock go back. Given a transaction (the console's, which writes its audit entry beside it), all of it
   * happens inside that one. The customer gets a message with the answer. Gives the order as it was.
   */
  async function decideRefund(orderId: string, agree: boolean, answer = '', on: Db = db): Promise<OrderRow> {
    return transact(on, async (trx) => {
      const row = await byNumber(orderId, trx);
      if (row.status !== STATUS.refunding) throw new ApiError('该订单没有待处理的退款申请');
      const decided = { refund_answer: answer.trim(), refund_decided_at: Date.now() };
      if (!agree) {
        if (!(await move(orderId, [STATUS.refunding], { status: STATUS.refundRefused, ...decided }, trx))) throw new ApiError('订单状态已变化，请重试');
        await sendMessage(database, trx, row.uid, refundMessage(row, false, decided.refund_answer));
        return row;
      }
      if (!(await move(orderId, [STATUS.refunding], { status: STATUS.refunded, ...decided }, trx))) throw new ApiError('订单状态已变化，请重试');
      if (row.refund_from !== STATUS.shipped) await giveBack(trx, row);
      else if (row.deduct_points > 0) {
        await movePoints(trx, { uid: row.uid, pm: 1, number: row.deduct_points, kind: 'order_refund', title: '订单退款退回积分', link_id: row.order_id });
      }
      if (row.pay_type === 'yue') {
        await trx.updateTable('users').set((eb) => ({ now_money: eb('now_money', '+', row.pay_cents) })).where('uid', '=', row.uid).execute();
      }
      if (row.gain_points > 0) {
        // The points given for the purchase go back in full, also when they were spent or given away
        // meanwhile: taking back only what is left would let a refund make points out of nothing. A
        // balance below zero blocks spending until it is positive again.
        await movePoints(trx, { uid: row.uid, pm: 0, number: row.gain_points, kind: 'order_gain_back', title: '订单退款收回赠送积分', link_id: row.order_id, inFull: true });
      }
      await sendMessage(database, trx, row.uid, refundMessage(row, true, decided.refund_answer));
      return row;
    });
  }

  return { confirm, create, list, describe, detail, own, cancel, take, remind, remove, applyRefund, sweepExpired, endUnpaid, byNumber, ship, verify, announceVerified, findByVerifyCode, toVerifyByCode, decideRefund };
}

export type OrderService = ReturnType<typeof createOrderService>;
