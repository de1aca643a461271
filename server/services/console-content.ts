// The console's home content and agreements: the home page's banners (picture, title, the app page it
// opens, order, shown or not) and the agreements the app opens by number. The app reads banners, the news
// lists and the home menu through the home service's short cache; a change here ends it on every
// instance, so the app shows it at once; agreements are read as they are.
import type { AdminAgreement, AdminArticle, AdminBanner, AdminHomeMenu } from '../../admin/api/types';
import type { Database } from '../db/index';
import { ApiError } from '../envelope';
import { writeAudit } from './admin';
import type { ConsoleUser } from './console';
import type { HomeService } from './home';
import type { BannerLinkService } from './banner-links';
import type { AgreementVersionService } from './agreement-versions';

export interface BannerFields {
  title: string;
  image: string;
  link: string;
  sort: number;
  shown: boolean;
}

/** A picture of our own (a path) or on an https address; nothing else reaches an <img> of the app. */
const PICTURE = /^(\/[^\s/][^\s]*|https:\/\/[^\s/]+\/[^\s]*)$/;
/** A page of the app by its route and query, as the seeded banners name them. */
const APP_PAGE = /^\/[A-Za-z0-9_/-]+(\?[A-Za-z0-9_=&%.-]*)?$/;

function checkBanner(f: BannerFields): BannerFields {
  const title = f.title.trim();
  if ([...title].length > 30) throw new ApiError('标题最多30个字');
  const image = f.image.trim();
  if (!PICTURE.test(image)) throw new ApiError('图片地址须为本站路径（/ 开头）或 https:// 地址');
  const link = f.link.trim();
  if (link && !APP_PAGE.test(link)) throw new ApiError('跳转页面须为应用内页面，例如 /pages/goods-detail/goods-detail?id=1');
  return { title, image, link, sort: f.sort, shown: f.shown };
}

/** Where banners may lead and how agreements are published; without them, links are checked by their form only. */
export interface ContentRules {
  links?: BannerLinkService;
  agreementVersions?: AgreementVersionService;
}

