// The sandbox wallet of the browser platform: the phone's payment service and WeChat sign-in as the
// reference server's sandbox provides them. A payment request shows the payee, the amount and the
// provider read from the sandbox, and "确认支付" / "取消"; confirming asks the sandbox to settle the
// signed request, and the request ends as the phone's would: ok, "fail cancel", or "fail" + the reason.
// The sandbox's answers are SandboxChargeInfo, SandboxPaid and SandboxWechatSignIn of src/api/types.ts;
// this layer imports nothing above it, so it reads them as unknown and checks each field.
// Loaded with the first payment or sign-in (few visits pay).
import { createApp, reactive } from 'vue';
import { isRecord } from '../../values';
import type { PaymentRequest } from '../types';
import type { Overlays } from './overlays';
import WalletSheet from './WalletSheet.vue';
import type { WalletSheetState } from './wallet-state';

export interface WalletDeps {
  /** The API root the sandbox answers under ("/api/" or an absolute address). */
  baseUrl: string;
  overlays: Overlays;
  fetch?: typeof fetch;
}

/** The sandbox's answer: `data` of a success envelope, else the text to fail with. */
async function post(deps: WalletDeps, path: string, body: unknown): Promise<Record<string, unknown>> {
  const doFetch = deps.fetch ?? fetch;
  const url = new URL(path, new URL(deps.baseUrl, window.location.href)).href;
  let res: Response;
  try {
    res = await doFetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), credentials: 'omit' });
  } catch {
    throw new Error('网络连接失败，请检查网络设置');
  }
  let envelope: unknown;
  try {
    envelope = await res.json();
  } catch {
    throw new Error(`沙箱服务不可用 (${res.status})`);
  }
  const e = isRecord(envelope) ? envelope : {};
  if (res.ok && Number(e.status) === 200 && isRecord(e.data)) return e.data;
  throw new Error(typeof e.msg === 'string' && e.msg ? e.msg : `沙箱服务不可用 (${res.status})`);
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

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
  const body = { provider: request.provider, orderInfo: request.orderInfo };
  const sheet = openSheet(
    { kind: 'pay', provider: request.provider, phase: 'loading', payee: '', amount: '', subject: '', error: '' },
    deps.overlays,
  );
  try {
    // The customer may cancel while the charge is being read.
    const read = post(deps, 'pay/sandbox/charge', body).then(
      (data) => ({ data }),
      (error: Error) => ({ error }),
    );
    const first = await Promise.race([read, sheet.next().then(() => ({ cancelled: true as const }))]);
    if ('cancelled' in first) throw { errMsg: 'requestPayment:fail cancel' };
    if ('error' in first) throw { errMsg: `requestPayment:fail ${first.error.message}` };
    const { data } = first;
    Object.assign(sheet.state, { payee: text(data.payee), amount: text(data.amount), subject: text(data.subject), phase: 'ready' });
    if (!(await sheet.next())) throw { errMsg: 'requestPayment:fail cancel' };
    sheet.state.phase = 'busy';
    try {
      await post(deps, 'pay/sandbox/confirm', body);
    } catch (error) {
      // The sandbox refused (an expired, paid or altered request): the phone's service ends with its reason.
      throw { errMsg: `requestPayment:fail ${(error as Error).message}` };
    }
    return { errMsg: 'requestPayment:ok' };
  } finally {
    sheet.close();
  }
}

/** WeChat sign-in through the sandbox: a one-time code with the sandbox identity's openid and unionid. */
export async function sandboxSignIn(deps: WalletDeps): Promise<{ code: string; authResult: { openid?: string; unionid?: string } }> {
  const sheet = openSheet({ kind: 'signin', provider: 'weixin', phase: 'ready', payee: '本应用', amount: '', subject: '', error: '' }, deps.overlays);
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
