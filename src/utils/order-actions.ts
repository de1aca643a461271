// What an order's action buttons do, the same on the order list's card and on the order's detail:
// cancel, confirm receipt and delete after a confirmation, pay at the cashier, a refund with its reason,
// the reminder to ship (sent to the shop), the waybill, the verification code. The page says what follows a change the server took (the list
// loads again; the detail reloads, or leaves once the order is deleted).
import type { OrderDetail, RefundReason } from '../api/types';
import type { PageContext } from '../runtime/types';
import { ROUTES, pageUrl } from '../routes';
import { isRecord } from '../values';
import { failureText, serverText } from './load-state';
import { invalidOrderId, type ActionValue, type OrderRecord } from './order-record';

/** A change the server took: its success text and the action it came from. */
export type ChangeDone = (text: string, value: ActionValue) => void;

export function createOrderActions(ctx: Pick<PageContext, 'api' | 'log' | 'platform'>, source: string, done: ChangeDone) {
  const { api, log, platform } = ctx;

  const toast = (title: string, icon: 'none' | 'success' = 'none', duration = 2000) => platform.ui.showToast({ title, icon, duration });
  const push = (url: string) => platform.nav.push(url).catch((error: unknown) => log.error(source, '页面跳转失败:', url, error));

  async function confirmAndSend(value: ActionValue, content: string, send: () => Promise<unknown>, doneText: string, failure: string): Promise<void> {
    const answer = await platform.ui.showModal({ title: '提示', content });
    if (!answer.confirm) return;
    try {
      await send();
    } catch (error) {
      log.error(source, `${failure}:`, error);
      toast(serverText(error, failure));
      return;
    }
    done(doneText, value);
  }

  /**
   * Asks the shop to ship the order. The server takes one reminder a day per order: the next within the
   * day is answered with its own words ("已提醒过商家，请耐心等待"), not refused.
   */
  async function remind(number: string): Promise<void> {
    try {
      const res = await api.remindOrder({ id: number }, { noToast: true });
      if (res.data.first) toast('已提醒商家发货', 'success');
      else toast(typeof res.msg === 'string' && res.msg ? res.msg : '已提醒过商家，请耐心等待');
    } catch (error) {
      log.error(source, '提醒发货失败:', error);
      toast(serverText(error, '提醒发货失败'));
    }
  }

  /** Copies a text (an order or waybill number) to the clipboard and says so. */
  async function copyText(text: string, doneText: string, failText: string): Promise<void> {
    try {
      await platform.device.setClipboard(text);
      toast(doneText, 'success', 1500);
    } catch (error) {
      log.warn(source, '复制失败:', error);
      toast(failText);
    }
  }

  /** The express company and waybill number from the order's detail, with a copy of the number. */
  async function showLogistics(number: string): Promise<void> {
    let company: string;
    let waybill: string;
    try {
      const res = await api.fetchOrderDetail(number);
      const detail: Partial<OrderDetail> = isRecord(res.data) ? res.data : {};
      company = typeof detail.delivery_name === 'string' ? detail.delivery_name : '';
      waybill = typeof detail.delivery_id === 'string' ? detail.delivery_id : '';
    } catch (error) {
      log.error(source, '获取物流信息失败:', error);
      toast(serverText(error, '获取物流信息失败'));
      return;
    }
    if (!waybill) {
      toast('暂无物流信息');
      return;
    }
    const answer = await platform.ui.showModal({
      title: '物流信息',
      content: `快递公司：${company || '未知'}\n快递单号：${waybill}`,
      confirmText: '复制单号',
      cancelText: '关闭',
    });
    if (!answer.confirm) return;
    await copyText(waybill, '单号已复制', '复制失败，请手动记下单号');
  }

  async function contactService(order: OrderRecord): Promise<void> {
    if (!order.servicePhone) {
      toast('暂无客服电话');
      return;
    }
    try {
      await platform.device.makePhoneCall(order.servicePhone);
    } catch (error) {
      log.warn(source, '拨打客服电话失败:', error);
    }
  }

  async function applyRefund(id: number | string): Promise<void> {
    if (invalidOrderId(id)) {
      toast('订单ID无效，请重试');
      return;
    }
    let reasons: RefundReason[];
    try {
      const res = await api.fetchRefundReasons();
      reasons = Array.isArray(res.data) ? res.data : [];
    } catch (error) {
      log.error(source, '获取退款理由失败:', error);
      toast('获取退款理由失败');
      return;
    }
    let explain = '申请退款';
    let text = '申请退款';
    if (reasons.length === 0) {
      const answer = await platform.ui.showModal({ title: '申请退款', content: '确定要申请退款吗？' });
      if (!answer.confirm) return;
    } else {
      const labels = reasons.map((r) => (isRecord(r) ? r.reason || r.name || String(r) : String(r)));
      let tapIndex: number;
      try {
        ({ tapIndex } = await platform.ui.showActionSheet({ title: '请选择退款理由', itemList: labels }));
      } catch {
        return;
      }
      const label = labels[tapIndex];
      if (label === undefined) return;
      const answer = await platform.ui.showModal({ title: '退款说明', editable: true, placeholderText: '请输入退款说明（可选）' });
      if (!answer.confirm) return;
      explain = answer.content?.trim() ? answer.content : label;
      text = label;
    }
    try {
      await api.applyOrderRefund(id, { refund_reason_wap_explain: explain, text });
    } catch (error) {
      log.error(source, '申请退款失败:', error);
      toast(failureText(error, '申请退款失败'));
      return;
    }
    done('退款申请已提交', 'refund');
  }

  /** Runs one action of the order whose number is `number`. */
  async function run(order: OrderRecord, number: string, value: ActionValue | string): Promise<void> {
    switch (value) {
      case 'cancel':
        return confirmAndSend('cancel', '确定要取消订单吗？', () => api.cancelOrder({ id: number }), '订单已取消', '取消订单失败');
      case 'confirm':
        return confirmAndSend('confirm', '确定已收到商品吗？', () => api.confirmReceipt({ uni: number }), '已确认收货', '确认收货失败');
      case 'delete':
        return confirmAndSend('delete', '确定要删除订单吗？', () => api.deleteOrder({ uni: number }), '订单已删除', '删除订单失败');
      case 'pay':
        return void push(pageUrl(ROUTES.cashier, { order_id: number, from_type: 'order' }));
      case 'remind':
        return remind(number);
      case 'logistics':
        return showLogistics(number);
      case 'contact':
        return contactService(order);
      case 'reorder': {
        const first = order.goods[0];
        if (!first) return toast('商品信息不存在');
        return void push(pageUrl(ROUTES.goodsDetail, { id: first.id }));
      }
      case 'refund':
        return applyRefund(order.id);
      case 'evaluate':
        // The app has no review page yet.
        return toast('评价功能暂未开放');
      case 'verification':
        return void push(pageUrl(ROUTES.orderVerification, { orderId: number }));
      default:
        log.warn(source, '未知的订单操作:', value);
    }
  }

  return { run, applyRefund, copyText };
}
