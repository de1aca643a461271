// Member upgrade: the user's membership (type and expiry) and the redemption of a membership code that
// the mall hands out; what a code grants the server decides. A redemption raises `userInfoUpdated`, so
// the user centre reloads the member tag.
import { reactive } from 'vue';
import type { MemberInfo } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES } from '../../routes';
import { IDLE, failureText, loader, type LoadState } from '../../utils/load-state';
import { text } from '../../values';

const SOURCE = ROUTES.memberUpgrade;

export const USER_INFO_UPDATED = 'userInfoUpdated';
export const CODE_MAX_LENGTH = 50;

export const MEMBER_TYPES = [
  { name: '全能会员', text: '享受全部商品会员价格' },
  { name: '早餐会员', text: '享受早餐类商品会员价格' },
  { name: '火锅会员', text: '享受火锅类商品会员价格' },
] as const;

export const USAGE_LINES = ['• 每个兑换码只能使用一次', '• 兑换成功后立即生效，有效期一年', '• 已是会员用户兑换后将延长一年', '• 兑换码区分大小写，请准确输入'] as const;

/**
 * Frozen because it is shared by every page instance; the page spreads it into a fresh object
 * before using it as state.
 */
export const INITIAL_MEMBER: MemberInfo = Object.freeze({
  member_type: '',
  member_type_text: '普通用户',
  member_end_time: 0,
  member_end_time_text: '',
  is_member: false,
});

export default function createMemberUpgradePage(ctx: PageContext) {
  const { api, log, platform } = ctx;

  const state = reactive({
    memberInfo: { ...INITIAL_MEMBER } as MemberInfo,
    memberLoad: IDLE as LoadState,
    redeemCode: '',
    redeeming: false,
    get canRedeem(): boolean {
      return this.redeemCode.length > 0 && !this.redeeming;
    },
  });

  const member = loader((s) => (state.memberLoad = s), '获取会员信息失败');

  async function loadMemberInfo(): Promise<void> {
    const outcome = await member.run(
      () => api.fetchMemberInfo(),
      (res) => {
        if (res.data) state.memberInfo = { ...INITIAL_MEMBER, ...res.data };
      },
    );
    if (!outcome.ok && !('stale' in outcome)) log.error(SOURCE, '获取会员信息失败:', outcome.error);
  }

  function setCode(value: string): void {
    state.redeemCode = value.slice(0, CODE_MAX_LENGTH);
  }

  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none', duration: 2000 });

  async function redeem(): Promise<void> {
    if (state.redeeming) return;
    const code = state.redeemCode.trim();
    if (!code) {
      toast('请输入兑换码');
      return;
    }
    state.redeeming = true;
    let said: string;
    try {
      const res = await api.redeemMemberCode({ code });
      // The server says what the code did (a new plan, an upgrade, or the higher plan kept and extended).
      said = text(res.msg);
    } catch (error) {
      log.error(SOURCE, '兑换会员失败:', error);
      toast(failureText(error, '兑换失败，请重试'));
      state.redeeming = false;
      return;
    }
    // Done before the dialog: the card below it shows the new state, not "兑换中...".
    state.redeeming = false;
    state.redeemCode = '';
    platform.events.emit(USER_INFO_UPDATED);
    const refreshed = loadMemberInfo();
    await platform.ui.showModal({ title: '兑换成功', content: said || '兑换成功', showCancel: false });
    await refreshed;
  }

  return Object.assign(state, {
    loadMemberInfo,
    setCode,
    redeem,
    reload: loadMemberInfo,
    onLoad: loadMemberInfo,
  });
}
