import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { FastifyInstance } from 'fastify';
import { PAGES } from '../src/pages';
import { ROUTES } from '../src/routes';
import { smsLogIn, startHarness, startServer, type Harness } from './harness';

const PHONE = '13800138000';

/** Logs the demo customer in through the login page, so the login-only pages open too. */
const logIn = (h: Harness) => smsLogIn(h, h.page, PHONE, { open: true });

/** Every route that has a built page: the loaders of the real page table. */
function builtRoutes(): string[] {
  const routes = PAGES.filter((p) => p.load).map((p) => p.route);
  if (routes.length < 6) throw new Error(`found only ${routes.length} built pages in the page table`);
  return routes;
}

/** The page of the route is on top and its view is drawn (not only the frame around it). */
async function expectOpened(page: Page, route: string) {
  const frame = page.locator(`.rt-page[data-route="${route}"]:visible`);
  await frame.waitFor({ timeout: 15000 });
  await expect.poll(() => frame.locator('.rt-page__body > :not(.rt-refresh)').count()).toBeGreaterThan(0);
}

/** Waits until the service worker has installed (precached) and controls this page. */
async function waitControlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Stops a server at once: the browser's open connections would otherwise hold it until they time out. */
async function stop(server: FastifyInstance) {
  const closing = server.close();
  server.server.closeAllConnections();
  await closing;
}

const entryScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

describe('offline after one visit', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens the pages seen on that visit with the server gone, says so of a page not seen, and has kept no API answer', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/pages/index/index`);
    await page.locator('.rt-page:visible .home__goods .goods').first().waitFor();
    // The worker takes this first visit over as soon as it is installed: no reload is needed.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30000 }).toBe(true);
    // What the customer opens on this visit: a goods detail, the category tab, the login page, the user centre.
    await page.locator('.rt-page:visible .home__goods .goods').first().click();
    await expectOpened(page, ROUTES.goodsDetail);
    await page.locator('.rt-page:visible .detail__gallery').waitFor();
    const detailUrl = page.url();
    await page.goBack();
    await expectOpened(page, ROUTES.home);
    await page.locator('.rt-tabbar').getByText('分类', { exact: true }).click();
    await expectOpened(page, ROUTES.category);
    await logIn(h);
    await page.goto(`${h.baseUrl}/${ROUTES.user}`);
    await expectOpened(page, ROUTES.user);

    const cached = await page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) found.push(new URL(req.url).pathname);
      return found;
    });
    expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([]);
    // The code of every page seen is the worker's own now, not only the browser's HTTP cache.
    const manifest = JSON.parse(readFileSync(resolve('dist/.vite/manifest.json'), 'utf8')) as Record<string, { file: string; css?: string[] }>;
    const seenCode = [ROUTES.goodsDetail, ROUTES.category, ROUTES.login, ROUTES.user]
      .flatMap((route) => ['ts', 'vue'].map((ext) => manifest[`src/${route}.${ext}`]))
      .flatMap((chunk) => (chunk ? [chunk.file, ...(chunk.css ?? [])] : []));
    expect(seenCode.length).toBeGreaterThan(1);
    expect(seenCode.filter((file) => !cached.includes(`/${file}`))).toEqual([]);

    // The merchant console's addresses are the server's to answer: the worker does not put the app there.
    await page.goto(`${h.baseUrl}/admin/`);
    await page.locator('#console').waitFor({ state: 'attached' });
    expect(await page.locator('#app').count()).toBe(0);

    // Nothing can come from the network any more: the server is stopped.
    await stop(h.server);
    const probe = await page.evaluate((url) => fetch(url).then(() => 'answered', () => 'failed'), `${h.baseUrl}/api/category`);
    expect(probe).toBe('failed');

    const notFromWorker: string[] = [];
    page.on('response', (res) => {
      if (['script', 'stylesheet', 'document'].includes(res.request().resourceType()) && !res.fromServiceWorker()) notFromWorker.push(res.url());
    });
    for (const [route, address] of [
      [ROUTES.home, `${h.baseUrl}/`],
      [ROUTES.goodsDetail, detailUrl],
      [ROUTES.category, `${h.baseUrl}/${ROUTES.category}`],
      [ROUTES.login, `${h.baseUrl}/${ROUTES.login}`],
      [ROUTES.user, `${h.baseUrl}/${ROUTES.user}`],
    ] as const) {
      await page.goto(address);
      await expectOpened(page, route);
    }
    await h.shot('offline-detail');
    expect(notFromWorker).toEqual([]);

    // A page of a group never opened online: its code was never fetched, and the customer is told so.
    const unseen = builtRoutes().find((route) => route.startsWith('packageOther/'))!;
    await page.goto(`${h.baseUrl}/${unseen}`);
    await page.locator('.van-toast:visible').getByText('页面加载失败，请检查网络后重试').waitFor();
    await expectOpened(page, ROUTES.home);
  });
});

