// The settings page: the profile, the agreements, the installed version with an update check, cache
// cleaning, account cancellation behind a typed confirmation, and logout. 退出登录 and 注销账号 are
// offered only while a session is valid: a session that ends while the page is open (it runs out, the
// server ends it, it is cleared) takes them away at once.
import { reactive } from 'vue';
import { settings } from '../../config';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { COLORS } from '../../theme';
import { createAppUpdate } from '../../utils/app-update';
import { readCache } from '../../utils/cache-size';

/**
 * Passed as the first argument of the log calls here and handed to readCache, so these entries
 * carry this page's route.
 */
const SOURCE = ROUTES.userSettings;

/** What the cancellation warning asks to be typed, exactly. */
export const CANCEL_PHRASE = '注销账号';
export const CHECK_DELAY = 500;
export const CANCEL_NAV_DELAY = 300;
export const LOGOUT_NAV_DELAY = 1500;
/** The longest wait a timer takes; a session further off is looked at again then. */
const LONGEST_WAIT = 2 ** 31 - 1;

export default function createUserSettingsPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;
  const { ui } = platform;

  const state = reactive({
    cacheSizeText: '0KB',
    versionText: `v${platform.device.getAppVersion().version}`,
    showCancelDialog: false,
    cancelConfirmText: '',
    /** A valid session: the account's own actions are offered. */
    loggedIn: session.isSessionValid(),
    get canConfirmCancel(): boolean {
      return this.cancelConfirmText === CANCEL_PHRASE;
    },
  });

  // The page's own update check: on demand, saying so when nothing is newer.
  const updater = createAppUpdate({ platform, api, log }, { getVer: true });

  let expiryTimer: ReturnType<typeof setTimeout> | undefined;

  /** Reads the session again, and looks once more the moment it runs out. */
  function checkSession(): void {
    state.loggedIn = session.isSessionValid();
    clearTimeout(expiryTimer);
    expiryTimer = undefined;
    if (!state.loggedIn) {
      closeCancelDialog();
      return;
    }
    const left = session.expiresAt() - Date.now();
    expiryTimer = setTimeout(checkSession, Math.min(Math.max(left + 1, 0), LONGEST_WAIT));
  }

  const stopListening = session.addLoginStateListener(() => checkSession());

  function readSize(): void {
    state.cacheSizeText = readCache(platform.storage, log, SOURCE).sizeText;
  }

  function readVersion(): void {
    try {
      state.versionText = `v${platform.device.getAppVersion().version}`;
    } catch (error) {
      log.error(SOURCE, '获取版本号失败:', error);
    }
  }

  function push(url: string): void {
    platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '页面跳转失败:', url, error));
  }

  function openProfile(): void {
    push(pageUrl(ROUTES.userInfo));
  }

  function openPrivacy(): void {
    platform.device.openURL(settings.privacyPolicyUrl);
  }

  function openAgreement(): void {
    platform.device.openURL(settings.userAgreementUrl);
  }

  function checkUpdate(): void {
    ui.showLoading({ title: '检查中...', mask: true });
    setTimeout(() => {
      ui.hideLoading();
      void updater.update();
    }, CHECK_DELAY);
  }

  function openCache(): void {
    push(pageUrl(ROUTES.cacheManage));
  }

  function openCancelDialog(): void {
    if (!state.loggedIn) return;
    state.cancelConfirmText = '';
    state.showCancelDialog = true;
  }

  function closeCancelDialog(): void {
    state.showCancelDialog = false;
    state.cancelConfirmText = '';
  }

  function setCancelConfirmText(value: string): void {
    state.cancelConfirmText = value;
  }

  function confirmCancel(): void {
    if (!state.loggedIn) return closeCancelDialog();
    if (!state.canConfirmCancel) {
      ui.showToast({ title: `请输入"${CANCEL_PHRASE}"以确认`, icon: 'none' });
      return;
    }
    closeCancelDialog();
    setTimeout(() => push(pageUrl(ROUTES.userCancellation)), CANCEL_NAV_DELAY);
  }

  function logout(): void {
    ui.showLoading({ title: '退出中...', mask: true });
    try {
      // Neither awaited nor read: the device forgets the session whatever the server says.
      api.logout();
      if (!session.clearAllUserData()) throw new Error('清除用户数据失败');
      ui.hideLoading();
      ui.showToast({ title: '已退出登录', icon: 'success' });
      setTimeout(() => {
        platform.nav.relaunch(pageUrl(ROUTES.login)).catch((error: unknown) => log.error(SOURCE, '打开登录页失败:', error));
      }, LOGOUT_NAV_DELAY);
    } catch (error) {
      ui.hideLoading();
      log.error(SOURCE, '退出登录失败:', error);
      if (!session.clearAllUserData()) log.error(SOURCE, '清理数据失败:', error);
      ui.showToast({ title: '退出失败，请重试', icon: 'none' });
    }
  }

  async function confirmLogout(): Promise<void> {
    if (!state.loggedIn) return;
    const answer = await ui.showModal({ title: '退出登录', content: '确定要退出登录吗？', confirmText: '退出', confirmColor: COLORS.brand });
    if (answer.confirm) logout();
  }

  function onLoad(): void {
    checkSession();
    readSize();
    readVersion();
    updater.created();
  }

  function onUnload(): void {
    stopListening();
    clearTimeout(expiryTimer);
    updater.destroyed();
  }

  return Object.assign(state, {
    updater,
    openProfile,
    openPrivacy,
    openAgreement,
    checkUpdate,
    openCache,
    openCancelDialog,
    closeCancelDialog,
    setCancelConfirmText,
    confirmCancel,
    confirmLogout,
    logout,
    onLoad,
    checkSession,
    // Back from another page, the size and the session shown are the ones now.
    onShow: () => {
      checkSession();
      readSize();
    },
    onUnload,
  });
}
