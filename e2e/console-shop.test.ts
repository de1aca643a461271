// The console's shop roads in a desktop Chromium. A shop administrator signs in with the SMS code alone,
// sees only their own menu and shop, binds a spare printed code as a desk and prints the code sheet; the
// goods page is refused them by the server, not only left out of the menu; a customer then opens the
// printed code in the app and sits at the new desk. The head office publishes an app version with an
// uploaded package, the app's update check offers it, and both roads are in the audit trail with the
// record before and after. Every page passes axe-core with nothing serious or critical.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { zipSync } from 'fflate';
import { latestSmsCode } from '../server/adapters/sms';
import { hashToken } from '../server/auth';
import { DEMO_ADMIN } from '../server/db/seeds/console';
import { DEMO_SHOP, DEMO_STAFF } from '../server/db/seeds/desks';
import { DEMO_CUSTOMER } from '../server/db/seeds/tea-shop-data';
import { ROUTES } from '../src/routes';
import { apiLogIn, axeFindings, callApi, findChromium, onRoute, seriousFindings, SHOTS, startServer, top } from './harness';

let server: FastifyInstance;
let baseUrl: string;
let browser: Browser;
const problems: string[] = [];

async function desktop(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  page.on('pageerror', (e) => problems.push(e.message));
  return { context, page };
}

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  await context.addInitScript(() => localStorage.setItem('__platform:privacy-agreed', 'true'));
  return { context, page: await context.newPage() };
}

/** Opens an Element Plus select by its name: its drawn wrapper takes the click, not the input. */
const openSelect = (page: Page, name: string) =>
  page.locator('.el-select__wrapper').filter({ has: page.getByRole('combobox', { name, exact: true }) }).click();

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `console-shop-${name}.png`), fullPage: true });

async function axeSerious(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return seriousFindings(await axeFindings(page));
}

/** Signs in on the console's sign-in page with the SMS code the server sent. */
async function smsSignIn(page: Page, phoneNumber: string) {
  await page.goto(`${baseUrl}/admin/`);
  await page.locator('[data-route="login"]').waitFor();
  await page.getByLabel('手机号').fill(phoneNumber);
  const before = await latestSmsCode(server.deps.database.db, phoneNumber);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('button', { name: /秒后重发/ }).waitFor();
  await expect.poll(() => latestSmsCode(server.deps.database.db, phoneNumber)).not.toBe(before);
  await page.getByLabel('短信验证码').fill((await latestSmsCode(server.deps.database.db, phoneNumber))!);
  await page.getByRole('button', { name: '登录' }).click();
}

