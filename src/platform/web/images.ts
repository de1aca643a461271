// Picking, measuring and shrinking images in a browser. Picked and compressed images are handed out as
// blob: addresses, which the upload reads back (see http.ts).
import type { Images } from '../types';
import { fileNameOf, nameFile } from './files';

/** Opens the browser's file picker; resolves with the chosen files, rejects on cancel. */
export function pickFiles(options: { accept: string; multiple?: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = Boolean(options.multiple);
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0';
    let done = false;
    const finish = (files: File[] | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      if (files?.length) resolve(files);
      else reject({ errMsg: 'chooseImage:fail cancel' });
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []));
    input.addEventListener('cancel', () => finish(undefined));
    // Browsers before the file input's cancel event (2023) never report a cancel: the picker just stays
    // unanswered. Guessing a cancel from the focus coming back would lose photos that arrive late.
    document.body.appendChild(input);
    input.click();
  });
}

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`image cannot be read: ${src}`));
    image.src = src;
  });
}

/** Target size: both given as they are, one given keeps the proportions, none keeps the image's size. */
export function targetSize(natural: { width: number; height: number }, width?: number, height?: number): { width: number; height: number } {
  const w = width && width > 0 ? width : undefined;
  const h = height && height > 0 ? height : undefined;
  if (w && h) return { width: Math.round(w), height: Math.round(h) };
  if (w) return { width: Math.round(w), height: Math.max(1, Math.round((natural.height * w) / natural.width)) };
  if (h) return { width: Math.max(1, Math.round((natural.width * h) / natural.height)), height: Math.round(h) };
  return { width: natural.width, height: natural.height };
}

function failure(op: string, error: unknown): { errMsg: string } {
  const known = (error as { errMsg?: string })?.errMsg;
  if (known) return { errMsg: known };
  return { errMsg: `${op}:fail ${(error as Error)?.message ?? String(error)}` };
}

export function createWebImages(): Images {
  return {
    async chooseImage(options = {}) {
      const sources = options.sourceType ?? ['album', 'camera'];
      const count = Math.max(1, options.count ?? 9);
      const files = (await pickFiles({ accept: 'image/*', multiple: count > 1, capture: sources.length === 1 && sources[0] === 'camera' })).slice(0, count);
      const tempFiles = files.map((file) => {
        const path = URL.createObjectURL(file);
        nameFile(path, file.name || fileNameOf(path, file.type));
        return { path, size: file.size };
      });
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
    },

    async getImageInfo(src) {
      try {
        const image = await loadImage(src);
        return { width: image.naturalWidth, height: image.naturalHeight, path: src };
      } catch (error) {
        throw failure('getImageInfo', error);
      }
    },

    async getFileInfo(path) {
      try {
        const res = await fetch(path);
        if (!res.ok) throw new Error(`status ${res.status}`);
        return { size: (await res.blob()).size };
      } catch (error) {
        throw failure('getFileInfo', error);
      }
    },

    async compressImage(o) {
      try {
        const image = await loadImage(o.src);
        const size = targetSize({ width: image.naturalWidth, height: image.naturalHeight }, o.width, o.height);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('canvas unavailable');
        // JPEG has no transparency: paint white under the image rather than black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, size.width, size.height);
        ctx.drawImage(image, 0, 0, size.width, size.height);
        const quality = Math.min(100, Math.max(1, o.quality ?? 80)) / 100;
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
        if (!blob) throw new Error('image cannot be encoded');
        const tempFilePath = URL.createObjectURL(blob);
        nameFile(tempFilePath, fileNameOf(o.src, 'image/jpeg').replace(/\.[^.]*$/, '') + '.jpg');
        return { tempFilePath };
      } catch (error) {
        throw failure('compressImage', error);
      }
    },
  };
}
