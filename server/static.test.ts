/*
 * Writes a small build output into a temporary folder, starts the app on it and checks through
 * injected requests how files, page addresses, JSON answers and missing paths are answered. The
 * folder has to be complete before buildApp runs, because the app page, the manifest and the
 * origins list are read while the static plugin registers. The cases of the first group share that
 * one app and its database, so whatever a case writes there stays visible to the cases after it.
 * The last two groups call pageCodeHints and brandedPage directly and need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { testConfig } from './config';
import { brandedPage, CACHE, COMPRESS_THRESHOLD, pageCodeHints } from './static';
import { FIRST_ANSWERS_ID } from '../src/first-view';
import { USER_BANNER } from '../src/pages/user/parts/banner';

/**
 * Put between the style tags of PAGE with nothing added: the policy's hash covers each byte there,
 * so even a space would change it.
 */
const STYLE = 'body{margin:0}';
/**
 * Holds no script, so a script tag found in an answered page was put there by the server. The
 * closing head tag is needed, since hints and the brand's meta are inserted before it.
 */
const PAGE = `<!doctype html><html><head><style>${STYLE}</style><title>Lumavo</title></head><body><div id="app"></div></body></html>`;
const CONSOLE_PAGE = '<!doctype html><html><head><title>Lumavo 管理后台</title></head><body><div id="console"></div></body></html>';
/**
 * Longer than COMPRESS_THRESHOLD, so its size would also allow compression on the fly; that makes
 * the marker in the siblings the proof of which path was taken.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(3000))});`;

// The build's manifest for one page: its logic and view chunks, a chunk they share with the start code,
// one of their own, and the view's style sheet.
const MANIFEST = {
  'src/pages/goods-detail/goods-detail.ts': { file: 'assets/goods-detail-l1.js', imports: ['_app-1.js', '_variant-1.js'] },
  'src/pages/goods-detail/goods-detail.vue': { file: 'assets/goods-detail-v1.js', imports: ['_app-1.js', '_variant-1.js'], css: ['assets/goods-detail-c1.css'] },
  '_app-1.js': { file: 'assets/app-1a2b.js', imports: [] },
  '_variant-1.js': { file: 'assets/variant-1.js' },
  // the code that reads the answers an app page carries
  'src/platform/web/first-answers.ts': { file: 'assets/first-answers-f1.js', imports: ['_app-1.js'] },
};

describe('serving the built app', () => {
  let app: FastifyInstance;
  // Runs while the cases are collected, before beforeAll. The random suffix keeps parallel runs
  // out of each other's folders.
  const root = mkdtempSync(join(tmpdir(), 'lumavo-dist-'));
  beforeAll(async () => {
    mkdirSync(join(root, 'assets'));
    mkdirSync(join(root, 'static', 'agreement'), { recursive: true });
    // Needs no recursive option, because the line before has already made the static folder; in
    // the other order this call would throw.
    mkdirSync(join(root, 'static', 'images'));
    writeFileSync(join(root, 'index.html'), PAGE);
    // Pre-compressed siblings carry a marker, so a test sees which file was sent, not only its encoding.
    writeFileSync(join(root, 'assets', 'app-1a2b.js'), SCRIPT);
    writeFileSync(join(root, 'assets', 'app-1a2b.js.br'), brotliCompressSync(`${SCRIPT}//br`));
    writeFileSync(join(root, 'assets', 'app-1a2b.js.gz'), gzipSync(`${SCRIPT}//gz`));
    // A few bytes are enough, as the cases look at this file's headers and status and do not
    // decode it.
    writeFileSync(join(root, 'static', 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const agreement = '<!doctype html><style>p{}</style><p>协议</p>';
    writeFileSync(join(root, 'static', 'agreement', 'user.html'), agreement);
    // With brotli accepted, the path given to setHeaders ends in .html.br, so the agreement's own
    // policy must be recognised by that ending too.
    writeFileSync(join(root, 'static', 'agreement', 'user.html.br'), brotliCompressSync(agreement));
    writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(join(root, 'admin', 'assets'), { recursive: true });
    writeFileSync(join(root, 'admin', 'index.html'), CONSOLE_PAGE);
    writeFileSync(join(root, 'admin', 'assets', 'index-9f8e.js'), SCRIPT);
    // A build whose API and pictures live elsewhere; a value that would smuggle in a source is dropped.
    mkdirSync(join(root, '.vite'));
    // The filter takes a scheme, a host and an optional port. The img entry with its port passes,
    // while the semicolon and spaces in the second connect entry fail the pattern.
    writeFileSync(
      join(root, '.vite', 'lumavo-origins.json'),
      JSON.stringify({ connect: ['https://api.example.com', "https://x.example.com; script-src 'unsafe-inline'"], img: ['https://img.example.com:8443'], frame: ['http://docs.example.com'] }),
    );
    writeFileSync(join(root, '.vite', 'manifest.json'), JSON.stringify(MANIFEST));
    app = await buildApp(testConfig({ staticDir: root }));
  });
  afterAll(() => app.close());

  // Injected answers arrive as the bytes sent, still compressed, so the case has to undo the
  // encoding itself. No encoding means the bytes are already the text.
  function decode(body: Buffer, encoding: string | undefined): string {
    if (encoding === 'br') return brotliDecompressSync(body).toString();
    if (encoding === 'gzip') return gunzipSync(body).toString();
    return body.toString();
  }

  it.each([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br', `${SCRIPT}//br`],
    ['gzip when brotli is not accepted', 'gzip', 'gzip', `${SCRIPT}//gz`],
    ['the plain file to a client that takes no encoding', 'identity', undefined, SCRIPT],
  ])('sends the file compressed at build time: %s', async (_name, accept, encoding, body) => {
    const res = await app.inject({ url: '/assets/app-1a2b.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Expected on the plain file as well: without it a shared cache could hand one client's
    // encoding to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload, encoding)).toBe(body);
  });

  // The cart address matches no file in the folder and reaches the catch-all route, while the
  // service worker is a real file that gets its lifetime from cacheControlFor. Both must end up
  // with the page lifetime.
  it.each([
    ['a hashed asset', '/assets/app-1a2b.js', CACHE.hashed],
    ['a picture under /static/', '/static/images/logo.png', CACHE.static],
    ['the app page', '/', CACHE.page],
    ['the app page by a page address', '/pages/cart/cart', CACHE.page],
    ['the service worker', '/sw.js', CACHE.page],
  ])('caches %s as its kind allows', async (_name, url, cacheControl) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // The query is cut off before the address is compared, so the login address counts as a console
  // page. The match is /admin itself or the prefix /admin/, which is why /administrator below
  // still opens the app.
  it.each(['/admin', '/admin/', '/admin/goods', '/admin/login?next=1'])('answers the console page at %s, and its assets as hashed files', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    // Compared whole, which also shows that neither hints nor the shop's brand are written into
    // the console page.
    expect(res.body).toBe(CONSOLE_PAGE);
    expect(res.headers['cache-control']).toBe(CACHE.page);
    const asset = await app.inject({ url: '/admin/assets/index-9f8e.js' });
    expect(asset.headers['cache-control']).toBe(CACHE.hashed);
    // the app's own pages are still the app's
    expect((await app.inject({ url: '/administrator' })).body).toContain('<div id="app">');
  });

  it('names the first banner of the home answer in the app page opened on home, and on no other page', async () => {
    const home = (await app.inject({ url: '/api/v2/index' })).json() as { data: { banner: { image: string }[] } };
    const first = home.data.banner[0]!.image;
    // A precondition of the rest: plainPicture drops an image that is not a plain path of this
    // origin, and then no preload would appear.
    expect(first).toMatch(/^\/static\//);
    for (const url of ['/', '/pages/index/index', '/pages/index/index?from=share']) {
      const page = await app.inject({ url });
      expect(page.body, url).toContain(`<link rel="preload" as="image" href="${first}" fetchpriority="high">`);
      expect(page.body).toContain('<title>Lumavo</title>');
    }
    for (const url of ['/pages/user/user', '/packageOrder/order-list/order-list', '/pages/category/category']) {
      const page = await app.inject({ url });
      expect(page.body, url).toContain('<div id="app">');
      expect(page.body, url).not.toContain(first);
    }
    // the user centre names its own banner, the same for everyone, and only that
    const user = (await app.inject({ url: '/pages/user/user' })).body;
    // The pattern wants as="image" right after the rel, so preloaded style sheets are not counted.
    // Comparing the full list catches a second picture as well as a wrong one.
    expect([...user.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((m) => m[1])).toEqual([USER_BANNER]);
    for (const url of ['/packageOrder/order-list/order-list', '/pages/category/category']) expect((await app.inject({ url })).body, url).not.toContain('as="image"');
  });

  /** The answers block of an app page, as the app reads it. */
  function answersIn(page: string): Record<string, unknown> | undefined {
    // The lazy match stops at the first closing script tag, as a browser does. If an answer could
    // close the block early, the JSON would be cut short and JSON.parse would throw.
    const m = new RegExp(`<script type="application/json" id="${FIRST_ANSWERS_ID}">([\\s\\S]*?)</script>`).exec(page);
    return m ? (JSON.parse(m[1]!) as Record<string, unknown>) : undefined;
  }

  it('writes a goods item\'s public answer into the app page opened on its detail, as the API answers it now', async () => {
    const db = app.deps.database.db;
    // Looks up an existing item that is on show instead of relying on a fixed id in the seeded
    // data.
    const id = (await db.selectFrom('products').select('id').where('is_show', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    // a description that tries to end the block and run script of its own
    const hostile = '<p>好茶</p></script><script>alert(1)</script><!--';
    await db.updateTable('products').set({ description: hostile, store_name: '明前龙井' }).where('id', '=', id).execute();
    const page = (await app.inject({ url: `/pages/goods-detail/goods-detail?id=${id}` })).body;
    const api = (await app.inject({ url: `/api/product/detail/${id}` })).json() as { data: { storeInfo: { description: string; store_name: string } } };
    expect(api.data.storeInfo).toMatchObject({ description: hostile, store_name: '明前龙井' });
    expect(answersIn(page)).toEqual({ [`/api/product/detail/${id}`]: api });
    // with the code that reads them
    expect(page).toContain('<link rel="modulepreload" crossorigin href="/assets/first-answers-f1.js">');
    // the block holds the answer as data: the page has no script but its own, and nothing after the block's end
    expect(page.match(/<script\b/g)).toHaveLength(1);
    expect(page).not.toContain('alert(1)</script>');
    expect(page).toContain('<div id="app">');

    // a change shows in the next app page (it is read for each, not kept)
    await db.updateTable('products').set({ store_name: '明前龙井 新茶' }).where('id', '=', id).execute();
    // Asked again at once on purpose: answers that merely name a picture are kept for a minute,
    // and a written answer that went through that store would still show the old name.
    const again = answersIn((await app.inject({ url: `/pages/goods-detail/goods-detail?id=${id}` })).body) as Record<string, { data: { storeInfo: { store_name: string } } }>;
    expect(again[`/api/product/detail/${id}`]!.data.storeInfo.store_name).toBe('明前龙井 新茶');
  });

  // The rows stop at different points. The unknown id is well formed but its answer does not carry
  // status 200, a missing id fails the id pattern, home has an answer that is not marked for
  // writing, and the last two have no answer to read.
  it.each([
    ['an id that names no goods item', '/pages/goods-detail/goods-detail?id=999999999'],
    ['no id', '/pages/goods-detail/goods-detail'],
    ['home', '/'],
    ['the user centre', '/pages/user/user'],
    ['a page of a group', '/packageOrder/order-list/order-list'],
  ])('writes no answers into the app page of %s', async (_name, url) => {
    const page = await app.inject({ url });
    expect(page.statusCode).toBe(200);
    expect(answersIn(page.body)).toBeUndefined();
    // The code that reads the block is named together with it; on a page without answers it would
    // be a wasted download.
    expect(page.body).not.toContain('first-answers-f1.js');
  });

  it('names a goods item\'s first photo in the app page opened on its detail, and no banner', async () => {
    const list = (await app.inject({ url: '/api/home/products?selectType=0&page=1&limit=1' })).json() as { data: { list: { id: number }[] } };
    const id = list.data.list[0]!.id;
    const detail = (await app.inject({ url: `/api/product/detail/${id}` })).json() as { data: { storeInfo: { slider_image: string[] } } };
    // The first slider photo is what the server prefers; the item's single image is its fallback
    // when there is none.
    const photo = detail.data.storeInfo.slider_image[0]!;
    const banner = ((await app.inject({ url: '/api/v2/index' })).json() as { data: { banner: { image: string }[] } }).data.banner[0]!.image;
    const page = (await app.inject({ url: `/pages/goods-detail/goods-detail?id=${id}` })).body;
    expect(page).toContain(`<link rel="preload" as="image" href="${photo}" fetchpriority="high">`);
    expect(page).not.toContain(banner);
    // an id that names no goods item, or is no id, names no picture (and the page still opens)
    for (const query of ['id=999999999', 'id=1%20OR%201', 'id=-1', '']) {
      // The encoded spaces are decoded first, so the second query is tested as "1 OR 1" and fails
      // the digits-only pattern, as do -1 and the empty id. 999999999 passes it and is turned away
      // by the answer instead.
      const other = await app.inject({ url: `/pages/goods-detail/goods-detail?${query}` });
      expect(other.statusCode).toBe(200);
      expect(other.body, query).not.toContain('as="image"');
    }
  });

  it('names the code of the page opened by its address, and of no other page', async () => {
    const detail = (await app.inject({ url: '/pages/goods-detail/goods-detail?id=1' })).body;
    // The lookahead skips the photo's preload, which depends on the seeded item, and leaves
    // scripts and style sheets as "rel address" in page order.
    const named = [...detail.matchAll(/<link rel="(modulepreload|preload)"(?! as="image")[^>]*href="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}`);
    // The order follows the walk: the logic chunk, then its imports, then the view, whose imports
    // were already visited, and style sheets after all scripts. The answers reader comes last; it
    // imports the app chunk too, but that repeated line is dropped when the hints are joined.
    expect(named).toEqual([
      'modulepreload /assets/goods-detail-l1.js',
      'modulepreload /assets/app-1a2b.js',
      'modulepreload /assets/variant-1.js',
      'modulepreload /assets/goods-detail-v1.js',
      'preload /assets/goods-detail-c1.css',
      // the item's answer is written into the page: the code that reads it is named too
      'modulepreload /assets/first-answers-f1.js',
    ]);
    // a page the manifest does not know, and home, get none of it
    for (const url of ['/pages/user/user', '/pages/index/index', '/pages/goods-detail']) {
      // The last address is just the folder of a known route: it is looked up as
      // src/pages/goods-detail.ts or .vue, and the manifest has neither key.
      expect((await app.inject({ url })).body, url).not.toContain('goods-detail-');
    }
  });

  it('names the shop\'s brand in the app page, a console change at the next page, written safely; the policy stays', async () => {
    // A function, so that each call fetches the page anew and can show a brand written in between.
    const opened = () => app.inject({ url: '/pages/user/user' });
    const before = await opened();
    expect(before.body).toContain('<meta name="application-name" content="Lumavo">');
    const { database, services } = app.deps;
    await services.settings.write(database.db, { brandName: '茶&"语 Tea' });
    try {
      const after = await opened();
      expect(after.body).toContain('<title>茶&amp;&quot;语 Tea</title>');
      expect(after.body).toContain('<meta name="application-name" content="茶&amp;&quot;语 Tea">');
      expect(after.body).not.toContain('Lumavo');
      // The policy is worked out once at start from the built page, and its hashes cover inline
      // styles and scripts only, so a new title or meta cannot make it stale.
      expect(after.headers['content-security-policy']).toBe(before.headers['content-security-policy']);
    } finally {
      // Restored even when an expectation above fails, because the other cases use the same
      // database and some look for the built-in name.
      await services.settings.write(database.db, { brandName: 'Lumavo' });
    }
  });

  it('revalidates a picture by its ETag', async () => {
    const first = await app.inject({ url: '/static/images/logo.png' });
    // A matching ETag lets the server answer 304 without a body, which is what makes the day-long
    // lifetime of pictures cheap to renew.
    const again = await app.inject({ url: '/static/images/logo.png', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('compresses JSON answers above the threshold on the fly, and small ones not', async () => {
    const big = await app.inject({ url: '/api/category', headers: { 'accept-encoding': 'br, gzip' } });
    expect(big.statusCode).toBe(200);
    expect(big.headers['content-encoding']).toBe('br');
    const json = JSON.parse(decode(big.rawPayload, 'br')) as { status: number; data: unknown[] };
    expect(json.status).toBe(200);
    // Counted in bytes, like the threshold: a Chinese character is one unit of string length but
    // three bytes in UTF-8.
    expect(Buffer.byteLength(JSON.stringify(json))).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(big.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(json)) / 2);

    const gz = await app.inject({ url: '/api/category', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // Both encodings must decode to the same answer, so the choice of encoding never alters the
    // content.
    expect(JSON.parse(decode(gz.rawPayload, 'gzip'))).toEqual(json);

    // Accepts both encodings, which leaves the small size of the envelope as the reason it is sent
    // plain.
    const small = await app.inject({ url: '/api/no/such/route', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.statusCode).toBe(404);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ status: 404, msg: '接口不存在' });
  });

  it('answers a missing file and an unknown API path in the envelope, not with the app page', async () => {
    // The first address ends in a file extension and the second starts with /api/; either is
    // enough for the catch-all route not to treat it as a page. A missing script answered with
    // HTML would fail in the browser in a confusing way.
    for (const url of ['/assets/gone-0000.js', '/api/pages/cart']) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ status: 404 });
    }
  });

  describe('security headers', () => {
    it('gives the app page a policy of its own origin and the ones its build names, its inline style by hash, and no framing', async () => {
      const res = await app.inject({ url: '/pages/index/index' });
      const csp = String(res.headers['content-security-policy']);
      // Turns the header into a map from directive to its sources: "object-src 'none'" becomes the
      // key object-src with the list ['none'], quotes kept. The lists below are compared whole, so
      // an extra source fails too.
      const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
      const hash = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;
      expect(directives['default-src']).toEqual(["'self'"]);
      // No hash is expected here, because the test page has no inline script.
      expect(directives['script-src']).toEqual(["'self'"]);
      expect(directives['style-src']).toEqual(["'self'", hash]);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.example.com:8443']);
      // The fixed sources come first, then the build's. The malformed entry is missing entirely,
      // not trimmed to its valid part.
      expect(directives['connect-src']).toEqual(["'self'", 'blob:', 'https://api.example.com']);
      // The https: source already admits any https page, so the build's plain http origin is the
      // one that has to be listed by name.
      expect(directives['frame-src']).toEqual(["'self'", 'https:', 'http://docs.example.com']);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    });

    it.each(['identity', 'br'])('lets the app frame a hosted agreement, which may run no script (sent as %s)', async (encoding) => {
      const res = await app.inject({ url: '/static/agreement/user.html', headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding === 'br' ? 'br' : undefined);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).toContain("default-src 'none'");
      // With no script-src, scripts fall under default-src, which is 'none'. Adding a script-src
      // would override that.
      expect(csp).not.toMatch(/script-src/);
      // The app's pages are answered with DENY; the static handler replaces it for this file, as
      // the app could not show the agreement in its frame otherwise.
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    });

    // None of these routes counts as a document, so each gets the short header set, in which
    // nosniff and the same-origin resource policy stay on.
    it.each(['/api/category', '/assets/app-1a2b.js', '/static/images/logo.png'])('sends %s with nosniff and without the document policies', async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.headers['x-frame-options']).toBeUndefined();
    });
  });
});

describe('the code named for a page opened by its address', () => {
  // Names the app chunk by an address with a leading slash, the form pageCodeHints looks for when
  // it collects what the page already loads.
  const html = '<script type="module" src="/assets/index-1.js"></script><link rel="modulepreload" href="/assets/app-1a2b.js">';
  const hints = pageCodeHints(MANIFEST, html);

  it('leaves out what the app page names already, and each chunk comes once', () => {
    const links = hints('pages/goods-detail/goods-detail');
    expect(links).not.toContain('app-1a2b.js');
    // Both the logic and the view import this chunk, so the walk meets it twice and must list it
    // once.
    expect(links.match(/variant-1\.js/g)).toHaveLength(1);
    expect(links).toContain('<link rel="preload" as="style" crossorigin href="/assets/goods-detail-c1.css">');
  });

  // Routes become manifest keys by adding src/ and an extension, and keys are compared as plain
  // text. The second row therefore looks for src/_variant-1.js.ts, and the third keeps its "../"
  // unresolved and matches nothing.
  it.each([
    ['a route the build has no page for', 'pages/nothing/nothing'],
    ['a manifest key that is no route', '_variant-1.js'],
    ['an address climbing out of the folder', '../src/pages/goods-detail/goods-detail'],
  ])('names nothing for %s', (_case, route) => {
    expect(hints(route)).toBe('');
  });

  it('names no file the manifest gives outside the assets folder', () => {
    // The first file starts in the assets folder but has a quote and spaces that would break out
    // of the href; the second lies outside the folder. Both chunks are found in the manifest, so
    // it is the file name check that empties the result.
    const bad = pageCodeHints({ 'src/pages/x/x.ts': { file: 'assets/x-1.js" onload="alert(1)', imports: [] }, 'src/pages/x/x.vue': { file: '../secret.js' } }, '');
    expect(bad('pages/x/x')).toBe('');
  });
});

describe('the app page with the shop\'s brand', () => {
  // The name on the start screen is followed directly by a tag, since the replacement runs up to
  // the next "<"; the slogan in the small element must survive it.
  const BUILT = '<!doctype html><html><head><title>Lumavo</title><style>x{}</style></head><body><div id="start-screen">Lumavo<small>品质好物 尽在掌中</small></div></body></html>';

  it('names it in the title, the start screen and the meta the app reads, and nowhere else', () => {
    expect(brandedPage(BUILT, '茶语')).toBe(
      '<!doctype html><html><head><title>茶语</title><style>x{}</style><meta name="application-name" content="茶语">\n</head><body><div id="start-screen">茶语<small>品质好物 尽在掌中</small></div></body></html>',
    );
  });

  // As a plain replacement string, $& would insert the matched text and $1 the captured group, so
  // the brand '$1$&' would come out as pieces of the page.
  it.each(['茶&语', 'a"b', '$1$&', '<script>'])('writes %s as text, never as markup or a replacement pattern', (brand) => {
    const page = brandedPage(BUILT, brand);
    // The ampersand goes first; replaced later, it would turn a finished &lt; into &amp;lt;.
    const escaped = brand.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    expect(page).toContain(`<title>${escaped}</title>`);
    expect(page).toContain(`<div id="start-screen">${escaped}<small>`);
    // Inside the attribute the escaped quote matters most: a raw one in 'a"b' would end the
    // content after the a.
    expect(page).toContain(`content="${escaped}"`);
  });
});
