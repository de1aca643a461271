// An order as the order pages show it: the record mapped from the server's list or detail, its status
// label and the actions its status allows. The order list and the order detail read the same record,
// so a card and its detail always offer the same actions.
import type { OrderCartEntry, OrderDetail, OrderListItem } from '../api/types';
import { decimal, isRecord, present } from '../values';

/**
 * The values the order action runner switches on; a new one needs a case there, or it ends in the
 * unknown action warning.
 */
export type ActionValue =
  | 'verification' | 'logistics' | 'confirm' | 'cancel' | 'contact' | 'refund' | 'remind' | 'pay' | 'delete' | 'evaluate' | 'reorder';

export interface OrderAction {
  label: string;
  value: ActionValue;
}

export interface OrderGoods {
  id: number | string;
  name: string;
  image: string;
  price: number;
  count: number;
  specs: string[];
}

/**
 * status is the server's code as text, or '' when it sent none. totalPrice is text with two
 * decimals, while the price of each goods entry stays a number.
 */
export interface OrderRecord {
  id: number | string;
  order_id: string;
  createTime: string;
  status: string;
  statusText: string;
  goods: OrderGoods[];
  totalCount: number;
  totalPrice: string;
  actions: OrderAction[];
  servicePhone: string;
}

/**
 * Last resort for the label, used when the server sends neither a title nor a status_name.
 */
const STATUS_LABELS: Record<string, string> = {
  '0': '待付款', '1': '待发货', '2': '待收货', '3': '待评价', '4': '已完成', '5': '已退款', '9': '待核销',
  '-1': '已退款', '-2': '退款中', '-3': '退款失败', '-4': '已取消',
};

/**
 * refund and refundAgain differ in label but share the value 'refund', so both run the same
 * action. Lists built from these entries share the objects, so change an entry here and not in a
 * returned list.
 */
const A = {
  verification: { label: '查看核销码', value: 'verification' },
  logistics: { label: '查看物流', value: 'logistics' },
  confirm: { label: '确认收货', value: 'confirm' },
  cancel: { label: '取消订单', value: 'cancel' },
  contact: { label: '联系客服', value: 'contact' },
  refund: { label: '申请退款', value: 'refund' },
  refundAgain: { label: '再次申请退款', value: 'refund' },
  remind: { label: '提醒发货', value: 'remind' },
  pay: { label: '立即付款', value: 'pay' },
  delete: { label: '删除订单', value: 'delete' },
  evaluate: { label: '评价', value: 'evaluate' },
  reorder: { label: '再次购买', value: 'reorder' },
} as const satisfies Record<string, OrderAction>;

/**
 * Argument order is priority: the first value that present accepts wins.
 */
function firstPresent<T>(...values: T[]): T | undefined {
  return values.find((v) => present(v));
}

export function statusLabel(item: Partial<OrderListItem>, status: string): string {
  const title = isRecord(item._status) ? item._status._title : undefined;
  // The rewritten text is more than wording: orderActions compares against it to offer cancel and
  // contact for an offline payment.
  if (typeof title === 'string' && title) return title === '线下付款,未支付' ? '线下付款等待确认' : title;
  if (item.status_name) return item.status_name;
  return STATUS_LABELS[status] ?? '未知状态';
}

/**
 * The first match wins, so order matters. Status '0' labelled 线下付款等待确认 gives cancel and contact;
 * labelled 未发货 it gives refund and remind; with another label it reaches cancel and pay. Moving
 * the plain '0' check up would offer payment in the first two cases.
 */
export function orderActions(label: string, status: string): OrderAction[] {
  if (label === '待核销' || status === '9') return [A.verification];
  if (label === '待收货') return [A.logistics, A.confirm];
  if (label === '线下付款等待确认') return [A.cancel, A.contact];
  if (status === '0' && label === '未发货') return [A.refund, A.remind];
  if (status === '0') return [A.cancel, A.pay];
  if (status === '1') return [A.refund, A.remind];
  // An order already labelled 待评价 gets no buttons here, although its code is still '2'.
  if (status === '2') return label === '待评价' ? [] : [A.logistics, A.confirm];
  if (status === '3') return [A.delete, A.evaluate, A.reorder];
  if (status === '4') return [A.delete, A.reorder];
  if (status === '5' || status === '-1') return [A.delete];
  if (status === '-3') return [A.delete, A.refundAgain];
  // cancelled or expired: the server deletes these as it does finished ones
  if (status === '-4') return [A.delete];
  // Reached by '-2' (refund in progress), by '' and by unknown codes, unless a label matched
  // above.
  return [];
}

/**
 * The product's own attributes come before the entry's for the spec and the image. A cart_num of
 * "2" gives count 2; a missing, zero or unreadable one gives 1.
 */
export function mapOrderGoods(entry: OrderCartEntry): OrderGoods {
  const info = entry.productInfo ?? {};
  const infoAttr = info.attrInfo ?? {};
  const attr = entry.attrInfo ?? {};
  const suk = firstPresent(infoAttr.suk, attr.suk);
  return {
    id: firstPresent(entry.product_id, entry.id) ?? '',
    name: info.store_name || '商品',
    image: infoAttr.image || info.image || attr.image || '',
    price: decimal(firstPresent(entry.truePrice, infoAttr.price, info.price)),
    count: Number(entry.cart_num) || 1,
    specs: suk === undefined ? [] : [suk],
  };
}

export function mapOrder(item: Partial<OrderListItem>): OrderRecord {
  // _status comes either as a record holding a title or as the bare code; only the bare form can
  // stand in for a missing status.
  const statusValue = present(item.status) ? item.status : isRecord(item._status) ? undefined : item._status;
  // Text, so that a numeric 1 and "1" both match the comparisons in orderActions.
  const status = statusValue === undefined || statusValue === null ? '' : String(statusValue);
  const statusText = statusLabel(item, status);
  const goods = Array.isArray(item.cartInfo) ? item.cartInfo.filter(isRecord).map(mapOrderGoods) : [];
  // id prefers the item's id and order_id its order number, each falling back to the other.
  // Without a total_num the counts are added up: goods with 2 and 1 give 3.
  return {
    id: firstPresent<number | string | undefined>(item.id, item.order_id, item.orderId, item._id) ?? '',
    order_id: String(firstPresent<number | string | undefined>(item.order_id, item.id, item.orderId, item._id) ?? ''),
    createTime: firstPresent(item._add_time, item.add_time_h, item.add_time) ?? '',
    status,
    statusText,
    goods,
    totalCount: present(item.total_num) ? Number(item.total_num) : goods.reduce((sum, g) => sum + g.count, 0),
    totalPrice: decimal(item.pay_price).toFixed(2),
    actions: orderActions(statusText, status),
    servicePhone: item.service_phone ?? '',
  };
}

/** An order number the actions may send: not missing and not a stringified nothing. */
export const invalidOrderId = (id: unknown) => !present(id) || id === 'undefined' || id === 'null';

/** The first verification code field the detail carries, as text. */
export function verificationCode(detail: Partial<OrderDetail>): string | undefined {
  // With several fields filled, the earliest in this list wins; a numeric code is turned into text
  // below.
  const code = [detail.writeoff_code, detail.verify_code, detail.verification_code, detail.code].find(present);
  return code === undefined ? undefined : String(code);
}
