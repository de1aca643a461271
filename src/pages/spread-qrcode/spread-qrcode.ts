// The promotion code page: a promoter's code is their own mobile number, which a new user enters as
// the referrer's number on the promotion info page. Beside it, the promoter's QR code: the app's public
// address (the server's APP_URL, else the address this app was opened from) leading to that binding
// form with the number filled in, and the steps of the binding.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { spreadAddress } from '../../utils/spread-address';
import { isRecord, text } from '../../values';

const SOURCE = ROUTES.spreadQrcode;

export const STEPS = [
  '新用户扫描商城App码进入商城',
  '在会员中心-推广信息内输入推荐人手机号',
  '绑定成功后即建立推广关系（绑定后不可更改）',
  '如不填写推荐人，默认推荐人为"总部"',
] as const;

export default function createSpreadQrcodePage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;

  const state = reactive({
    phone: '',
    /** The server's public address of the app; empty until it answered, or when it has none. */
    appUrl: '',
    /** Both answers are in (or failed): the code is drawn only then, so it never changes under a scan. */
    ready: false,
    get codeText(): string {
      return this.phone || '未设置';
    },
  });

  /** What the QR code carries, on the address the app was opened from when the server names none. */
  function codeAddress(origin: string): string {
    if (!state.ready) return '';
    return spreadAddress(state.appUrl || origin, state.phone);
  }

  async function loadAppUrl(): Promise<void> {
    try {
      const res = await api.fetchSpreadCode({ noToast: true });
      if (isRecord(res.data)) state.appUrl = text(res.data.app_url);
    } catch (error) {
      // the address the app was opened from serves instead, without a word: the page is whole either way
      log.warn(SOURCE, '获取推广地址失败:', error);
    }
  }

  async function onLoad(): Promise<void> {
    // What the device knows shows at once; the server's answer replaces it.
    const stored = session.getUserInfo();
    if (stored && text(stored.nickname)) state.phone = text(stored.phone);
    const profile = (async () => {
      try {
        const res = await api.fetchUserProfile();
        if (isRecord(res.data)) state.phone = text(res.data.phone);
      } catch (error) {
        log.warn(SOURCE, '获取用户信息失败:', error);
      }
    })();
    await Promise.all([profile, loadAppUrl()]);
    state.ready = true;
  }

  function openMyPromotion(): void {
    platform.nav.push(pageUrl(ROUTES.myPromotion)).catch((error: unknown) => log.error(SOURCE, '打开我的推广失败:', error));
  }

  return Object.assign(state, { onLoad, openMyPromotion, codeAddress });
}
