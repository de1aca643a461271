// Articles by category with paging and their details, and the published app versions with the update
// packages the server makes from the built app.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { sql } from 'kysely';
import { zipSync, type Zippable } from 'fflate';
import type { Database, Db } from '../db/index';
import type { FileStore } from '../adapters/files';
import { ApiError } from '../envelope';
import { yuan } from '../shared/money';
import { toArticle } from './home';
import type { AppVersionInfo, Article, ArticleCategory, ArticleDetail, ArticleGoods } from '../../src/api/types';

/** 1 Android (and anything but iOS), 2 iOS: the app's own numbering. */
export type PlatformCode = 1 | 2;
export const PLATFORM_NAMES: Record<PlatformCode, string> = { 1: 'android', 2: 'ios' };

export const PACKAGE_PATH = '/api/app/package/';

const NOTHING_PUBLISHED = (): AppVersionInfo => ({ platform: '', version: '', info: '', url: '', is_force: 0, size: 0, sha256: '' });

/** Dotted numbers, as the app compares them. */
export const VERSION_RULE = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** Every file of the built app, but the pre-compressed copies the server keeps beside them. */
function appFiles(root: string): Zippable {
  const out: Zippable = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) out[relative(root, path).split(sep).join('/')] = readFileSync(path);
    }
  };
  walk(root);
  return out;
}

/**
 * The built app as one zip, made the same way every time (sorted entries, a fixed date), so that one
 * build always gives the same bytes and hash.
 */
export function zipApp(root: string): Uint8Array {
  const built = (() => {
    try {
      return statSync(join(root, 'index.html')).isFile();
    } catch {
      return false;
    }
  })();
  if (!built) throw new ApiError(`未找到已构建的应用：${root}（请先 npm run build）`);
  return zipSync(appFiles(root), { level: 6, mtime: new Date('2026-01-01T00:00:00Z') });
}

export interface PublishFields {
  platform: PlatformCode;
  version: string;
  info?: string;
  force?: boolean;
  /** An address to open instead of a package (an app store's page, say). */
  url?: string;
  /** The built app to package, when no `url` is given. */
  staticDir?: string;
  /** An uploaded package (a zip), instead of the built app. */
  bytes?: Uint8Array;
}

/** A zip file begins with a local file header ("PK\3\4"); an empty archive with its end record. */
export const isZip = (bytes: Uint8Array) =>
  bytes.length >= 22 && bytes[0] === 0x50 && bytes[1] === 0x4b && ((bytes[2] === 3 && bytes[3] === 4) || (bytes[2] === 5 && bytes[3] === 6));

