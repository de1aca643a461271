// What a new customer's phone receives. Run after `vite build` (npm run bench:bundle does both).
// 1. The files of a first visit of the entry page as the server sends them: the brotli and gzip files
//    the build made, beside their plain size.
// 2. A first visit in Chromium on a slow phone network (1.6 Mbps down, 750 kbps up, 150 ms round trip,
//    CPU 4× slower, through CDP): bytes over the wire by kind, with the privacy prompt and the home
//    page's first view and its pictures; and the largest contentful paint of the home page.
// Usage: npx tsx bench/bundle.ts [dist] [visits, default 3]. The server runs on 127.0.0.1 only.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startServer } from '../e2e/harness';
import { kb, launch, lcpOf, median, phone, picturesLoaded, throttle } from './browser';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const DIST = process.argv[2] ?? 'dist';
const VISITS = Math.min(Math.max(Number(process.argv[3] ?? 3) || 3, 1), 10);
const GOAL_CODE_KB = 100;
const GOAL_ALL_KB = 140;
const size = (file: string) => (existsSync(join(DIST, file)) ? statSync(join(DIST, file)).size : undefined);

// ---- 1. files as served ----
const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
const home = Object.keys(manifest).filter((k) => k.startsWith('src/pages/index/index.'));
const seen = new Set<string>();
const visit = (keys: string[]) => {
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    visit(manifest[key]?.imports ?? []);
  }
};
visit([entryKey, ...home]);
const files = new Set<string>(['index.html']);
for (const key of seen) {
  files.add(manifest[key]!.file);
  for (const css of manifest[key]!.css ?? []) files.add(css);
}

console.log('first visit of the entry page, files as served (brotli / gzip made at build time):');
console.log(`  ${'file'.padEnd(46)} ${'plain'.padStart(9)} ${'gzip'.padStart(9)} ${'brotli'.padStart(9)}`);
const total = { plain: 0, gz: 0, br: 0 };
for (const file of [...files].sort()) {
  const plain = size(file) ?? 0;
  const gz = size(`${file}.gz`) ?? plain;
  const br = size(`${file}.br`) ?? plain;
  total.plain += plain;
  total.gz += gz;
  total.br += br;
  console.log(`  ${file.padEnd(46)} ${kb(plain).padStart(9)} ${kb(gz).padStart(9)} ${kb(br).padStart(9)}`);
}
console.log(`  ${'all'.padEnd(46)} ${kb(total.plain).padStart(9)} ${kb(total.gz).padStart(9)} ${kb(total.br).padStart(9)}`);
console.log(`  brotli is ${((total.br / total.plain) * 100).toFixed(1)} % of plain, ${((total.br / total.gz) * 100).toFixed(1)} % of gzip`);
const groups = ['packageOrder', 'packageUser', 'packagePromotion', 'packageOther'];
const grouped = [...files].filter((f) => groups.some((g) => f.includes(g)));
console.log(`  route-group chunks in a first visit: ${grouped.length ? grouped.join(', ') : 'none'}\n`);

// ---- 2. Chromium, throttled ----
type Kind = 'js' | 'css' | 'font' | 'image' | 'api' | 'html' | 'other';
interface Wire {
  bytes: Record<Kind, number>;
  requests: number;
  /** Answers that moved bytes (not from the worker or the cache). */
  overNetwork: number;
}

function kindOf(type: string | undefined, url: string): Kind {
  if (url.includes('/api/')) return 'api';
  switch (type) {
    case 'Script':
      return 'js';
    case 'Stylesheet':
      return 'css';
    case 'Font':
      return 'font';
    case 'Image':
      return 'image';
    case 'Document':
      return 'html';
    default:
      return /\.js(\?|$)/.test(url) ? 'js' : /\.css(\?|$)/.test(url) ? 'css' : /\.woff2?(\?|$)/.test(url) ? 'font' : /\.(svg|png|jpe?g|webp)(\?|$)/.test(url) ? 'image' : 'other';
  }
}

function recordWire(cdp: CDPSession): Wire {
  const wire: Wire = { bytes: { js: 0, css: 0, font: 0, image: 0, api: 0, html: 0, other: 0 }, requests: 0, overNetwork: 0 };
  const kinds = new Map<string, Kind>();
  cdp.on('Network.requestWillBeSent', (e) => kinds.set(e.requestId, kindOf(e.type, e.request.url)));
  cdp.on('Network.loadingFinished', (e) => {
    wire.requests += 1;
    if (e.encodedDataLength > 0) wire.overNetwork += 1;
    wire.bytes[kinds.get(e.requestId) ?? 'other'] += e.encodedDataLength;
  });
  return wire;
}

