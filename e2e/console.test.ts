// The merchant console in a desktop Chromium: the head office signs in with its SMS code and enrols
// its second factor from the QR code, then reads the dashboard, takes goods off the shelf, ships an
// order, blocks a customer and finds each change in the audit trail. The server's records are checked after each
// step, and every page passes axe-core with nothing serious or critical.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import * as OTPAuth from 'otpauth';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { latestSmsCode } from '../server/adapters/sms';
import { issueToken } from '../server/auth';
import { DEMO_ADMIN } from '../server/db/seeds/console';
import { chinaMidnight } from '../server/services/admin';
import { DEMO_CUSTOMER } from '../server/db/seeds/tea-shop-data';
import { axeFindings, findChromium, seriousFindings, SHOTS, startServer } from './harness';

let server: FastifyInstance;
let baseUrl: string;
let browser: Browser;
let page: Page;
/**
 * Nothing is filtered here, so a console error in any of the tests makes the last one fail,
 * including those Chromium logs for requests answered with an error status.
 */
const problems: string[] = [];

async function shot(name: string) {
  await page.screenshot({ path: join(SHOTS, `console-${name}.png`), fullPage: true });
}

/** axe-core's serious and critical findings, once the page's fades (dialogs, notices) have settled. */
async function axeSerious() {
  // Contrast is measured on the colours as painted, so a half-faded dialog could give findings
  // that vanish a moment later. An animation that runs without end would hold this wait until it
  // times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return seriousFindings(await axeFindings(page));
}

