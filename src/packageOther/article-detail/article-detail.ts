// One article: its header, its HTML body with the embedded videos drawn by the platform's video player,
// the goods item it is about, and a share of the page. Public: no login needed. A failed load says so
// with a retry; "文章不存在或已删除" is only for an article the server does not have.
import DOMPurify from 'dompurify';
import { reactive } from 'vue';
import type { ArticleDetail } from '../../api/types';
import type { Query } from '../../platform/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { IDLE, loader, type LoadState } from '../../utils/load-state';
import { isRecord, present, text } from '../../values';
import { escapeHtml } from '../../utils/html';

const SOURCE = ROUTES.articleDetail;

export type ContentSegment = { kind: 'html'; html: string } | { kind: 'video'; src: string; poster: string };

/** The article as the server may send it: fields can be missing, the cover a list or one address. */
export type DetailArticle = Partial<Omit<ArticleDetail, 'image_input' | 'add_time'>> & {
  image_input?: string[] | string;
  add_time?: string | number;
};

export interface RelatedGoods {
  id: number | string;
  image: string;
  store_name: string;
  price: string;
  ot_price: string;
}

// A video element up to the nearest closing tag, or a lone opening tag where none follows.
const VIDEO = /<video(?=[\s/>])[\s\S]*?<\/video\s*>|<video(?=[\s/>])[^>]*>/gi;

