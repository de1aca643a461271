// The nickname editor: one field, where an editable dialog is not available (the profile page opens
// it with the current nickname).
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES } from '../../routes';
import { serverText } from '../../utils/load-state';

const SOURCE = ROUTES.editNickname;

export const MIN_LENGTH = 2;
export const MAX_LENGTH = 20;
export const BACK_DELAY = 1500;

/** Length in characters as a reader counts them (an emoji is one). */
export const charLength = (value: string): number => [...value].length;

export default function createEditNicknamePage(ctx: PageContext) {
  const { api, log, platform } = ctx;
  const { ui } = platform;

  const state = reactive({
    nickname: '',
    saving: false,
  });
  let starting = '';

  function setNickname(value: unknown): void {
    state.nickname = [...String(value ?? '')].slice(0, MAX_LENGTH).join('');
  }

  function back(): void {
    platform.nav.back().catch((error: unknown) => log.error(SOURCE, '返回失败:', error));
  }

  async function save(): Promise<void> {
    if (state.saving) return;
    const nickname = state.nickname.trim();
    if (charLength(nickname) < MIN_LENGTH) {
      ui.showToast({ title: '昵称至少2个字符', icon: 'none' });
      return;
    }
    if (charLength(nickname) > MAX_LENGTH) {
      ui.showToast({ title: '昵称最多20个字符', icon: 'none' });
      return;
    }
    if (nickname === starting.trim()) {
      back();
      return;
    }
    state.saving = true;
    ui.showLoading({ title: '保存中...', mask: true });
    try {
      await api.updateUserProfile({ nickname });
      ui.hideLoading();
      platform.events.emit('userInfoUpdated');
      ui.showToast({ title: '修改成功', icon: 'success', duration: BACK_DELAY });
      setTimeout(back, BACK_DELAY);
    } catch (error) {
      log.error(SOURCE, '修改昵称失败:', error);
      ui.hideLoading();
      state.saving = false;
      ui.showToast({ title: serverText(error, '修改失败'), icon: 'none' });
    }
  }

  function onLoad(query?: Query): void {
    // The page stack has decoded the query once, as pageUrl encoded it.
    const given = (query ?? ctx.query).nickname ?? '';
    starting = given;
    state.nickname = given;
  }

  return Object.assign(state, { setNickname, save, onLoad });
}
