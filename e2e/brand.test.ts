// The shop's brand from the console to the customer app: the head office renames the brand in the
// settings, and the app names it wherever it names itself (the page title, home, login, the brand
// page, the download page), also at a later start from the offline copy of the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { pageUrl, ROUTES } from '../src/routes';
import { axeFindings, consoleSignIn, onRoute, seriousFindings, SHOTS, startHarness, top, type Harness } from './harness';

const BRAND = '茶语轩';

let h: Harness;
let consoleContext: BrowserContext;
let desk: Page;

beforeAll(async () => {
  h = await startHarness({ agreePrivacy: true });
  consoleContext = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  desk = await consoleContext.newPage();
});
afterAll(async () => {
  await consoleContext?.close();
  await h?.close();
});

describe('the brand name from the console to the app', () => {
  it('the app names the built-in brand before any is set', async () => {
    await h.page.goto(`${h.baseUrl}/`);
    await expect.poll(() => top(h.page).locator('.home__brand').innerText().catch(() => '')).toBe('Lumavo');
  });

  it('the head office renames the brand in the settings', async () => {
    await consoleSignIn(desk, h.baseUrl, h.server.deps.database.db);
    await desk.getByRole('menuitem', { name: '系统设置' }).click();
    await desk.locator('[data-route="settings"]').waitFor();
    await desk.getByLabel('品牌名称').fill(BRAND);
    expect(seriousFindings(await axeFindings(desk))).toEqual([]);
    await desk.getByRole('button', { name: '保存' }).click();
    await desk.getByText('设置已保存').waitFor();
    await desk.screenshot({ path: join(SHOTS, 'brand-1-settings.png') });
    expect(await h.server.deps.services.settings.get('brandName')).toBe(BRAND);
  });

  it('a new start of the app names it: page title, home, login, the brand page and the download page', async () => {
    const { page } = h;
    // a start from the server's page, as a first visit or a phone without the offline copy
    const fresh = await h.context.browser()!.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    try {
      await fresh.addInitScript(() => localStorage.setItem('__platform:privacy-agreed', 'true'));
      const other = await fresh.newPage();
      await other.goto(`${h.baseUrl}/`);
      await expect.poll(() => top(other).locator('.home__brand').innerText().catch(() => '')).toBe(BRAND);
      expect(await other.title()).toBe(BRAND);
    } finally {
      await fresh.close();
    }

    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker?.controller)), { timeout: 20000 }).toBe(true);
    // the phone that ran the app before: its next starts (from the offline copy of the page, when the
    // service worker serves it) name the brand the server wrote or the update check named
    await expect.poll(async () => {
      await page.reload();
      return top(page).locator('.home__brand').innerText().catch(() => '');
    }, { timeout: 20000 }).toBe(BRAND);
    await h.shot('brand-2-home');

    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.login)}`);
    await onRoute(page, ROUTES.login);
    await expect.poll(() => top(page).locator('.login__title').innerText().catch(() => '')).toBe(BRAND);
    await h.shot('brand-3-login');

    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.about)}`);
    await onRoute(page, ROUTES.about);
    await expect.poll(() => top(page).locator('.about__name').innerText().catch(() => '')).toBe(`${BRAND}藏茶`);
    await h.shot('brand-4-about');

    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.appDownload)}`);
    await onRoute(page, ROUTES.appDownload);
    await expect.poll(() => top(page).locator('.card__name').innerText().catch(() => '')).toBe(`${BRAND}商城`);
    expect(await top(page).innerText()).not.toContain('Lumavo');
    await h.shot('brand-5-download');
  });
});
