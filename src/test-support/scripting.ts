// Helpers for tests that script the shop API over the in-memory platform: the server's envelopes, the
// API path, body and fields of a sent request, a platform with its services built for a base URL, and
// opening a page on it.
import { vi } from 'vitest';
import { pageUrl, type Route } from '../routes';
import { createTestServices, type BuiltServices } from '../services';
import type { PageFactory } from '../runtime/types';
import { Logger } from '../utils/log';
import { createTestPlatform, type HttpHandler, type MemoryPlatform, type ScriptedAnswer, type SentRequest } from './memory-app';

/** The server's envelope of a successful answer. */
export const ok = (data: unknown): ScriptedAnswer => ({ statusCode: 200, data: { status: 200, msg: 'ok', data } });

/** The server's envelope of a refusal: HTTP 200 carrying status 400 and the reason. */
export const refused = (msg: string): ScriptedAnswer => ({ statusCode: 200, data: { status: 400, msg } });

/** What a path without a script answers (the same as the memory platform's default handler). */
export const notScripted = (): ScriptedAnswer => ({ statusCode: 404, data: { status: 404, msg: 'not scripted' } });

/** Reads the API path of a sent request relative to `baseUrl` (no query), e.g. `cart/list`. */
export function apiPath(baseUrl: string): (req: SentRequest) => string {
  return (req) => req.url.split('?')[0]!.slice(baseUrl.length);
}

/** The body of a sent request: JSON or form-encoded text is parsed, an object is taken as it is. */
export function bodyOf(req: SentRequest): Record<string, unknown> {
  if (typeof req.data !== 'string') return req.data as Record<string, unknown>;
  try {
    return JSON.parse(req.data) as Record<string, unknown>;
  } catch {
    return Object.fromEntries(new URLSearchParams(req.data));
  }
}

/** The GET fields as the server receives them: the query string and the data, without the cache buster `_t`. */
export function queryOf(req: SentRequest): Record<string, string> {
  const fields: Record<string, string> = Object.fromEntries(new URL(req.url).searchParams);
  if (req.data && typeof req.data === 'object') {
    for (const [k, v] of Object.entries(req.data as Record<string, unknown>)) fields[k] = String(v);
  }
  delete fields._t;
  return fields;
}

/** An answer held back until the test releases it. */
export function deferred(): { answer: Promise<ScriptedAnswer>; release: (a: ScriptedAnswer) => void } {
  let release!: (a: ScriptedAnswer) => void;
  const answer = new Promise<ScriptedAnswer>((r) => (release = r));
  return { answer, release };
}

/**
 * Answers the API paths under `baseUrl` from `routes`. A key ending in `*` matches every path that starts
 * with what comes before it; exact keys win over such prefixes. Other paths answer `notScripted()`.
 */
export function scriptApi(platform: MemoryPlatform, baseUrl: string, routes: Record<string, HttpHandler>): void {
  const pathOf = apiPath(baseUrl);
  const prefixes = Object.keys(routes).filter((k) => k.endsWith('*'));
  platform.httpHandler = (req) => {
    const path = pathOf(req);
    const exact = Object.hasOwn(routes, path) ? routes[path] : undefined;
    const prefix = prefixes.find((k) => path.startsWith(k.slice(0, -1)));
    const handler = exact ?? (prefix === undefined ? undefined : routes[prefix]);
    return handler ? handler(req) : notScripted();
  };
}

export interface TestAppOptions {
  baseUrl: string;
  /** Page logic by route. */
  pages?: Record<string, PageFactory>;
  /** Routes that open as empty pages, for navigations the test only records. */
  stubs?: string[];
  /** Defaults to a silent log, whose entries can still be asserted. */
  log?: Logger;
}

/** A memory platform whose pages get the services built over it for `baseUrl`, and those services. */
export function createTestApp(options: TestAppOptions): { platform: MemoryPlatform; services: BuiltServices; log: Logger } {
  const log = options.log ?? new Logger(() => undefined);
  const serviceOptions = { baseUrl: options.baseUrl, log };
  const pages: Record<string, PageFactory> = {};
  for (const route of options.stubs ?? []) pages[route] = () => ({});
  Object.assign(pages, options.pages);
  const platform = createTestPlatform({ services: (p) => createTestServices(p, serviceOptions), pages });
  const services = createTestServices(platform, serviceOptions);
  return { platform, services, log };
}

/** Lets a page's pending work run: ten turns of the fake timers, and the promises between them. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/** Opens the route (with its query) on the page stack, lets it load, and gives its page logic. */
export async function openPage<P>(platform: MemoryPlatform, route: Route, query?: Record<string, string>): Promise<P> {
  await platform.nav.push(pageUrl(route, query));
  await settle();
  return platform.nav.top!.instance as unknown as P;
}
