import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ROUTES } from '../src/routes';
import { join } from 'node:path';
import { SHOTS, smsLogIn, startHarness, type Harness, top, dialog, onRoute } from './harness';

// The desk road: customers open a table's printed code (the app address with ?code=), log in on the
// way, join and see each other; the shop's staff manage the desk; a second code offers the switch.
const FIRST = '13800138000';
const SECOND = '13900239001';
const STAFF = '13700137000';

interface DeskRow {
  id: number;
  code: string;
  name: string;
}



/** Logs in on the login page that is open, with the code the server sent. */
const logIn = (h: Harness, page: Page, phone: string) => smsLogIn(h, page, phone);

/** A screenshot of one phone, beside the harness's own. */
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/** Opens a printed desk code as the phone's camera would: the app address with the code. */
async function openCode(h: Harness, page: Page, code: string) {
  await page.goto(`${h.baseUrl}/?code=${encodeURIComponent(code)}`);
}

/** Reports of the security policy in a context of the test's own (the harness watches its first one). */
async function watchPolicy(context: BrowserContext, into: string[]) {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'}`));
    // Init scripts run in frames too, and the ad's sandboxed frame has no storage.
    if (window === window.top) localStorage.setItem('__platform:privacy-agreed', 'true');
  });
  context.on('page', (p) =>
    p.on('console', (m) => {
      if (m.type() === 'error' && /CSP violation|Content Security Policy/i.test(m.text())) into.push(`${p.url()}: ${m.text()}`);
    }),
  );
}

