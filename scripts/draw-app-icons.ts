// Draws the installed app's icons (the "L" mark of applogo.png) into src/static/icons for the web app
// manifest: plain ones with rounded corners and a maskable one whose mark sits inside the safe zone.
// Run: npx tsx scripts/draw-app-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { encodePng } from './png';

const RED = [0xe5, 0x3e, 0x3e];
const WHITE = [0xff, 0xff, 0xff];

/** Signed distance to a rounded box centred at (cx, cy). */
function box(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** The mark in a unit square: L stem, L foot, dot. `scale` shrinks it about the centre. */
function onMark(x: number, y: number, scale: number): boolean {
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  return box(u, v, 0.39, 0.485, 0.05, 0.245, 0) <= 0 || box(u, v, 0.5, 0.68, 0.16, 0.05, 0) <= 0 || Math.hypot(u - 0.64, v - 0.34) <= 0.055;
}

function draw(size: number, maskable: boolean): Buffer {
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let bg = 0;
      let mark = 0;
      for (let sy = 0; sy < 4; sy += 1) {
        for (let sx = 0; sx < 4; sx += 1) {
          const fx = (x + (sx + 0.5) / 4) / size;
          const fy = (y + (sy + 0.5) / 4) / size;
          if (maskable || box(fx, fy, 0.5, 0.5, 0.5, 0.5, 0.18) <= 0) {
            bg += 1;
            if (onMark(fx, fy, maskable ? 0.8 : 1)) mark += 1;
          }
        }
      }
      const i = (y * size + x) * 4;
      const m = bg ? mark / bg : 0;
      for (let c = 0; c < 3; c += 1) px[i + c] = Math.round(RED[c]! * (1 - m) + WHITE[c]! * m);
      px[i + 3] = Math.round((bg / 16) * 255);
    }
  }
  return encodePng(size, size, px);
}

mkdirSync('src/static/icons', { recursive: true });
writeFileSync('src/static/icons/icon-192.png', draw(192, false));
writeFileSync('src/static/icons/icon-512.png', draw(512, false));
writeFileSync('src/static/icons/maskable-512.png', draw(512, true));
console.log('app icons written to src/static/icons');
