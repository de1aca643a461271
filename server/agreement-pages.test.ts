// The hosted user agreement and privacy policy, which the consent prompt, the login page and the menu
// entries link to: they answer the agreement's current version from the database (as the console
// published it), with the headers of the built file, and the built file where there is no such
// agreement or it cannot be read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { buildApp } from './app';
import { testConfig } from './config';
import { DEMO_ADMIN } from './db/seeds/console';
import { AGREEMENTS } from './db/seeds/agreements';
import serveApp, { CACHE } from './static';
import { consoleSessionFor, dbOf } from './testing';

/**
 * The exact style block of the built files. The pages made from the database must contain it
 * unchanged, line breaks included, so its presence there shows that the style was carried over
 * from the built file.
 */
const STYLE = '<style>\n  h1 { color: #222; }\n</style>';
/**
 * A stand-alone page whose body carries the marker 内置文本. The tests tell the two sources apart by
 * it: a page with the marker is the built file, a page without it was made from the database.
 */
const built = (name: string) => `<!doctype html>\n<html lang="zh-CN">\n<head>\n<title>Lumavo ${name}</title>\n${STYLE}\n</head>\n<body><h1>Lumavo ${name}</h1><p>内置文本 ${name}</p></body>\n</html>\n`;
const BUILT = { user: built('用户服务协议'), privacy: built('隐私政策') };

