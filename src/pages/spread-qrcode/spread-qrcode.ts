// The promotion code page: a promoter's code is their own mobile number, which a new user enters as
// the referrer's number on the promotion info page. Beside it, the mall's fixed mini-program code and
// the steps of the binding. Nothing is made or drawn here.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { isRecord, text } from '../../values';

const SOURCE = ROUTES.spreadQrcode;

/** The mall's mini-program code, the same picture for every user. */
export const MALL_CODE_IMAGE = '/static/images/rvx.jpg';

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
    get codeText(): string {
      return this.phone || '未设置';
    },
  });

  async function onLoad(): Promise<void> {
    // What the device knows shows at once; the server's answer replaces it.
    const stored = session.getUserInfo();
    if (stored && text(stored.nickname)) state.phone = text(stored.phone);
    try {
      const res = await api.fetchUserProfile();
      if (isRecord(res.data)) state.phone = text(res.data.phone);
    } catch (error) {
      log.warn(SOURCE, '获取用户信息失败:', error);
    }
  }

  function openMyPromotion(): void {
    platform.nav.push(pageUrl(ROUTES.myPromotion)).catch((error: unknown) => log.error(SOURCE, '打开我的推广失败:', error));
  }

  return Object.assign(state, { onLoad, openMyPromotion });
}
