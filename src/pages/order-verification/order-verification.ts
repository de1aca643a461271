// The verification code of one order, drawn as a QR code for the shop's staff to scan at the counter.
// The code comes from the order's detail; an order without one is verified by its order number.
import { reactive } from 'vue';
import type { OrderDetail } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { IDLE, failureOf, loader, type LoadState } from '../../utils/load-state';
import { isRecord, present } from '../../values';

const SOURCE = 'pages/order-verification/order-verification';

/** The first code field the detail carries, as text. */
export function verificationCode(detail: Partial<OrderDetail>): string | undefined {
  const code = [detail.writeoff_code, detail.verify_code, detail.verification_code, detail.code].find(present);
  return code === undefined ? undefined : String(code);
}

export default function createOrderVerificationPage(ctx: PageContext) {
  const { api, log } = ctx;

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

  function onLoad(query: Record<string, string>): Promise<void> {
    state.orderId = query.orderId || query.id || '';
    return loadCode();
  }

  return Object.assign(state, { loadCode, onLoad });
}