/** A built app with both hosted agreements (the user agreement with its pre-compressed sibling). */
function builtApp(): string {
  // Each call makes a directory of its own, so the two describe blocks share no files.
  const root = mkdtempSync(join(tmpdir(), 'lumavo-agreements-'));
  mkdirSync(join(root, 'static', 'agreement'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><title>Lumavo</title></head><body><div id="app"></div></body></html>');
  writeFileSync(join(root, 'static', 'agreement', 'user.html'), BUILT.user);
  // Only the user agreement gets a .br sibling, so the test that asks for brotli on the built file
  // has to use that page.
  writeFileSync(join(root, 'static', 'agreement', 'user.html.br'), brotliCompressSync(BUILT.user));
  writeFileSync(join(root, 'static', 'agreement', 'privacy.html'), BUILT.privacy);
  return root;
}

/** The headers of a hosted document: framed by the app only, no script, briefly cached. */
function expectDocumentHeaders(headers: Record<string, unknown>) {
  // Applied to pages made from the database and to built files alike, which holds both sources to
  // one set of headers.
  expect(headers['content-type']).toBe('text/html; charset=utf-8');
  const csp = String(headers['content-security-policy']);
  expect(csp).toContain("default-src 'none'");
  expect(csp).toContain("frame-ancestors 'self'");
  // With no script-src, scripts fall back to default-src 'none' and are blocked. A script-src
  // added to the policy would override that fallback.
  expect(csp).not.toMatch(/script-src/);
  expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['cache-control']).toBe(CACHE.agreement);
}

/**
 * Pairs the page's file name with the id of its agreement row. `as const` keeps the names as
 * literal types, so `BUILT[type]` type-checks.
 */
const PAGES = [
  ['user', 1],
  ['privacy', 2],
] as const;

// The tests here share one app and one database and build on their order: the first one expects
// the seeded texts, and later ones publish over them.
describe('the hosted agreement pages', () => {
  let app: FastifyInstance;
  let admin: string;
  // Runs while the tests are being collected, before `beforeAll`, so the directory is complete
  // when buildApp receives it.
  const root = builtApp();
  beforeAll(async () => {
    app = await buildApp(testConfig({ staticDir: root }));
    admin = await consoleSessionFor(app, DEMO_ADMIN.phone);
  });
  afterAll(() => app.close());

  // The default `identity` keeps the body readable as text; a test that passes `br` has to
  // decompress `rawPayload` itself.
  const open = (type: string, encoding = 'identity') => app.inject({ url: `/static/agreement/${type}.html`, headers: { 'accept-encoding': encoding } });
  const publish = async (id: number, title: string, content: string) => {
    const res = await app.inject({ method: 'POST', url: '/api/admin/content/agreements', headers: { authorization: `Bearer ${admin}` }, payload: { id, title, content } });
    // Looks at the envelope's status, not the HTTP one, because an ApiError can be answered over
    // HTTP 200 with its refusal in the envelope alone.
    expect(res.json()).toMatchObject({ status: 200 });
  };

  it.each(PAGES)('%s.html shows the seeded text in the built page\'s shape, then a newly published version at once', async (type, id) => {
    const seeded = AGREEMENTS.find((a) => a.id === id)!;
    const first = await open(type);
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain(`<title>Lumavo ${seeded.title}</title>`);
    expect(first.body).toContain(`</head>\n<body>\n<h1>Lumavo ${seeded.title}</h1>\n${seeded.content}\n</body>`);
    // the built page's style, and the date line as the shop stored it
    expect(first.body).toContain(STYLE);
    // The gap between the two dates is the full-width space U+3000, written as an escape in the
    // next version below. An ordinary space here would not match.
    expect(first.body).toContain('<div class="date">更新日期：2026年12月1日　生效日期：2026年12月1日</div>');
    expect(first.body).not.toContain('内置文本');

    const next = `<div class="date">更新日期：2027年1月2日\u3000生效日期：2027年1月2日</div>\n<h2>一、新增条款</h2><p>第二版的${type}文本。</p>`;
    await publish(id, seeded.title, next);
    // app.ts reads these texts through a memo, so this request also proves that a text kept from
    // the first one does not outlive the publish under the test config.
    const after = await open(type);
    expect(after.body).toContain(`<h1>Lumavo ${seeded.title}</h1>\n${next}\n</body>`);
    expect(after.body).not.toContain(seeded.content);
    // the same text the app's own agreement view reads
    const read = (await app.inject({ url: `/api/get_agreement/${id}` })).json() as { data: { content: string } };
    expect(read.data.content).toBe(next);
  });

  it.each(['identity', 'br'])('sends the page with the built file\'s headers, briefly cached (as %s)', async (encoding) => {
    // long enough to be compressed
    const long = `<p>${'条款'.repeat(400)}</p>`;
    // 400 repeats of two characters at three bytes each make 2400 bytes of UTF-8. Publishing
    // within the test makes each encoding's run independent of the other.
    await publish(1, '用户协议', long);
    const res = await open('user', encoding);
    expect(res.statusCode).toBe(200);
    expectDocumentHeaders(res.headers);
    // For `identity` the header has to be absent altogether, hence undefined.
    expect(res.headers['content-encoding']).toBe(encoding === 'br' ? 'br' : undefined);
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString() : res.body;
    // The built file's .br sibling still lies on disk with the old text, so the brotli run also
    // proves that the published text was compressed and the sibling was not sent in its place.
    expect(body).toContain(`<h1>Lumavo 用户协议</h1>\n${long}`);
    // a HEAD answers the same headers
    const head = await app.inject({ method: 'HEAD', url: '/static/agreement/user.html' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['cache-control']).toBe(CACHE.agreement);
  });

  it('writes the brand and the title as text: a "<" in the title opens no markup', async () => {
    const { database, services } = app.deps;
    // The brand goes through the same heading as the title, so it too carries characters that need
    // escaping, `&` and a double quote.
    await services.settings.write(database.db, { brandName: '茶&"语' });
    await publish(2, '隐私</title><h1>政策 & "说明"', '<p>正文</p>');
    try {
      const { body } = await open('privacy');
      const heading = '茶&amp;&quot;语 隐私&lt;/title&gt;&lt;h1&gt;政策 &amp; &quot;说明&quot;';
      expect(body).toContain(`<title>${heading}</title>`);
      expect(body).toContain(`<h1>${heading}</h1>\n<p>正文</p>`);
      // The heading is written twice, in the title element and in the h1. Unescaped, each copy
      // would bring in one more closing title tag and one more h1, giving three of each where the
      // page has one.
      expect(body.match(/<\/title>/g)).toHaveLength(1);
      expect(body.match(/<h1>/g)).toHaveLength(1);
    } finally {
      // The app is shared, so the brand is put back even when an expectation fails. Agreement 2
      // keeps its odd title, which the next test does not look at.
      await services.settings.write(database.db, { brandName: 'Lumavo' });
    }
  });

  it('sends the built file, with its headers, while the database has no such agreement', async () => {
    const db = dbOf(app);
    // The whole row is kept, id included, so that it can be inserted again as it was.
    const row = await db.selectFrom('agreements').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    // Deleted directly in the database, without the console's route, so the page has to notice the
    // missing row by reading.
    await db.deleteFrom('agreements').where('id', '=', 1).execute();
    try {
      const plain = await open('user');
      expect(plain.statusCode).toBe(200);
      expect(plain.body).toBe(BUILT.user);
      expectDocumentHeaders(plain.headers);
      // its pre-compressed sibling, as before
      const br = await open('user', 'br');
      expect(br.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(BUILT.user);
      // the other agreement is still the database's
      expect((await open('privacy')).body).not.toContain('内置文本');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the shared database without
      // agreement 1.
      await db.insertInto('agreements').values(row).execute();
    }
    // The fallback must not stick: once the row is back, the next request answers from the
    // database again.
    expect((await open('user')).body).not.toContain('内置文本');
  });
});

// Registers the static plugin alone on a bare Fastify, with no database, so that each of its two
// reads can be made to fail separately.
describe('the hosted agreement pages when the shop\'s text cannot be read', () => {
  const root = builtApp();
  // A function, so the rejected promise arises only when the plugin asks for the value and is not
  // left unhandled beforehand.
  const down = () => Promise.reject(new Error('database unreachable'));
  // Takes no account of the id: both pages would get this text if it were used.
  const row = async () => ({ title: '隐私政策', content: '<p>数据库文本</p>' });

  // The second case has a readable agreement and still expects the built file: one failed read
  // drops the whole page, and no half-filled heading is sent.
  it.each([
    ['the agreement read fails', { brand: async () => 'Lumavo', agreement: down }],
    ['the brand read fails', { brand: down, agreement: row }],
  ])('sends the built file when %s', async (_case, options) => {
    const app = Fastify({ logger: false });
    await app.register(serveApp, { root, ...options });
    try {
      for (const [type] of PAGES) {
        const res = await app.inject({ url: `/static/agreement/${type}.html` });
        expect(res.statusCode).toBe(200);
        // Compares the whole body, so a page mixed from both sources would fail too.
        expect(res.body).toBe(BUILT[type]);
        expectDocumentHeaders(res.headers);
      }
    } finally {
      await app.close();
    }
  });

  // A brand option left out is not a failed read: the page is still made from the agreement, and
  // its heading simply has no brand before the title.
  it('heads the page with the agreement\'s title alone where no brand is given', async () => {
    const app = Fastify({ logger: false });
    await app.register(serveApp, { root, agreement: row });
    try {
      const res = await app.inject({ url: '/static/agreement/privacy.html' });
      expect(res.body).toContain('<h1>隐私政策</h1>\n<p>数据库文本</p>');
      expectDocumentHeaders(res.headers);
    } finally {
      await app.close();
    }
  });
});
