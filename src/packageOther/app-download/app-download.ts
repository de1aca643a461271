// The app download page: the shop's app, what it offers, and a code to download it. "立即下载" opens the
// newest package the server publishes for this platform (a browser offers the file); "分享应用" shares
// this page, whose code leads here from another phone.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { failureText } from '../../utils/load-state';
import { parseUrl } from '../../platform/url';
import { isRecord } from '../../values';
import { downloadAddress } from '../../utils/download-address';
import { settings } from '../../config';

const SOURCE = ROUTES.appDownload;

/** The app's logo; a setting of the page, the app's own picture by default. */
export const APP_LOGO = '/static/images/applogo.png';

/** The app as the page names it: the name of the one setting, and its line. */
export const APP_TITLE = `${settings.appName}商城`;
export const APP_SUMMARY = `${APP_TITLE}官方移动应用，提供更便捷的购物体验`;

export const FEATURES = [
  { title: '便捷购物', text: '随时随地，轻松购物', icon: 'M6 7h12l-1.5 9h-9zM9 7a3 3 0 0 1 6 0' },
  { title: '专属优惠', text: 'App用户专享优惠活动', icon: 'M4 8h16v4a2 2 0 0 0 0 4v0H4v0a2 2 0 0 0 0-4zM12 8v8' },
  { title: '消息推送', text: '及时获取最新活动资讯', icon: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20h4' },
  { title: '个人中心', text: '完整的个人中心功能', icon: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20a8 8 0 0 1 16 0' },
] as const;

export default function createAppDownloadPage(ctx: PageContext) {
  const { api, log, platform } = ctx;
  // the version this build of the app is, as the phone reports it
  const state = reactive({ downloading: false, version: platform.device.getAppVersion().version });
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' });

  async function download(): Promise<void> {
    log.log(SOURCE, '开始下载应用');
    if (state.downloading) return;
    state.downloading = true;
    try {
      const res = await api.fetchNewAppVersion();
      const url = isRecord(res.data) && typeof res.data.url === 'string' ? res.data.url.trim() : '';
      // A version that names this page itself has no package to download.
      if (!url || (url.startsWith('/') && parseUrl(url).route === ROUTES.appDownload)) {
        toast('暂无可下载的版本');
        return;
      }
      platform.device.openURL(url);
    } catch (error) {
      log.error(SOURCE, '获取下载地址失败:', error);
      toast(failureText(error, '获取下载地址失败'));
    } finally {
      state.downloading = false;
    }
  }

  async function shareApp(): Promise<void> {
    log.log(SOURCE, '分享应用');
    try {
      await platform.services.share({
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        title: APP_TITLE,
        summary: APP_SUMMARY,
        href: pageUrl(ROUTES.appDownload),
        imageUrl: APP_LOGO,
      });
    } catch (error) {
      if (isRecord(error) && typeof error.errMsg === 'string' && error.errMsg.includes('cancel')) return;
      log.error(SOURCE, '分享失败:', error);
      toast('分享失败');
    }
  }

  return Object.assign(state, { download, shareApp, downloadAddress });
}
