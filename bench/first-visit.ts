// A new customer's first visit in bytes on the wire, the service worker's downloads included: Chromium
// opens the app, the customer answers the privacy prompt ("同意并继续"), home draws its first view, and
// the visit ends when the worker has installed and taken over (its precache is complete). Counted two
// ways: every byte the server wrote to the phone's sockets, headers included (what went over the
// wire), and every response's encoded body size as Chromium reports it, the page's and the worker's
// apart, by kind and by the encoding the server chose (a file the worker finds in the HTTP cache
// counts as an answer of no bytes). Printed against the peer's first visit: the peer cannot be built
// here, so its figure is the one that our 386–412 KB measured at 2.2–2.4× it implies, about 175 KB
// (the goal is ≤ 1.0× it).
// Run after `vite build` (npm run bench:first-visit does both): npx tsx bench/first-visit.ts [dist] [visits, default 3] [--list]
// (--list prints every answer of the median visit, largest first)
// The server runs in this process on 127.0.0.1; Chromium is the loader, in its own processes.
import { resolve } from 'node:path';
import type { Socket } from 'node:net';
import type { Request } from 'playwright-core';
import { startServer } from '../e2e/harness';
import { drawn, kb, launch, median, phone } from './browser';
import { machine } from './load';

const DIST = process.argv[2] && !process.argv[2].startsWith('--') ? process.argv[2] : 'dist';
const VISITS = Math.min(Math.max(Number(process.argv[3] ?? 3) || 3, 1), 10);
const LIST = process.argv.includes('--list');
const PEER_KB = 175;

type Kind = 'html' | 'js' | 'css' | 'font' | 'image' | 'api' | 'other';
interface Answer { url: string; worker: boolean; kind: Kind; encoding: string; body: number; headers: number }

function kindOf(request: Request): Kind {
  const url = request.url();
  if (url.includes('/api/')) return 'api';
  const type = request.resourceType();
  if (type === 'document') return 'html';
  if (type === 'script' || /\.m?js(\?|$)/.test(url)) return 'js';
  if (type === 'stylesheet' || /\.css(\?|$)/.test(url)) return 'css';
  if (type === 'font' || /\.woff2?(\?|$)/.test(url)) return 'font';
  if (type === 'image' || /\.(svg|png|jpe?g|webp|gif|ico)(\?|$)/.test(url)) return 'image';
  return /\.html(\?|$)/.test(url) ? 'html' : 'other';
}

async function record(request: Request): Promise<Answer> {
  const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
  return {
    url: request.url(),
    worker: request.serviceWorker() !== null,
    kind: kindOf(request),
    encoding: (await response?.headerValue('content-encoding')) ?? 'identity',
    // Chromium reports a size below zero for some answers the worker took from the HTTP cache
    body: Math.max(0, sizes.responseBodySize),
    headers: Math.max(0, sizes.responseHeadersSize),
  };
}

const { server, port } = await startServer({ staticDir: resolve(DIST) });
const base = `http://127.0.0.1:${port}`;
// what the server wrote and the requests it took, socket by socket
const open = new Set<Socket>();
let closedBytes = 0;
let requests = 0;
server.server.on('connection', (socket: Socket) => {
  open.add(socket);
  socket.once('close', () => {
    closedBytes += socket.bytesWritten;
    open.delete(socket);
  });
});
server.server.on('request', () => (requests += 1));
const written = () => closedBytes + [...open].reduce((n, s) => n + s.bytesWritten, 0);
const browser = await launch();
const visits: Answer[][] = [];
const wire: Array<{ bytes: number; requests: number }> = [];
try {
  for (let v = 0; v < VISITS; v += 1) {
    const context = await phone(browser, { serviceWorkers: 'allow' });
    const answers: Array<Promise<Answer>> = [];
    context.on('requestfinished', (r) => answers.push(record(r)));
    const page = await context.newPage();
    const from = { bytes: written(), requests };
    await page.goto(`${base}/`);
    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 60_000 });
    await page.locator('.rt-page:visible .home__goods .goods').first().waitFor({ timeout: 60_000 });
    await drawn(page);
    // installed, its precache complete, and active
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: 120_000, polling: 100 });
    await page.waitForLoadState('networkidle');
    visits.push(await Promise.all(answers));
    wire.push({ bytes: written() - from.bytes, requests: requests - from.requests });
    await context.close();
  }
} finally {
  await browser.close();
  const closing = server.close();
  server.server.closeAllConnections();
  await closing;
}

const sum = (xs: Answer[], f: (a: Answer) => number = (a) => a.body) => xs.reduce((n, a) => n + f(a), 0);
// the visit of the median total stands for all: its parts add up to its total
const totals = visits.map((v) => sum(v));
const at = totals.indexOf(median(totals));
const visit = visits[at]!;
const page = visit.filter((a) => !a.worker);
const worker = visit.filter((a) => a.worker);
const all = sum(visit);

console.log(`first visit, the service worker's downloads included (median of ${VISITS}: ${totals.map((t) => kb(t)).join(', ')}; ${machine()})`);
console.log(`  ${'kind'.padEnd(8)} ${'page'.padStart(10)} ${'worker'.padStart(10)} ${'all'.padStart(10)}`);
for (const k of ['html', 'js', 'css', 'font', 'image', 'api', 'other'] as Kind[]) {
  const of = (xs: Answer[]) => sum(xs.filter((a) => a.kind === k));
  console.log(`  ${k.padEnd(8)} ${kb(of(page)).padStart(10)} ${kb(of(worker)).padStart(10)} ${kb(of(visit)).padStart(10)}`);
}
console.log(`  ${'bodies'.padEnd(8)} ${kb(sum(page)).padStart(10)} ${kb(sum(worker)).padStart(10)} ${kb(all).padStart(10)}`);
console.log(`  ${'answers'.padEnd(8)} ${String(page.length).padStart(10)} ${String(worker.length).padStart(10)} ${String(visit.length).padStart(10)}`);
const headers = sum(visit, (a) => a.headers);
console.log(`  headers besides: ${kb(headers)}; bodies and headers as Chromium reports them: ${kb(all + headers)}`);
const encodings = [...new Set(visit.map((a) => a.encoding))];
console.log(`  by encoding: ${encodings.map((e) => `${e} ${kb(sum(visit.filter((a) => a.encoding === e)))}`).join(', ')}`);
if (LIST) {
  for (const a of [...visit].sort((x, y) => y.body - x.body)) {
    console.log(`    ${a.worker ? 'worker' : 'page  '} ${a.kind.padEnd(6)} ${kb(a.body).padStart(9)} ${a.encoding.padEnd(8)} ${new URL(a.url).pathname}${new URL(a.url).search}`);
  }
}
const sent = wire[at]!;
console.log(`  the server wrote ${kb(sent.bytes)} in ${sent.requests} answers, headers included (every visit: ${wire.map((w) => `${kb(w.bytes)} / ${w.requests}`).join(', ')})`);
// the peer's figure comes from ours in all, headers included: the server's count is that
console.log(`  ×peer: ${(sent.bytes / 1024 / PEER_KB).toFixed(2)} of all the server wrote, ${(all / 1024 / PEER_KB).toFixed(2)} of the bodies Chromium reports (goal ≤ 1.00; the peer's ≈ ${PEER_KB} KB is implied by our earlier figures against it; the peer cannot be built here)`);
