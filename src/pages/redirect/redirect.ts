// Where a promoter or desk code in address form lands when it is opened outside the app: it tells the
// user to open it in the app and shows the app's download code. It acts on nothing and sends nothing.
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import type { IconName } from '../../components/icon/icons';
import { settings } from '../../config';

const SOURCE = ROUTES.redirect;

export type CodeKind = 'spread' | 'desk' | '';

// A tip's pictogram is drawn beside its title (an emoji would need a font many phones lack).
export const TIPS: Record<CodeKind, { title: string; text: string; icon?: IconName }> = {
  spread: { title: '您收到一个推广邀请', text: '请在APP中打开，建立推广关系', icon: 'phone' },
  desk: { title: '桌台二维码', text: '请在APP中打开，加入桌台', icon: 'chair' },
  '': { title: `欢迎使用${settings.appName}`, text: `请下载APP或打开${settings.appName}使用` },
};

export function codeKindOf(query: Query): CodeKind {
  if (query.type === 'spread' && query.uid) return 'spread';
  if (query.type === 'desk' && query.code) return 'desk';
  return '';
}

export default function createRedirectPage(ctx: PageContext) {
  const { log, platform } = ctx;

  const state = reactive({
    kind: '' as CodeKind,
    uid: '',
    code: '',
    get tip(): { title: string; text: string; icon?: IconName } {
      return TIPS[this.kind];
    },
    /** The app's download page, which the download code leads to (made absolute by the view). */
    downloadPath: pageUrl(ROUTES.appDownload),
  });

  function onLoad(query?: Query): void {
    const q = query ?? ctx.query ?? {};
    log.log(SOURCE, 'redirect页面参数:', q);
    state.kind = codeKindOf(q);
    state.uid = state.kind === 'spread' ? (q.uid ?? '') : '';
    state.code = state.kind === 'desk' ? (q.code ?? '') : '';
    // the route table names the built-in brand: the bar names the shop's
    platform.navBar.setTitle(settings.appName).catch((error: unknown) => log.warn(SOURCE, '设置标题失败:', error));
  }

  function copyLink(): void {
    platform.ui.showToast({ title: '当前环境不支持复制', icon: 'none' });
  }

  return Object.assign(state, { onLoad, copyLink });
}
