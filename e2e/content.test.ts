import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { latestSmsCode } from '../server/adapters/sms';
import { ROUTES, pageUrl, type Route } from '../src/pages';
import { STORAGE_KEY } from '../src/packageOther/simple-accounting/simple-accounting';
import { startHarness, type Harness } from './harness';

// The content and tool pages as a customer walks them: the brand and download pages, and the
// bookkeeping tool whose records stay on the phone.
const PHONE = '13800138000';

const top = (page: Page) => page.locator('.rt-page:visible');

async function onRoute(page: Page, route: Route) {
  await page.waitForURL((u) => u.pathname === `/${route}`, { timeout: 20000 });
  await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 15000 }).toBe(route);
}

async function logIn(h: Harness): Promise<void> {
  const { page } = h;
  await page.goto(`${h.baseUrl}${pageUrl(ROUTES.login)}`);
  const login = top(page);
  await login.getByPlaceholder('请输入手机号').fill(PHONE);
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '获取验证码' }).click();
  let code: string | undefined;
  for (let i = 0; i < 100 && !code; i += 1) {
    code = latestSmsCode(h.server.deps.db, PHONE);
    if (!code) await page.waitForTimeout(100);
  }
  if (!code) throw new Error('no SMS code arrived');
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.getByRole('button', { name: /登\s*录/ }).click();
  await page.waitForURL((u) => !u.pathname.includes(`/${ROUTES.login}`), { timeout: 15000 });
}

/** What a drawn QR code says, read from its canvas's pixels. */
async function readCode(canvas: Locator): Promise<string | undefined> {
  const drawn = await canvas.evaluate((c: HTMLCanvasElement) => ({ w: c.width, h: c.height, data: [...c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data] }));
  return jsQR(Uint8ClampedArray.from(drawn.data), drawn.w, drawn.h)?.data;
}

/** The text of the toast showing now. */
async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:visible');
  await toast.waitFor({ timeout: 5000 });
  return (await toast.innerText()).trim();
}

describe('content and tools', () => {
  let h: Harness;
  const errors: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
    await logIn(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the brand page tells the brand story and leads back to shopping', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.about)}`);
    await onRoute(page, ROUTES.about);
    const about = top(page);
    await about.getByRole('heading', { name: 'Tarvon藏茶' }).waitFor();
    for (const heading of ['一、便捷购物新体验', '二、积分消费新模式', '三、助力乡村振兴', '四、环保理念同行']) {
      await expect(about.getByRole('heading', { name: heading }).isVisible()).resolves.toBe(true);
    }
    await expect.poll(() => about.locator('.about__logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // The code the closing words point to leads to the app's download page.
    const code = about.locator('canvas[data-test="qr"]');
    await code.scrollIntoViewIfNeeded();
    await code.waitFor({ state: 'visible' });
    expect(await readCode(code)).toBe(`${h.baseUrl}${pageUrl(ROUTES.appDownload)}`);
    await h.shot('content-brand');
    await about.getByRole('button', { name: '开始购物' }).click();
    await onRoute(page, ROUTES.home);
  });

  it('the download page shows the app card, its features and a code that reads as this page', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.appDownload)}`);
    await onRoute(page, ROUTES.appDownload);
    const download = top(page);
    await download.getByText('Tarvon商城官方移动应用，提供更便捷的购物体验').waitFor();
    for (const title of ['便捷购物', '专属优惠', '消息推送', '个人中心']) await expect(download.getByText(title, { exact: true }).isVisible()).resolves.toBe(true);
    const qr = download.locator('canvas[data-test="qr"]');
    await qr.waitFor({ state: 'visible' });
    // The drawn code reads back as this page's address on the app's origin.
    expect(await readCode(qr)).toBe(`${h.baseUrl}${pageUrl(ROUTES.appDownload)}`);
    await h.shot('content-download');
  });

  it('the bookkeeping tool keeps its records across a reload and refuses a bad amount', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.simpleAccounting)}`);
    await onRoute(page, ROUTES.simpleAccounting);
    const books = top(page);
    await books.getByText('暂无记账记录').waitFor();

    // A bad amount: said so, nothing saved.
    await books.getByPlaceholder('请输入金额').fill('-5');
    await books.getByRole('button', { name: '保存记账' }).click();
    expect(await toastText(page)).toBe('请输入有效的金额');
    await books.getByPlaceholder('请输入金额').fill('12.345');
    await books.getByRole('button', { name: '保存记账' }).click();
    expect(await toastText(page)).toBe('金额最多保留两位小数');
    expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)).toBeNull();

    // An income of 12.5 under 工资.
    await books.getByRole('button', { name: '收入', exact: true }).click();
    await books.getByPlaceholder('请输入金额').fill('12.5');
    await books.locator('[data-test="category"]').click();
    const picker = page.locator('.van-popup:visible');
    await picker.getByText('选择分类').waitFor();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => books.locator('[data-test="category"]').innerText()).toContain('工资');
    await books.getByPlaceholder('可选：添加备注信息').fill('三月奖金');
    await books.getByRole('button', { name: '保存记账' }).click();
    await books.getByRole('button', { name: '保存中...' }).waitFor();
    await books.locator('[data-test="record"]').first().waitFor();
    expect(await books.locator('[data-test="record"]').first().innerText()).toMatch(/工资[\s\S]*三月奖金[\s\S]*\+¥12\.50/);
    expect(await books.locator('[data-test="income-total"]').innerText()).toBe('¥12.5');
    await h.shot('content-accounting');

    await page.reload();
    await onRoute(page, ROUTES.simpleAccounting);
    const again = top(page);
    await again.locator('[data-test="record"]').first().waitFor();
    expect(await again.locator('[data-test="record"]').count()).toBe(1);
    expect(await again.locator('[data-test="income-total"]').innerText()).toBe('¥12.5');
    expect(await again.locator('[data-test="record"]').first().innerText()).toContain('+¥12.50');
    expect(errors).toEqual([]);
  });
});