describe('desks: customers join by the printed code, staff manage the desk', () => {
  let h: Harness;
  const contexts: BrowserContext[] = [];
  const violations: string[] = [];
  const errors: string[] = [];

  const uidOf = (phone: string) => (h.server.deps.db.prepare('SELECT uid FROM users WHERE phone = ?').get(phone) as { uid: number } | undefined)?.uid;
  const seatedAt = (phone: string) =>
    (h.server.deps.db.prepare('SELECT m.desk_id FROM desk_members m JOIN users u ON u.uid = m.uid WHERE u.phone = ? AND m.left_at IS NULL').all(phone) as { desk_id: number }[]).map((r) => r.desk_id);
  const desk = (name: string) => h.server.deps.db.prepare('SELECT id, code, name FROM desks WHERE name = ? AND deleted_at IS NULL').get(name) as DeskRow;

  async function newPhone(): Promise<Page> {
    const context = await h.browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    });
    contexts.push(context);
    await watchPolicy(context, violations);
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    return page;
  }

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await h?.close();
  });

  it('walks the desk road from a logged-out scan to the switch of desks', async (ctx) => {
    // Until the reference server has its desk domain the road has nowhere to go; once it has, every
    // step below must hold.
    const deskServer = h.server.deps.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'desks'").get();
    if (!deskServer) ctx.skip();
    const a01 = desk('A01');
    const a02 = desk('A02');
    expect(a01.code).toBeTruthy();

    // The first customer, logged out, opens A01's printed code: the join asks for a login.
    const first = h.page;
    await openCode(h, first, a01.code);
    await onRoute(first, ROUTES.scanJoinDesk, new RegExp(`code=${encodeURIComponent(a01.code)}`));
    await dialog(first).getByText('您还未登录，请先登录后自动完成加入桌台').waitFor();
    await h.shot('desk-1-join-prompt');
    await dialog(first).getByRole('button', { name: '立即登录' }).click();
    await onRoute(first, ROUTES.login);
    await logIn(h, first, FIRST);

    // Back on the join, which joins and opens A01's member list with the customer on it.
    await onRoute(first, ROUTES.deskUserList, new RegExp(`desk_id=${a01.id}`));
    const firstList = top(first);
    await firstList.locator(`.member[data-uid="${uidOf(FIRST)}"]`).waitFor();
    await expect.poll(() => firstList.locator('[data-count="members"]').innerText()).toBe('1');
    expect(await firstList.locator('.card__desk').innerText()).toBe('A01');
    expect(seatedAt(FIRST)).toEqual([a01.id]);
    // The parked code is gone: a later login does not join again.
    expect(await first.evaluate(() => Object.keys(localStorage).filter((k) => /desk_code|desk_action/.test(k)))).toEqual([]);
    await h.shot('desk-2-joined');

    // The desk's ad: the floating button opens the ad page, whose "分享" action opens the share guide;
    // the share is recorded for the desk and the member list marks the customer as having shared.
    await firstList.getByRole('link', { name: '领福利' }).click();
    await onRoute(first, ROUTES.adWebview, new RegExp(`desk_id=${a01.id}`));
    const adFrame = top(first).locator('iframe.ad-page__frame');
    await expect.poll(() => adFrame.getAttribute('src')).toBe(`${h.baseUrl}/static/ads/desk-welfare.html`);
    const ad = first.frameLocator('iframe.ad-page__frame');
    await ad.getByText('分享领福利').waitFor();
    // The ad's own picture loads inside the frame.
    await expect.poll(() => ad.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await dialog(first).getByText('分享给好友即可获得专属福利').waitFor();
    await dialog(first).getByRole('button', { name: '知道了' }).click();
    await top(first).getByRole('button', { name: '分享', exact: true }).click();
    await top(first).getByRole('dialog').getByText('分享给好友即可获得专属福利').waitFor();
    await h.shot('desk-2a-share-guide');
    await top(first).getByRole('button', { name: '分享给朋友' }).click();
    await first.getByText('分享成功').waitFor({ timeout: 10000 });
    expect(h.server.deps.db.prepare('SELECT share_type FROM desk_ad_shares WHERE uid = ? AND desk_id = ?').all(uidOf(FIRST), a01.id)).toEqual([{ share_type: 'friend' }]);
    await first.goBack();
    await onRoute(first, ROUTES.deskUserList, new RegExp(`desk_id=${a01.id}`));
    await firstList.locator(`.member[data-uid="${uidOf(FIRST)}"]`).getByText('已分享').waitFor();

    // A second customer on another phone joins the same desk: both lists show two.
    const second = await newPhone();
    await openCode(h, second, a01.code);
    await onRoute(second, ROUTES.scanJoinDesk);
    await dialog(second).getByRole('button', { name: '立即登录' }).click();
    await onRoute(second, ROUTES.login);
    await logIn(h, second, SECOND);
    await onRoute(second, ROUTES.deskUserList, new RegExp(`desk_id=${a01.id}`));
    await expect.poll(() => top(second).locator('.member').count()).toBe(2);
    await first.reload();
    await expect.poll(() => top(first).locator('.member').count()).toBe(2);
    await expect.poll(() => top(first).locator('[data-count="members"]').innerText()).toBe('2');
    expect(seatedAt(SECOND)).toEqual([a01.id]);
    await shot(second, 'desk-3-two-members');

    // The staff member opens desk management, which asks for a login first (the login page may then
    // ask a new account for its promoter: the page is opened again once logged in).
    const staff = await newPhone();
    await staff.goto(`${h.baseUrl}/${ROUTES.deskManagement}`);
    await onRoute(staff, ROUTES.login, /redirect=/);
    await logIn(h, staff, STAFF);
    await staff.waitForURL((u) => u.pathname !== `/${ROUTES.login}`, { timeout: 15000 });
    if (new URL(staff.url()).pathname !== `/${ROUTES.deskManagement}`) await staff.goto(`${h.baseUrl}/${ROUTES.deskManagement}`);
    await onRoute(staff, ROUTES.deskManagement);
    // One desk open of twelve.
    const board = top(staff);
    await board.locator('.desk').first().waitFor();
    await expect.poll(() => board.locator('[data-count="total"]').innerText()).toBe('12');
    await expect.poll(() => board.locator('[data-count="open"]').innerText()).toBe('1');
    await expect.poll(() => board.locator('[data-count="free"]').innerText()).toBe('11');
    await expect(board.locator(`.desk[data-desk-id="${a01.id}"]`).getAttribute('class')).resolves.toContain('desk--open');
    await shot(staff, 'desk-4-management');

    // Opens the desk and removes the second customer.
    await board.locator(`.desk[data-desk-id="${a01.id}"] .desk__body`).click();
    await onRoute(staff, ROUTES.deskUserList, new RegExp(`desk_id=${a01.id}`));
    const staffList = top(staff);
    await expect.poll(() => staffList.locator('.member').count()).toBe(2);
    await staffList.locator(`.member[data-uid="${uidOf(SECOND)}"]`).getByRole('button', { name: '移除' }).click();
    await dialog(staff).getByText('移出桌台吗？').waitFor();
    await dialog(staff).getByRole('button', { name: '移除' }).click();
    await expect.poll(() => staffList.locator('.member').count()).toBe(1);
    await expect(staffList.locator(`.member[data-uid="${uidOf(SECOND)}"]`).count()).resolves.toBe(0);
    expect(seatedAt(SECOND)).toEqual([]);
    await shot(staff, 'desk-5-removed');
    // The removed customer's page no longer lists them on its next refresh.
    await second.reload();
    await onRoute(second, ROUTES.deskUserList);
    await expect.poll(() => top(second).locator('.member').count()).toBe(1);
    expect(await top(second).locator(`.member[data-uid="${uidOf(SECOND)}"]`).count()).toBe(0);

    // Back on desk management, the staff member clears the desk: all twelve free.
    await staff.goBack();
    await onRoute(staff, ROUTES.deskManagement);
    await board.locator(`.desk[data-desk-id="${a01.id}"] .desk__more`).click();
    await dialog(staff).getByText('清台后桌台将变为空置状态').waitFor();
    await dialog(staff).getByRole('button', { name: '确认清台' }).click();
    await expect.poll(() => board.locator('[data-count="open"]').innerText()).toBe('0');
    await expect.poll(() => board.locator('[data-count="free"]').innerText()).toBe('12');
    expect(seatedAt(FIRST)).toEqual([]);
    await shot(staff, 'desk-6-cleared');

    // The first customer sits down at A01 again, then scans A02's code: the switch is offered.
    await openCode(h, first, a01.code);
    await onRoute(first, ROUTES.deskUserList, new RegExp(`desk_id=${a01.id}`));
    expect(seatedAt(FIRST)).toEqual([a01.id]);
    await openCode(h, first, a02.code);
    await onRoute(first, ROUTES.scanJoinDesk, new RegExp(`code=${encodeURIComponent(a02.code)}`));
    await dialog(first).getByText('已在A01消费中').waitFor();
    await h.shot('desk-7-switch-offer');
    await dialog(first).getByRole('button', { name: '切换' }).click();
    await onRoute(first, ROUTES.deskUserList, new RegExp(`desk_id=${a02.id}`));
    await expect.poll(() => top(first).locator('.card__desk').innerText()).toBe('A02');
    await top(first).locator(`.member[data-uid="${uidOf(FIRST)}"]`).waitFor();
    expect(seatedAt(FIRST)).toEqual([a02.id]);
    await h.shot('desk-8-switched');

    // Codes that name no desk: the server's reason on the page, then home, the seat unchanged.
    for (const bad of ['ZZZZ9999', 'D'.repeat(2048), '<x>']) {
      await openCode(h, first, bad);
      await onRoute(first, ROUTES.scanJoinDesk);
      const failure = top(first).locator('.join__failure');
      await failure.waitFor();
      expect(await failure.innerText()).toMatch(/桌台码/);
      await onRoute(first, ROUTES.home);
      expect(seatedAt(FIRST)).toEqual([a02.id]);
    }

    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });
});