describe('the worker\'s precache', () => {
  it('holds the app page and the first view\'s code only, as the app page names it', () => {
    const dist = resolve('dist');
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    const listed = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]!);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    expect(named.length).toBeGreaterThan(1);
    expect(new Set(listed)).toEqual(new Set(['index.html', 'manifest.webmanifest', ...named]));
    // What the build made besides: page groups, the scanner, the icon font, the pictures. None of it is listed.
    const assets = readdirSync(join(dist, 'assets'));
    for (const kind of [/^packageOrder-.*\.js$/, /^packageUser-.*\.js$/, /^scanner-.*\.js$/, /^goods-detail-.*\.js$/, /\.woff2$/]) {
      const file = assets.find((f) => kind.test(f));
      expect(file, String(kind)).toBeTruthy();
      expect(listed).not.toContain(`assets/${file}`);
    }
    expect(listed.filter((url) => url.startsWith('static/'))).toEqual([]);
  });
});

describe('a new build', () => {
  let h: Harness;
  let next: FastifyInstance | undefined;
  const nextDir = mkdtempSync(join(tmpdir(), 'lumavo-next-build-'));
  const firstDir = mkdtempSync(join(tmpdir(), 'lumavo-first-build-'));

  beforeAll(async () => {
    // The running build is a copy, so the suite's dist/ stays as it is.
    cpSync(resolve('dist'), firstDir, { recursive: true });
    // The next build renames every chunk, so none of the old files is left on the server. A production
    // build as `vite build` makes it (the test runner's NODE_ENV would make a development one).
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      mode: 'production',
      configFile: resolve('vite.config.ts'),
      logLevel: 'silent',
      build: {
        outDir: nextDir,
        emptyOutDir: true,
        rolldownOptions: { output: { entryFileNames: 'assets/[name]-next-[hash].js', chunkFileNames: 'assets/[name]-next-[hash].js' } },
      },
    }).finally(() => {
      process.env.NODE_ENV = nodeEnv;
    });
    h = await startHarness({ agreePrivacy: true, staticDir: firstDir });
  });
  afterAll(async () => {
    await next?.close();
    await h?.close();
  });

  it('leaves a page in use on its own build until it needs a file the server no longer has, and is taken on the next start', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/pages/index/index`);
    await page.locator('.home__goods .goods').first().waitFor();
    await waitControlled(page);
    const firstEntry = await entryScript(page);
    expect(firstEntry).not.toContain('-next-');
    // The customer is using the app.
    await page.locator('.home__goods .goods').first().waitFor();
    await page.mouse.click(5, 300);

    // The new build replaces the old one on the same address.
    await stop(h.server);
    next = (await startServer({ staticDir: nextDir, port: h.port })).server;
    const oldCategory = readdirSync(join(firstDir, 'assets')).find((f) => /^category-.*\.js$/.test(f))!;
    expect((await fetch(`${h.baseUrl}/assets/${oldCategory}`)).status).toBe(404);

    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 20000 }).toBe(true);

    // The page in use stays on its own build while the new one waits.
    expect(await entryScript(page)).toBe(firstEntry);
    await page.locator('.rt-page:visible .home__goods .goods').first().waitFor();
    // A page whose chunk it had not loaded is gone from the server with the old build: the app moves
    // onto the new build, on that page.
    await page.locator('.rt-tabbar').getByText('分类', { exact: true }).click();
    await expect.poll(() => entryScript(page), { timeout: 20000 }).toContain('-next-');
    await expectOpened(page, 'pages/category/category');

    // The next start runs the new build: the customer closes the app and opens it again where they were.
    const address = page.url();
    await page.close();
    const again = await h.context.newPage();
    await again.goto(address);
    await expect.poll(() => entryScript(again), { timeout: 20000 }).toContain('-next-');
    // It opens the page it was on, now drawn by the new build with the new server's data.
    await expectOpened(again, 'pages/category/category');
    await again.locator('.rt-page:visible .category__cat').first().waitFor();
  });
});

describe('the app on the home screen', () => {
  it('has a manifest whose icons are there, in the sizes it names', async () => {
    const { server, port } = await startServer();
    try {
      const base = `http://127.0.0.1:${port}`;
      const page = await (await fetch(`${base}/`)).text();
      const href = /<link rel="manifest" href="([^"]+)"/.exec(page)?.[1];
      expect(href).toBeTruthy();
      const res = await fetch(new URL(href!, base));
      expect(res.headers.get('content-type')).toContain('application/manifest+json');
      const manifest = (await res.json()) as { name: string; start_url: string; display: string; theme_color: string; icons: { src: string; sizes: string; purpose?: string }[] };
      expect(manifest).toMatchObject({ name: 'Lumavo', start_url: '/', display: 'standalone', theme_color: '#D12F2F' });
      expect(manifest.icons.some((i) => i.sizes === '512x512' && i.purpose === 'maskable')).toBe(true);
      for (const icon of manifest.icons) {
        const png = Buffer.from(await (await fetch(new URL(icon.src, base))).arrayBuffer());
        expect(png.subarray(1, 4).toString()).toBe('PNG');
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
      }
    } finally {
      await server.close();
    }
  });
});
