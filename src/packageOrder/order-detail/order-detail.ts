// One order of the user, whole: its status and course (each step with its time), the address, the
// lines, the sums and points, how and when it was paid, the waybill and the verification code, the
// refund with the shop's answer, and the same actions as its card in the order list. A failed load
// keeps what was shown with the failure beside it; the order is loaded again each time the page shows.
import { reactive } from 'vue';
import type { OrderDetail, OrderTimelineStep } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, loader, type LoadState } from '../../utils/load-state';
import { createOrderActions } from '../../utils/order-actions';
import { invalidOrderId, mapOrder, verificationCode, type ActionValue, type OrderGoods, type OrderRecord } from '../../utils/order-record';
import { decimal, isRecord } from '../../values';

const SOURCE = 'packageOrder/order-detail/order-detail';

export interface OrderRefundView {
  stateText: string;
  state: 'asked' | 'agreed' | 'refused';
  reason: string;
  explain: string;
  price: string;
  askedTime: string;
  /** The shop's words, or what its decision means when it said none. */
  answer: string;
  answerTime: string;
}

export interface OrderDetailView {
  record: OrderRecord;
  timeline: Array<Pick<OrderTimelineStep, 'key' | 'title' | 'time'>>;
  /** Shipped goods only: offline goods have no address. */
  address: { name: string; phone: string; text: string } | null;
  goodsTotal: string;
  freight: string;
  payPrice: string;
  deductPoints: number;
  gainPoints: number;
  paid: boolean;
  payTypeName: string;
  payTime: string;
  deliveryName: string;
  deliveryId: string;
  verifyCode: string;
  mark: string;
  refund: OrderRefundView | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const money = (value: unknown) => decimal(value).toFixed(2);

/** What a decision means when the shop gave no words with it. */
const PLAIN_ANSWER: Record<OrderRefundView['state'], string> = { asked: '', agreed: '商家已同意退款', refused: '商家已拒绝退款' };

export function mapDetail(detail: Partial<OrderDetail>): OrderDetailView {
  const record = mapOrder(detail);
  const timeline = (Array.isArray(detail.timeline) ? detail.timeline : [])
    .filter(isRecord)
    .map((s) => ({ key: s.key, title: text(s.title), time: text(s.time) }));
  const paidStep = timeline.find((s) => s.key === 'paid');
  const addressText = text(detail.user_address);
  const r = isRecord(detail.refund) ? detail.refund : undefined;
  const state = r && (r.state === 'agreed' || r.state === 'refused') ? r.state : 'asked';
  return {
    record,
    timeline,
    address: addressText ? { name: text(detail.real_name), phone: text(detail.user_phone), text: addressText } : null,
    goodsTotal: money(detail.total_price),
    freight: money(detail.pay_postage),
    payPrice: record.totalPrice,
    deductPoints: count(detail.deduct_points),
    gainPoints: count(detail.gain_points),
    paid: detail.paid === 1,
    payTypeName: text(detail.pay_type_name),
    payTime: paidStep?.time ?? '',
    deliveryName: text(detail.delivery_name),
    deliveryId: text(detail.delivery_id),
    verifyCode: verificationCode(detail) ?? '',
    mark: text(detail.mark),
    refund: r
      ? {
          state,
          stateText: text(r.state_text),
          reason: text(r.reason),
          explain: text(r.explain),
          price: money(r.price),
          askedTime: text(r.asked_time),
          answer: text(r.answer) || PLAIN_ANSWER[state],
          answerTime: text(r.answer_time),
        }
      : null,
  };
}

export default function createOrderDetailPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    orderId: '',
    order: null as OrderDetailView | null,
    load: IDLE as LoadState,
    /** No order named: the page says so instead of loading. */
    invalid: false,
    busy: false,
    /** The first show loads from onLoad; later shows load again. */
    shown: false,
  });

  const orderLoad = loader((next) => (state.load = next), '获取订单详情失败');
  const toast = (title: string, icon: 'none' | 'success' = 'none', duration = 2000) => platform.ui.showToast({ title, icon, duration });
  const push = (url: string) => platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '页面跳转失败:', url, error));

  async function reload(): Promise<void> {
    if (invalidOrderId(state.orderId)) {
      state.invalid = true;
      return;
    }
    const orderId = state.orderId;
    // The page's failure view tells of a failure: no toast beside it.
    const outcome = await orderLoad.run(() => api.fetchOrderDetail(orderId, { noToast: true }), (res) => {
      state.order = isRecord(res.data) ? mapDetail(res.data) : null;
    });
    if (!outcome.ok && 'error' in outcome) log.error(SOURCE, '获取订单详情失败:', outcome.error);
  }

  /** After a change the server took: the order again, or, deleted, the page it was opened from. */
  function changed(doneText: string, value: ActionValue): void {
    toast(doneText, 'success', 1500);
    setTimeout(() => {
      if (value === 'delete') void platform.nav.back().catch((error: unknown) => log.error(SOURCE, '返回失败:', error));
      else void reload();
    }, 1500);
  }

  const actions = createOrderActions(ctx, SOURCE, changed);

  async function handleAction(value: ActionValue): Promise<void> {
    const order = state.order;
    if (!order || state.busy) return;
    state.busy = true;
    try {
      await actions.run(order.record, order.record.order_id, value);
    } finally {
      state.busy = false;
    }
  }

  function copyOrderNumber(): Promise<void> {
    return actions.copyText(state.order?.record.order_id ?? state.orderId, '订单号已复制', '复制失败，请手动记下订单号');
  }

  function copyWaybill(): Promise<void> | void {
    const number = state.order?.deliveryId;
    if (!number) return;
    return actions.copyText(number, '单号已复制', '复制失败，请手动记下单号');
  }

  /** The way back from an order the server refused for good (missing, or not the customer's): the order list in its place. */
  function backToList(): void {
    platform.nav.replace(pageUrl(ROUTES.orderList)).catch((error: unknown) => log.error(SOURCE, '页面跳转失败:', error));
  }

  function goodsUrl(goods: Pick<OrderGoods, 'id'>): string {
    return pageUrl(ROUTES.goodsDetail, { id: goods.id });
  }

  function openGoods(goods: OrderGoods): void {
    void push(goodsUrl(goods));
  }

  function onLoad(query: Record<string, string>): Promise<void> {
    state.orderId = query.order_id || '';
    return reload();
  }

  function onShow(): Promise<void> | void {
    if (!state.shown) {
      state.shown = true;
      return;
    }
    // back from the cashier, the verification code or a goods item: the order may have moved on
    if (!session.redirectToLogin()) return;
    return reload();
  }

  return Object.assign(state, { reload, backToList, handleAction, copyOrderNumber, copyWaybill, goodsUrl, openGoods, onLoad, onShow });
}
