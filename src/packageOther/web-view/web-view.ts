// The agreement view: a web page shown inside the app under the caller's title, or one of the app's
// agreements (user agreement, privacy policy) that the server publishes, drawn from its HTML.
//
// Opened with `url` (and `title`) by the login page; the configured agreement addresses may name this
// page itself with `type` ("/packageOther/web-view/web-view?type=user"), and the first-run privacy
// prompt opens such an address directly, so both forms lead to the same agreement.
import DOMPurify from 'dompurify';
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import type { Query } from '../../platform/types';
import { parseUrl } from '../../platform/url';
import { ROUTES } from '../../routes';
import { isRecord } from '../../values';
import { escapeHtml } from '../../utils/html';

const SOURCE = ROUTES.agreementView;
export const DEFAULT_TITLE = '协议详情';

export type AgreementType = 'user' | 'privacy';

/** The server's numbers of the agreements (`get_agreement/{id}`); the cancellation agreement is 5. */
export const AGREEMENT_IDS: Record<AgreementType, number> = { user: 1, privacy: 2 };
export const AGREEMENT_TITLES: Record<AgreementType, string> = { user: '用户协议', privacy: '隐私政策' };

function isAgreementType(value: unknown): value is AgreementType {
  return value === 'user' || value === 'privacy';
}

/** The agreement an address names when it is this page with a `type`; none otherwise. */
export function agreementTypeOf(url: string): AgreementType | undefined {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) return undefined;
  const { route, query } = parseUrl(url);
  return route === ROUTES.agreementView && isAgreementType(query.type) ? query.type : undefined;
}

/**
 * Addresses the frame may show: web pages and the app's own paths. Anything else (javascript:, data:,
 * a protocol-relative address) could run script or load a page the caller did not mean.
 */
export function isShowableAddress(url: string): boolean {
  if (/^https?:\/\/[^/\s]/i.test(url)) return true;
  return url.startsWith('/') && !url.startsWith('//') && !/\s/.test(url);
}

/** Server HTML made safe to draw; without a DOM to sanitise in, it is shown as plain text. */
export function sanitizeHtml(html: string): string {
  if (!html) return '';
  if (!DOMPurify.isSupported) return `<p>${escapeHtml(html.replace(/<[^>]*>/g, ''))}</p>`;
  const clean = DOMPurify.sanitize(html);
  // Pictures of a long agreement load as they scroll into view.
  return clean.replace(/<img(?![^>]*\sloading=)/gi, '<img loading="lazy"');
}

export default function createWebViewPage(ctx: PageContext) {
  const { api, log, platform } = ctx;

  const state = reactive({
    title: DEFAULT_TITLE,
    /** The address shown in the full-page frame. */
    src: '',
    /** The agreement drawn from the server's HTML. */
    agreement: '' as AgreementType | '',
    html: '',
    loading: false,
    failed: false,
  });

  let titleGiven = false;

  function setTitle(title: string): void {
    state.title = title;
    platform.navBar.setTitle(title).catch((error: unknown) => log.warn(SOURCE, '设置标题失败:', error));
  }

  async function loadAgreement(type: AgreementType): Promise<void> {
    state.agreement = type;
    state.loading = true;
    state.failed = false;
    try {
      const answer = await api.fetchAgreement(AGREEMENT_IDS[type]);
      const data = isRecord(answer?.data) ? answer.data : undefined;
      const content = typeof data?.content === 'string' ? data.content : '';
      state.html = sanitizeHtml(content);
      if (!state.html) state.failed = true;
      if (!titleGiven && data && typeof data.title === 'string' && data.title) setTitle(data.title);
    } catch (error) {
      log.error(SOURCE, '获取协议内容失败:', error);
      state.failed = true;
      platform.ui.showToast({ title: '加载协议失败', icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  function retry(): Promise<void> | void {
    if (state.agreement) return loadAgreement(state.agreement);
  }

  function onLoad(query?: Query): Promise<void> | void {
    const q = query ?? ctx.query ?? {};
    // The framework has already decoded the query values.
    if (q.title) {
      titleGiven = true;
      setTitle(q.title);
    }
    const url = q.url ?? '';
    const type = url ? agreementTypeOf(url) : isAgreementType(q.type) ? q.type : undefined;
    if (type) {
      if (!titleGiven) setTitle(AGREEMENT_TITLES[type]);
      return loadAgreement(type);
    }
    if (!url) {
      platform.ui.showToast({ title: 'URL参数缺失', icon: 'none' });
      return;
    }
    if (!isShowableAddress(url)) {
      log.warn(SOURCE, '拒绝打开的地址:', url);
      platform.ui.showToast({ title: '链接地址无效', icon: 'none' });
      return;
    }
    state.src = url;
  }

  return Object.assign(state, { loadAgreement, retry, onLoad });
}