export function createContentService(database: Database, files: FileStore) {
  const { db } = database;

  const articleColumns = ['a.id', 'a.cid', 'c.title as catename', 'a.title', 'a.author', 'a.synopsis', 'a.image_input', 'a.visit', 'a.add_time', 'a.product_id'] as const;

  async function categories(): Promise<ArticleCategory[]> {
    return db.selectFrom('article_categories').select(['id', 'title']).where('is_show', '=', 1).orderBy('sort', 'desc').orderBy('id').execute();
  }

  /** One page of a category's articles (0: of every category), newest first. */
  async function articles(cid: number, page: number, limit: number): Promise<Article[]> {
    let q = db.selectFrom('articles as a').leftJoin('article_categories as c', 'c.id', 'a.cid').select(articleColumns);
    if (cid !== 0) q = q.where('a.cid', '=', cid);
    const rows = await q.where('a.status', '=', sql.lit(1))
      .orderBy('a.sort', 'desc').orderBy('a.add_time', 'desc').orderBy('a.id', 'desc')
      .limit(limit).offset((page - 1) * limit).execute();
    return rows.map(toArticle);
  }

  /** The article with its body and the goods it is about; each reading counts one visit. */
  async function article(id: number): Promise<ArticleDetail> {
    const row = await db.selectFrom('articles as a').leftJoin('article_categories as c', 'c.id', 'a.cid')
      .select([...articleColumns, 'a.content', 'a.video', 'a.video_poster']).where('a.id', '=', id).where('a.status', '=', sql.lit(1)).executeTakeFirst();
    if (!row) throw new ApiError('文章不存在或已删除', { status: 404 });
    await db.updateTable('articles').set((eb) => ({ visit: eb('visit', '+', 1) })).where('id', '=', id).execute();
    const detail: ArticleDetail = { ...toArticle(row), visit: row.visit + 1, content: row.content };
    if (row.video) Object.assign(detail, { video: row.video, video_poster: row.video_poster });
    if (row.product_id > 0) {
      const goods = await db.selectFrom('products').select(['id', 'image', 'store_name', 'price_cents', 'ot_price_cents'])
        .where('id', '=', row.product_id).where('is_show', '=', 1).executeTakeFirst();
      if (goods) {
        const info: ArticleGoods = { id: goods.id, image: goods.image, store_name: goods.store_name, price: yuan(goods.price_cents), ot_price: yuan(goods.ot_price_cents) };
        detail.store_info = info;
      }
    }
    return detail;
  }

  async function latestVersion(platform: PlatformCode, on: Db = db): Promise<AppVersionInfo> {
    const row = await on.selectFrom('app_versions').selectAll().where('platform', '=', platform).orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!row) return NOTHING_PUBLISHED();
    return {
      platform: PLATFORM_NAMES[platform],
      version: row.version,
      info: row.info,
      url: row.url,
      is_force: row.is_force,
      size: Number(row.package_size),
      sha256: row.package_sha256,
    };
  }

  /**
   * Publishes a version: with a package (uploaded, or made of the built app; stored in the package
   * store under a name made of the version and the hash, its size and hash computed here), or with an
   * address to open. `on` is the caller's transaction where it records the change beside it.
   */
  async function publish(fields: PublishFields, on: Db = db): Promise<AppVersionInfo> {
    if (!VERSION_RULE.test(fields.version)) throw new ApiError(`版本号格式错误：${fields.version}（例如 2.1.7）`);
    let url = fields.url ?? '';
    let pkg: { name: string; size: number; sha256: string } | null = null;
    if (fields.bytes && url) throw new ApiError('更新包和打开的地址只能给一个');
    if (fields.bytes && !isZip(fields.bytes)) throw new ApiError('更新包须为 zip 文件');
    if (!url) {
      if (!fields.bytes && !fields.staticDir) throw new ApiError('请给出更新包的来源（已构建的应用）或打开的地址');
      const bytes = fields.bytes ?? zipApp(fields.staticDir!);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const name = `lumavo-${fields.version}-${sha256.slice(0, 12)}.zip`;
      await files.save('packages', name, bytes);
      pkg = { name, size: bytes.length, sha256 };
      url = `${PACKAGE_PATH}${name}`;
    } else if (!/^(https?:\/\/|\/)[^\s]*$/.test(url) || url.startsWith('//')) {
      throw new ApiError('地址须以 http://、https:// 或 / 开头');
    }
    await on.insertInto('app_versions').values({
      platform: fields.platform, version: fields.version, info: fields.info ?? '', url,
      package: pkg?.name ?? null, package_size: pkg?.size ?? 0, package_sha256: pkg?.sha256 ?? '',
      is_force: fields.force ? 1 : 0, created_at: Date.now(),
    }).onConflict((oc) => oc.columns(['platform', 'package']).doUpdateSet({ created_at: Date.now() })).execute();
    const offered = await latestVersion(fields.platform, on);
    // a package published before on this platform is only touched above; when a newer version is
    // offered already, that is not a publication of this one
    if (offered.version !== fields.version) throw new ApiError(`${PLATFORM_NAMES[fields.platform]} 已提供更新的版本 ${offered.version}，未发布 ${fields.version}`);
    return offered;
  }

  /** Takes back the newest published version of a platform, so the one before it is offered again. */
  async function withdraw(platform: PlatformCode): Promise<AppVersionInfo> {
    const row = await db.selectFrom('app_versions').select('id').where('platform', '=', platform).orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!row) throw new ApiError('该平台没有已发布的版本');
    await db.deleteFrom('app_versions').where('id', '=', row.id).execute();
    return latestVersion(platform);
  }

  async function versions(platform: PlatformCode) {
    return db.selectFrom('app_versions').select(['id', 'version', 'url', 'package_size', 'package_sha256', 'is_force', 'created_at'])
      .where('platform', '=', platform).orderBy('id', 'desc').limit(50).execute();
  }

  /** A package that a published version names, with its size and hash, or null. */
  async function packageOf(name: string) {
    const row = await db.selectFrom('app_versions').select(['package', 'package_size', 'package_sha256']).where('package', '=', name).executeTakeFirst();
    if (!row?.package) return null;
    return { name: row.package, size: Number(row.package_size), sha256: row.package_sha256 };
  }

  return { categories, articles, article, latestVersion, publish, withdraw, versions, packageOf };
}

export type ContentService = ReturnType<typeof createContentService>;
