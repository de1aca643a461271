// What the request client's tests share: a client over the memory platform whose answers a handler
// scripts, sent through the interception layer as the app sends it (which stamps and credentials each
// request), a fake clock, and ways to catch an outcome without leaving a rejection unhandled.
import { afterEach, beforeEach, vi } from 'vitest';
import { createTestPlatform, type ScriptedAnswer, type SentRequest } from './memory-app';
import type { StackPageEntry } from '../runtime/page-stack';
import { SessionStore } from '../utils/auth';
import { Logger } from '../utils/log';
import { RequestClient, type RequestError } from '../utils/request';
import { RequestInterceptor } from '../utils/request-interceptor';

export const NOW = 1_750_000_000_000;
export const BASE = 'https://shop.test/api/';
export const OK = { statusCode: 200, data: { status: 200, msg: 'ok', data: { id: 1 } } };
const TABLE: Record<string, StackPageEntry> = {
  'pages/index/index': { route: 'pages/index/index', tabIndex: 0, backQuits: true },
  'pages/login/login': { route: 'pages/login/login', backQuits: false },
  'pages/goods/goods': { route: 'pages/goods/goods', backQuits: false },
};

/** The address a request went to, without the interception layer's `_t` stamp. */
export const urlOf = (req: SentRequest): string => req.url.replace(/[?&]_t=\d+$/, '');

export type Handler = (req: SentRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export async function setup(opts: { random?: () => number; handler?: Handler } = {}) {
  const platform = createTestPlatform({
    pages: Object.fromEntries(Object.keys(TABLE).map((r) => [r, () => ({})])),
    table: (r) => TABLE[r],
  });
  const handler = opts.handler ?? (() => OK);
  // Scripts answer by address; the stamp the interception layer adds is not part of it.
  platform.httpHandler = (req) => handler({ ...req, url: urlOf(req) });
  const log = new Logger(() => undefined);
  const globalData = { isUserLoggedIn: true, redirectUrl: '' };
  const session = new SessionStore({ platform, log, globalData: () => globalData });
  new RequestInterceptor({ platform, session, log, apiBaseUrl: BASE }).install(platform.http);
  const client = new RequestClient({ platform, session, log, baseUrl: BASE, random: opts.random ?? (() => 0.5) });
  await platform.nav.relaunch('/pages/index/index');
  await platform.nav.push('/pages/goods/goods?id=7');
  const login = (token = 'old') => {
    platform.storage.map.set('token', token);
    platform.storage.map.set('tokenExpiry', NOW + 3_600_000);
    platform.storage.map.set('userInfo', '{"uid":1}');
  };
  const routes = () => platform.nav.getPages().map((p) => p.route);
  const toastTitles = () => platform.toasts.map((t) => t.title);
  return { platform, log, session, client, login, routes, toastTitles, sent: platform.sent };
}

export type Settled = { ok: true; value: unknown } | { ok: false; error: RequestError };

/** Catches the outcome at once, so fake-timer tests never leave a rejection unhandled. */
export function settle(p: Promise<unknown>): Promise<Settled> & { result?: Settled } {
  const tracked = p.then(
    (value) => (tracked.result = { ok: true, value }),
    (error: RequestError) => (tracked.result = { ok: false, error }),
  ) as Promise<Settled> & { result?: Settled };
  return tracked;
}

export async function failure(p: Promise<unknown>): Promise<RequestError> {
  const s = await settle(p);
  if (s.ok) throw new Error(`expected a failure, got ${JSON.stringify(s.value)}`);
  return s.error;
}

export const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Runs each test of the calling file on the fake clock, starting at NOW. */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}

