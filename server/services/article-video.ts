// An article's video: an mp4 the console uploads (what it is read from its bytes, never from its name
// or the type a browser claims), stored under a random name of ours, recorded in `videos`, and served
// in ranges so that the app's player can seek. One video and one poster picture per article;
// replacing or removing a video deletes the old file once the change is committed.
import { randomBytes } from 'node:crypto';
import type { ArticleVideo } from '../../admin/api/types';
import type { Database } from '../db/index';
import type { FileStore } from '../adapters/files';
import { ApiError } from '../envelope';
import { writeAudit } from './admin';
import type { ConsoleUser } from './console';
import type { HomeService } from './home';

export const MAX_VIDEO_BYTES = 50 * 1024 * 1024;
export const VIDEO_PATH = '/api/videos/';
export const VIDEO_TOO_LARGE = `视频不能超过${MAX_VIDEO_BYTES / 1024 / 1024}MB`;
export const NOT_A_VIDEO = '仅支持 MP4 格式的视频';

/** The brands of an mp4 file's `ftyp` box that phones' players take (QuickTime's "qt  " is not one). */
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'dash', 'mp71', 'MSNV']);

/** Whether the bytes begin as an mp4 file does: a `ftyp` box first, naming an mp4 brand. */
export function isMp4(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false;
  const ascii = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  if (ascii(4) !== 'ftyp' || boxSize < 16 || boxSize > 4096) return false;
  if (MP4_BRANDS.has(ascii(8))) return true;
  // or one of the compatible brands listed after the minor version
  for (let at = 16; at + 4 <= Math.min(boxSize, bytes.length); at += 4) if (MP4_BRANDS.has(ascii(at))) return true;
  return false;
}

/** A picture address an article may show: a path of ours or an https address. */
const PICTURE = /^(\/[^\s/][^\s]*|https:\/\/[^\s/]+\/[^\s]*)$/;


/** One range of a `Range: bytes=…` header within a file of `size` bytes; null when it asks for none that fits. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '') || size === 0) return null;
  if (m[1] === '') {
    const last = Math.min(Number(m[2]), size);
    return last > 0 ? { start: size - last, end: size - 1 } : null;
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start <= end && start < size ? { start, end } : null;
}

export function createArticleVideoService(database: Database, files: FileStore, home?: Pick<HomeService, 'changed'>) {
  const { db } = database;

  const nameOf = (address: string): string | null => {
    if (!address.startsWith(VIDEO_PATH)) return null;
    const name = address.slice(VIDEO_PATH.length);
    return /^[0-9a-f]{32}\.mp4$/.test(name) ? name : null;
  };

  async function dropFile(address: string): Promise<void> {
    const name = nameOf(address);
    if (!name) return;
    await db.deleteFrom('videos').where('name', '=', name).execute();
    await files.remove('videos', name);
  }

  async function current(id: number): Promise<ArticleVideo> {
    const row = await db.selectFrom('articles').select(['video', 'video_poster']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new ApiError('文章不存在', { code: 'not_found', status: 404 });
    return { video: row.video, videoPoster: row.video_poster };
  }

  /** Stores the video and gives it to the article, in place of the one it had. */
  async function setVideo(actor: ConsoleUser, id: number, bytes: Uint8Array): Promise<ArticleVideo> {
    if (bytes.length === 0) throw new ApiError('请选择要上传的视频');
    if (bytes.length > MAX_VIDEO_BYTES) throw new ApiError(VIDEO_TOO_LARGE);
    if (!isMp4(bytes)) throw new ApiError(NOT_A_VIDEO);
    await current(id);
    const name = `${randomBytes(16).toString('hex')}.mp4`;
    const address = `${VIDEO_PATH}${name}`;
    await files.save('videos', name, bytes);
    let was: ArticleVideo;
    try {
      was = await db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('articles').select(['video', 'video_poster']).where('id', '=', id).executeTakeFirst();
        if (!row) throw new ApiError('文章不存在', { code: 'not_found', status: 404 });
        await trx.insertInto('videos').values({ name, size: bytes.length, uploaded_by: actor.uid, created_at: Date.now() }).execute();
        await trx.updateTable('articles').set({ video: address }).where('id', '=', id).execute();
        const before = { video: row.video, videoPoster: row.video_poster };
        await writeAudit(trx, actor, { action: 'content.article.video', target: `article:${id}`, before, after: { video: address, videoPoster: row.video_poster, size: bytes.length } });
        return before;
      });
    } catch (error) {
      await files.remove('videos', name);
      throw error;
    }
    await dropFile(was.video);
    await home?.changed();
    return current(id);
  }

  /** The poster shown before the video plays: an uploaded picture (or a path of ours), or '' for none. */
  async function setPoster(actor: ConsoleUser, id: number, poster: string): Promise<ArticleVideo> {
    const address = poster.trim();
    if (address && !PICTURE.test(address)) throw new ApiError('封面图片地址须为本站路径（/ 开头）或 https:// 地址');
    await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('articles').select(['video', 'video_poster']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new ApiError('文章不存在', { code: 'not_found', status: 404 });
      if (!row.video) throw new ApiError('请先上传视频');
      if (row.video_poster === address) return;
      await trx.updateTable('articles').set({ video_poster: address }).where('id', '=', id).execute();
      await writeAudit(trx, actor, { action: 'content.article.video', target: `article:${id}`, before: { video: row.video, videoPoster: row.video_poster }, after: { video: row.video, videoPoster: address } });
    });
    return current(id);
  }

  /** Takes the video (and its poster) off the article and deletes its file. */
  async function removeVideo(actor: ConsoleUser, id: number): Promise<ArticleVideo> {
    const was = await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('articles').select(['video', 'video_poster']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new ApiError('文章不存在', { code: 'not_found', status: 404 });
      if (!row.video) throw new ApiError('该文章没有视频');
      await trx.updateTable('articles').set({ video: '', video_poster: '' }).where('id', '=', id).execute();
      const before = { video: row.video, videoPoster: row.video_poster };
      await writeAudit(trx, actor, { action: 'content.article.video.remove', target: `article:${id}`, before, after: { video: '', videoPoster: '' } });
      return before;
    });
    await dropFile(was.video);
    await home?.changed();
    return current(id);
  }

  /** A stored video by a name of ours, with its size, or null. */
  async function find(name: string): Promise<{ name: string; size: number } | null> {
    if (!/^[0-9a-f]{32}\.mp4$/.test(name)) return null;
    const row = await db.selectFrom('videos').select(['name', 'size']).where('name', '=', name).executeTakeFirst();
    return row ? { name: row.name, size: Number(row.size) } : null;
  }

  return { current, setVideo, setPoster, removeVideo, find };
}

export type ArticleVideoService = ReturnType<typeof createArticleVideoService>;
