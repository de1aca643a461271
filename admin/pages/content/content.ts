// Home and content: the home page's banners (picture, title, the app page it opens, order, shown or
// not), the service menu's entries, the articles (with their pictures and video) and the agreements
// the app opens (title and text).
import { reactive } from 'vue';
import type { AdminAgreement, AdminArticle, AdminBanner, AdminHomeMenu, AgreementVersionEntry, BannerLinkKind, BannerLinkTarget } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';

/**
 * The form as typed. `sort` is text so that an empty or wrong entry can stay on screen until
 * `bannerError` refuses it, and is turned into a number only when sent. No `id` means a new
 * banner.
 */
export interface BannerForm {
  id?: number;
  title: string;
  image: string;
  link: string;
  sort: string;
  shown: boolean;
  error: string;
  busy: boolean;
  /** What the link opens: picked from the server's list; 'free' for a link typed before the picker, kept as it is. */
  linkKind?: BannerLinkKind | 'free';
  /** The name of what `link` opens. */
  linkLabel?: string;
  /** The targets the server offers for the kind and the words searched. */
  targets?: BannerLinkTarget[];
  targetsLoad?: LoadState;
}

/**
 * 'free' is not offered: it is only ever read from a link, never picked.
 */
export const LINK_KINDS: ReadonlyArray<{ kind: BannerLinkKind; label: string }> = [
  { kind: 'none', label: '无' }, { kind: 'goods', label: '商品' }, { kind: 'category', label: '分类' }, { kind: 'article', label: '文章' }, { kind: 'page', label: '应用页面' },
];

/** The kind of target a stored link names, read from the address the app opens. */
export function linkKindOf(link: string): BannerLinkKind | 'free' {
  const text = link.trim();
  if (!text) return 'none';
  // The id may not start with 0 and nothing may follow it. A link with `id=0` falls through to
  // 'free', since the page pattern below allows no query.
  if (/^\/pages\/goods-detail\/goods-detail\?id=[1-9]\d*$/.test(text)) return 'goods';
  if (/^\/pages\/category\/category\?cid=[1-9]\d*$/.test(text)) return 'category';
  if (/^\/packageOther\/article-detail\/article-detail\?id=[1-9]\d*$/.test(text)) return 'article';
  // Exactly three parts and no query, such as `/pages/index/index`. A goods page address without
  // an id also lands here.
  if (/^\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/.test(text)) return 'page';
  return 'free';
}

/** A stored address as a person reads it: its query's encoded words (a page title) decoded, else as stored. */
export function readableLink(link: string): string {
  try {
    return decodeURIComponent(link);
  } catch {
    // A malformed sequence such as `%E7%9` makes the decoding throw; one bad link must not break
    // the table.
    return link;
  }
}

/** What is wrong with a banner before it is sent, or ''. */
export function bannerError(f: BannerForm): string {
  if (!/^(\/\S+|https:\/\/\S+)$/.test(f.image.trim())) return '图片地址须为本站路径（/ 开头）或 https:// 地址';
  // Covers a kind picked without a target. 'none' needs no link, and a 'free' one is left to the
  // next check.
  if (f.linkKind && f.linkKind !== 'none' && f.linkKind !== 'free' && !f.link.trim()) return '请选择跳转目标';
  if (f.link.trim() && !f.link.trim().startsWith('/')) return '跳转页面须为应用内页面，例如 /pages/goods-detail/goods-detail?id=1';
  // One to four digits, so '0' and '9999' pass while '', '-1' and '1.5' do not. `Number` can then
  // convert the text without giving NaN.
  if (!/^\d{1,4}$/.test(f.sort.trim())) return '排序须为0至9999的整数';
  return '';
}

/**
 * Each section keeps a list, the state of its loading and a form that is null while closed.
 * Opening copies an entry into the form, so typing does not touch the list. Saving checks the
 * form, marks it busy, sends it, and on success closes it; a failure leaves it open with the
 * reason in `error`.
 */
