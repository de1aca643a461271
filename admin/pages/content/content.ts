// Home and content: the home page's banners (picture, title, the app page it opens, order, shown or
// not), the service menu's entries, the articles (with their pictures and video) and the agreements
// the app opens (title and text).
import { reactive } from 'vue';
import type { AdminAgreement, AdminArticle, AdminBanner, AdminHomeMenu } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';

export interface BannerForm {
  id?: number;
  title: string;
  image: string;
  link: string;
  sort: string;
  shown: boolean;
  error: string;
  busy: boolean;
}

/** What is wrong with a banner before it is sent, or ''. */
export function bannerError(f: BannerForm): string {
  if (!/^(\/\S+|https:\/\/\S+)$/.test(f.image.trim())) return '图片地址须为本站路径（/ 开头）或 https:// 地址';
  if (f.link.trim() && !f.link.trim().startsWith('/')) return '跳转页面须为应用内页面，例如 /pages/goods-detail/goods-detail?id=1';
  if (!/^\d{1,4}$/.test(f.sort.trim())) return '排序须为0至9999的整数';
  return '';
}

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
  });
  const menusLoader = loader((s) => (state.menusLoad = s), '获取菜单失败');
  const articlesLoader = loader((s) => (state.articlesLoad = s), '获取文章失败');
  const loadMenus = () => menusLoader.run(() => api.homeMenus(), (list) => void (state.menus = list));
  const loadArticles = () => articlesLoader.run(() => api.articles(), (r) => {
    state.categories = r.categories;
    state.articles = r.list;
  });

  function openMenu(id: number) {
    const m = state.menus.find((x) => x.id === id);
    if (m) state.menu = { id, title: m.name, sort: String(m.sort), shown: m.shown, error: '', busy: false };
  }

  async function saveMenu() {
    const f = state.menu;
    if (!f || f.busy) return;
    f.error = !f.title.trim() ? '请填写菜单名称' : !/^\d{1,4}$/.test(f.sort.trim()) ? '排序须为0至9999的整数' : '';
    if (f.error) return;
    f.busy = true;
    try {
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
    const a = state.articles.find((x) => x.id === id);
    state.article = a
      ? { id: a.id, cid: a.cid, title: a.title, author: a.author, synopsis: a.synopsis, image: a.image, content: a.content, shown: a.shown, sort: String(a.sort), error: '', busy: false }
      : { cid: state.categories[0]?.id ?? 0, title: '', author: '', synopsis: '', image: '', content: '', shown: true, sort: '0', error: '', busy: false };
  }

  async function saveArticle() {
    const f = state.article;
    if (!f || f.busy) return;
    f.error = !f.title.trim() ? '请填写文章标题' : !f.cid ? '请选择文章分类' : !f.content.trim() ? '请填写文章内容'
      : f.image.trim() && !/^(\/\S+|https:\/\/\S+)$/.test(f.image.trim()) ? '图片地址须为本站路径（/ 开头）或 https:// 地址'
        : !/^\d{1,4}$/.test(f.sort.trim()) ? '排序须为0至9999的整数' : '';
    if (f.error) return;
    f.busy = true;
    try {
      const msg = await api.saveArticle({ id: f.id, cid: f.cid, title: f.title.trim(), author: f.author.trim(), synopsis: f.synopsis.trim(), image: f.image.trim(), content: f.content, shown: f.shown, sort: Number(f.sort) });
      state.article = null;
      ctx.notify('success', msg);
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
      ? { id: b.id, title: b.title, image: b.image, link: b.link, sort: String(b.sort), shown: b.shown, error: '', busy: false }
      : { title: '', image: '', link: '', sort: '0', shown: true, error: '', busy: false };
  }

  async function saveBanner() {
    const f = state.banner;
    if (!f || f.busy) return;
    f.error = bannerError(f);
    if (f.error) return;
    f.busy = true;
    try {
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
    if (state.deleting.includes(id)) return;
    state.deleting.push(id);
    try {
      const { banners, msg } = await api.deleteBanner(id);
      state.banners = banners;
      ctx.notify('success', msg);
    } catch (error) {
      ctx.notify('error', serverText(error, '删除失败'));
    } finally {
      state.deleting = state.deleting.filter((x) => x !== id);
    }
  }

  function openAgreement(id: number) {
    const a = state.agreements.find((x) => x.id === id);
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

  return {
    state,
    onLoad: () => Promise.all([loadBanners(), loadMenus(), loadArticles(), loadAgreements()]),
    reloadMenus: loadMenus,
    reloadArticles: loadArticles,
    openMenu,
    closeMenu: () => void (state.menu = null),
    saveMenu,
    openArticle,
    closeArticle: () => void (state.article = null),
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

export type ContentPage = ReturnType<typeof createContentPage>;