/** Bytes the page receives from now on (headers and bodies as sent), summed when asked. */
function wireBytes() {
  const sizes: Promise<number>[] = [];
  const listen = (request: import('playwright-core').Request) => {
    // The promise is stored at once and awaited in total(). A request whose sizes can't be read
    // counts as 0 instead of failing the sum.
    sizes.push(request.sizes().then((s) => s.responseHeadersSize + s.responseBodySize, () => 0));
  };
  page.on('requestfinished', listen);
  return {
    async total() {
      // Stops listening before adding up, so each counter is good for one measurement. Requests
      // still under way are not counted, which is why callers first wait for something on the page
      // that shows it has loaded.
      page.off('requestfinished', listen);
      return (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
    },
  };
}

async function onPage(route: string) {
  await page.locator(`[data-route="${route}"]`).waitFor();
}

beforeAll(async () => {
  const started = await startServer();
  server = started.server;
  baseUrl = `http://127.0.0.1:${started.port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  page = await context.newPage();
  // Attached before the first navigation, so errors during the very first load are caught as well.
  page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  page.on('pageerror', (e) => problems.push(e.message));
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and one of the two was
  // not assigned.
  await browser?.close();
  await server?.close();
});

describe('the merchant console', () => {
  it('signs the head office in with the SMS code and the TOTP code it enrols from the QR code', async () => {
    // Must start before goto, or the first responses would be missing from the total.
    const wire = wireBytes();
    await page.goto(`${baseUrl}/admin/`);
    await onPage('login');
    await page.getByRole('button', { name: '获取验证码' }).waitFor();
    // the first view on a desktop link stays under 300 KB as sent (compressed)
    const firstView = await wire.total();
    console.log(`console first view: ${(firstView / 1024).toFixed(1)} KB over the wire`);
    expect(firstView).toBeLessThan(300 * 1024);
    expect(await axeSerious()).toEqual([]);
    await page.getByLabel('手机号').fill(DEMO_ADMIN.phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The button turns into a countdown once the code has been requested; waiting for it keeps the
    // next step from looking up a code that is not there yet.
    await page.getByRole('button', { name: /秒后重发/ }).waitFor();
    const db = server.deps.database.db;
    await page.getByLabel('短信验证码').fill((await latestSmsCode(db, DEMO_ADMIN.phone))!);
    await page.getByRole('button', { name: '登录' }).click();

    const qr = page.getByAltText('动态验证码绑定二维码');
    await qr.waitFor();
    expect(await axeSerious()).toEqual([]);
    await shot('enrol');
    // the QR code is the key an authenticator scans: read it as one would
    const png = PNG.sync.read(await qr.screenshot());
    const uri = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '';
    const totp = OTPAuth.URI.parse(uri) as OTPAuth.TOTP;
    // The key is also printed on the page for typing in by hand, and must be the same one the QR
    // code carries.
    expect(totp.secret.base32).toBe(await page.locator('[data-secret]').innerText());
    // A TOTP code depends on the clock, so it is made right before it is filled in and sent.
    await page.getByLabel('动态验证码').fill(totp.generate());
    const dashboardWire = wireBytes();
    await page.getByRole('button', { name: '验证' }).click();

    await onPage('dashboard');
    await page.locator('.chart canvas').waitFor();
    console.log(`the dashboard after signing in (its charts included): ${((await dashboardWire.total()) / 1024).toFixed(1)} KB over the wire`);
    // Today plus the 29 days before it makes 30 calendar days: on 30 March the count starts at
    // midnight on 1 March. The dashboard figure has to agree with this count taken straight from
    // the table.
    const fresh = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', chinaMidnight(Date.now()) - 29 * 24 * 3600_000).executeTakeFirstOrThrow();
    expect(await page.locator('[data-figure="last30.newCustomers"]').innerText()).toBe(String(fresh.n));
    expect(await axeSerious()).toEqual([]);
    await shot('dashboard');
  });

  it('takes goods off the shelf; the app no longer shows them and the change is in the trail', async () => {
    await page.getByRole('menuitem', { name: '商品管理' }).click();
    await onPage('goods');
    const first = page.locator('[data-shelf]').first();
    await first.waitFor();
    // The id is read before the click, while the locator still points at this row; the database
    // and API checks below use it.
    const id = Number(await first.getAttribute('data-shelf'));
    expect(await axeSerious()).toEqual([]);
    await first.click();
    await page.getByText('已下架', { exact: true }).first().waitFor();
    // Polled, because the label on screen and the stored row need not change at the same moment.
    await expect.poll(async () => (await server.deps.database.db.selectFrom('products').select('is_show').where('id', '=', id).executeTakeFirstOrThrow()).is_show).toBe(0);
    // inject hands the request to Fastify without a network connection. The outcome is read from
    // the status field in the JSON body, not from the HTTP status.
    const detail = await server.inject({ method: 'GET', url: `/api/product/detail/${id}` });
    expect(detail.json().status).not.toBe(200);
    await shot('goods');
  });

  it('ships a paid order; the customer\'s order then reads 待收货 with the express number', async () => {
    const db = server.deps.database.db;
    const { uid } = await db.selectFrom('users').select('uid').where('phone', '=', DEMO_CUSTOMER.phone).executeTakeFirstOrThrow();
    const now = Date.now();
    // The millisecond clock with a 1 added at the end, as a string: 1700000000000 becomes
    // 17000000000001. The same id later finds the ship button, the table row and the API path.
    const orderId = `${now}1`;
    // a paid order as the cashier leaves it
    await db.insertInto('orders').values({
      order_id: orderId, uid, order_key: `key-${orderId}`, status: 1, paid: 1, pay_type: 'weixin', pay_time: now, shipping_type: 1,
      total_num: 1, total_cents: 5800, pay_cents: 5800, cart_info: '[]', real_name: '张三', user_phone: DEMO_CUSTOMER.phone,
      user_address: '上海市 静安区 南京西路1号', invalid_time: now + 1800_000, created_at: now,
    }).execute();
    // The order is inserted before the list is opened, so the page finds it on its first load.
    await page.getByRole('menuitem', { name: '订单管理' }).click();
    await onPage('orders');
    await page.locator(`[data-ship="${orderId}"]`).click();
    await page.getByLabel('快递公司').fill('顺丰速运');
    await page.getByLabel('快递单号').fill('SF1234567890');
    expect(await axeSerious()).toEqual([]);
    await page.getByRole('button', { name: '确认发货' }).click();
    await page.getByRole('row').filter({ hasText: orderId }).getByText('顺丰速运 SF1234567890').waitFor();
    await shot('orders');
    // A token for the customer lets the check go through the customer's own API, which shows the
    // status title that side receives and not just the stored columns.
    const token = (await issueToken(db, uid)).token;
    const detail = (await server.inject({ method: 'GET', url: `/api/order/detail/${orderId}`, headers: { authorization: `Bearer ${token}` } })).json();
    expect(detail.data).toMatchObject({ _status: { _title: '待收货' }, delivery_name: '顺丰速运', delivery_id: 'SF1234567890' });
  });

  it('blocks a customer, whose next request is refused', async () => {
    const db = server.deps.database.db;
    const { uid } = await db.selectFrom('users').select('uid').where('phone', '=', DEMO_CUSTOMER.phone).executeTakeFirstOrThrow();
    // Issued before the block, so the request further down tests a session that was already open
    // and not a new sign-in.
    const appToken = (await issueToken(db, uid)).token;
    await page.getByRole('menuitem', { name: '客户管理' }).click();
    await onPage('customers');
    await page.getByLabel('手机号或昵称').fill(DEMO_CUSTOMER.phone);
    await page.getByRole('button', { name: '搜索' }).click();
    const block = page.locator(`[data-block="${uid}"]`);
    await block.waitFor();
    // One block button left means the search has narrowed the list. Waiting for the customer's
    // button alone could succeed on the unfiltered list.
    await expect.poll(() => page.locator('[data-block]').count()).toBe(1);
    expect(await axeSerious()).toEqual([]);
    await block.click();
    await page.getByRole('row').filter({ hasText: DEMO_CUSTOMER.phone }).getByText('已停用').waitFor();
    const res = await server.inject({ method: 'GET', url: '/api/user', headers: { authorization: `Bearer ${appToken}` } });
    expect(res.json().msg).toBe('请先登录');
    await shot('customers');
  });

  it('shows each change in the audit trail with the record before and after, and filters by kind', async () => {
    await page.getByRole('menuitem', { name: '操作日志' }).click();
    await onPage('audit');
    await page.getByRole('cell', { name: '停用客户' }).waitFor();
    // Relies on the tests above: each made one change of its kind, so the trail must hold one
    // shelf entry and one shipping entry.
    await expect.poll(() => page.getByRole('cell', { name: '商品上下架' }).count()).toBe(1);
    await expect.poll(() => page.getByRole('cell', { name: '订单发货' }).count()).toBe(1);
    // The row prints the record as JSON, hence the match on the quoted key.
    expect(await page.getByRole('row').filter({ hasText: '停用客户' }).innerText()).toContain('"blocked":true');
    expect(await axeSerious()).toEqual([]);
    await shot('audit');
    // The kind is valid but the id is not a number, so the page must answer with the accepted
    // formats.
    await page.getByLabel('操作对象').fill('user:abc');
    await page.getByRole('button', { name: '筛选' }).click();
    await page.getByText('对象格式为 goods:商品编号、user:用户编号、order:订单编号 或 category:分类编号').waitFor();
  });

  it('signs out, and the session is gone on the server', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await onPage('login');
    // The query is not limited to one user: no fully signed-in console session may remain in the
    // table. This works because the file signs in just once.
    expect(await server.deps.database.db.selectFrom('console_sessions').select('token_hash').where('stage', '=', 'full').execute()).toEqual([]);
    expect(problems).toEqual([]);
  });
});
