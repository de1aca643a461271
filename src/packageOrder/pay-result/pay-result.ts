// The end of a payment: it takes the cashier's place, so going back never lands on the cashier of a
// paid order. The order says whether it is paid: 支付成功 with the amount and the pay method; while the
// provider has not confirmed it, 支付处理中, asked again every few seconds a few times, then on request.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, loader, type LoadState } from '../../utils/load-state';
import { invalidOrderId } from '../../utils/order-record';
import { decimal, isRecord } from '../../values';

const SOURCE = 'packageOrder/pay-result/pay-result';

/** How often, and how many times by itself, the page asks whether an unconfirmed payment went through. */
export const RECHECK_EVERY_MS = 2000;
export const RECHECKS = 5;

export type PayOutcome = 'unknown' | 'paid' | 'pending' | 'closed';

export default function createPayResultPage(ctx: PageContext) {
  const { api, log, platform } = ctx;

  const state = reactive({
    orderId: '',
    outcome: 'unknown' as PayOutcome,
    amount: '',
    payTypeName: '',
    load: IDLE as LoadState,
    invalid: false,
    /** Re-checks made by themselves; past RECHECKS the page waits for a tap. */
    rechecks: 0,
    get waiting(): boolean {
      return this.outcome === 'pending' && this.rechecks < RECHECKS;
    },
  });

  const orderLoad = loader((next) => (state.load = next), '获取支付结果失败');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gone = false;

  function stopTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  async function check(): Promise<void> {
    stopTimer();
    if (invalidOrderId(state.orderId)) {
      state.invalid = true;
      return;
    }
    const outcome = await orderLoad.run(() => api.fetchOrderDetail(state.orderId), (res) => {
      const d = isRecord(res.data) ? res.data : {};
      state.amount = decimal(d.pay_price).toFixed(2);
      state.payTypeName = typeof d.pay_type_name === 'string' ? d.pay_type_name : '';
      // unpaid and no longer waiting for its payment: cancelled or past its time
      state.outcome = d.paid === 1 ? 'paid' : Number(d.status) === 0 ? 'pending' : 'closed';
    });
    if (!outcome.ok && 'error' in outcome) log.error(SOURCE, '获取支付结果失败:', outcome.error);
    if (gone) return;
    // an unconfirmed payment, or a check that failed while it was unconfirmed, is asked again
    if ((state.outcome === 'pending' || (!outcome.ok && state.outcome === 'unknown')) && state.rechecks < RECHECKS) {
      timer = setTimeout(() => {
        state.rechecks += 1;
        void check();
      }, RECHECK_EVERY_MS);
    }
  }

  /** The tap on "刷新" once the page stopped asking by itself. */
  function recheck(): Promise<void> {
    state.rechecks = 0;
    return check();
  }

  function viewOrder(): void {
    void platform.nav.replace(pageUrl(ROUTES.orderDetail, { order_id: state.orderId })).catch((error: unknown) => log.error(SOURCE, '打开订单失败:', error));
  }

  function continueShopping(): void {
    platform.nav.switchTab(pageUrl(ROUTES.home)).catch((error: unknown) => log.error(SOURCE, '返回首页失败:', error));
  }

  function onLoad(query: Record<string, string>): Promise<void> {
    state.orderId = query.order_id || '';
    return check();
  }

  function onUnload(): void {
    gone = true;
    stopTimer();
  }

  return Object.assign(state, { check, recheck, viewOrder, continueShopping, onLoad, onUnload });
}
