// Browser test harness: the reference server on a fresh database serving the built app, and the system
// Chromium driven by Playwright in a phone viewport.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { testConfig } from '../server/config';
import { latestSmsCode } from '../server/adapters/sms';
import { expect } from 'vitest';
import jsQR from 'jsqr';
import * as OTPAuth from 'otpauth';
import { PNG } from 'pngjs';
import type { Db } from '../server/db/index';
import { DEMO_ADMIN } from '../server/db/seeds/console';

export const SHOTS = resolve(process.env.E2E_SCREENSHOTS ?? 'e2e/screenshots');

export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export interface Harness {
  server: FastifyInstance;
  port: number;
  /** Content-Security-Policy violations that any page of the context reported; close() fails on any. */
  cspViolations: string[];
  /** Inline script that the policy blocked (injected content, never the app's own). */
  blockedInjections: string[];
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** The app's live-event stream: open for as long as a user is logged in, so the network is never idle. */
const LIVE_STREAM = '/api/events';
const inFlight = new WeakMap<BrowserContext, Set<Request>>();

function trackRequests(context: BrowserContext): void {
  const open = new Set<Request>();
  context.on('request', (r) => {
    if (new URL(r.url()).pathname !== LIVE_STREAM) open.add(r);
  });
  context.on('requestfinished', (r) => void open.delete(r));
  context.on('requestfailed', (r) => void open.delete(r));
  inFlight.set(context, open);
}

/**
 * What the page asked for has arrived: no request under way for 500 ms, as Playwright's `networkidle`,
 * except that the live-event stream does not count (it stays open while logged in).
 */
export async function settled(page: Page, quietMs = 500): Promise<void> {
  await page.waitForLoadState('load');
  const open = inFlight.get(page.context());
  if (!open) return page.waitForLoadState('networkidle');
  let quietSince = performance.now();
  await expect.poll(() => {
    if (open.size > 0) quietSince = performance.now();
    return performance.now() - quietSince >= quietMs;
  }, { timeout: 30000, interval: 50 }).toBe(true);
}

/** The reference server on a fresh database (or the given one) serving a built app, on loopback. */
export async function startServer(options: { staticDir?: string; dataDir?: string; port?: number } = {}): Promise<{ server: FastifyInstance; port: number }> {
  const staticDir = options.staticDir ?? resolve('dist');
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`${staticDir} has no built app: run \`vite build\` first`);
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumavo-e2e-'));
  const server = await buildApp(testConfig({ dataDir, staticDir }));
  await server.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  return { server, port: (server.server.address() as AddressInfo).port };
}

