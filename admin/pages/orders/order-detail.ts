// One order opened from the list: the app's own detail (its time line, address, lines, sums and pay
// method), its customer, and what the shop may do with it now: answer its refund (agree, or refuse with
// the reason the customer reads) or verify its offline goods. A change is told to the list through
// `changed`, so the row shows it without a reload.
import { reactive } from 'vue';
import type { AdminOrderDetail } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';

export interface OrderChange {
  orderId: string;
  status: number;
  statusText: string;
}

/** One line of the order as the table shows it. */
export interface DetailLine {
  name: string;
  suk: string;
  price: string;
  count: number;
}

export function linesOf(detail: AdminOrderDetail): DetailLine[] {
  // the app's shape of a line leaves its fields optional: what the order keeps has them all
  return (detail.order.cartInfo ?? []).map((e) => ({
    name: e.productInfo?.store_name ?? '', suk: e.productInfo?.attrInfo?.suk ?? '默认', price: Number(e.truePrice ?? 0).toFixed(2), count: Number(e.cart_num ?? 0),
  }));
}

/** The order's state as the customer reads it ("待收货"). */
export function statusTitleOf(detail: AdminOrderDetail): string {
  const shown = detail.order._status;
  return typeof shown === 'object' && shown !== null ? (shown._title ?? '') : '';
}

/**
 * "已提醒发货" with the time (China time, to the minute) the customer last asked for the order to be
 * shipped, while it waits for that; empty otherwise.
 */
export function remindedText(order: { status?: number | string; remindAt: number | null }): string {
  if (order.remindAt === null || Number(order.status) !== 1) return '';
  return `已提醒发货 ${new Date(order.remindAt + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')}`;
}

/** The code that verifies the order, shown once it is paid and until it is verified. */
export const verifyCodeOf = (detail: AdminOrderDetail) => detail.order.writeoff_code ?? detail.order.verify_code ?? '';

export function createOrderDetail(ctx: ConsoleContext, changed: (change: OrderChange) => void) {
  const { api } = ctx;
  const state = reactive({
    orderId: null as string | null,
    detail: null as AdminOrderDetail | null,
    load: IDLE as LoadState,
    /** 'agree' while the agreement waits for its confirmation; the refusal's form while it is open */
    agreeing: false,
    refuse: null as { reason: string; error: string } | null,
    busy: false,
    actionError: '',
  });
  const load = loader((s) => (state.load = s), '获取订单详情失败');

  function open(orderId: string) {
    Object.assign(state, { orderId, detail: null, agreeing: false, refuse: null, actionError: '' });
    return reload();
  }

  function reload() {
    const orderId = state.orderId;
    if (!orderId) return;
    return load.run(() => api.orderDetail(orderId), (detail) => {
      state.detail = detail;
    });
  }

  function close() {
    load.drop();
    Object.assign(state, { orderId: null, detail: null, agreeing: false, refuse: null, actionError: '' });
  }

  async function act(run: () => Promise<{ msg: string; change?: OrderChange }>, fixed: string) {
    if (state.busy) return;
    state.busy = true;
    state.actionError = '';
    try {
      const done = await run();
      ctx.notify('success', done.msg);
      if (done.change) changed(done.change);
      state.agreeing = false;
      state.refuse = null;
      await reload();
    } catch (error) {
      const text = serverText(error, fixed);
      if (state.refuse) state.refuse.error = text;
      else state.actionError = text;
    } finally {
      state.busy = false;
    }
  }

  function askAgree() {
    state.refuse = null;
    state.agreeing = true;
  }

  function confirmAgree() {
    const orderId = state.orderId;
    if (!orderId || !state.agreeing) return;
    return act(async () => {
      const done = await api.answerRefund(orderId, true, '');
      return { msg: done.msg, change: { orderId, status: done.status, statusText: done.statusText } };
    }, '同意退款失败');
  }

  function startRefuse() {
    state.agreeing = false;
    state.refuse = { reason: '', error: '' };
  }

  function cancelAnswer() {
    state.agreeing = false;
    state.refuse = null;
  }

  function submitRefuse() {
    const orderId = state.orderId;
    const form = state.refuse;
    if (!orderId || !form) return;
    const reason = form.reason.trim();
    if (!reason) return void (form.error = '请填写拒绝退款的原因');
    if (reason.length > 100) return void (form.error = '原因最多100个字');
    return act(async () => {
      const done = await api.answerRefund(orderId, false, reason);
      return { msg: done.msg, change: { orderId, status: done.status, statusText: done.statusText } };
    }, '拒绝退款失败');
  }

  function verify() {
    const detail = state.detail;
    const code = detail ? verifyCodeOf(detail) : '';
    if (!detail || !code) return;
    return act(async () => {
      const done = await api.verifyCode(code, true);
      return { msg: done.msg, change: { orderId: done.orderId, status: 4, statusText: '已完成' } };
    }, '核销失败');
  }

  return { state, open, reload, close, askAgree, confirmAgree, startRefuse, cancelAnswer, submitRefuse, verify };
}

export type OrderDetailPanel = ReturnType<typeof createOrderDetail>;
