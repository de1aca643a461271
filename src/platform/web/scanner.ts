// The code scanner: a full-screen camera view whose frames are decoded by jsQR (bundled with this
// chunk, which loads when the first scan starts; nothing is fetched from elsewhere, so it works
// offline). jsQR reads QR codes only, so `scanType` changes nothing: every scan is a QR scan.
// "相册" picks a photo of a code instead (hidden when `onlyFromCamera`); when the camera cannot be used
// the photo is the way in, taken with the camera when only the camera is allowed.
import jsQR from 'jsqr';
import type { ScanOptions, ScanResult } from '../types';
import { loadImage, pickFiles } from './images';
import type { Overlays } from './overlays';

export interface ScannerDeps {
  overlays: Overlays;
  toast(text: string): void;
}

/** Largest side of a camera frame as decoded: enough for a code held in the frame, fast on a phone. */
const FRAME_SIDE = 640;
/** Largest side of a picked photo as decoded. */
const PHOTO_SIDE = 1600;
const FRAME_INTERVAL = 150;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = style;
  if (text !== undefined) node.textContent = text;
  return node;
}

const SVG = 'http://www.w3.org/2000/svg';

/** A white cross of two strokes, 20 px. */
function cross(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M6 6l12 12M18 6 6 18');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2.2');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('fill', 'none');
  svg.append(path);
  return svg;
}

/** Reads a QR code from pixels drawn on a canvas, scaled down to at most `side`. */
function decode(source: CanvasImageSource, width: number, height: number, side: number, canvas: HTMLCanvasElement, thorough: boolean): string | undefined {
  const scale = Math.min(1, side / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return undefined;
  ctx.drawImage(source, 0, 0, w, h);
  const code = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' });
  return code?.data || undefined;
}

export function scanCode(options: ScanOptions = {}, deps: ScannerDeps): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve, reject) => {
    const canvas = document.createElement('canvas');
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;

    const root = el('div', 'position:fixed;inset:0;z-index:1999;background:#000;color:#fff;font-size:14px;overflow:hidden;touch-action:none');
    // A full-screen dialog over the page, named as the scan it is.
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', '扫码');
    const video = el('video', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover');
    video.setAttribute('playsinline', '');
    video.muted = true;
    const frame = el(
      'div',
      'position:absolute;left:50%;top:45%;width:68vmin;height:68vmin;max-width:280px;max-height:280px;transform:translate(-50%,-50%);border:2px solid rgba(255,255,255,.85);border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)',
    );
    const hint = el('p', 'position:absolute;left:0;right:0;top:calc(45% + min(34vmin,140px) + 16px);margin:0;padding:0 24px;text-align:center;color:rgba(255,255,255,.9)', '将二维码放入框内，即可自动扫描');
    // 44 px to tap; the cross is drawn, not a glyph that some phones have no font for.
    const close = el('button', 'position:absolute;left:12px;top:calc(env(safe-area-inset-top) + 12px);width:44px;height:44px;border:0;border-radius:22px;background:rgba(0,0,0,.4);color:#fff;padding:0;display:grid;place-items:center');
    close.append(cross());
    close.type = 'button';
    close.setAttribute('aria-label', '关闭');
    const album = el('button', 'position:absolute;left:50%;bottom:calc(env(safe-area-inset-bottom) + 48px);transform:translateX(-50%);min-width:96px;height:44px;padding:0 20px;border:1px solid rgba(255,255,255,.6);border-radius:22px;background:rgba(0,0,0,.4);color:#fff;font-size:15px', '相册');
    album.type = 'button';
    album.hidden = Boolean(options.onlyFromCamera);
    root.append(video, frame, hint, close, album);
    document.body.appendChild(root);

    const finish = () => {
      done = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      unregister();
      root.remove();
    };
    const succeed = (result: string) => {
      if (done) return;
      finish();
      resolve({ result, scanType: 'QR_CODE' });
    };
    const cancel = () => {
      if (done) return;
      finish();
      reject({ errMsg: 'scanCode:fail cancel' });
    };
    const unregister = deps.overlays.open(cancel);
    close.addEventListener('click', cancel);

    let cameraless = false;
    const withoutCamera = () => {
      cameraless = true;
      video.remove();
      frame.style.boxShadow = 'none';
      hint.textContent = options.onlyFromCamera ? '无法打开摄像头，请拍照识别二维码' : '无法打开摄像头，请从相册选择二维码图片';
      album.textContent = options.onlyFromCamera ? '拍照' : '相册';
      album.hidden = false;
    };

    album.addEventListener('click', async () => {
      let file: File | undefined;
      try {
        [file] = await pickFiles({ accept: 'image/*', capture: cameraless && Boolean(options.onlyFromCamera) });
      } catch {
        return; // the picker was closed: stay in the scanner
      }
      if (!file || done) return;
      const url = URL.createObjectURL(file);
      try {
        const image = await loadImage(url);
        const text = decode(image, image.naturalWidth, image.naturalHeight, PHOTO_SIDE, canvas, true);
        if (text) succeed(text);
        else deps.toast('未识别到二维码');
      } catch {
        deps.toast('未识别到二维码');
      } finally {
        URL.revokeObjectURL(url);
      }
    });

    const tick = () => {
      if (done) return;
      if (video.readyState >= 2 && video.videoWidth > 0) {
        const text = decode(video, video.videoWidth, video.videoHeight, FRAME_SIDE, canvas, false);
        if (text) {
          succeed(text);
          return;
        }
      }
      timer = setTimeout(tick, FRAME_INTERVAL);
    };

    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      withoutCamera();
      return;
    }
    media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }).then(
      async (s) => {
        if (done) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        try {
          await video.play();
        } catch {
          // autoplay of a muted inline video is allowed; a refusal still shows frames once loaded
        }
        tick();
      },
      () => {
        if (!done) withoutCamera();
      },
    );
  });
}