/** Reports every CSP violation of the page (and its frames) on the console, where the harness reads it. */
function reportCspViolations() {
  document.addEventListener('securitypolicyviolation', (e) => {
    console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile || e.documentURI}:${e.lineNumber})`);
  });
}

export async function startHarness(options: { agreePrivacy?: boolean; userAgent?: string; staticDir?: string } = {}): Promise<Harness> {
  const { server, port } = await startServer({ staticDir: options.staticDir });
  const baseUrl = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: options.userAgent ?? 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  const cspViolations: string[] = [];
  const blockedInjections: string[] = [];
  await context.addInitScript(reportCspViolations);
  // The browser's own report of a blocked load reaches the console even where no script ran.
  const watch = (p: Page) =>
    p.on('console', (m) => {
      const text = m.text();
      if (m.type() !== 'error' || !/CSP violation|Content Security Policy/i.test(text)) return;
      // The app itself runs no inline script (its code is all in built files), so a blocked inline
      // script or handler is injected content that the policy stopped: a test may inject that on purpose.
      if (/script-src(-attr|-elem)? blocked inline|inline event handler|inline script/i.test(text)) blockedInjections.push(`${p.url()}: ${text}`);
      else cspViolations.push(`${p.url()}: ${text}`);
    });
  context.on('page', watch);
  if (options.agreePrivacy) {
    await context.addInitScript(() => localStorage.setItem('__platform:privacy-agreed', 'true'));
  }
  trackRequests(context);
  const page = await context.newPage();
  mkdirSync(SHOTS, { recursive: true });
  return {
    server,
    port,
    cspViolations,
    blockedInjections,
    baseUrl,
    browser,
    context,
    page,
    async shot(name) {
      const path = join(SHOTS, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await browser.close();
      await server.close();
      if (cspViolations.length) throw new Error(`the security policy blocked what the app loads:\n${cspViolations.join('\n')}`);
    },
  };
}

export interface SmsLoginOptions {
  /** Open the login page first (else the page shows it already, e.g. after a login-only tap). */
  open?: boolean;
  /** A screenshot of the filled form, before "登录" is tapped. */
  shot?: string;
}

/**
 * Logs in on the login page with the code the server sent (the default SMS adapter keeps it in its
 * outbox), and waits until the app has left the login page. A code sent before this one (a number that
 * logged in earlier) is not taken for it.
 */
export async function smsLogIn(h: Pick<Harness, 'server' | 'baseUrl'>, page: Page, phone: string, options: SmsLoginOptions = {}): Promise<void> {
  if (options.open) await page.goto(`${h.baseUrl}/pages/login/login`);
  const login = page.locator('.rt-page:visible');
  await login.getByPlaceholder('请输入手机号').fill(phone);
  const agree = login.getByRole('checkbox');
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  const before = latestSmsCode(h.server.deps.db, phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  // A loop, not expect.poll: the helper also runs in beforeAll.
  let code: string | undefined;
  for (let i = 0; i < 100; i += 1) {
    code = latestSmsCode(h.server.deps.db, phone);
    if (code && code !== before) break;
    code = undefined;
    await page.waitForTimeout(100);
  }
  if (!code) throw new Error(`no new SMS code arrived for ${phone}`);
  await login.getByPlaceholder('请输入验证码').fill(code);
  if (options.shot) await page.screenshot({ path: join(SHOTS, `${options.shot}.png`) });
  await login.getByRole('button', { name: /^登\s*录$/ }).click();
  await page.waitForURL((u) => !u.pathname.includes('/pages/login/login'), { timeout: 15000 });
}

/** A call to the server's API as the app makes it: a GET without a body, else a POST of it as JSON; signed with the token if there is one. */
export async function callApi<T>(baseUrl: string, token: string, path: string, body?: unknown): Promise<{ status: number; msg: string; data: T }> {
  const res = await fetch(`${baseUrl}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { status: number; msg: string; data: T };
}

/**
 * Serious axe findings on a console page, once the notices of earlier steps have closed by themselves and
 * nothing moves: axe would read a notice half faded out.
 */
export async function consoleAxeSerious(page: Page) {
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 20_000 }).toBe(0);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return seriousFindings(await axeFindings(page));
}

/** The first variant (by id) with stock to spare of goods that are shipped: no offline goods, no report goods. */
export function shippedVariant(db: Db): Promise<{ product_id: number; unique_id: string }> {
  return db.selectFrom('products as p').innerJoin('product_variants as v', 'v.product_id', 'p.id')
    .select(['p.id as product_id', 'v.unique_id']).where('p.is_show', '=', 1).where('p.virtual_type', '<>', 4).where('p.is_baodan', '=', 0)
    .where('v.stock', '>', 10).orderBy('p.id').orderBy('v.id').executeTakeFirstOrThrow();
}