function attribute(html: string, name: string): string {
  const m = new RegExp(`[\\s"'/]${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(html);
  return m ? (m[1] ?? m[2] ?? '').trim() : '';
}

/** Addresses a video or its cover may load from: web addresses and paths, no script or data schemes. */
export function isMediaAddress(url: string): boolean {
  if (!url || /\s/.test(url)) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme === undefined || scheme === 'http' || scheme === 'https';
}

/** The article's own uploaded video, drawn above its body, when it has one that may load. */
export function ownVideo(video: string, poster: string): ContentSegment[] {
  const src = video.trim();
  if (!isMediaAddress(src)) return [];
  return [{ kind: 'video', src, poster: isMediaAddress(poster.trim()) ? poster.trim() : '' }];
}

/** The body in document order: HTML between the videos, and each video that has a source. */
export function splitArticleContent(content: string): ContentSegment[] {
  if (!content) return [];
  const segments: ContentSegment[] = [];
  let last = 0;
  for (const m of content.matchAll(VIDEO)) {
    const before = content.slice(last, m.index);
    if (before) segments.push({ kind: 'html', html: before });
    const element = m[0];
    const src = attribute(element, 'src');
    if (src && isMediaAddress(src)) {
      const opening = /^<video[^>]*>/i.exec(element)?.[0] ?? element;
      const poster = attribute(opening, 'poster');
      segments.push({ kind: 'video', src, poster: isMediaAddress(poster) ? poster : '' });
    }
    last = m.index + element.length;
  }
  const after = content.slice(last);
  if (after) segments.push({ kind: 'html', html: after });
  if (segments.length === 0 && content.trim()) segments.push({ kind: 'html', html: content });
  return segments;
}

/**
 * An HTML segment made safe to draw. Inline styles go too: the app's security policy refuses style
 * attributes, so the view fits pictures and tables to the screen with its own rules instead.
 */
export function prepareHtml(html: string): string {
  if (!html.trim()) return '';
  if (!DOMPurify.isSupported) return `<p>${escapeHtml(html.replace(/<[^>]*>/g, ''))}</p>`;
  // Parsing a style attribute already trips the policy, so they go before the sanitiser reads the
  // markup; the sanitiser still drops any it meets.
  const unstyled = html.replace(/\sstyle\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, '');
  const clean = DOMPurify.sanitize(unstyled, { FORBID_ATTR: ['style'], FORBID_TAGS: ['style', 'video', 'audio', 'source'] });
  return clean.replace(/<img(?![^>]*\sloading=)/gi, '<img loading="lazy"');
}

/** The goods card's item: only a record with an id. */
export function relatedGoodsOf(value: unknown): RelatedGoods | undefined {
  if (!isRecord(value) || !present(value.id)) return undefined;
  const id = typeof value.id === 'number' ? value.id : text(value.id);
  if (id === '') return undefined;
  // The server says "0.00" for goods without a former price: nothing to strike through.
  const former = text(value.ot_price);
  return { id, image: text(value.image), store_name: text(value.store_name), price: text(value.price), ot_price: Number(former) > 0 ? former : '' };
}

export default function createArticleDetailPage(ctx: PageContext) {
  const { api, log, platform } = ctx;

  let drawn: { content: string; video: string; poster: string; segments: ContentSegment[] } | undefined;
  function segmentsOf(content: string, video: string, poster: string): ContentSegment[] {
    if (drawn?.content !== content || drawn.video !== video || drawn.poster !== poster) {
      const segments = splitArticleContent(content)
        .map((s) => (s.kind === 'html' ? { ...s, html: prepareHtml(s.html) } : s))
        .filter((s) => s.kind === 'video' || s.html);
      drawn = { content, video, poster, segments: [...ownVideo(video, poster), ...segments] };
    }
    return drawn.segments;
  }

  const state = reactive({
    articleId: 0,
    article: {} as DetailArticle,
    goods: undefined as RelatedGoods | undefined,
    articleLoad: IDLE as LoadState,
    get loading(): boolean {
      return this.articleLoad.phase === 'loading';
    },
    /** The body's segments ready to draw (kept while the body stays the same). */
    get segments(): ContentSegment[] {
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      return segmentsOf(text(this.article.content), text(this.article.video), text(this.article.video_poster));
    },
    /** The server answered and has this article. */
    get found(): boolean {
      return present(this.article.id);
    },
  });

  const detail = loader((s) => (state.articleLoad = s), '加载失败');

  async function loadArticle(): Promise<void> {
    const outcome = await detail.run(
      // The page's failure view tells of a failure: no toast beside it.
      () => api.fetchArticleDetail(state.articleId, { noToast: true }),
      (res) => {
        const data: unknown = res.data;
        if (!isRecord(data)) return;
        state.article = data;
        state.goods = relatedGoodsOf(data.store_info);
      },
    );
    if (!outcome.ok && !('stale' in outcome)) {
      log.error(SOURCE, '获取文章详情失败:', outcome.error);
    }
  }

  const cover = (): string => {
    const c = Array.isArray(state.article.image_input) ? state.article.image_input[0] : state.article.image_input;
    return typeof c === 'string' ? c : '';
  };

  function shareData() {
    return {
      title: text(state.article.title) || '精彩文章',
      path: pageUrl(ROUTES.articleDetail, { id: state.articleId }),
      imageUrl: cover(),
    };
  }

  async function share(): Promise<void> {
    const { title, path, imageUrl } = shareData();
    try {
      await platform.services.share({ provider: 'weixin', scene: 'WXSceneSession', type: 0, title, summary: title, href: path, imageUrl });
    } catch (error) {
      if (isRecord(error) && text(error.errMsg).includes('cancel')) return;
      log.error(SOURCE, '分享失败:', error);
      platform.ui.showToast({ title: '分享失败', icon: 'none' });
    }
  }

  function goodsUrl(): string {
    return state.goods ? pageUrl(ROUTES.goodsDetail, { id: state.goods.id }) : '';
  }

  function openGoods(): void {
    if (!state.goods) return;
    platform.nav.push(goodsUrl()).catch((error: unknown) => log.error(SOURCE, '打开商品失败:', error));
  }

  function videoFailed(index: number): void {
    log.warn(SOURCE, '视频加载失败:', index);
    platform.ui.showToast({ title: '视频加载失败', icon: 'none' });
  }

  function goBack(): void {
    platform.nav.back().catch((error: unknown) => log.error(SOURCE, '返回失败:', error));
  }

  function onLoad(query?: Query): Promise<void> | void {
    const q = query ?? ctx.query ?? {};
    const id = parseInt(String(q.id ?? ''), 10);
    if (!present(q.id) || !Number.isFinite(id)) {
      platform.ui.showToast({ title: '文章ID不存在', icon: 'none' });
      return;
    }
    state.articleId = id;
    return loadArticle();
  }

  return Object.assign(state, {
    loadArticle,
    reload: loadArticle,
    share,
    shareData,
    goodsUrl,
    openGoods,
    videoFailed,
    goBack,
    videoId: (index: number) => `article-video-${index}`,
    onLoad,
  });
}
