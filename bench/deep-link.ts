// Pages opened by their address on a new phone, on the slow phone network and CPU (1.6 Mbps, 150 ms,
// CPU 4×): the largest contentful paint of a goods detail and of the user centre (logged in), each
// against home's, measured in the same rounds (home, detail, user centre, again and again) so that a
// busy machine slows all three alike. The goal is ≤ 0.6× the peer's home, which cannot be built here:
// its paint is the one our figures measured against it imply. Before deep links built only their own
// page, this bench measured the goods detail at 2100 ms and the user centre at 1676 ms on this machine,
// which the issue measured at 1.10× and 0.88× the peer's home: 1909 ms and 1905 ms, about 1.9 s. Both
// ratios are printed: against that figure (the goal's) and against our own home of the same rounds.
// Run after `vite build` (npm run bench:deep-link does both): npx tsx bench/deep-link.ts [dist] [rounds, default 3]
// The server runs in this process on 127.0.0.1; Chromium runs in its own processes.
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startServer } from '../e2e/harness';
import { issueToken } from '../server/auth';
import { ROUTES } from '../src/routes';
import { drawn, launch, lcpOf, median, phone, spread, throttle, type PhoneOptions } from './browser';
import { machine } from './load';

const DIST = process.argv[2] && !process.argv[2].startsWith('--') ? process.argv[2] : 'dist';
const ROUNDS = Math.min(Math.max(Number(process.argv[3] ?? 3) || 3, 1), 10);
const GOAL = 0.6;
const PEER_HOME_MS = 1900;

const { server, port } = await startServer({ staticDir: resolve(DIST) });
const base = `http://127.0.0.1:${port}`;
const db = server.deps.database.db;
const product = (await db.selectFrom('products').select('id').where('is_show', '=', 1).orderBy('sort', 'desc').orderBy('id').executeTakeFirstOrThrow()).id;
const customer = (await db.selectFrom('users').select('uid').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).uid;
const session = await issueToken(db, customer);
// what the app keeps after a login (src/utils/auth.ts): the token, its end and the flag
const loggedIn = { token: session.token, tokenExpiry: session.expiresAt, isLoggedIn: 'true' };

interface Target { name: string; path: string; options: PhoneOptions; shown: string }
const targets: Target[] = [
  { name: 'home', path: '/', options: { agreed: true }, shown: '.home__goods .goods' },
  { name: 'goods detail', path: `/${ROUTES.goodsDetail}?id=${product}`, options: { agreed: true }, shown: '.detail__gallery' },
  { name: 'user centre (logged in)', path: `/${ROUTES.user}`, options: { agreed: true, storage: loggedIn }, shown: '.user[data-logged-in="yes"] .user__name' },
];

async function paint(browser: Browser, t: Target): Promise<number> {
  const context = await phone(browser, t.options);
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.goto(`${base}${t.path}`);
    await page.locator(`.rt-page:visible ${t.shown}`).first().waitFor({ timeout: 90_000 });
    await drawn(page);
    const lcp = await lcpOf(page);
    if (!(lcp > 0)) throw new Error(`${t.name}: no largest contentful paint reported`);
    return lcp;
  } finally {
    await context.close();
  }
}

const browser = await launch();
const paints = targets.map(() => [] as number[]);
try {
  for (let r = 0; r < ROUNDS; r += 1) {
    for (const [i, t] of targets.entries()) paints[i]!.push(await paint(browser, t));
  }
} finally {
  await browser.close();
  const closing = server.close();
  server.server.closeAllConnections();
  await closing;
}

console.log(`opened by address on a new phone, 1.6 Mbps / 150 ms / CPU 4×: largest contentful paint, median of ${ROUNDS} (${machine()}); the peer's home ≈ ${PEER_HOME_MS} ms, implied by our earlier figures against it (it cannot be built here)`);
const home = median(paints[0]!);
for (const [i, t] of targets.entries()) {
  const ratio = median(paints[i]!) / home;
  const peer = median(paints[i]!) / PEER_HOME_MS;
  console.log(`  ${t.name.padEnd(24)} ${spread(paints[i]!).padEnd(24)} ${peer.toFixed(2)}× the peer's home${i === 0 ? '' : ` (goal ≤ ${GOAL}), ${ratio.toFixed(2)}× our home`}`);
}