/** Buys one piece of `v` as the app does (cart, confirm, create), pays it from the balance; the order number. */
export async function paidOrderOf(baseUrl: string, token: string, addressId: number, v: { product_id: number; unique_id: string }): Promise<string> {
  const api = <T>(path: string, body?: unknown) => callApi<T>(baseUrl, token, path, body);
  const cartId = (await api<{ cartId: number }>('cart/add', { productId: v.product_id, cartNum: 1, new: 1, uniqueId: v.unique_id })).data.cartId;
  const key = (await api<{ orderKey: string }>('order/confirm', { cartId: String(cartId), new: 1, shipping_type: 1, addressId })).data.orderKey;
  const made = await api<{ orderId: string }>(`order/create/${key}`, { addressId, shipping_type: 1 });
  expect(made.status, made.msg).toBe(200);
  const paid = await api<{ status: string }>('order/pay', { uni: made.data.orderId, paytype: 'yue' });
  expect(paid.data.status, paid.msg).toBe('SUCCESS');
  return made.data.orderId;
}

/**
 * Signs the customer in through the API (the code the server sent, from the SMS outbox), seeds the
 * context's storage with the session as the app keeps it, and saves a default delivery address. Returns
 * the token and the address's id.
 */
export async function apiLogIn(h: Pick<Harness, 'server' | 'baseUrl' | 'context'>, phone: string): Promise<{ token: string; addressId: number }> {
  let token = '';
  const api = <T>(path: string, body?: unknown) => callApi<T>(h.baseUrl, token, path, body);
  const { key } = (await api<{ key: string }>('verify_code')).data;
  await api('register/verify', { phone, type: 'login', key });
  const captcha = latestSmsCode(h.server.deps.db, phone);
  const login = await api<{ token: string; userInfo: unknown }>('login/mobile', { phone, captcha });
  token = login.data.token;
  expect(token).toBeTruthy();
  await h.context.addInitScript((s) => {
    localStorage.setItem('token', JSON.stringify(s.token));
    localStorage.setItem('tokenExpiry', JSON.stringify(Date.now() + 3_600_000));
    localStorage.setItem('userInfo', JSON.stringify(JSON.stringify(s.userInfo)));
    localStorage.setItem('isLoggedIn', JSON.stringify('true'));
  }, { token, userInfo: login.data.userInfo });
  const saved = await api<{ id: number }>('address/edit', {
    real_name: '张三', phone, address: { province: '广东省', city: '深圳市', district: '南山区' }, detail: '科技园一路 1 号', is_default: 1,
  });
  expect(saved.status, saved.msg).toBe(200);
  return { token, addressId: saved.data.id };
}

/** The visible page of the stack (pages under the top stay mounted, hidden). */
export const top = (page: Page) => page.locator('.rt-page:visible');

/** The dialog on screen. */
export const dialog = (page: Page) => page.locator('.van-dialog:visible');

/** Waits until the address and the page drawn on top are both the route (and the query matches `search`). */
export async function onRoute(page: Page, route: string, search?: RegExp): Promise<void> {
  await page.waitForURL((u) => u.pathname === `/${route}` && (!search || search.test(u.search)), { timeout: 20000 });
  await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 15000 }).toBe(route);
}

