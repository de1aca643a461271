// Uploaded pictures: what the bytes are is read from the bytes (magic numbers, then the dimensions
// from the header), never from the file's name or the Content-Type a client claims. Accepted pictures
// are stored under a random name and recorded with their owner.
import { randomBytes } from 'node:crypto';
import { imageSize } from 'image-size';
import type { Database } from '../db/index';
import type { FileStore } from '../adapters/files';
import { ApiError } from '../envelope';
import type { UploadedImage } from '../../src/api/types';

/** The app shrinks avatars below 1 MiB; twice that leaves room for any other picture it may send. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;
export const MAX_IMAGE_SIDE = 6000;
export const MAX_IMAGE_PIXELS = 24_000_000;

export const UPLOAD_PATH = '/api/uploads/';

export const TOO_LARGE = '图片文件过大，请选择小于2MB的图片';
export const NOT_AN_IMAGE = '仅支持 JPG、PNG、GIF、WEBP 格式的图片';

type ImageKind = { mime: string; ext: 'png' | 'jpg' | 'gif' | 'webp'; sizeType: string };

const startsWith = (bytes: Uint8Array, sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture formats taken, by their signatures. SVG and the rest are refused: they can carry script. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png', sizeType: 'png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg', sizeType: 'jpg' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif', sizeType: 'gif' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp', sizeType: 'webp' };
  return null;
}

export interface InspectedImage extends ImageKind {
  width: number;
  height: number;
}

/** The picture's kind and dimensions, or the refusal a user reads. */
export function inspectImage(bytes: Uint8Array): InspectedImage {
  if (bytes.length === 0) throw new ApiError('请选择要上传的图片');
  if (bytes.length > MAX_UPLOAD_BYTES) throw new ApiError(TOO_LARGE);
  const kind = sniffImage(bytes);
  if (!kind) throw new ApiError(NOT_AN_IMAGE);
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    throw new ApiError('图片已损坏，无法读取');
  }
  const { width = 0, height = 0 } = size;
  if (size.type !== kind.sizeType || width < 1 || height < 1) throw new ApiError('图片已损坏，无法读取');
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    throw new ApiError(`图片尺寸过大，宽高请不超过${MAX_IMAGE_SIDE}像素`);
  }
  return { ...kind, width, height };
}

/**
 * A client's file name, which is never used for storing, must still be a plain name: a path in it is
 * a client trying to reach another file (or a broken one), and is told so.
 */
export function checkFileName(name: string | undefined): void {
  if (name === undefined || name === '') return;
  // eslint-disable-next-line no-control-regex
  if (name.length > 255 || /[/\\\u0000-\u001f\u007f]/.test(name) || name.includes('..')) {
    throw new ApiError('文件名不合法');
  }
}

export function createUploadService(database: Database, files: FileStore) {
  const { db } = database;

  async function saveImage(uid: number, bytes: Uint8Array): Promise<UploadedImage> {
    const image = inspectImage(bytes);
    const name = `${randomBytes(16).toString('hex')}.${image.ext}`;
    await files.save('uploads', name, bytes);
    try {
      await db.insertInto('uploads').values({
        name, uid, mime: image.mime, size: bytes.length, width: image.width, height: image.height, created_at: Date.now(),
      }).execute();
    } catch (error) {
      await files.remove('uploads', name);
      throw error;
    }
    return { url: `${UPLOAD_PATH}${name}`, width: image.width, height: image.height, size: bytes.length };
  }

  /** The stored picture behind a name of ours, or null. */
  async function find(name: string) {
    return (await db.selectFrom('uploads').select(['name', 'uid', 'mime', 'size']).where('name', '=', name).executeTakeFirst()) ?? null;
  }

  /** The upload name an address of ours names, or null for any other address. */
  function nameOf(address: string): string | null {
    if (!address.startsWith(UPLOAD_PATH)) return null;
    const name = address.slice(UPLOAD_PATH.length);
    return /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(name) ? name : null;
  }

  return { saveImage, find, nameOf };
}

export type UploadService = ReturnType<typeof createUploadService>;