export default function createContentPage(ctx: ConsoleContext) {
  const { api } = ctx;
  const state = reactive({
    banners: [] as AdminBanner[],
    agreements: [] as AdminAgreement[],
    bannersLoad: IDLE as LoadState,
    agreementsLoad: IDLE as LoadState,
    banner: null as BannerForm | null,
    agreement: null as (AdminAgreement & { error: string; busy: boolean }) | null,
    deleting: [] as number[],
    menus: [] as AdminHomeMenu[],
    menusLoad: IDLE as LoadState,
    menu: null as { id: number; title: string; sort: string; shown: boolean; error: string; busy: boolean } | null,
    categories: [] as { id: number; title: string }[],
    articles: [] as AdminArticle[],
    articlesLoad: IDLE as LoadState,
    article: null as { id?: number; cid: number; title: string; author: string; synopsis: string; image: string; content: string; shown: boolean; sort: string; error: string; busy: boolean } | null,
    /** The open article's video: its address and poster, and the upload or removal under way. */
    video: null as { id: number; video: string; videoPoster: string; error: string; busy: boolean } | null,
    /** The versions of an agreement, listed read-only. */
    history: null as { id: number; title: string; load: LoadState; list: AgreementVersionEntry[] } | null,
  });
  const menusLoader = loader((s) => (state.menusLoad = s), '获取菜单失败');
  const articlesLoader = loader((s) => (state.articlesLoad = s), '获取文章失败');
  const loadMenus = () => menusLoader.run(() => api.homeMenus(), (list) => void (state.menus = list));
  // One reply fills both, so the categories offered in the article form match the list.
  const loadArticles = () => articlesLoader.run(() => api.articles(), (r) => {
    state.categories = r.categories;
    state.articles = r.list;
  });

  function openMenu(id: number) {
    const m = state.menus.find((x) => x.id === id);
    // An id that is not in the list opens nothing.
    if (m) state.menu = { id, title: m.name, sort: String(m.sort), shown: m.shown, error: '', busy: false };
  }

  async function saveMenu() {
    const f = state.menu;
    // The busy check stops a second click from sending the same change twice.
    if (!f || f.busy) return;
    f.error = !f.title.trim() ? '请填写菜单名称' : !/^\d{1,4}$/.test(f.sort.trim()) ? '排序须为0至9999的整数' : '';
    if (f.error) return;
    f.busy = true;
    try {
      // `Number` ignores the spaces the check allowed, so ' 5 ' is sent as 5.
      const { menus, msg } = await api.saveHomeMenu(f.id, f.title.trim(), Number(f.sort), f.shown);
      state.menus = menus;
      state.menu = null;
      ctx.notify('success', msg);
    } catch (error) {
      f.error = serverText(error, '保存失败');
    } finally {
      f.busy = false;
    }
  }

  function openArticle(id?: number) {
    // Without an id nothing matches, which gives the form for a new article.
    const a = state.articles.find((x) => x.id === id);
    // The video requests need a saved article's id, so a new article has no video part.
    state.video = a ? { id: a.id, video: a.video ?? '', videoPoster: a.videoPoster ?? '', error: '', busy: false } : null;
    state.article = a
      ? { id: a.id, cid: a.cid, title: a.title, author: a.author, synopsis: a.synopsis, image: a.image, content: a.content, shown: a.shown, sort: String(a.sort), error: '', busy: false }
      : { cid: state.categories[0]?.id ?? 0, title: '', author: '', synopsis: '', image: '', content: '', shown: true, sort: '0', error: '', busy: false };
  }

  async function saveArticle() {
    const f = state.article;
    if (!f || f.busy) return;
    // The first broken rule gives the message. The picture may be left empty and is checked only
    // when filled in.
    f.error = !f.title.trim() ? '请填写文章标题' : !f.cid ? '请选择文章分类' : !f.content.trim() ? '请填写文章内容'
      : f.image.trim() && !/^(\/\S+|https:\/\/\S+)$/.test(f.image.trim()) ? '图片地址须为本站路径（/ 开头）或 https:// 地址'
        : !/^\d{1,4}$/.test(f.sort.trim()) ? '排序须为0至9999的整数' : '';
    if (f.error) return;
    f.busy = true;
    try {
      // The text is trimmed only for the check above; it is sent exactly as written.
      const msg = await api.saveArticle({ id: f.id, cid: f.cid, title: f.title.trim(), author: f.author.trim(), synopsis: f.synopsis.trim(), image: f.image.trim(), content: f.content, shown: f.shown, sort: Number(f.sort) });
      state.article = null;
      ctx.notify('success', msg);
      // Saving an article returns just a message, unlike banners, menus and agreements, whose
      // replies bring the new list. The articles therefore have to be read again.
      await loadArticles();
    } catch (error) {
      f.error = serverText(error, '保存失败');
    } finally {
      f.busy = false;
    }
  }
  const bannersLoader = loader((s) => (state.bannersLoad = s), '获取轮播图失败');
  const agreementsLoader = loader((s) => (state.agreementsLoad = s), '获取协议失败');
  const loadBanners = () => bannersLoader.run(() => api.banners(), (list) => void (state.banners = list));
  const loadAgreements = () => agreementsLoader.run(() => api.agreements(), (list) => void (state.agreements = list));

  function openBanner(id?: number) {
    const b = state.banners.find((x) => x.id === id);
    state.banner = b
      ? { id: b.id, title: b.title, image: b.image, link: b.link, sort: String(b.sort), shown: b.shown, error: '', busy: false, linkKind: linkKindOf(b.link), linkLabel: b.linkLabel ?? '', targets: [], targetsLoad: IDLE }
      : { title: '', image: '', link: '', sort: '0', shown: true, error: '', busy: false, linkKind: 'none', linkLabel: '', targets: [], targetsLoad: IDLE };
    const kind = state.banner.linkKind;
    // A stored link of a pickable kind needs its targets listed at once. The search is not
    // awaited, so the dialog opens without waiting for it.
    if (kind && kind !== 'none' && kind !== 'free') void searchTargets('');
  }

  const targetsLoader = loader((s) => {
    // The dialog may be closed by the time the state changes, and then there is nowhere to put it.
    if (state.banner) state.banner.targetsLoad = s;
  }, '获取跳转目标失败');

  /** The targets of the form's kind whose name holds the words. */
  function searchTargets(q: string) {
    const f = state.banner;
    const kind = f?.linkKind;
    if (!f || !kind || kind === 'none' || kind === 'free') return Promise.resolve();
    return targetsLoader.run(() => api.bannerTargets(kind, q.trim()), (list) => {
      // The reply may come after the dialog was closed, reopened or switched to another kind.
      // Without this check goods could be listed under articles.
      if (state.banner === f && f.linkKind === kind) f.targets = list;
    });
  }

  /** A new kind of target: nothing picked yet (none needs nothing). */
  function pickLinkKind(kind: BannerLinkKind) {
    const f = state.banner;
    if (!f) return;
    f.linkKind = kind;
    // The old link must go with the old kind: left in place, it would satisfy `bannerError` and be
    // saved under a kind it does not belong to.
    f.link = '';
    f.linkLabel = '';
    f.targets = [];
    // For 'none' this returns at once without a request.
    void searchTargets('');
  }

  function pickTarget(link: string) {
    const f = state.banner;
    // Only a link among the targets now listed is taken, so the link and its label always come
    // from the same entry.
    const target = f?.targets?.find((t) => t.link === link);
    if (!f || !target) return;
    f.link = target.link;
    f.linkLabel = target.label;
  }

  async function saveBanner() {
    const f = state.banner;
    if (!f || f.busy) return;
    f.error = bannerError(f);
    if (f.error) return;
    f.busy = true;
    try {
      // The kind and the label stay behind; the link alone is sent, and `linkKindOf` works the
      // kind out again on the next opening.
      const { banners, msg } = await api.saveBanner({ id: f.id, title: f.title.trim(), image: f.image.trim(), link: f.link.trim(), sort: Number(f.sort), shown: f.shown });
      state.banners = banners;
      state.banner = null;
      ctx.notify('success', msg);
    } catch (error) {
      f.error = serverText(error, '保存失败');
    } finally {
      f.busy = false;
    }
  }

  async function deleteBanner(id: number) {
    // Kept per id, so several banners can be deleted side by side while a second click on the same
    // one does nothing.
    if (state.deleting.includes(id)) return;
    state.deleting.push(id);
    try {
      const { banners, msg } = await api.deleteBanner(id);
      state.banners = banners;
      ctx.notify('success', msg);
    } catch (error) {
      ctx.notify('error', serverText(error, '删除失败'));
    } finally {
      // Filters the list as it is now, which keeps ids added while this request was under way.
      state.deleting = state.deleting.filter((x) => x !== id);
    }
  }

  function openAgreement(id: number) {
    const a = state.agreements.find((x) => x.id === id);
    // A copy, so edits reach the list only through the server's reply.
    if (a) state.agreement = { ...a, error: '', busy: false };
  }

  async function saveAgreement() {
    const f = state.agreement;
    if (!f || f.busy) return;
    f.error = !f.title.trim() ? '请填写协议标题' : !f.content.trim() ? '请填写协议内容' : '';
    if (f.error) return;
    f.busy = true;
    try {
      const { agreements, msg } = await api.saveAgreement(f.id, f.title.trim(), f.content);
      state.agreements = agreements;
      state.agreement = null;
      ctx.notify('success', msg);
    } catch (error) {
      f.error = serverText(error, '保存失败');
    } finally {
      f.busy = false;
    }
  }

  /** One change to the open article's video or poster: busy meanwhile, its answer taken, the list read again. */
  async function changeVideo(change: (id: number) => Promise<{ msg: string } & Record<string, unknown>>, failed: string) {
    // Held for the whole change, so the reply lands on the video it was asked for even if another
    // article is opened meanwhile.
    const v = state.video;
    if (!v || v.busy) return;
    v.busy = true;
    v.error = '';
    try {
      // Everything in the reply except the message is copied onto the video, so its keys must be
      // named as the state's are.
      const { msg, ...saved } = await change(v.id);
      Object.assign(v, saved);
      ctx.notify('success', msg);
      // `openArticle` fills the video part from this list, so a stale one would show the old video
      // on the next opening.
      await loadArticles();
    } catch (error) {
      v.error = serverText(error, failed);
    } finally {
      v.busy = false;
    }
  }

  async function uploadVideo(file: File) {
    const v = state.video;
    if (!v || v.busy) return;
    // Exactly 50 MB (52,428,800 bytes) still passes. Checked before `changeVideo`, so an oversized
    // file is never sent.
    if (file.size > 50 * 1024 * 1024) {
      v.error = '视频不能超过50MB';
      return;
    }
    await changeVideo((id) => api.uploadArticleVideo(id, file, file.name), '上传失败');
  }

  function uploadPoster(file: File) {
    // Both requests run inside one change: busy covers the pair, and if the picture fails to
    // upload the poster is not set.
    return changeVideo(async (id) => api.setArticlePoster(id, (await api.uploadPicture(file, file.name)).url), '上传失败');
  }

  function removeVideo() {
    return changeVideo((id) => api.removeArticleVideo(id), '删除失败');
  }

  const historyLoader = loader((s) => {
    if (state.history) state.history.load = s;
  }, '获取协议版本失败');

  function openHistory(id: number) {
    const a = state.agreements.find((x) => x.id === id);
    if (!a) return Promise.resolve();
    const h = { id, title: a.title, load: IDLE as LoadState, list: [] as AgreementVersionEntry[] };
    // Set before the request, so the dialog shows the title and its loading state at once with an
    // empty list.
    state.history = h;
    return historyLoader.run(() => api.agreementVersions(id), (list) => {
      // Written through `state.history`, not `h`: `h` is the plain object, and Vue would not
      // notice a change made on it. The id check drops a reply for an agreement no longer shown.
      if (state.history?.id === id) state.history.list = list;
    });
  }

  return {
    state,
    searchTargets,
    pickLinkKind,
    pickTarget,
    uploadVideo,
    uploadPoster,
    removeVideo,
    openHistory,
    // Goes through `openHistory`, so the list is emptied first and the title read afresh.
    reloadHistory: () => (state.history ? openHistory(state.history.id) : Promise.resolve()),
    closeHistory: () => void (state.history = null),
    // The four lists load side by side, each with its own state, so the sections need not wait for
    // one another.
    onLoad: () => Promise.all([loadBanners(), loadMenus(), loadArticles(), loadAgreements()]),
    reloadMenus: loadMenus,
    reloadArticles: loadArticles,
    openMenu,
    closeMenu: () => void (state.menu = null),
    saveMenu,
    openArticle,
    // The video part is opened along with the article and has to be closed with it.
    closeArticle: () => {
      state.article = null;
      state.video = null;
    },
    saveArticle,
    reloadBanners: loadBanners,
    reloadAgreements: loadAgreements,
    openBanner,
    closeBanner: () => void (state.banner = null),
    saveBanner,
    deleteBanner,
    openAgreement,
    closeAgreement: () => void (state.agreement = null),
    saveAgreement,
  };
}

/**
 * Taken from the function itself, so the type follows whatever it returns.
 */
export type ContentPage = ReturnType<typeof createContentPage>;