/** What the QR code drawn on the top page says, read from its canvas's pixels. */
export async function readQr(page: Page): Promise<string | undefined> {
  const pixels = await top(page).locator('canvas[data-test="qr"]').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

/**
 * The head office signs in to the console at `baseUrl` as a person would: its SMS code, then the second
 * factor, enrolled by reading the QR code on screen as an authenticator app does. Ends on the dashboard.
 */
export async function consoleSignIn(page: Page, baseUrl: string, db: Db): Promise<void> {
  await page.goto(`${baseUrl}/admin/`);
  await page.getByLabel('手机号').fill(DEMO_ADMIN.phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('button', { name: /秒后重发/ }).waitFor();
  await page.getByLabel('短信验证码').fill((await latestSmsCode(db, DEMO_ADMIN.phone))!);
  await page.getByRole('button', { name: '登录' }).click();
  const qr = page.getByAltText('动态验证码绑定二维码');
  await qr.waitFor();
  const png = PNG.sync.read(await qr.screenshot());
  const totp = OTPAuth.URI.parse(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '') as OTPAuth.TOTP;
  await page.getByLabel('动态验证码').fill(totp.generate());
  await page.getByRole('button', { name: '验证' }).click();
  await page.locator('[data-route="dashboard"]').waitFor();
}

/**
 * The extent of the area that answers a tap on the element, through its centre, across and down: a
 * finger anywhere in it lands on the element (or inside it).
 */
export async function hitArea(target: Locator): Promise<{ width: number; height: number }> {
  const { width, height } = await target.evaluate(measureTapArea);
  return { width, height };
}

/**
 * Measured in the page: how far a tap through the element's centre, across and down, still lands on the
 * element (or inside it), and whether one at the centre itself does. It runs in the browser, so it uses
 * nothing from this module.
 */
function measureTapArea(el: Element): { centre: boolean; width: number; height: number } {
  const r = el.getBoundingClientRect();
  const cx = r.left + r.width / 2;
  const cy = r.top + r.height / 2;
  const hits = (x: number, y: number) => {
    const at = document.elementFromPoint(x, y);
    return !!at && (at === el || el.contains(at));
  };
  const reach = (dx: number, dy: number) => {
    let n = 0;
    while (n < 60 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n += 1;
    return n;
  };
  return { centre: hits(cx, cy), width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
}

/** One rule that axe-core found broken on a page, with the nodes it names. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What axe-core finds broken on the page as it stands (every rule but the experimental ones). It runs
 * through the driver, so the page's security policy does not block the engine.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: typeof import('axe-core') };
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1).join(' ').trim()})` : ''}`),
    }));
  });
  return violations;
}

/** The findings of the given impacts, each as "impact rule: node" lines, for an assertion that names them. */
export const findingsOf = (findings: AxeFinding[], ...impacts: string[]) =>
  findings.filter((f) => impacts.includes(f.impact)).flatMap((f) => f.nodes.map((n) => `${f.impact} ${f.rule}: ${n}`));

/** The serious and critical findings, as findingsOf lists them. */
export const seriousFindings = (findings: AxeFinding[]) => findingsOf(findings, 'critical', 'serious');

/**
 * The controls of the visible page (and of the tab bar) that answer a tap over less than `min` px
 * across or down, as "name (width×height)": each is scrolled to the middle of the screen and measured
 * as hitArea does, through its centre. A control that other content covers at its centre counts as 0.
 */
export async function smallTapAreas(page: Page, min = 44): Promise<string[]> {
  // The measuring function goes into the page first (through the driver, as the axe engine does), so the
  // scan below measures each control as hitArea does.
  await page.evaluate(`window.__measureTapArea = ${measureTapArea.toString()}`);
  return page.evaluate((least) => {
    const measure = (window as unknown as { __measureTapArea: typeof measureTapArea }).__measureTapArea;
    const frame = [...document.querySelectorAll<HTMLElement>('.rt-page')].find((p) => getComputedStyle(p).display !== 'none');
    const scopes = [frame, document.querySelector<HTMLElement>('.rt-tabbar')].filter((s): s is HTMLElement => !!s);
    const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], [role=switch], [role=tab], [role=radio], [tabindex="0"]';
    const found: string[] = [];
    for (const scope of scopes) {
      for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
        // Inside another control: that one is what is tapped.
        if (el.parentElement?.closest(selector) && scope.contains(el.parentElement.closest(selector))) continue;
        if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        if ((el as HTMLButtonElement).disabled) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const area = measure(el);
        const width = area.centre ? area.width : 0;
        const height = area.centre ? area.height : 0;
        if (width >= least && height >= least) continue;
        const name = el.getAttribute('aria-label') || el.innerText?.trim().replace(/\s+/g, ' ').slice(0, 16) || (el as HTMLInputElement).placeholder || el.className;
        found.push(`${name} (${width}×${height})`);
      }
    }
    return found;
  }, min);
}
