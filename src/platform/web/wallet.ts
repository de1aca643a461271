// The sandbox wallet of the browser platform: the phone's payment service and WeChat sign-in as the
// reference server's sandbox provides them. A payment request shows the payee, the amount and the
// provider, and "确认支付" / "取消"; confirming hands the signed request to the sandbox
// (`pay/sandbox/confirm`), which checks the signature and settles the order, and the request ends as
// the phone's would: ok, "fail cancel", or "fail" + the sandbox's reason.
// The sandbox is asked through the platform's HTTP request, so the interception layer installed over
// it adds the session's credentials as it does for every API address.
// Loaded with the first payment or sign-in (few visits pay).
import { createApp, reactive } from 'vue';
import { isRecord, text } from '../../values';
import type { Http, PaymentRequest } from '../types';
import type { Overlays } from './overlays';
import WalletSheet from './WalletSheet.vue';
import type { WalletSheetState } from './wallet-state';

export interface WalletDeps {
  /** The API root the sandbox answers under ("/api/" or an absolute address). */
  baseUrl: string;
  overlays: Overlays;
  http: Http;
}

/** `data` of the sandbox's success envelope; a refusal or a failed request throws its text. */
function post(deps: WalletDeps, path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Built as the request client builds its addresses, so the interception layer knows it for the API's.
  const url = `${deps.baseUrl.replace(/\/*$/, '/')}${path}`;
  return new Promise((resolve, reject) => {
    deps.http.request({
      url,
      method: 'POST',
      header: { 'Content-Type': 'application/json' },
      data: body,
      success: (res) => {
        const e = isRecord(res.data) ? res.data : {};
        if (res.statusCode === 200 && Number(e.status) === 200) resolve(isRecord(e.data) ? e.data : {});
        else reject(new Error(typeof e.msg === 'string' && e.msg ? e.msg : `沙箱服务不可用 (${res.statusCode})`));
      },
      fail: () => reject(new Error('网络连接失败，请检查网络设置')),
    });
  });
}

/** Alipay's `orderInfo` text carries its amount and subject (signed); read them for the sheet. */
function alipayCharge(orderInfo: unknown): { amount: string; subject: string } | undefined {
  if (typeof orderInfo !== 'string') return undefined;
  try {
    const biz: unknown = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '');
    return isRecord(biz) ? { amount: text(biz.total_amount), subject: text(biz.subject) } : undefined;
  } catch {
    return undefined;
  }
}

interface Sheet {
  state: WalletSheetState;
  /** Resolves true on "确认", false on "取消", the backdrop or the back key. */
  next(): Promise<boolean>;
  close(): void;
}

function openSheet(initial: WalletSheetState, overlays: Overlays): Sheet {
  const state = reactive({ ...initial });
  const root = document.createElement('div');
  document.body.appendChild(root);
  let waiting: ((confirmed: boolean) => void) | undefined;
  const answer = (confirmed: boolean) => {
    const w = waiting;
    waiting = undefined;
    w?.(confirmed);
  };
  const unregister = overlays.open(() => answer(false));
  const app = createApp(WalletSheet, { state, onConfirm: () => answer(true), onCancel: () => answer(false) });
  app.mount(root);
  return {
    state,
    next: () => new Promise<boolean>((resolve) => (waiting = resolve)),
    close() {
      unregister();
      app.unmount();
      root.remove();
    },
  };
}

/** The phone's payment request, settled by the sandbox. */
export async function sandboxPay(request: PaymentRequest, deps: WalletDeps): Promise<{ errMsg: string }> {
  if (!request.orderId) throw { errMsg: 'requestPayment:fail 缺少订单号' };
  const alipay = request.provider === 'alipay' ? alipayCharge(request.orderInfo) : undefined;
  const partner = isRecord(request.orderInfo) ? text(request.orderInfo.partnerid) : '';
  const sheet = openSheet(
    {
      kind: 'pay',
      provider: request.provider,
      phase: 'ready',
      payee: request.provider === 'alipay' ? 'Lumavo 商城（支付宝沙箱商户）' : `Lumavo 商城${partner ? `（商户号 ${partner}）` : ''}`,
      amount: alipay?.amount || request.amount || '',
      subject: alipay?.subject || `订单 ${request.orderId}`,
    },
    deps.overlays,
  );
  try {
    if (!(await sheet.next())) throw { errMsg: 'requestPayment:fail cancel' };
    sheet.state.phase = 'busy';
    try {
      await post(deps, 'pay/sandbox/confirm', { order_id: request.orderId, provider: request.provider, payload: request.orderInfo });
    } catch (error) {
      // The sandbox refused (an expired, paid or altered request): the phone's service ends with its reason.
      throw { errMsg: `requestPayment:fail ${(error as Error).message}` };
    }
    return { errMsg: 'requestPayment:ok' };
  } finally {
    sheet.close();
  }
}

/**
 * WeChat sign-in through the sandbox (`login/sandbox/wechat`, answered as SandboxWechatSignIn of
 * src/api/types.ts): a one-time code with the sandbox identity's openid and unionid.
 */
export async function sandboxSignIn(deps: WalletDeps): Promise<{ code: string; authResult: { openid?: string; unionid?: string } }> {
  const sheet = openSheet({ kind: 'signin', provider: 'weixin', phase: 'ready', payee: '本应用', amount: '', subject: '' }, deps.overlays);
  try {
    if (!(await sheet.next())) throw { errMsg: 'login:fail cancel' };
    sheet.state.phase = 'busy';
    let data: Record<string, unknown>;
    try {
      data = await post(deps, 'login/sandbox/wechat', {});
    } catch (error) {
      throw { errMsg: `login:fail ${(error as Error).message}` };
    }
    if (!text(data.code)) throw { errMsg: 'login:fail 沙箱未返回授权码' };
    return { code: text(data.code), authResult: { openid: text(data.openid), unionid: text(data.unionid) } };
  } finally {
    sheet.close();
  }
}
