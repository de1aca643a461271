import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { latestSmsCode } from '../server/adapters/sms';
import { createFileStore } from '../server/adapters/files';
import { createContentService } from '../server/services/content';
import { ROUTES, pageUrl } from '../src/routes';
import { startHarness, type Harness, top, dialog, onRoute } from './harness';

// The account's housekeeping as a customer walks it: an update offered at start and installed with its
// download's progress, the cache cleaned without a logout, the profile's nickname and avatar, a phone
// bound to an account without one, and an account cancelled with a code, after which its number
// registers anew.
const CUSTOMER = '13800138000';
const PHONELESS = '13900239021';
const BOUND_LATER = '13900239022';
const CANCELLED = '13900239023';
// A real picture of the seed: the poster of the article's video, else the app's icon.
const PICTURE = [resolve('src/static/videos/gaiwan-poster.jpg'), resolve('src/static/icons/icon-512.png')].find((p) => existsSync(p))!;



describe('account: update, settings and cache, profile, phone binding, cancellation', () => {
  let h: Harness;
  const errors: string[] = [];

  const user = (phone: string) =>
    h.server.deps.db.prepare('SELECT uid, phone, nickname, avatar, status FROM users WHERE phone = ?').get(phone) as
      | { uid: number; phone: string; nickname: string; avatar: string; status: number }
      | undefined;
  const userById = (uid: number) => h.server.deps.db.prepare('SELECT uid, phone, nickname, avatar, status FROM users WHERE uid = ?').get(uid) as { phone: string; nickname: string; avatar: string; status: number };
  const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('token'));

  /** Logs in on the login page with the code the server sent, and waits until the login page is left. */
  async function logIn(page: Page, phone: string) {
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.login)}`);
    await onRoute(page, ROUTES.login);
    const login = top(page);
    await login.getByPlaceholder('请输入手机号').fill(phone);
    await login.getByRole('checkbox').click();
    const before = latestSmsCode(h.server.deps.db, phone);
    await login.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => latestSmsCode(h.server.deps.db, phone), { timeout: 10000 }).toMatch(/^\d{6}$/);
    if (before) await expect.poll(() => latestSmsCode(h.server.deps.db, phone)).not.toBe(before);
    await login.getByPlaceholder('请输入验证码').fill(latestSmsCode(h.server.deps.db, phone)!);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL((u) => u.pathname !== `/${ROUTES.login}`, { timeout: 15000 });
    await expect.poll(() => storedToken(page)).toBeTruthy();
  }

  /** Opens a page by its address, as a link or a reload would. */
  async function open(page: Page, route: string) {
    await page.goto(`${h.baseUrl}${pageUrl(route as Parameters<typeof pageUrl>[0])}`);
    await onRoute(page, route);
  }

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    await h?.close();
  });

  it('offers a newer version at start, downloads the package with its progress and installs it', async () => {
    const { config, database } = h.server.deps;
    const content = createContentService(database, createFileStore(config.filesDir));
    const published = await content.publish({ platform: 1, version: '2.2.0', info: '<p>新增账号管理</p><img src=x onerror="window.__pwned=1">', force: false, staticDir: config.staticDir });
    expect(published.url).toMatch(/\.zip$/);
    const size = Number(published.size);
    expect(size).toBeGreaterThan(0);

    const { page } = h;
    try {
      await walkUpdate(page, size);
    } finally {
      // Withdrawn again, the roads below are not prompted.
      await content.withdraw(1);
    }
    // once the restarted app has its answer about versions, and has drawn what follows from it
    const asked = page.waitForResponse((r) => r.url().includes('/api/get_new_app/'));
    await page.reload();
    await asked;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.locator('[data-component="app-update"]').count()).toBe(0);
  });

  async function walkUpdate(page: Page, size: number) {
    await page.goto(`${h.baseUrl}/`);
    const prompt = page.locator('[data-component="app-update"]');
    await prompt.getByText('发现新版本 2.2.0').waitFor({ timeout: 15000 });
    await prompt.getByText('新增账号管理').waitFor();
    // The release notes are sanitised: their script never runs.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await h.shot('account-1-update-prompt');

    const download = page.waitForEvent('download', { timeout: 20000 });
    await prompt.getByRole('button', { name: '立即升级' }).click();
    // The bar shows what arrived of the package the server published, to its last byte.
    const mb = (size / 1024 / 1024).toFixed(2);
    await expect.poll(() => prompt.locator('[data-progress]').innerText(), { timeout: 20000 }).toBe(`下载进度: ${mb}M / ${mb}M`);
    expect(parseFloat(await prompt.locator('[role="progressbar"] > div').evaluate((el) => (el as HTMLElement).style.width))).toBe(100);
    // The browser's install: the package is offered as a file.
    const offered = await download;
    expect(offered.suggestedFilename()).toMatch(/\.zip$/);
    await dialog(page).getByText('应用更新完成，点击确定重启应用').waitFor();
    await h.shot('account-2-update-installed');
    await page.evaluate(() => ((window as { __beforeRestart?: boolean }).__beforeRestart = true));
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The restart reloads the app onto what the server serves now.
    await expect.poll(() => page.evaluate(() => (window as { __beforeRestart?: boolean }).__beforeRestart ?? false), { timeout: 15000 }).toBe(false);
  }

  it('shows real cache sizes in the settings and cleans the cache without logging out', async () => {
    const { page } = h;
    await logIn(page, CUSTOMER);
    // Answers in the request client's response cache, as it writes them (no page of this build asks for it yet).
    await page.evaluate(() => {
      for (const [hash, path] of [['-101', 'index'], ['-102', 'category']]) {
        localStorage.setItem(`api_cache_${hash}`, JSON.stringify({ data: { status: 200, msg: 'ok', data: 'x'.repeat(3000) }, expireTime: Date.now() + 300_000, timestamp: Date.now(), path }));
      }
    });
    await open(page, ROUTES.userSettings);
    const settings = top(page);
    await expect.poll(() => settings.locator('[data-field="version"]').innerText()).toBe('v2.1.6');
    const sizeText = await settings.locator('[data-field="cache-size"]').innerText();
    expect(sizeText).toMatch(/^\d+\.\d{2}KB$/);
    const storeKb = await page.evaluate(() => {
      let bytes = 0;
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i)!;
        if (!key.startsWith('__platform:')) bytes += (key.length + localStorage.getItem(key)!.length) * 2;
      }
      return Math.ceil(bytes / 1024);
    });
    // What the store held when the page read it: the app may have written a little since.
    expect(parseFloat(sizeText)).toBeGreaterThan(0);
    expect(Math.abs(parseFloat(sizeText) - storeKb)).toBeLessThanOrEqual(1);

    await settings.getByRole('button', { name: /清理缓存/ }).click();
    await onRoute(page, ROUTES.cacheManage);
    const cache = top(page);
    const cached = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('api_cache_')).length);
    expect(cached).toBe(2);
    await expect.poll(() => cache.locator('[data-field="responses"]').innerText()).toBe(`其中接口缓存 ${cached} 条`);
    await h.shot('account-3-cache');
    const token = await storedToken(page);
    await cache.getByRole('button', { name: /清理缓存/ }).click();
    await dialog(page).getByText('确定要清理缓存吗？').waitFor();
    await dialog(page).getByRole('button', { name: '清理' }).click();
    await page.locator('.van-toast').getByText('清理成功').waitFor();
    await expect.poll(() => cache.locator('[data-field="responses"]').innerText()).toBe('其中接口缓存 0 条');
    // Everything went but the session (the app writes its privacy marker again on each start).
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('__platform:') && k !== 'privacyAgreed').sort());
    expect(left).toEqual(['token', 'tokenExpiry']);
    expect(await storedToken(page)).toBe(token);
    await h.shot('account-4-cache-cleaned');

    // Still logged in: a login-only page opens as itself, and the server still knows the session.
    await open(page, ROUTES.orderList);
    expect(new URL(page.url()).pathname).toBe(`/${ROUTES.orderList}`);
    const me = await page.evaluate(async (t) => (await fetch('/api/user', { headers: { Authorization: `Bearer ${t}` } })).json(), JSON.parse(token!) as string);
    expect(me).toMatchObject({ status: 200, data: { phone: CUSTOMER } });
  });

  it('changes the nickname and uploads an avatar from the profile, which the server keeps', async () => {
    const { page } = h;
    await open(page, ROUTES.userInfo);
    const profile = top(page);
    await expect.poll(() => profile.locator('[data-field="phone"]').innerText()).toBe(CUSTOMER);

    await profile.getByRole('button', { name: /昵称/ }).click();
    const field = dialog(page).locator('input');
    await field.waitFor();
    await field.fill('  茶香小馆  ');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => profile.locator('[data-field="nickname"]').innerText()).toBe('茶香小馆');
    expect(user(CUSTOMER)?.nickname).toBe('茶香小馆');

    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: /头像/ }).click();
    await (await chooser).setFiles(PICTURE);
    await page.getByText('头像更新成功').waitFor({ timeout: 20000 });
    await expect.poll(() => user(CUSTOMER)?.avatar ?? '').toMatch(/^\/api\/uploads\/\S+$/);
    const avatar = user(CUSTOMER)!.avatar;
    const img = profile.locator('[data-field="avatar"]');
    await expect.poll(() => img.getAttribute('src')).toBe(avatar);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    // The upload was shrunk on the phone before it went: the stored picture is the compressed JPEG.
    const stored = await page.evaluate(async (src) => (await fetch(src)).headers.get('content-type'), avatar);
    expect(stored).toBe('image/jpeg');
    await h.shot('account-5-profile');

    // What the user centre reads: the user record, and the user centre shows both.
    const token = JSON.parse((await storedToken(page))!) as string;
    const me = await page.evaluate(async (t) => (await fetch('/api/user', { headers: { Authorization: `Bearer ${t}` } })).json(), token);
    expect(me.data).toMatchObject({ nickname: '茶香小馆', avatar });
    await open(page, ROUTES.user);
    const centre = top(page);
    await expect.poll(() => centre.locator('[data-test="nickname"]').innerText(), { timeout: 10000 }).toBe('茶香小馆');
    await expect.poll(() => centre.locator('img.user__avatar').getAttribute('src')).toBe(avatar);
    await expect.poll(() => centre.locator('img.user__avatar').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    await h.shot('account-5a-user-centre');
  });

  it('binds a number to an account that has none', async () => {
    const { page } = h;
    await logIn(page, PHONELESS);
    const uid = user(PHONELESS)!.uid;
    // An account without a number (as a sign-in elsewhere would make it).
    h.server.deps.db.prepare("UPDATE users SET phone = '' WHERE uid = ?").run(uid);
    await open(page, ROUTES.userInfo);
    const profile = top(page);
    await expect.poll(() => profile.locator('[data-field="phone"]').innerText()).toBe('未绑定');
    await profile.getByText('绑定后可享受更多服务').waitFor();
    await profile.getByRole('button', { name: /手机号/ }).click();
    await onRoute(page, ROUTES.bindPhone);
    const bind = top(page);
    await bind.getByPlaceholder('请输入手机号').fill(BOUND_LATER);
    await bind.getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => latestSmsCode(h.server.deps.db, BOUND_LATER), { timeout: 10000 }).toMatch(/^\d{6}$/);
    await expect.poll(() => bind.locator('.field__code').innerText()).toMatch(/^\d+s$/);
    await bind.getByPlaceholder('请输入验证码').fill(latestSmsCode(h.server.deps.db, BOUND_LATER)!);
    await h.shot('account-6-bind-phone');
    await bind.getByRole('button', { name: '绑定手机号' }).click();
    await page.getByText('绑定成功').waitFor();
    await onRoute(page, ROUTES.userInfo);
    await expect.poll(() => top(page).locator('[data-field="phone"]').innerText()).toBe(BOUND_LATER);
    expect(userById(uid).phone).toBe(BOUND_LATER);
  });

  it('cancels an account after the warning and a code; the device is logged out and the number registers anew', async () => {
    const { page } = h;
    await logIn(page, CANCELLED);
    const uid = user(CANCELLED)!.uid;
    // An order the account paid earlier: the shop's books keep it after the cancellation.
    h.server.deps.db.prepare(`INSERT INTO orders (order_id, uid, order_key, status, paid, shipping_type, total_num, total_cents, pay_cents, cart_info, real_name, user_phone, user_address, invalid_time, created_at)
      VALUES (?, ?, ?, 4, 1, 1, 1, 6800, 6800, '[]', '张三', ?, '广东省 深圳市 南山区 科技园1号', 0, ?)`).run(`9${Date.now()}`, uid, `k-cancel-${uid}`, CANCELLED, Date.now());
    const shopOrders = () => h.server.deps.db.prepare('SELECT COUNT(*) AS n, SUM(pay_cents) AS cents FROM orders WHERE paid = 1').get() as { n: number; cents: number };
    const booksBefore = shopOrders();
    await open(page, ROUTES.userSettings);
    const settings = top(page);
    await settings.getByRole('button', { name: /注销账号/ }).click();
    const warning = settings.getByRole('dialog');
    await warning.getByText('注销账号警告').waitFor();
    await warning.getByPlaceholder('请输入：注销账号').fill('注销账号 ');
    await warning.getByRole('button', { name: '确认注销' }).click();
    await page.locator('.van-toast').getByText('请输入"注销账号"以确认').waitFor();
    await warning.getByPlaceholder('请输入：注销账号').fill('注销账号');
    await warning.getByRole('button', { name: '确认注销' }).click();
    await onRoute(page, ROUTES.userCancellation);

    const cancel = top(page);
    await expect.poll(() => cancel.locator('.cancel__rich').innerText(), { timeout: 10000 }).not.toBe('');
    await cancel.getByRole('button', { name: '立即注销' }).click();
    const confirm = cancel.getByRole('dialog');
    await confirm.getByText('验证码将发送至 139****9023').waitFor();
    const before = latestSmsCode(h.server.deps.db, CANCELLED);
    // The login's code went out moments ago: the server refuses another so soon, and the page says so.
    await confirm.getByRole('button', { name: '发送验证码' }).click();
    await page.locator('.van-toast').getByText(/频繁|秒后/).waitFor();
    expect(latestSmsCode(h.server.deps.db, CANCELLED)).toBe(before);
    // A minute later (the server's clock of this number moved back by one) it sends one.
    h.server.deps.db.prepare('UPDATE sms_limits SET sent_at = sent_at - 61000 WHERE phone = ?').run(CANCELLED);
    h.server.deps.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?').run(CANCELLED);
    await confirm.getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => latestSmsCode(h.server.deps.db, CANCELLED), { timeout: 10000 }).not.toBe(before);
    await confirm.getByPlaceholder('请输入验证码').fill(latestSmsCode(h.server.deps.db, CANCELLED)!);
    await h.shot('account-7-cancel-confirm');
    await confirm.getByRole('button', { name: '确认注销' }).click();
    await page.getByText('注销成功').waitFor();
    await onRoute(page, ROUTES.home);
    expect(await storedToken(page)).toBeNull();
    expect(userById(uid)).toMatchObject({ status: 2, nickname: '已注销用户' });
    expect(user(CANCELLED)).toBeUndefined();
    expect(shopOrders()).toEqual(booksBefore);
    expect(h.server.deps.db.prepare('SELECT real_name, user_phone, user_address FROM orders WHERE uid = ?').get(uid)).toEqual({ real_name: '', user_phone: '', user_address: '' });
    await h.shot('account-8-cancelled');

    // The number is free again: a minute after its last code, it logs in as a new account.
    h.server.deps.db.prepare('UPDATE sms_limits SET sent_at = sent_at - 61000 WHERE phone = ?').run(CANCELLED);
    await logIn(page, CANCELLED);
    expect(user(CANCELLED)!.uid).not.toBe(uid);
    expect(errors).toEqual([]);
  });
});
