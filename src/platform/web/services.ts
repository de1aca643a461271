// Payment, sign-in and sharing in a browser.
// Payment: the reference server's sandbox answers for WeChat Pay and Alipay, so both providers are
// listed. The wallet sheet that confirms a sandbox payment comes with the cashier; until then a payment
// request fails with "暂不支持" and the cashier shows its failure dialog.
// Sign-in: a browser has no WeChat sign-in, so no sign-in provider is listed and login fails.
// Sharing: the Web Share sheet where the browser has one, else the link is copied.
import type { Services } from '../types';

export interface ServicesDeps {
  toast(text: string): void;
  setClipboard(text: string): Promise<void>;
  /** The address shared when a share names none. */
  currentUrl(): string;
}

function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

export function createWebServices(deps: ServicesDeps): Services {
  return {
    async getProviders(service) {
      if (service === 'payment') return ['wxpay', 'alipay'];
      if (service === 'share') return canShare() ? ['web'] : [];
      return [];
    },
    async requestPayment() {
      throw { errMsg: 'requestPayment:fail 暂不支持' };
    },
    async login() {
      throw { errMsg: 'login:fail 浏览器不支持微信登录' };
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