async function newPage(browser: Browser, agreed: boolean, worker = false): Promise<{ page: Page; cdp: CDPSession }> {
  // The worker's precaching comes after the first view and is not part of it.
  const context = await phone(browser, { agreed, serviceWorkers: worker ? 'allow' : 'block' });
  const page = await context.newPage();
  const cdp = await throttle(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !worker });
  return { page, cdp };
}

/** Home's first view is drawn: goods cards and the banner pictures in view have loaded. */
async function homeDrawn(page: Page) {
  await page.locator('.rt-page:visible .home__goods .goods').first().waitFor({ timeout: 60000 });
  await picturesLoaded(page, 60000);
  await page.waitForLoadState('networkidle');
}

/** "median ms (min–max; every run)": the machine is shared, so one figure alone says little. */
const spread = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}; runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;

const { server, port } = await startServer({ staticDir: resolve(DIST) });
const base = `http://127.0.0.1:${port}`;
const browser = await launch();
try {
  const wires: Wire[] = [];
  const lcps: number[] = [];
  for (let i = 0; i < VISITS; i += 1) {
    // A new customer: the privacy prompt, "同意并继续", then home's first view.
    const first = await newPage(browser, false);
    const wire = recordWire(first.cdp);
    await first.page.goto(`${base}/`);
    await first.page.getByRole('button', { name: '同意并继续' }).click({ timeout: 60000 });
    await homeDrawn(first.page);
    wires.push(wire);
    await first.page.context().close();

    // Largest paint of home on an empty cache (the prompt, answered before, would end the measure).
    const agreed = await newPage(browser, true);
    await agreed.page.goto(`${base}/`);
    await homeDrawn(agreed.page);
    lcps.push(await lcpOf(agreed.page));
    await agreed.page.context().close();
  }

  // A second start of the app on the same phone: the worker and the HTTP cache answer what they hold.
  const repeatWires: Wire[] = [];
  const repeatLcps: number[] = [];
  for (let i = 0; i < VISITS; i += 1) {
    const again = await newPage(browser, true, true);
    await again.page.goto(`${base}/`);
    await homeDrawn(again.page);
    await again.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const wire = recordWire(again.cdp);
    await again.page.reload();
    await homeDrawn(again.page);
    repeatWires.push(wire);
    repeatLcps.push(await lcpOf(again.page));
    await again.page.context().close();
  }

  const pick = (k: Kind) => median(wires.map((w) => w.bytes[k]));
  const code = median(wires.map((w) => w.bytes.js + w.bytes.css + w.bytes.font));
  const all = median(wires.map((w) => Object.values(w.bytes).reduce((a, b) => a + b, 0)));
  console.log(`Chromium first visit, 1.6 Mbps / 150 ms / CPU 4× (median of ${VISITS}), bytes over the wire:`);
  for (const k of ['html', 'js', 'css', 'font', 'image', 'api', 'other'] as Kind[]) console.log(`  ${k.padEnd(6)} ${kb(pick(k)).padStart(9)}`);
  console.log(`  requests ${median(wires.map((w) => w.requests))}`);
  console.log(`  JS + CSS + fonts ${kb(code)}   goal ≤ ${GOAL_CODE_KB} KB: ${((code / 1024 / GOAL_CODE_KB) * 100).toFixed(0)} % of it`);
  console.log(`  all              ${kb(all)}   goal ≤ ${GOAL_ALL_KB} KB: ${((all / 1024 / GOAL_ALL_KB) * 100).toFixed(0)} % of it`);
  console.log(`  largest contentful paint of home: ${spread(lcps)}`);
  const repeatAll = median(repeatWires.map((w) => Object.values(w.bytes).reduce((a, b) => a + b, 0)));
  const repeatApi = median(repeatWires.map((w) => w.bytes.api));
  const firstLcp = median(lcps);
  const repeatLcp = median(repeatLcps);
  console.log(`\nsecond start, same phone (service worker and HTTP cache), same network:`);
  console.log(
    `  over the wire ${kb(repeatAll)} (API ${kb(repeatApi)}); ${median(repeatWires.map((w) => w.requests))} answers, ${median(repeatWires.map((w) => w.overNetwork))} of them over the network`,
  );
  console.log(`  largest contentful paint of home: ${spread(repeatLcps)}, ${(repeatLcp / firstLcp).toFixed(2)}× the first visit's`);
} finally {
  await browser.close();
  const closing = server.close();
  server.server.closeAllConnections();
  await closing;
}
