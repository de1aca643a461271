// The console's home page blocks (which goods are in the home lists, which articles in the news lists),
// the user centre's service grid and the shops' desk advertisements. Every change is one transaction
// with its audit entry; a change the app's home shows ends the home cache on every instance.
import { sql } from 'kysely';
import type {
  DeskAdEntry, HomeArticleFlag, HomeBlocks, HomeGoodsFlag, UserMenuEntry, UserMenuInput, UserMenuJump,
} from '../../admin/api/types';
import { ROUTES } from '../../src/routes';
import type { Database, Db } from '../db/index';
import { ApiError } from '../envelope';
import { holds, writeAudit } from './admin';
import type { CatalogueService } from './catalogue';
import type { ConsoleUser } from './console';
import { STATIC_PICTURE } from './goods-editor';
import type { HomeService } from './home';
import type { UploadService } from './uploads';

export const HOME_LIMITS = { search: 50, menuName: 8, menuUrl: 300, phone: 20 };

const GOODS_COLUMNS = { best: 'is_best', hot: 'is_hot', new: 'is_new' } as const;
const ARTICLE_COLUMNS = { hot: 'is_hot', banner: 'is_banner' } as const;
const STAFF_ROLES = ['shop_admin', 'verifier'] as const;

const APP_ROUTES = new Set<string>(Object.values(ROUTES));
/** A page of the app: one of its routes, with a plain query. */
const PAGE_LINK = /^\/([A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+)(\?[A-Za-z0-9_=&%.-]*)?$/;
/** A page of the shop's own under /static/ (the agreements), which the app's web view opens. */
const STATIC_PAGE = /^\/static\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.html$/;
const PHONE = /^[0-9-]{3,20}$/;

/** An app route such as /pages/goods-detail/goods-detail?id=1; null when it names no page of the app. */
export function appPageLink(link: string): string | null {
  const m = PAGE_LINK.exec(link);
  return m && APP_ROUTES.has(m[1]!) ? link : null;
}

/** An http(s) address with a host, as a browser would read it; never a script or data address. */
export function webAddress(url: string): boolean {
  if (!/^https?:\/\//i.test(url) || /\s/.test(url)) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}

const flag = (v: number) => v === 1;

export function createConsoleHomeService(database: Database, deps: { uploads: UploadService; catalogue: CatalogueService; home: HomeService }) {
  const { db } = database;
  const { uploads, catalogue, home } = deps;

  /** A picture of ours: an upload the store knows, or one of the shop's static pictures. */
  async function checkPicture(on: Db, url: string, what: string): Promise<void> {
    const name = uploads.nameOf(url);
    if (name ? await on.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst() : STATIC_PICTURE.test(url)) return;
    throw new ApiError(`${what}无效，请重新上传`);
  }

  /* ------------------------------------------------------------------ home blocks */

  async function blocks(keyword = ''): Promise<HomeBlocks> {
    const k = keyword.trim();
    let goods = db.selectFrom('products').select(['id', 'store_name', 'image', 'is_show', 'is_best', 'is_hot', 'is_new']);
    // without a keyword: the goods in a home list; with one: the goods of that name, to add
    goods = k
      ? goods.where(holds('store_name', k)).orderBy('id', 'desc').limit(HOME_LIMITS.search)
      : goods.where((eb) => eb.or([eb('is_best', '=', sql.lit(1)), eb('is_hot', '=', sql.lit(1)), eb('is_new', '=', sql.lit(1))])).orderBy('id');
    const [goodsRows, articleRows] = await Promise.all([
      goods.execute(),
      db.selectFrom('articles').select(['id', 'title', 'status', 'is_hot', 'is_banner']).orderBy('id', 'desc').limit(200).execute(),
    ]);
    return {
      goods: goodsRows.map((r) => ({ id: r.id, name: r.store_name, image: r.image, onShelf: flag(r.is_show), best: flag(r.is_best), hot: flag(r.is_hot), new: flag(r.is_new) })),
      articles: articleRows.map((r) => ({ id: r.id, title: r.title, shown: flag(r.status), hot: flag(r.is_hot), banner: flag(r.is_banner) })),
    };
  }

  /** Puts a goods item in a home list or takes it out. */
  async function setGoodsFlag(actor: ConsoleUser, id: number, which: HomeGoodsFlag, on: boolean): Promise<void> {
    const column = GOODS_COLUMNS[which];
    const done = await db.transaction().execute(async (trx) => {
      const was = await trx.selectFrom('products').select(['id', column]).where('id', '=', id).executeTakeFirst();
      if (!was) throw new ApiError('商品不存在', { code: 'not_found', status: 404 });
      if (flag(was[column] as number) === on) return false;
      await trx.updateTable('products').set({ [column]: on ? 1 : 0 }).where('id', '=', id).execute();
      await writeAudit(trx, actor, { action: 'home.goods', target: `goods:${id}`, before: { [which]: !on }, after: { [which]: on } });
      return true;
    });
    // the home lists are the catalogue's; `v2/index`'s hot goods are the home service's
    if (done) await Promise.all([catalogue.changed(), home.changed()]);
  }

  /** Puts an article in a news list of the home page or takes it out. */
  async function setArticleFlag(actor: ConsoleUser, id: number, which: HomeArticleFlag, on: boolean): Promise<void> {
    const column = ARTICLE_COLUMNS[which];
    const done = await db.transaction().execute(async (trx) => {
      const was = await trx.selectFrom('articles').select(['id', column]).where('id', '=', id).executeTakeFirst();
      if (!was) throw new ApiError('文章不存在', { code: 'not_found', status: 404 });
      if (flag(was[column] as number) === on) return false;
      await trx.updateTable('articles').set({ [column]: on ? 1 : 0 }).where('id', '=', id).execute();
      await writeAudit(trx, actor, { action: 'home.article', target: `article:${id}`, before: { [which]: !on }, after: { [which]: on } });
      return true;
    });
    if (done) await home.changed();
  }

  /* ------------------------------------------------------------------ the user centre's menu */

  type MenuRow = { id: number; name: string; icon: string; jump_type: UserMenuJump; jump_url: string; need_login: number; roles: string; sort: number; is_show: number; seed_key: string | null };
  const MENU_COLUMNS = ['id', 'name', 'icon', 'jump_type', 'jump_url', 'need_login', 'roles', 'sort', 'is_show', 'seed_key'] as const;

  const menuEntry = (r: MenuRow): UserMenuEntry => ({
    id: r.id, name: r.name, icon: r.icon, jumpType: r.jump_type, jumpUrl: r.jump_url, needLogin: flag(r.need_login),
    roles: r.roles ? (r.roles.split(',') as UserMenuEntry['roles']) : [], sort: r.sort, shown: flag(r.is_show), seedKey: r.seed_key,
  });
  /** What the audit trail keeps of an entry. */
  const record = ({ id: _id, seedKey: _key, ...rest }: UserMenuEntry) => rest;

  async function userMenus(): Promise<UserMenuEntry[]> {
    const rows = await db.selectFrom('user_menus').select(MENU_COLUMNS).orderBy('sort', 'desc').orderBy('id').execute();
    return (rows as MenuRow[]).map(menuEntry);
  }

  function checkJump(type: UserMenuJump, url: string): string {
    switch (type) {
      case 'page':
        if (!appPageLink(url)) throw new ApiError('跳转页面须为应用内页面，例如 /pages/goods-detail/goods-detail?id=1');
        return url;
      case 'webview':
        if (!(STATIC_PAGE.test(url) || (webAddress(url) && /^https:/i.test(url)))) throw new ApiError('网页地址须为 https:// 地址或本站 /static/ 下的页面');
        return url;
      case 'phone':
        if (!PHONE.test(url)) throw new ApiError('请填写正确的客服电话');
        return url;
      case 'scan':
        return '';
    }
  }

  /** Adds an entry (no id) or changes one; a seeded entry keeps its key, so the seed never adds it again. */
  async function saveUserMenu(actor: ConsoleUser, input: UserMenuInput): Promise<number> {
    const name = input.name.trim();
    if (!name) throw new ApiError('请填写菜单名称');
    if ([...name].length > HOME_LIMITS.menuName) throw new ApiError(`菜单名称最多${HOME_LIMITS.menuName}个字`);
    const jumpUrl = checkJump(input.jumpType, input.jumpUrl.trim());
    const roles = [...new Set(input.roles)].filter((r) => (STAFF_ROLES as readonly string[]).includes(r)).sort();
    const icon = input.icon.trim();
    return db.transaction().execute(async (trx) => {
      const was = input.id === undefined ? undefined
        : (await trx.selectFrom('user_menus').select(MENU_COLUMNS).where('id', '=', input.id).executeTakeFirst()) as MenuRow | undefined;
      if (input.id !== undefined && !was) throw new ApiError('菜单不存在', { code: 'not_found', status: 404 });
      // an entry keeps the icon it has (a seeded one may be drawn into the row); a new icon is a picture of ours
      if (!icon) throw new ApiError('请上传菜单图标');
      if (icon !== was?.icon) await checkPicture(trx, icon, '菜单图标');
      const row = {
        name, icon, jump_type: input.jumpType, jump_url: jumpUrl, need_login: input.needLogin ? 1 : 0, roles: roles.join(','),
        sort: input.sort, is_show: input.shown ? 1 : 0,
      };
      const after = record(menuEntry({ id: 0, seed_key: null, ...row }));
      if (!was) {
        const made = await trx.insertInto('user_menus').values(row).returning('id').executeTakeFirstOrThrow();
        await writeAudit(trx, actor, { action: 'menu.create', target: `usermenu:${made.id}`, before: null, after });
        return made.id;
      }
      const before = record(menuEntry(was));
      if (JSON.stringify(before) === JSON.stringify(after)) return was.id;
      await trx.updateTable('user_menus').set(row).where('id', '=', was.id).execute();
      await writeAudit(trx, actor, { action: 'menu.edit', target: `usermenu:${was.id}`, before, after });
      return was.id;
    });
  }

  /** Deletes an entry the shop added; a seeded one would come back at the next start, so it is hidden instead. */
  async function deleteUserMenu(actor: ConsoleUser, id: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const was = (await trx.selectFrom('user_menus').select(MENU_COLUMNS).where('id', '=', id).executeTakeFirst()) as MenuRow | undefined;
      if (!was) throw new ApiError('菜单不存在', { code: 'not_found', status: 404 });
      if (was.seed_key !== null) throw new ApiError('系统自带的菜单不能删除，可设为隐藏');
      await trx.deleteFrom('user_menus').where('id', '=', id).execute();
      await writeAudit(trx, actor, { action: 'menu.delete', target: `usermenu:${id}`, before: record(menuEntry(was)), after: null });
    });
  }

  /* ------------------------------------------------------------------ desk advertisements */

  async function deskAds(): Promise<DeskAdEntry[]> {
    const rows = await db.selectFrom('shops').leftJoin('shop_ads', 'shop_ads.shop_id', 'shops.id')
      .select(['shops.id', 'shops.name', 'shop_ads.url', 'shop_ads.image', 'shop_ads.enabled']).orderBy('shops.id').execute();
    return rows.map((r) => ({ shopId: r.id, shopName: r.name, url: r.url ?? '', image: r.image ?? '', enabled: r.enabled === 1 }));
  }

  /** Sets a shop's desk advertisement: the address the app opens, its picture, and whether it shows. */
  async function saveDeskAd(actor: ConsoleUser, input: Omit<DeskAdEntry, 'shopName'>): Promise<void> {
    const url = input.url.trim();
    const image = input.image.trim();
    // a page of ours is opened on the app's own address (the desk route resolves it)
    if (url && !(webAddress(url) || STATIC_PAGE.test(url))) throw new ApiError('广告地址须为 http:// 或 https:// 开头的网址，或本站 /static/ 下的页面');
    if (input.enabled && !url) throw new ApiError('开启广告前请填写广告地址');
    await db.transaction().execute(async (trx) => {
      const shop = await trx.selectFrom('shops').select('id').where('id', '=', input.shopId).executeTakeFirst();
      if (!shop) throw new ApiError('门店不存在', { code: 'not_found', status: 404 });
      const was = await trx.selectFrom('shop_ads').select(['url', 'image', 'enabled']).where('shop_id', '=', input.shopId).executeTakeFirst();
      if (image && image !== was?.image) await checkPicture(trx, image, '广告图片');
      const before = was ? { url: was.url, image: was.image, enabled: was.enabled === 1 } : null;
      const after = { url, image, enabled: input.enabled };
      if (JSON.stringify(before) === JSON.stringify(after)) return;
      const row = { url, image, enabled: input.enabled ? 1 : 0, updated_at: Date.now() };
      await trx.insertInto('shop_ads').values({ shop_id: input.shopId, ...row })
        .onConflict((oc) => oc.column('shop_id').doUpdateSet(row)).execute();
      await writeAudit(trx, actor, { action: 'desk.ad', target: `shop:${input.shopId}`, before, after });
    });
  }

  return { blocks, setGoodsFlag, setArticleFlag, userMenus, saveUserMenu, deleteUserMenu, deskAds, saveDeskAd };
}

export type ConsoleHomeService = ReturnType<typeof createConsoleHomeService>;
