// How the server answers a browser: the built app (pre-compressed files as the build made them), JSON
// answers compressed on the fly, cache lifetimes per kind of file, security headers, and page addresses
// (a reload, a shared link) answered with the app page. Registered once from app.ts.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants } from 'node:zlib';
import { fail } from './envelope';
import { ROUTES } from '../src/routes';
import { FIRST_ANSWERS_ID } from '../src/first-view';
import { USER_BANNER } from '../src/pages/user/parts/banner';

export interface StaticOptions {
  /** The built app (vite build output); without its index.html only the API is served. */
  root: string;
  /** The shop's brand, written into the app page; the page keeps the built-in name where it fails. */
  brand?: () => Promise<string>;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The app page naming the shop's brand: its title, the start screen's name, and
 * `<meta name="application-name">`, which the app reads at its start instead of the built-in name.
 */
export function brandedPage(html: string, brand: string): string {
  const name = escapeAttribute(brand);
  // replaced through functions: a brand's "$&" or "$1" is text, not a pattern
  return html
    .replace(/<title>[^<]*<\/title>/, () => `<title>${name}</title>`)
    .replace(/(<div id="start-screen">)[^<]*/, (_all, open: string) => `${open}${name}`)
    .replace('</head>', () => `<meta name="application-name" content="${name}">\n</head>`);
}

/** Below this an answer is sent as it is: the headers outweigh what compressing would save. */
export const COMPRESS_THRESHOLD = 1024;
/**
 * Levels for answers compressed per request, chosen with bench/compress.ts (seeded answers of 1–3 KB):
 * brotli 4 makes answers smaller than any gzip level (27.6 % of plain against 28.9 % for gzip 6) for
 * 1.2–2.3 times the CPU of gzip 1 over several runs; 5 to 8 save about 7 % more for a fifth more CPU
 * again, and 11 costs 65–130 times gzip 1. Browsers that take no brotli get gzip 6.
 */
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;

export const CACHE = {
  /** Content-hashed build output: a new build has new names. */
  hashed: 'public, max-age=31536000, immutable',
  /** Pictures, icons and the icon font keep their addresses across builds: a day fresh, then revalidated (ETag). */
  static: 'public, max-age=86400, stale-while-revalidate=604800',
  /** The app page, the service worker and its manifest: always asked for anew, so a new build is seen. */
  page: 'no-cache',
} as const;

/** SHA-256 sources of the inline <style> and <script> blocks of a page, for its CSP. */
export function inlineHashes(html: string, tag: 'style' | 'script'): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(new RegExp(`<${tag}(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'gi'))) {
    out.push(`'sha256-${createHash('sha256').update(m[1] ?? '').digest('base64')}'`);
  }
  return out;
}

/** Other origins the built app talks to, as its build wrote them (none when it uses only its own). */
export interface AppOrigins {
  connect: string[];
  img: string[];
  frame: string[];
}

function readOrigins(root: string): AppOrigins {
  const none: AppOrigins = { connect: [], img: [], frame: [] };
  const file = join(root, '.vite', 'lumavo-origins.json');
  if (!existsSync(file)) return none;
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<keyof AppOrigins, unknown>>;
  // Only bare origins go into the header: nothing that could end a directive or add a source.
  const clean = (list: unknown) => (Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string' && /^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(o)) : []);
  return { connect: clean(raw.connect), img: clean(raw.img), frame: clean(raw.frame) };
}

/** The app page's policy: only what the app loads. */
export function appDirectives(html: string, origins: AppOrigins = { connect: [], img: [], frame: [] }): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineHashes(html, 'script')],
    // Vue and Vant set styles through the CSSOM, which the policy does not govern; the page's own
    // inline block is allowed by its hash.
    styleSrc: ["'self'", ...inlineHashes(html, 'style')],
    // blob: for pictures picked from the album, compressed or downloaded (and the scanner's photo of a
    // code); data: for pictures written inline in the shop's rich texts (goods descriptions, articles).
    imgSrc: ["'self'", 'data:', 'blob:', ...origins.img],
    fontSrc: ["'self'"],
    // An upload reads the picked file back from its blob: address.
    connectSrc: ["'self'", 'blob:', ...origins.connect],
    // The web-view page frames the hosted agreements and any https page it is given.
    frameSrc: ["'self'", 'https:', ...origins.frame],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Documents under /static/ (the hosted agreements) are drawn inside the app's frame and run no script. */
const STATIC_DOCUMENT_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

/** Routes that answer documents (pages, hosted agreements) or the worker, which get the full policy. */
function isDocumentRoute(url: string): boolean {
  return url === '/' || url === '/*' || url === '/sw.js' || url.endsWith('.html');
}

/** Scripts, styles, pictures and API answers: no sniffing, no use by other sites; the rest stays off. */
const SUBRESOURCE_HEADERS: HelmetOptions = {
  contentSecurityPolicy: false,
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  frameguard: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
};

/** A set of security headers as name and value, in the order helmet sets them. */
export type HeaderSet = ReadonlyArray<readonly [string, string]>;

/**
 * The headers helmet sets for these options, worked out once: they depend on the options alone, and
 * building helmet's middleware on every request cost more than the rest of a cached answer's hooks.
 */
export function securityHeaders(options: HelmetOptions): HeaderSet {
  const out: Array<[string, string]> = [];
  const sink = {
    setHeader: (name: string, value: string | number | readonly string[]) => out.push([name, String(value)]),
    removeHeader: () => undefined,
  };
  let failure: unknown;
  helmet(options)({} as never, sink as never, (error?: unknown) => (failure = error));
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return out;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The security headers of the route's answers; the document set when absent. */
    securityHeaders?: HeaderSet;
  }
}

function cacheControlFor(path: string): string {
  if (path.includes('/assets/')) return CACHE.hashed;
  if (path.includes('/static/')) return CACHE.static;
  return CACHE.page;
}

/** How long a page's first picture is reused before its answer is asked again, and how many are kept. */
const PICTURE_HINT_MS = 60_000;
const PICTURE_HINTS_KEPT = 500;

/** Only a plain path of this origin: it goes into the page as it is. */
function plainPicture(image: unknown): string | undefined {
  return typeof image === 'string' && /^\/[\w./-]+$/.test(image) && !image.startsWith('//') ? image : undefined;
}

/** An answer of the API read as the app reads it: its envelope when the route answered 200 with JSON. */
async function readAnswer(app: FastifyInstance, api: string): Promise<{ data?: unknown } | undefined> {
  try {
    const res = await app.inject({ method: 'GET', url: api });
    if (res.statusCode !== 200 || !/json/.test(String(res.headers['content-type'] ?? ''))) return undefined;
    const body: unknown = res.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as { data?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The largest picture of a page opened by its address (home's first banner) is named by its answer,
 * which the app asks for only after its code has loaded and run. The app page names it up front (a
 * preload), so it loads beside the code. It is read through the API itself (as the app reads it), once a
 * minute at most per answer, for a bounded number of answers.
 */
const HOME_ADDRESSES = new Set(['/', '/index.html', `/${ROUTES.home}`]);
function pictureHints(app: FastifyInstance): (api: string, pick: (data: unknown) => unknown) => Promise<string | undefined> {
  const kept = new Map<string, { at: number; url: string | undefined }>();
  return async (api, pick) => {
    const cached = kept.get(api);
    if (cached && Date.now() - cached.at < PICTURE_HINT_MS) return cached.url;
    const answer = await readAnswer(app, api);
    const url = answer ? plainPicture(pick(answer.data)) : undefined;
    kept.delete(api);
    if (kept.size >= PICTURE_HINTS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(api, { at: Date.now(), url });
    return url;
  };
}

/** What a page opened by its address draws first, as far as the server can tell before its code runs. */
export interface PageFirst {
  /** The answer that names the page's largest picture, and where in it. */
  api?: string;
  pick?: (data: unknown) => unknown;
  /**
   * The answer is the page's first request, public (no login, the same for everyone) and small: it is
   * read afresh for each app page and written into it, so the page draws from it without asking again.
   */
  write?: boolean;
  /** The page's own largest picture, the same for everyone. */
  picture?: string;
}

/** What the page at this address draws first; undefined for pages the server knows nothing of. */
export function pictureSource(path: string, query: URLSearchParams): PageFirst | undefined {
  const read = (data: unknown, ...keys: Array<string | number>) =>
    keys.reduce<unknown>((at, key) => (at && typeof at === 'object' ? (at as Record<string | number, unknown>)[key] : undefined), data);
  if (HOME_ADDRESSES.has(path)) return { api: '/api/v2/index', pick: (data) => read(data, 'banner', 0, 'image') };
  const id = query.get('id') ?? '';
  if (path === `/${ROUTES.goodsDetail}` && /^[1-9]\d{0,11}$/.test(id)) {
    return { api: `/api/product/detail/${id}`, write: true, pick: (data) => read(data, 'storeInfo', 'slider_image', 0) ?? read(data, 'storeInfo', 'image') };
  }
  if (path === `/${ROUTES.user}`) return { picture: USER_BANNER };
  return undefined;
}

/** The module that reads the answers block, as the build's manifest names it (less `src/` and `.ts`). */
const FIRST_ANSWERS_CODE = 'platform/web/first-answers';

/**
 * The data block that carries answers into the app page (read by src/platform/web/first-answers.ts):
 * JSON, with every "<" escaped, so no text of an answer can end the block or open markup.
 */
export function answersBlock(answers: Record<string, unknown>): string {
  return `<script type="application/json" id="${FIRST_ANSWERS_ID}">${JSON.stringify(answers).replace(/</g, '\\u003c')}</script>`;
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/**
 * The code of a page opened by its address: the chunks of its logic and view (as the build's manifest
 * names them) with what they import and their style sheets, less what the app page names already. The
 * app page names them up front, so they load beside the start code instead of after it has run.
 */
export function pageCodeHints(manifest: Record<string, ManifestChunk>, html: string): (route: string) => string {
  const named = new Set([...html.matchAll(/\b(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]));
  const hints = new Map<string, string>();
  return (route) => {
    const known = hints.get(route);
    if (known !== undefined) return known;
    const js: string[] = [];
    const css: string[] = [];
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || js.includes(chunk.file)) return;
      js.push(chunk.file);
      for (const sheet of chunk.css ?? []) if (!css.includes(sheet)) css.push(sheet);
      for (const dep of chunk.imports ?? []) visit(dep);
    };
    // Only routes of the build's own pages: an address that names none gets no hint (and the map grows
    // by the app's routes only).
    if (!manifest[`src/${route}.ts`] && !manifest[`src/${route}.vue`]) return '';
    visit(`src/${route}.ts`);
    visit(`src/${route}.vue`);
    const safe = (file: string) => /^assets\/[\w.-]+\.(js|css)$/.test(file) && !named.has(file);
    const links = [
      ...js.filter(safe).map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
      ...css.filter(safe).map((file) => `<link rel="preload" as="style" crossorigin href="/${file}">`),
    ].join('\n');
    hints.set(route, links);
    return links;
  };
}

function readManifest(root: string): Record<string, ManifestChunk> {
  const file = join(root, '.vite', 'manifest.json');
  if (!existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestChunk>;
  } catch {
    return {};
  }
}

async function serveApp(app: FastifyInstance, { root, brand }: StaticOptions): Promise<void> {
  const indexFile = join(root, 'index.html');
  const hasApp = existsSync(indexFile);
  const html = hasApp ? readFileSync(indexFile, 'utf8') : '';
  // The merchant console, built beside the app (dist/admin/), answers every address under /admin/.
  const consoleFile = join(root, 'admin', 'index.html');
  const consoleHtml = existsSync(consoleFile) ? readFileSync(consoleFile, 'utf8') : '';

  // Fastify logs every request ("incoming request", "request completed") at info; they are wanted
  // only when debugging. The routes here and the API after them log from warn up, unless the server
  // logs at debug or trace.
  const subresource = securityHeaders(SUBRESOURCE_HEADERS);
  const quietRequests = !['debug', 'trace'].includes(app.log.level);
  app.addHook('onRoute', (route) => {
    if (quietRequests && (!route.logLevel || route.logLevel === 'info')) route.logLevel = 'warn';
    // The document policies mean something only on documents; on a phone network the dozen headers cost
    // about 0.8 KB on each of a first visit's fifty answers.
    if (!isDocumentRoute(route.url) && route.config?.securityHeaders === undefined) route.config = { ...route.config, securityHeaders: subresource };
  });

  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } },
    zlibOptions: { level: GZIP_LEVEL },
  });

  // Every answer, the not-found one and other routes' included, carries its set; set on the raw answer,
  // so a stream that writes its own head (the live events) keeps them too.
  const documents = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(html, hasApp ? readOrigins(root) : undefined) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    const set = request.routeOptions.config?.securityHeaders ?? documents;
    const raw = reply.raw;
    for (const [name, value] of set) raw.setHeader(name, value);
    done();
  });

  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      // The app page is answered below, with the hint of the first banner.
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply: FastifyReply, path: string) {
        reply.header('Cache-Control', cacheControlFor(path));
        // `path` is the file sent, which may be the pre-compressed sibling.
        if (path.includes('/static/') && /\.html(\.br|\.gz)?$/.test(path)) {
          reply.header('Content-Security-Policy', STATIC_DOCUMENT_CSP);
          reply.header('X-Frame-Options', 'SAMEORIGIN');
        }
      },
    });
  }

  // A page address (a reload or a shared link) opens the app, which shows that page. A route of its own
  // rather than the not-found handler, so these answers follow the request log level above too.
  const isPageAddress = (path: string) => hasApp && !path.startsWith('/api/') && !/\.[a-z0-9]+$/i.test(path);
  const isConsoleAddress = (path: string) => path === '/admin' || path.startsWith('/admin/');
  const picture = pictureHints(app);
  const pageCode = pageCodeHints(hasApp ? readManifest(root) : {}, html);
  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!isPageAddress(path)) return reply.code(404).send(fail('接口不存在', 404));
    if (isConsoleAddress(path)) {
      if (!consoleHtml) return reply.code(404).send(fail('接口不存在', 404));
      return reply.header('Cache-Control', CACHE.page).type('text/html; charset=utf-8').send(consoleHtml);
    }
    // What the page opened draws first: its own code (home's is named already) and its largest picture.
    const hints: string[] = [];
    if (!HOME_ADDRESSES.has(path)) hints.push(pageCode(path.replace(/^\/+/, '').replace(/\/+$/, '')));
    const first = pictureSource(path, new URLSearchParams(request.url.split('?')[1] ?? ''));
    let image = first?.picture;
    if (first?.api && first.pick && first.write) {
      const answer = await readAnswer(app, first.api);
      // Only an answer that carries the record: a refusal ("商品不存在或已下架") is asked for as usual.
      if (answer && (answer as { status?: unknown }).status === 200) {
        // with the code that hands the answers out, which the app loads only when the page has some
        hints.push(answersBlock({ [first.api]: answer }), pageCode(FIRST_ANSWERS_CODE));
        image = plainPicture(first.pick(answer.data));
      }
    } else if (first?.api && first.pick) image = await picture(first.api, first.pick);
    if (image) hints.push(`<link rel="preload" as="image" href="${image}" fetchpriority="high">`);
    // one line per file, though two hints may name it
    const hint = [...new Set(hints.join('\n').split('\n').filter(Boolean))].join('\n');
    const named = brand ? await brand().then((b) => brandedPage(html, b), () => html) : html;
    const page = hint ? named.replace('</head>', `${hint}\n</head>`) : named;
    return reply.header('Cache-Control', CACHE.page).type('text/html; charset=utf-8').send(page);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('接口不存在', 404)));
}

export default fp(serveApp, { name: 'lumavo-static' });
