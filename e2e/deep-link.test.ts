// A page opened by its address (a shared link) draws itself first: the page stack builds only that page,
// so nothing of home (its four requests, its banners, menu icons and goods pictures) competes with it.
// Home is built when the customer goes back to it.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTES } from '../src/routes';
import { startHarness, type Harness } from './harness';

const HOME_CALLS = ['/api/index/service/menu', '/api/v2/index', '/api/article/hot/list', '/api/home/products'];
// Home's own pictures that are not data: the news icon.
const HOME_ICONS = ['/static/images/gg.png'];

/** Every picture address an answer names. */
function picturesIn(value: unknown, into = new Set<string>()): Set<string> {
  if (typeof value === 'string' && /^\/static\/.+\.(svg|png|jpe?g|webp|gif)$/.test(value)) into.add(value);
  else if (Array.isArray(value)) for (const v of value) picturesIn(v, into);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) picturesIn(v, into);
  return into;
}

interface Loaded { path: string; at: number }

/** What the page has loaded, on the page's clock, and its largest contentful paint so far. */
async function timeline(page: Page): Promise<{ loaded: Loaded[]; lcp: number }> {
  return page.evaluate(() => ({
    loaded: performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
    lcp: (window as unknown as { __lcp: number }).__lcp,
  }));
}

describe('a goods detail opened by its address', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
  });

  it('asks for nothing of home before its own paint, and back builds home', async () => {
    h = await startHarness({ agreePrivacy: true });
    const { page, baseUrl, context } = h;
    await context.addInitScript(() => {
      const w = window as unknown as { __lcp: number };
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const answers = new Map<string, unknown>();
    page.on('response', async (res) => {
      const path = new URL(res.url()).pathname;
      if (path.startsWith('/api/') && res.ok()) answers.set(path, await res.json().catch(() => undefined));
    });

    const product = (await (await fetch(`${baseUrl}/api/home/products?selectType=0&page=1&limit=1`)).json()) as { data: { list: { id: number }[] } };
    const id = product.data.list[0]!.id;
    const asked: string[] = [];
    page.on('request', (req) => void asked.push(new URL(req.url()).pathname));
    const response = await page.goto(`${baseUrl}/${ROUTES.goodsDetail}?id=${id}`);
    const appPage = await response!.text();
    // The item's answer came in the app page: the page drew from it and did not ask for it again.
    const written = /<script type="application\/json" id="lv-first-answers">([\s\S]*?)<\/script>/.exec(appPage);
    expect(written).not.toBeNull();
    const detailPath = `/api/product/detail/${id}`;
    const detail = (JSON.parse(written![1]!) as Record<string, { data: { storeInfo: { store_name: string; slider_image: string[] } } }>)[detailPath]!;
    answers.set(detailPath, detail);
    await page.locator('.rt-page:visible .detail__gallery img').first().waitFor();
    await expect.poll(() => page.locator('.rt-page:visible .detail__name').textContent()).toBe(detail.data.storeInfo.store_name);
    const shown = await page.locator('.rt-page:visible .detail__gallery img').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    expect(new Set(shown)).toEqual(new Set(detail.data.storeInfo.slider_image));
    await page.waitForLoadState('networkidle');
    await expect.poll(async () => (await timeline(page)).lcp).toBeGreaterThan(0);
    const onDetail = await timeline(page);

    // The stack holds the detail page alone.
    expect(await page.locator('.rt-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([ROUTES.goodsDetail]);
    // None of home's calls went out: not before the paint, and not after it either.
    expect(onDetail.loaded.filter((l) => HOME_CALLS.includes(l.path))).toEqual([]);
    expect(asked).not.toContain(detailPath);

    // Back: home is built now, and asks for its data.
    await page.goBack();
    await page.locator(`.rt-page[data-route="${ROUTES.home}"]:visible .home__goods .goods`).first().waitFor();
    await page.locator('.rt-page:visible .swipe__img').first().waitFor();
    await expect.poll(() => HOME_CALLS.filter((path) => !answers.has(path))).toEqual([]);
    expect(new URL(page.url()).pathname).toBe(`/${ROUTES.home}`);
    expect(await page.locator('.rt-page').count()).toBe(1);

    // Home's pictures, known now from its answers (less what the detail page shows itself), were none
    // of them asked for before the detail page's paint.
    const detailPictures = new Set([...answers].filter(([path]) => !HOME_CALLS.includes(path)).flatMap(([, body]) => [...picturesIn(body)]));
    const homePictures = new Set([...HOME_CALLS.flatMap((path) => [...picturesIn(answers.get(path))]), ...HOME_ICONS]);
    for (const picture of detailPictures) homePictures.delete(picture);
    expect(homePictures.size).toBeGreaterThan(3);
    // The app page itself named none of them (the one picture it names is the item's own).
    const named = [...appPage.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((m) => m[1]!);
    expect(named.filter((picture) => homePictures.has(picture))).toEqual([]);
    expect(named.every((picture) => detailPictures.has(picture))).toBe(true);
    expect(onDetail.loaded.filter((l) => homePictures.has(l.path) && l.at < onDetail.lcp)).toEqual([]);
    // and home drew them once it was built
    const atHome = await timeline(page);
    expect(atHome.loaded.some((l) => homePictures.has(l.path))).toBe(true);
  });
});