export function createConsoleContentService(database: Database, home?: Pick<HomeService, 'changed'>, rules: ContentRules = {}) {
  const { db } = database;

  async function banners(): Promise<AdminBanner[]> {
    const rows = await db.selectFrom('banners').select(['id', 'title', 'image', 'link', 'sort', 'is_show']).orderBy('sort', 'desc').orderBy('id').execute();
    const labels = rules.links ? await Promise.all(rows.map((r) => rules.links!.labelOf(r.link))) : [];
    return rows.map((r, i) => ({ id: r.id, title: r.title, image: r.image, link: r.link, sort: r.sort, shown: r.is_show === 1, ...(rules.links ? { linkLabel: labels[i] } : {}) }));
  }

  /** Adds a banner (no id) or changes one; gives its id. */
  async function saveBanner(actor: ConsoleUser, id: number | undefined, fields: BannerFields): Promise<number> {
    const f = checkBanner(fields);
    const row = { title: f.title, image: f.image, link: f.link, sort: f.sort, is_show: f.shown ? 1 : 0 };
    return db.transaction().execute(async (trx) => {
      // The target must be there; a link typed before the picker may stay as it is.
      if (rules.links) {
        const previous = id === undefined ? undefined : (await trx.selectFrom('banners').select('link').where('id', '=', id).executeTakeFirst())?.link;
        await rules.links.check(f.link, previous, trx);
      }
      if (id === undefined) {
        const made = await trx.insertInto('banners').values(row).returning('id').executeTakeFirstOrThrow();
        await writeAudit(trx, actor, { action: 'content.banner', target: `banner:${made.id}`, before: null, after: f });
        return made.id;
      }
      const was = await trx.selectFrom('banners').select(['title', 'image', 'link', 'sort', 'is_show']).where('id', '=', id).executeTakeFirst();
      if (!was) throw new ApiError('轮播图不存在', { code: 'not_found', status: 404 });
      const before = { title: was.title, image: was.image, link: was.link, sort: was.sort, shown: was.is_show === 1 };
      if (JSON.stringify(before) === JSON.stringify(f)) return id;
      await trx.updateTable('banners').set(row).where('id', '=', id).execute();
      await writeAudit(trx, actor, { action: 'content.banner', target: `banner:${id}`, before, after: f });
      return id;
    });
  }

  async function deleteBanner(actor: ConsoleUser, id: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const was = await trx.deleteFrom('banners').where('id', '=', id).returning(['title', 'image', 'link', 'sort', 'is_show']).executeTakeFirst();
      if (!was) throw new ApiError('轮播图不存在', { code: 'not_found', status: 404 });
      await writeAudit(trx, actor, { action: 'content.banner.delete', target: `banner:${id}`, before: { title: was.title, image: was.image, link: was.link, sort: was.sort, shown: was.is_show === 1 }, after: null });
    });
  }

  async function agreements(): Promise<AdminAgreement[]> {
    const rows = await db.selectFrom('agreements').select(['id', 'title', 'content', 'version', 'published_at']).orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, title: r.title, content: r.content, version: r.version, publishedAt: Number(r.published_at) }));
  }

  /** Changes an agreement's title and text (HTML, sanitised by the app as it shows it): a changed one is published as the next version. */
  async function saveAgreement(actor: ConsoleUser, id: number, title: string, content: string): Promise<void> {
    const t = title.trim();
    if (!t) throw new ApiError('请填写协议标题');
    if ([...t].length > 30) throw new ApiError('协议标题最多30个字');
    if (!content.trim()) throw new ApiError('请填写协议内容');
    if (rules.agreementVersions) {
      const versions = rules.agreementVersions;
      await db.transaction().execute((trx) => versions.publish(trx, actor, id, t, content));
      return;
    }
    await db.transaction().execute(async (trx) => {
      const was = await trx.selectFrom('agreements').select(['title', 'content']).where('id', '=', id).executeTakeFirst();
      if (!was) throw new ApiError('协议不存在', { code: 'not_found', status: 404 });
      if (was.title === t && was.content === content) return;
      await trx.updateTable('agreements').set({ title: t, content }).where('id', '=', id).execute();
      await writeAudit(trx, actor, { action: 'content.agreement', target: `agreement:${id}`, before: was, after: { title: t, content } });
    });
  }

  async function articles(): Promise<{ categories: { id: number; title: string }[]; list: AdminArticle[] }> {
    const categories = await db.selectFrom('article_categories').select(['id', 'title']).orderBy('sort', 'desc').orderBy('id').execute();
    const rows = await db.selectFrom('articles').select(['id', 'cid', 'title', 'author', 'synopsis', 'image_input', 'content', 'status', 'sort', 'add_time', 'visit', 'video', 'video_poster'])
      .orderBy('id', 'desc').limit(200).execute();
    return {
      categories,
      list: rows.map((r) => ({
        id: r.id, cid: r.cid, title: r.title, author: r.author, synopsis: r.synopsis, image: r.image_input, content: r.content,
        shown: r.status === 1, sort: r.sort, visit: r.visit, addedAt: Number(r.add_time), video: r.video, videoPoster: r.video_poster,
      })),
    };
  }

  /** Adds an article (no id) or changes one; its text is HTML the app sanitises as it shows it. */
  async function saveArticle(actor: ConsoleUser, id: number | undefined, f: Omit<AdminArticle, 'id' | 'visit' | 'addedAt'>): Promise<number> {
    const title = f.title.trim();
    if (!title) throw new ApiError('请填写文章标题');
    if ([...title].length > 60) throw new ApiError('文章标题最多60个字');
    const image = f.image.trim();
    if (image && !PICTURE.test(image)) throw new ApiError('图片地址须为本站路径（/ 开头）或 https:// 地址');
    if (!f.content.trim()) throw new ApiError('请填写文章内容');
    const row = { cid: f.cid, title, author: f.author.trim(), synopsis: f.synopsis.trim(), image_input: image, content: f.content, status: f.shown ? 1 : 0, sort: f.sort };
    return db.transaction().execute(async (trx) => {
      const category = await trx.selectFrom('article_categories').select('id').where('id', '=', f.cid).executeTakeFirst();
      if (!category) throw new ApiError('文章分类不存在');
      const shown = (r: typeof row) => ({ cid: r.cid, title: r.title, author: r.author, synopsis: r.synopsis, image: r.image_input, shown: r.status === 1, sort: r.sort, content: r.content });
      if (id === undefined) {
        // in seconds, as the seed writes it and the app reads it
        const made = await trx.insertInto('articles').values({ ...row, add_time: Math.floor(Date.now() / 1000) }).returning('id').executeTakeFirstOrThrow();
        await writeAudit(trx, actor, { action: 'content.article', target: `article:${made.id}`, before: null, after: shown(row) });
        return made.id;
      }
      const was = await trx.selectFrom('articles').select(['cid', 'title', 'author', 'synopsis', 'image_input', 'content', 'status', 'sort']).where('id', '=', id).executeTakeFirst();
      if (!was) throw new ApiError('文章不存在', { code: 'not_found', status: 404 });
      if (JSON.stringify(shown(was)) === JSON.stringify(shown(row))) return id;
      await trx.updateTable('articles').set(row).where('id', '=', id).execute();
      await writeAudit(trx, actor, { action: 'content.article', target: `article:${id}`, before: shown(was), after: shown(row) });
      return id;
    });
  }

  async function homeMenus(): Promise<AdminHomeMenu[]> {
    const rows = await db.selectFrom('home_menus').select(['id', 'name', 'icon', 'jump_url', 'sort', 'is_show']).orderBy('sort', 'desc').orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, name: r.name, icon: r.icon, link: r.jump_url, sort: r.sort, shown: r.is_show === 1 }));
  }

  /** The service menu's entries: their name, order and whether they show; where they lead stays the seed's. */
  async function saveHomeMenu(actor: ConsoleUser, id: number, f: { name: string; sort: number; shown: boolean }): Promise<void> {
    const name = f.name.trim();
    if (!name) throw new ApiError('请填写菜单名称');
    if ([...name].length > 8) throw new ApiError('菜单名称最多8个字');
    await db.transaction().execute(async (trx) => {
      const was = await trx.selectFrom('home_menus').select(['name', 'sort', 'is_show']).where('id', '=', id).executeTakeFirst();
      if (!was) throw new ApiError('菜单不存在', { code: 'not_found', status: 404 });
      const before = { name: was.name, sort: was.sort, shown: was.is_show === 1 };
      const after = { name, sort: f.sort, shown: f.shown };
      if (JSON.stringify(before) === JSON.stringify(after)) return;
      await trx.updateTable('home_menus').set({ name, sort: f.sort, is_show: f.shown ? 1 : 0 }).where('id', '=', id).execute();
      await writeAudit(trx, actor, { action: 'content.menu', target: `menu:${id}`, before, after });
    });
  }

  /** The change, then the end of every instance's kept home answers. */
  const thenHome = <A extends unknown[], R>(change: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    const done = await change(...args);
    await home?.changed();
    return done;
  };

  return {
    banners, saveBanner: thenHome(saveBanner), deleteBanner: thenHome(deleteBanner), agreements, saveAgreement, articles,
    saveArticle: thenHome(saveArticle), homeMenus, saveHomeMenu: thenHome(saveHomeMenu),
  };
}

export type ConsoleContentService = ReturnType<typeof createConsoleContentService>;
