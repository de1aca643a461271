// A desk's detail shows what the server holds, in Chromium on the real server: each viewer is offered
// what they may do (a seated customer leaves and has the ad, the shop's administrator removes, a seated
// verifier removes nobody); a customer removed meanwhile learns it on a pull, a desk cleared meanwhile
// shows as cleared when its page is shown again; logged out, the desk pages open the login first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { ROUTES, pageUrl } from '../src/routes';
import { SHOTS, apiLogIn, callApi, onRoute, startHarness, top, type Harness } from './harness';

const CUSTOMER = '13800138000';
const OTHER = '13900139001';
const STAFF = '13700137000';
const VERIFIER = '13700137001';

/** A pull on the page from its top, as a finger would: the frame's pull-down refresh. */
async function pullDown(page: Page) {
  await top(page).locator('.rt-page__body').evaluate((el) => {
    el.scrollTop = 0;
    const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: 150, clientY: y });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [at(100)], bubbles: true, cancelable: true }));
    for (const y of [140, 200, 260, 320]) el.dispatchEvent(new TouchEvent('touchmove', { touches: [at(y)], bubbles: true, cancelable: true }));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true, cancelable: true }));
  });
}

describe('a desk\'s detail follows the server', () => {
  let h: Harness;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  const tokens = new Map<string, string>();

  const db = () => h.server.deps.database.db;
  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
  const as = <T>(phone: string, path: string, body?: unknown) => callApi<T>(h.baseUrl, tokens.get(phone) ?? '', path, body);

  /** A phone of its own, logged in as the account through the API. */
  async function phoneOf(phone: string | null): Promise<Page> {
    const context = await h.browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    });
    contexts.push(context);
    await context.addInitScript(() => localStorage.setItem('__platform:privacy-agreed', 'true'));
    if (phone) tokens.set(phone, (await apiLogIn({ server: h.server, baseUrl: h.baseUrl, context }, phone)).token);
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    return page;
  }

  async function openDesk(page: Page, deskId: number) {
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.deskUserList, { desk_id: deskId })}`);
    await onRoute(page, ROUTES.deskUserList, new RegExp(`desk_id=${deskId}`));
    await top(page).locator('[data-state="desk"]').waitFor();
  }

  /** What the detail offers, as the viewer sees it. */
  async function offered(page: Page) {
    const view = top(page);
    return {
      state: (await view.locator('[data-state="desk"]').innerText()).replace(/\s+/g, ' ').split(' ')[0],
      notice: (await view.locator('[data-notice="desk"]').count()) ? await view.locator('[data-notice="desk"]').innerText() : '',
      leave: await view.getByRole('button', { name: '退出桌台' }).count(),
      ad: await view.getByRole('link', { name: '领福利' }).count(),
      remove: await view.getByRole('button', { name: '移除' }).count(),
    };
  }

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await h?.close();
    expect(errors).toEqual([]);
  });

  it('seated, removed, cleared, the shop and a verifier each see what is true of them', async () => {
    const desk = await db().selectFrom('desks').select(['id', 'code']).where('name', '=', 'A03').where('deleted_at', 'is', null).executeTakeFirstOrThrow();
    const [customer, other, staff, verifier] = [await phoneOf(CUSTOMER), await phoneOf(OTHER), await phoneOf(STAFF), await phoneOf(VERIFIER)];
    for (const phone of [CUSTOMER, OTHER, VERIFIER]) {
      const joined = await as<{ desk_list_id: number }>(phone, 'shop/user_scan_join_desk', { code: desk.code });
      expect(joined.status, joined.msg).toBe(200);
    }
    const listId = (await as<{ id: number }>(STAFF, 'shop/get_desk_users', { desk_id: desk.id })).data.id;

    await openDesk(customer, desk.id);
    await expect.poll(() => top(customer).locator('.member').count()).toBe(3);
    expect(await offered(customer)).toEqual({ state: '使用中', notice: '', leave: 1, ad: 1, remove: 0 });
    await shot(customer, 'desk-truth-1-seated');

    // a seated verifier removes nobody: the server would refuse every tap
    await openDesk(verifier, desk.id);
    await expect.poll(() => top(verifier).locator('.member').count()).toBe(3);
    expect(await offered(verifier)).toEqual({ state: '使用中', notice: '', leave: 1, ad: 1, remove: 0 });
    await shot(verifier, 'desk-truth-2-verifier');

    // the shop's administrator looks on: removes each customer, does not leave or take the ad
    await openDesk(staff, desk.id);
    await expect.poll(() => top(staff).locator('.member').count()).toBe(3);
    expect(await offered(staff)).toEqual({ state: '使用中', notice: '', leave: 0, ad: 0, remove: 3 });
    await shot(staff, 'desk-truth-3-staff');

    // the other customer, with the page open, is removed by the shop: a pull tells them
    await openDesk(other, desk.id);
    expect((await offered(other)).leave).toBe(1);
    const uid = (await db().selectFrom('users').select('uid').where('phone', '=', OTHER).executeTakeFirstOrThrow()).uid;
    expect((await as(STAFF, 'shop/remove_user_from_desk', { desk_list_id: listId, uid })).status).toBe(200);
    await pullDown(other);
    await expect.poll(() => offered(other)).toEqual({ state: '使用中', notice: '您已不在该桌台', leave: 0, ad: 0, remove: 0 });
    expect(await top(other).locator(`.member[data-uid="${uid}"]`).count()).toBe(0);
    await shot(other, 'desk-truth-4-removed');

    // the shop clears the desk while the customer is on the ad page: back on the desk, it is cleared
    await top(customer).getByRole('link', { name: '领福利' }).click();
    await onRoute(customer, ROUTES.adWebview);
    expect((await as(STAFF, 'shop/clear_desk', { desk_id: desk.id })).status).toBe(200);
    await customer.goBack();
    await onRoute(customer, ROUTES.deskUserList, new RegExp(`desk_id=${desk.id}`));
    await expect.poll(() => offered(customer)).toEqual({ state: '空置', notice: '该桌台已清台', leave: 0, ad: 0, remove: 0 });
    expect(await top(customer).getByText('参与人员').count()).toBe(0);
    await shot(customer, 'desk-truth-5-cleared');
    // and the shop's own page of it, pulled, says it is free with nobody to remove
    await pullDown(staff);
    await expect.poll(() => offered(staff)).toEqual({ state: '空置', notice: '', leave: 0, ad: 0, remove: 0 });
  });

  it('logged out, the desk detail and desk management open the login, which names the page to go back to', async () => {
    const stranger = await phoneOf(null);
    for (const url of [pageUrl(ROUTES.deskUserList, { desk_id: 1 }), pageUrl(ROUTES.deskManagement)]) {
      await stranger.goto(`${h.baseUrl}${url}`);
      await onRoute(stranger, ROUTES.login);
      expect(new URL(stranger.url()).searchParams.get('redirect')).toBe(url);
      expect(await stranger.getByText('参与人员').count()).toBe(0);
      expect(await stranger.getByText('总桌台数').count()).toBe(0);
    }
    await shot(stranger, 'desk-truth-6-logged-out');
  });
});
