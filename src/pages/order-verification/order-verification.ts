// The verification code of one order, drawn as a QR code for the shop's staff to scan at the counter.
// The code comes from the order's detail; an order without one is verified by its order number.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, failureOf, loader, type LoadState } from '../../utils/load-state';
import { verificationCode } from '../../utils/order-record';
import { isRecord } from '../../values';

const SOURCE = 'pages/order-verification/order-verification';

export { verificationCode };

export default function createOrderVerificationPage(ctx: PageContext) {
  const { api, log, platform } = ctx;

  const state = reactive({
    orderId: '',
    verifyCode: '',
    qrValue: '',
    load: IDLE as LoadState,
    /** No order to show: the page says so instead of loading. */
    invalid: false,
    get loading(): boolean {
      return this.load.phase === 'loading';
    },
    get errorText(): string {
      return this.invalid ? '订单ID无效' : failureOf(this.load);
    },
  });

  const detail = loader((next) => (state.load = next), '获取核销信息失败');

  async function loadCode(): Promise<void> {
    if (!state.orderId) {
      state.invalid = true;
      return;
    }
    const outcome = await detail.run(() => api.fetchOrderDetail(state.orderId), (res) => {
      const record: unknown = res.data ?? res;
      const code = isRecord(record) ? verificationCode(record) : undefined;
      state.verifyCode = code ?? '';
      state.qrValue = code ?? state.orderId;
    });
    if (!outcome.ok && 'message' in outcome) log.error(SOURCE, '获取核销信息失败:', outcome.error);
  }

  /** The order's detail: the page below when the code was opened from there, else a new one. */
  function detailUrl(): string {
    return pageUrl(ROUTES.orderDetail, { order_id: state.orderId });
  }

  function openDetail(): void {
    const pages = platform.nav.getPages();
    const below = pages.length >= 2 ? pages[pages.length - 2] : undefined;
    const fromDetail = below?.route === ROUTES.orderDetail && below.query.order_id === state.orderId;
    const going = fromDetail ? platform.nav.back() : platform.nav.push(detailUrl());
    going.catch((error: unknown) => log.error(SOURCE, '打开订单失败:', error));
  }

  function onLoad(query: Record<string, string>): Promise<void> {
    state.orderId = query.orderId || query.id || '';
    return loadCode();
  }

  return Object.assign(state, { loadCode, detailUrl, openDetail, onLoad });
}
