// The verification code of one order, drawn as a QR code for the shop's staff to scan at the counter.
// The code comes from the order's detail; an order without one is verified by its order number.
// A code the shop has verified (the order 已完成), or one of an order refunded or cancelled, is not
// shown to be scanned: the page says it is used or void. It asks again each time it is shown, and at
// once when the live stream says the order was verified.
import { reactive } from 'vue';
import type { OrderDetail } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, failureOf, loader, type LoadState } from '../../utils/load-state';
import { verificationCode } from '../../utils/order-record';
import { isRecord } from '../../values';

const SOURCE = 'pages/order-verification/order-verification';

/** Where the order stands for its code: still to be scanned, scanned already, or void. */
export type CodeState = 'valid' | 'used' | 'void';

// The order statuses the app reads here: 已完成, and those whose code can no longer be verified.
const DONE = 4;
const VOID_STATUSES = new Set([-1, -2, -4]);

export function codeState(detail: Partial<OrderDetail>): CodeState {
  const status = Number(detail.status);
  if (status === DONE) return 'used';
  if (VOID_STATUSES.has(status)) return 'void';
  return 'valid';
}

function statusTitle(detail: Partial<OrderDetail>): string {
  const s = detail._status;
  return isRecord(s) && typeof s._title === 'string' ? s._title : (detail.status_name ?? '');
}

export { verificationCode };

export default function createOrderVerificationPage(ctx: PageContext) {
  const { api, live, log, platform } = ctx;

  const state = reactive({
    orderId: '',
    verifyCode: '',
    qrValue: '',
    load: IDLE as LoadState,
    /** No order to show: the page says so instead of loading. */
    invalid: false,
    codeState: 'valid' as CodeState,
    /** The order's status title, as the server names it ("已完成"). */
    statusTitle: '',
    /** The code is still to be shown to the shop. */
    get scannable(): boolean {
      return this.codeState === 'valid';
    },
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
      state.codeState = isRecord(record) ? codeState(record) : 'valid';
      state.statusTitle = isRecord(record) ? statusTitle(record) : '';
    });
    if (!outcome.ok && 'message' in outcome) log.error(SOURCE, '获取核销信息失败:', outcome.error);
  }

  let shown = false;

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

  /** Shown again (back from the counter or the order): the shop may have verified the code meanwhile. */
  function onShow(): Promise<void> | void {
    if (!shown) {
      shown = true;
      return;
    }
    if (state.orderId && !state.loading) return loadCode();
  }

  /** The shop verified (or the customer paid) this order while the code was open: read it again at once. */
  function onOrderEvent(event: { order_id?: unknown }): void {
    if (state.orderId && event.order_id === state.orderId && !state.loading) void loadCode();
  }

  const offLive = [
    live.on('order_verified', onOrderEvent),
    live.on('order_paid', onOrderEvent),
    live.on('reload', () => void (state.orderId && loadCode())),
  ];

  function onUnload(): void {
    for (const off of offLive) off();
  }

  return Object.assign(state, { loadCode, detailUrl, openDetail, onLoad, onShow, onUnload });
}
