// Payment, sign-in and sharing in a browser.
// Payment: the reference server's sandbox answers for WeChat Pay and Alipay, so both providers are
// listed; a payment request opens the sandbox wallet sheet, which confirms through the sandbox.
// Sign-in: a browser has no WeChat app; WeChat sign-in goes through the sandbox's sign-in provider.
// Sharing: the Web Share sheet where the browser has one, else the link is copied.
import type { PaymentRequest, Services } from '../types';

/** The sandbox wallet (wallet.ts, loaded on first use). */
export interface WalletPort {
  pay(request: PaymentRequest): Promise<{ errMsg: string }>;
  signIn(): Promise<{ code: string; authResult: { openid?: string; unionid?: string } }>;
}

export interface ServicesDeps {
  toast(text: string): void;
  setClipboard(text: string): Promise<void>;
  /** The address shared when a share names none. */
  currentUrl(): string;
  wallet: WalletPort;
}

function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

export function createWebServices(deps: ServicesDeps): Services {
  return {
    async getProviders(service) {
      if (service === 'payment') return ['wxpay', 'alipay'];
      if (service === 'share') return canShare() ? ['web'] : [];
      if (service === 'oauth') return ['weixin'];
      return [];
    },
    async requestPayment(request) {
      if (request.provider !== 'wxpay' && request.provider !== 'alipay') throw { errMsg: 'requestPayment:fail 不支持的支付方式' };
      return deps.wallet.pay(request);
    },
    async login(o) {
      if (o.provider !== 'weixin') throw { errMsg: 'login:fail 不支持的登录方式' };
      return deps.wallet.signIn();
    },
    async share(o) {
      const url = o.href || deps.currentUrl();
      if (canShare()) {
        try {
          await navigator.share({ title: o.title, text: o.summary, url });
          return { errMsg: 'share:ok' };
        } catch (error) {
          // The user closed the sheet; any other refusal (no user gesture, unsupported data) falls back.
          if ((error as Error)?.name === 'AbortError') throw { errMsg: 'share:fail cancel' };
        }
      }
      try {
        await deps.setClipboard(url);
      } catch {
        throw { errMsg: 'share:fail' };
      }
      deps.toast('链接已复制');
      return { errMsg: 'share:ok' };
    },
  };
}
