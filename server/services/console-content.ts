// The console's home content and agreements: the home page's banners (picture, title, the app page it
// opens, order, shown or not) and the agreements the app opens by number. The app reads banners through
// the home service's short cache, so a change shows within its cache time; agreements at once.
import type { AdminAgreement, AdminBanner } from '../../admin/api/types';
import type { Database } from '../db/index';
import { ApiError } from '../envelope';
import { writeAudit } from './admin';
import type { ConsoleUser } from './console';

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

export function createConsoleContentService(database: Database) {
  const { db } = database;

  async function banners(): Promise<AdminBanner[]> {
    const rows = await db.selectFrom('banners').select(['id', 'title', 'image', 'link', 'sort', 'is_show']).orderBy('sort', 'desc').orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, title: r.title, image: r.image, link: r.link, sort: r.sort, shown: r.is_show === 1 }));
  }

  /** Adds a banner (no id) or changes one; gives its id. */
  async function saveBanner(actor: ConsoleUser, id: number | undefined, fields: BannerFields): Promise<number> {
    const f = checkBanner(fields);
    const row = { title: f.title, image: f.image, link: f.link, sort: f.sort, is_show: f.shown ? 1 : 0 };
    return db.transaction().execute(async (trx) => {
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
    return db.selectFrom('agreements').select(['id', 'title', 'content']).orderBy('id').execute();
  }

  /** Changes an agreement's title and text (HTML, sanitised by the app as it shows it). */
  async function saveAgreement(actor: ConsoleUser, id: number, title: string, content: string): Promise<void> {
    const t = title.trim();
    if (!t) throw new ApiError('请填写协议标题');
    if ([...t].length > 30) throw new ApiError('协议标题最多30个字');
    if (!content.trim()) throw new ApiError('请填写协议内容');
    await db.transaction().execute(async (trx) => {
      const was = await trx.selectFrom('agreements').select(['title', 'content']).where('id', '=', id).executeTakeFirst();
      if (!was) throw new ApiError('协议不存在', { code: 'not_found', status: 404 });
      if (was.title === t && was.content === content) return;
      await trx.updateTable('agreements').set({ title: t, content }).where('id', '=', id).execute();
      await writeAudit(trx, actor, { action: 'content.agreement', target: `agreement:${id}`, before: was, after: { title: t, content } });
    });
  }

  return { banners, saveBanner, deleteBanner, agreements, saveAgreement };
}

export type ConsoleContentService = ReturnType<typeof createConsoleContentService>;
