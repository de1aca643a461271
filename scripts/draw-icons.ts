// Draws the tab bar icons (normal and selected) into src/static/images. Run: npx tsx scripts/draw-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { rasterize } from './png';

/**
 * Distance to a shape's edge: negative inside, 0 on it, positive outside. The icon is a unit
 * square with y growing downwards.
 */
type Sdf = (x: number, y: number) => number;
const circle = (cx: number, cy: number, r: number): Sdf => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * hw and hh are half sizes that already include the rounding: box(0.5, 0.62, 0.26, 0.22, 0.04)
 * spans x 0.24 to 0.76 and y 0.40 to 0.84.
 */
const box = (cx: number, cy: number, hw: number, hh: number, r = 0): Sdf => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
/**
 * Never negative, so a bare segment has no inside; line() gives it its thickness. The two ends
 * must differ, or the division below is 0 / 0.
 */
const segment = (ax: number, ay: number, bx: number, by: number): Sdf => (x, y) => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
  // Where the nearest point lies along the segment; clamping to 0..1 gives the stroke round ends.
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h);
};
const union = (...s: Sdf[]): Sdf => (x, y) => Math.min(...s.map((f) => f(x, y)));
/**
 * Inside a and outside b, which cuts the door out of the selected house.
 */
const minus = (a: Sdf, b: Sdf): Sdf => (x, y) => Math.max(a(x, y), -b(x, y));

const W = 0.075; // stroke width
/**
 * A band centred on the edge, half inside and half outside: a circle of radius 0.15 becomes a ring
 * from 0.1125 to 0.1875.
 */
const stroke = (s: Sdf): Sdf => (x, y) => Math.abs(s(x, y)) - W / 2;
const line = (s: Sdf): Sdf => (x, y) => s(x, y) - W / 2;
const fill = (s: Sdf): Sdf => s;

// Each icon: how it looks outlined (normal) and filled (selected).
const roof = union(segment(0.14, 0.47, 0.5, 0.16), segment(0.5, 0.16, 0.86, 0.47));
/**
 * The key becomes the file name. The inline functions returning 1 or -1 are right only in sign, so
 * they may go into union but not into stroke or line.
 */
const icons: Record<string, { normal: Sdf; selected: Sdf }> = {
  '1': {
    normal: union(line(roof), stroke(box(0.5, 0.62, 0.26, 0.22, 0.04)), line(segment(0.42, 0.84, 0.42, 0.66)), line(segment(0.58, 0.84, 0.58, 0.66)), line(segment(0.42, 0.66, 0.58, 0.66))),
    selected: union(line(roof), minus(fill(box(0.5, 0.62, 0.26, 0.22, 0.04)), box(0.5, 0.76, 0.07, 0.12, 0.02))),
  },
  '2': {
    normal: union(...[[0.3, 0.3], [0.7, 0.3], [0.3, 0.7]].map(([cx, cy]) => stroke(box(cx!, cy!, 0.15, 0.15, 0.05))), stroke(circle(0.7, 0.7, 0.15))),
    selected: union(...[[0.3, 0.3], [0.7, 0.3], [0.3, 0.7]].map(([cx, cy]) => fill(box(cx!, cy!, 0.16, 0.16, 0.05))), fill(circle(0.7, 0.7, 0.16))),
  },
  '3': {
    normal: union(line(segment(0.08, 0.18, 0.2, 0.18)), line(segment(0.2, 0.18, 0.3, 0.66)), line(segment(0.3, 0.66, 0.8, 0.66)), line(segment(0.8, 0.66, 0.88, 0.3)), line(segment(0.88, 0.3, 0.24, 0.3)), stroke(circle(0.36, 0.82, 0.06)), stroke(circle(0.74, 0.82, 0.06))),
    selected: union(line(segment(0.08, 0.18, 0.2, 0.18)), line(segment(0.2, 0.18, 0.3, 0.66)), line(segment(0.3, 0.66, 0.8, 0.66)), (x, y) => (y > 0.3 && y < 0.66 && x > 0.24 + (y - 0.3) * 0.16 && x < 0.88 - (y - 0.3) * 0.22 ? -1 : 1), fill(circle(0.36, 0.82, 0.08)), fill(circle(0.74, 0.82, 0.08))),
  },
  '4': {
    normal: union(stroke(circle(0.5, 0.33, 0.17)), (x, y) => (y > 0.92 ? 1 : Math.abs(Math.hypot((x - 0.5) / 1.15, y - 0.95) - 0.32) - W / 2)),
    selected: union(fill(circle(0.5, 0.33, 0.18)), (x, y) => (y > 0.9 ? 1 : Math.hypot((x - 0.5) / 1.15, y - 0.95) - 0.36)),
  },
};

const GREY: [number, number, number] = [0x66, 0x66, 0x66];
const RED: [number, number, number] = [0xe5, 0x3e, 0x3e];
/**
 * Hard 0 or 1 for one sample; the soft edges come from the 16 samples rasterize takes per pixel.
 */
const cover = (s: Sdf) => (x: number, y: number) => (s(x, y) <= 0 ? 1 : 0);

// Paths are relative, so the script must be run from the project root.
mkdirSync('src/static/images', { recursive: true });
for (const [n, icon] of Object.entries(icons)) {
  writeFileSync(`src/static/images/${n}-001.png`, rasterize(48, GREY, cover(icon.normal)));
  writeFileSync(`src/static/images/${n}-002.png`, rasterize(48, RED, cover(icon.selected)));
}
console.log('tab icons written to src/static/images');
