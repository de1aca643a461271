/*
 * Exercises the favourites page against a small scripted server whose rows shrink when a removal
 * is accepted. A removal is followed through its request, its toast and the reload, so the list on
 * screen comes from the server and not from a local edit. Other cases cover refusals, opening the
 * goods item and a failing list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createFavouritesPage from './index';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);
const fav = (id: number, product_id: number) => ({ id, product_id, image: `/p/${product_id}.png`, store_name: `茶${product_id}`, price: '38.00' });

/**
 * Each call has its own rows and app, so a removal in one test does not reach another. A route
 * passed in replaces the default one, which leaves the rows untouched when a removal is refused.
 */
function setup(routes: Record<string, HttpHandler> = {}) {
  const rows = [fav(1, 11), fav(2, 12)];
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.userGoodsCollection]: createFavouritesPage }, stubs: [ROUTES.goodsDetail] });
  services.session.saveLogin('tok', { uid: 7 }, Date.now() + 3_600_000);
  // The list answer copies each row, so a page that changes its own records cannot alter the rows
  // held here.
  scriptApi(platform, BASE, {
    '/user/collect/list': () => ok({ list: rows.map((r) => ({ ...r })) }),
    '/user/collect/del': (req) => {
      const id = Number(bodyOf(req).id);
      rows.splice(rows.findIndex((r) => r.id === id), 1);
      return ok(null);
    },
    ...routes,
  });
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, sent, rows };
}

const open = (platform: MemoryPlatform) => openPage<ReturnType<typeof createFavouritesPage>>(platform, ROUTES.userGoodsCollection);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('favourites', () => {
  it('removing one sends its favourite id, toasts, and shows the list without it', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    await page.removeFavourite(page.favourites[0]!);
    expect(bodyOf(sent('/user/collect/del')[0]!)).toEqual({ id: 1 });
    expect(platform.toasts.at(-1)).toMatchObject({ title: '取消收藏成功', icon: 'success' });
    expect(page.favourites.map((f) => f.id)).toEqual([2]);
    // One request from opening the page and one from the reload after the removal.
    expect(sent('/user/collect/list')).toHaveLength(2);
  });

  it('a refused removal keeps the row and says why', async () => {
    const { platform, sent } = setup({ '/user/collect/del': () => refused('收藏不存在') });
    const page = await open(platform);
    await page.removeFavourite(page.favourites[1]!);
    expect(page.favourites.map((f) => f.id)).toEqual([1, 2]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '收藏不存在' });
    // Only the opening load: a refusal jumps to the catch branch before loadFavourites is reached.
    expect(sent('/user/collect/list')).toHaveLength(1);
    // The id is taken out in finally, so the button works again after a failure too.
    expect(page.removing).toEqual([]);
  });

  it('a tap on the row opens the goods item it holds, not the favourite record', async () => {
    const { platform } = setup();
    const page = await open(platform);
    // The second row has favourite id 2 and product_id 12. Deleting uses the first, the detail
    // page the second; mixing them up would open another item.
    expect(page.detailUrl(page.favourites[1]!)).toBe(pageUrl(ROUTES.goodsDetail, { id: 12 }));
    page.openGoods(page.favourites[1]!);
    await settle();
    expect(platform.nav.top!.route).toBe(ROUTES.goodsDetail);
    expect(platform.nav.top!.query).toEqual({ id: '12' });
  });

  it('the last removal leaves a loaded, empty list; a failed load keeps the rows with the failure', async () => {
    const { platform, rows } = setup();
    const page = await open(platform);
    // Row 1 disappears on the server while the page still shows both. Removing row 2 then empties
    // the server's list, and the reload brings the page down to nothing as well.
    rows.splice(0, 1);
    await page.removeFavourite(page.favourites[1]!);
    expect(page.favourites).toEqual([]);
    expect(page.listLoad.phase).toBe('loaded');

    // The HTTP status is 200, yet the status 400 in the body makes the load a failure, and its msg
    // becomes the message.
    const failing = setup({ '/user/collect/list': () => ({ statusCode: 200, data: { status: 400, msg: '请稍后再试' } }) });
    const other = await open(failing.platform);
    expect(other.listLoad).toEqual({ phase: 'failed', message: '请稍后再试' });
  });
});