beforeAll(async () => {
  const started = await startServer();
  server = started.server;
  baseUrl = `http://127.0.0.1:${started.port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a shop administrator in the console', () => {
  let spare = '';

  it('signs in by SMS alone and sees only their menu (their desks and verification) and their own shop', async () => {
    const db = server.deps.database.db;
    // a second shop of someone else, which the shop administrator must not see
    const other = await db.insertInto('users').values({ phone: '13500135999', nickname: '别家店长', role: 'shop_admin', created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
    await db.insertInto('shops').values({ name: '别家门店', owner_uid: other.uid, created_at: Date.now() }).execute();

    const { page } = await desktop();
    await smsSignIn(page, DEMO_STAFF.phone);
    await page.locator('[data-route="desks"]').waitFor();
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['门店桌台', '订单核销']);
    await page.locator('[data-desks]').getByRole('cell', { name: 'A01', exact: true }).waitFor();
    await openSelect(page, '门店');
    const options = page.getByRole('option');
    await options.first().waitFor();
    expect(await options.allInnerTexts()).toEqual([DEMO_SHOP.name]);
    await page.keyboard.press('Escape');
    expect(await axeSerious(page)).toEqual([]);
    await shot(page, 'desks');

    // binds the first spare printed code as a new desk
    spare = (await db.selectFrom('desk_codes as c').leftJoin('desks as d', 'd.code', 'c.code').select('c.code').where('d.id', 'is', null).orderBy('c.code').executeTakeFirstOrThrow()).code;
    await openSelect(page, '未绑定的桌台码');
    await page.getByRole('option', { name: spare }).click();
    await page.getByLabel('桌台名称').fill('A09');
    await page.getByRole('button', { name: '绑定' }).click();
    await page.locator('[data-desks]').getByRole('cell', { name: 'A09', exact: true }).waitFor();
    expect(await db.selectFrom('desks').select('name').where('code', '=', spare).where('deleted_at', 'is', null).executeTakeFirst()).toEqual({ name: 'A09' });

    // the code sheet, the drawing of `npm run shop -- desk-codes`, shown for printing
    await page.getByRole('button', { name: '打印桌台码' }).click();
    const sheet = page.frameLocator('iframe[title="桌台码打印页"]');
    await sheet.getByText('A09', { exact: true }).waitFor();
    expect(await sheet.locator('figure').count()).toBe(await db.selectFrom('desk_codes').select('code').where('shop_id', '=', 1).execute().then((r) => r.length));
    expect(await sheet.locator('img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // the sheet is laid out three codes to a row, as on paper
    const boxes = await Promise.all([0, 1, 2, 3].map((i) => sheet.locator('figure').nth(i).boundingBox()));
    // (rows compared by where their codes sit, not to the pixel: a fractional top rounds either way)
    const rowOf = (b: { y: number; height: number }) => (Math.abs(b.y - boxes[0]!.y) < b.height / 2 ? 'first row' : b.y > boxes[0]!.y ? 'below' : 'above');
    expect(boxes.map((b) => rowOf(b!))).toEqual(['first row', 'first row', 'first row', 'below']);
    expect(await axeSerious(page)).toEqual([]);
    await shot(page, 'sheet');
    await page.getByRole('dialog').getByRole('button', { name: '关闭此对话框' }).click();

    expect(problems).toEqual([]);

    // the goods page: the address opens their own page instead, and the server refuses the call itself
    await page.goto(`${baseUrl}/admin/goods`);
    await page.locator('[data-route="desks"]').waitFor();
    const refused = await page.evaluate(async () => {
      const token = sessionStorage.getItem('lumavo-console-token');
      const res = await fetch('/api/admin/goods', { headers: { authorization: `Bearer ${token}` } });
      return { http: res.status, body: (await res.json()) as { msg: string } };
    });
    expect(refused).toMatchObject({ http: 403, body: { msg: '无权进行此操作' } });
    // the browser reports that refusal on the console, as it should
    expect(problems).toEqual(['Failed to load resource: the server responded with a status of 403 (Forbidden)']);
    problems.length = 0;
    await page.context().close();
  });

  it('the customer opens the printed code in the app and sits at the new desk', async () => {
    const { context, page } = await phone();
    await apiLogIn({ server, baseUrl, context }, DEMO_CUSTOMER.phone);
    await page.goto(`${baseUrl}/?code=${encodeURIComponent(spare)}`);
    await onRoute(page, ROUTES.deskUserList);
    await top(page).getByRole('heading', { name: 'A09' }).waitFor();
    await shot(page, 'app-desk');
    await context.close();
  });
});

describe('the head office publishes an app version', () => {
  it('uploads a package; the app offers the version; the trail has both roads with before and after', async () => {
    const db = server.deps.database.db;
    const { page, context } = await desktop();
    // the head office's session as its sign-in leaves it (its second factor is walked in console.test.ts)
    const { uid } = await db.selectFrom('users').select('uid').where('phone', '=', DEMO_ADMIN.phone).executeTakeFirstOrThrow();
    const token = `e2e-${Math.random()}`;
    await db.insertInto('console_sessions').values({ token_hash: hashToken(token), uid, stage: 'full', expires_at: Date.now() + 3600_000, created_at: Date.now() }).execute();
    await context.addInitScript((t) => sessionStorage.setItem('lumavo-console-token', t), token);

    await page.goto(`${baseUrl}/admin/versions`);
    await page.locator('[data-route="versions"]').waitFor();
    expect(await axeSerious(page)).toEqual([]);
    const pkg = Buffer.from(zipSync({ 'index.html': new TextEncoder().encode('<!doctype html><title>Lumavo 9</title>') }));
    await page.getByLabel('版本号').fill('9.0.0');
    await page.getByLabel('更新说明').fill('全新的茶单页面');
    await page.locator('#version-package input[type=file]').setInputFiles({ name: 'lumavo-9.zip', mimeType: 'application/zip', buffer: pkg });
    await page.getByRole('button', { name: '发布' }).click();
    const sha256 = createHash('sha256').update(pkg).digest('hex');
    await page.getByRole('row').filter({ hasText: '9.0.0' }).getByText(sha256).waitFor();
    await shot(page, 'versions');

    await page.getByRole('menuitem', { name: '操作日志' }).click();
    await page.locator('[data-route="audit"]').waitFor();
    const publish = page.getByRole('row').filter({ hasText: '"version":"9.0.0"' });
    await publish.waitFor();
    expect(await publish.innerText()).toContain(`"sha256":"${sha256}"`);
    const bind = page.getByRole('row').filter({ hasText: '"desk":"A09"' });
    expect(await bind.innerText()).toContain('"desk":null');
    expect(await bind.innerText()).toContain(DEMO_STAFF.phone);
    expect(await axeSerious(page)).toEqual([]);
    await shot(page, 'audit');
    await context.close();

    // the app's update check on an Android phone offers the version with its notes
    const app = await phone();
    // another customer: the first one's SMS code was sent a moment ago
    await apiLogIn({ server, baseUrl, context: app.context }, '13800138111');
    await app.page.goto(`${baseUrl}/${ROUTES.userSettings}`);
    const prompt = app.page.locator('[data-component="app-update"]');
    await prompt.getByText('发现新版本 9.0.0').waitFor({ timeout: 15000 });
    await prompt.getByText('全新的茶单页面').waitFor();
    await app.page.screenshot({ path: join(SHOTS, 'console-shop-app-update.png') });
    await app.context.close();
    // withdrawn again, the roads below are not prompted
    await server.deps.services.content.withdraw(1);
    expect(problems).toEqual([]);
  });
});

describe('the head office runs membership codes and the settings', () => {
  it('makes a batch of codes, exports them, a customer redeems one in the app, and the voided rest is refused', async () => {
    const db = server.deps.database.db;
    const { page, context } = await desktop();
    const { uid } = await db.selectFrom('users').select('uid').where('phone', '=', DEMO_ADMIN.phone).executeTakeFirstOrThrow();
    const token = `e2e-${Math.random()}`;
    await db.insertInto('console_sessions').values({ token_hash: hashToken(token), uid, stage: 'full', expires_at: Date.now() + 3600_000, created_at: Date.now() }).execute();
    await context.addInitScript((t) => sessionStorage.setItem('lumavo-console-token', t), token);

    await page.goto(`${baseUrl}/admin/membership`);
    await page.locator('[data-route="membership"]').waitFor();
    await page.getByRole('cell', { name: '全能会员' }).first().waitFor();
    await page.getByLabel('生成数量').fill('2');
    await page.getByLabel('有效天数').fill('30');
    await page.getByLabel('备注').fill('开业活动');
    await page.getByRole('button', { name: '生成', exact: true }).click();
    const row = page.getByRole('row').filter({ hasText: '开业活动' });
    await row.getByText('0 / 2').waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await shot(page, 'membership');

    const download = page.waitForEvent('download');
    await row.getByRole('button', { name: '导出' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^member-codes-\d+\.csv$/);
    const { readFileSync } = await import('node:fs');
    const csv = readFileSync((await file.path())!, 'utf8').replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(csv[0]).toBe('兑换码,会员类型,天数,状态');
    const codes = csv.slice(1).map((line) => line.split(','));
    expect(codes.map((c) => c.slice(1))).toEqual([['全能会员', '30', '未使用'], ['全能会员', '30', '未使用']]);

    // a customer redeems the first code in the app
    const app = await phone();
    await apiLogIn({ server, baseUrl, context: app.context }, '13800138222');
    await app.page.goto(`${baseUrl}/${ROUTES.memberUpgrade}`);
    await onRoute(app.page, ROUTES.memberUpgrade);
    await top(app.page).getByPlaceholder('请输入兑换码').fill(codes[0]![0]!);
    await top(app.page).getByRole('button', { name: '立即兑换' }).click();
    await top(app.page).locator('[data-test="member-type"]').getByText('全能会员').waitFor();
    await app.page.screenshot({ path: join(SHOTS, 'console-shop-app-member.png') });

    // the batch voided: the second code no longer redeems
    await page.reload();
    await row.getByText('1 / 2').waitFor();
    await row.getByRole('button', { name: '作废' }).click();
    // the confirmation's own button, once its pop-up is shown
    await page.locator('.el-popconfirm').filter({ hasText: '作废该批未使用的兑换码？' }).getByRole('button', { name: '作废', exact: true }).click();
    await row.getByText('已作废').waitFor();
    const other = await callApi<unknown>(baseUrl, (await apiLogIn({ server, baseUrl, context: app.context }, '13800138333')).token, 'user/member/redeem', { code: codes[1]![0] });
    expect(other.msg).toBe('该兑换码已作废');
    await app.context.close();

    // the settings: a gift limit the points service then holds, audited with before and after
    await page.getByRole('menuitem', { name: '系统设置' }).click();
    await page.locator('[data-route="settings"]').waitFor();
    await page.getByLabel('每日赠送积分上限').fill('100');
    expect(await axeSerious(page)).toEqual([]);
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('设置已保存').waitFor();
    await shot(page, 'settings');
    expect(await server.deps.services.settings.get('giftLimit')).toBe(100);
    await page.getByRole('menuitem', { name: '操作日志' }).click();
    const entry = page.getByRole('row').filter({ hasText: '修改系统设置' });
    await entry.waitFor();
    expect(await entry.innerText()).toContain('{"giftLimit":10000}');
    expect(await entry.innerText()).toContain('{"giftLimit":100}');
    await context.close();
    expect(problems).toEqual([]);
  });
});

describe('the head office edits the content', () => {
  it('changes the user agreement, which the app then shows, and the change is in the trail', async () => {
    const db = server.deps.database.db;
    const { page, context } = await desktop();
    const { uid } = await db.selectFrom('users').select('uid').where('phone', '=', DEMO_ADMIN.phone).executeTakeFirstOrThrow();
    const token = `e2e-${Math.random()}`;
    await db.insertInto('console_sessions').values({ token_hash: hashToken(token), uid, stage: 'full', expires_at: Date.now() + 3600_000, created_at: Date.now() }).execute();
    await context.addInitScript((t) => sessionStorage.setItem('lumavo-console-token', t), token);

    await page.goto(`${baseUrl}/admin/content`);
    await page.locator('[data-route="content"]').waitFor();
    const agreements = page.getByRole('region', { name: '协议', exact: true });
    await agreements.getByRole('row').filter({ hasText: '用户协议' }).first().waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await agreements.getByRole('row').filter({ hasText: '用户协议' }).first().getByRole('button', { name: '编辑' }).click();
    await page.getByLabel('内容（HTML）').fill('<h2>第一条</h2><p>本店茶品均为当季新茶。</p>');
    expect(await axeSerious(page)).toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await page.getByText('协议已保存').waitFor();
    await shot(page, 'content');
    await context.close();

    const app = await phone();
    await app.page.goto(`${baseUrl}/${ROUTES.agreementView}?type=user`);
    await onRoute(app.page, ROUTES.agreementView);
    await top(app.page).getByText('本店茶品均为当季新茶。').waitFor();
    await app.page.screenshot({ path: join(SHOTS, 'console-shop-app-agreement.png') });
    await app.context.close();
    const entry = await db.selectFrom('audit_log').select(['before_json', 'after_json']).where('action', '=', 'content.agreement').executeTakeFirstOrThrow();
    expect(JSON.parse(entry.after_json)).toMatchObject({ content: '<h2>第一条</h2><p>本店茶品均为当季新茶。</p>' });
    expect(JSON.parse(entry.before_json).content).not.toContain('当季新茶');
    expect(problems).toEqual([]);
  });
});

