// Articles by category and page, their details, and the app versions with the update packages made
// from a built app (here a small stand-in folder).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { dbOf, first, run, sql } from '../testing';
import { VIDEO_ARTICLE } from '../db/seeds/account-content';
import { appVersionCommand, parseArgs } from '../../scripts/shop-app';

/**
 * One app and one database for all the tests below. Visit counts, article states and published
 * versions persist from test to test, so the tests rely on running in order and on undoing what
 * later ones read.
 */
let app: FastifyInstance;
type Answer = { status: number; msg: string; data: any };
/**
 * Returns the parsed body, so `status` in these tests is the envelope's field and not the HTTP
 * status code. The address is given without the `/api/` prefix, and no session is sent.
 */
const get = async (url: string) => (await app.inject({ url: `/api/${url}` })).json() as Answer;

/** A built app in miniature: the page, a script, and the pre-compressed copy the package leaves out. */
function builtApp(marker: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-dist-'));
  mkdirSync(join(dir, 'assets'));
  // The marker goes into both the page and the script, so builds with different markers have
  // different contents and each test can have a package of its own.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${marker}</title>`);
  writeFileSync(join(dir, 'assets', 'index-abc.js'), `console.log(${JSON.stringify(marker)})`);
  writeFileSync(join(dir, 'assets', 'index-abc.js.br'), 'compressed');
  return dir;
}

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(() => app.close());

describe('articles', () => {
  it('lists every category newest first by page, and one category alone', async () => {
    // Category 0 stands for all categories. This first page is the reference for the paging check
    // below.
    const all = (await get('article/list/0?page=1&limit=50')).data as any[];
    expect(all.length).toBeGreaterThan(3);
    const times = all.map((a) => a.add_time);
    // `sort()` without a comparer goes by text, so this relies on times whose text order is also
    // their time order. Comparing times and not ids leaves articles with equal times free to stand
    // in either order.
    expect([...times].sort().reverse()).toEqual(times);
    const page2 = (await get('article/list/0?page=2&limit=2')).data as any[];
    // With 2 per page, page 2 holds the third and fourth articles, which are indexes 2 and 3 of
    // the full list.
    expect(page2.map((a) => a.id)).toEqual(all.slice(2, 4).map((a) => a.id));

    const categories = (await get('article/category/list')).data as Array<{ id: number; title: string }>;
    expect(categories.length).toBeGreaterThan(1);
    const one = (await get(`article/list/${categories[0]!.id}?limit=50`)).data as any[];
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((a) => a.cid === categories[0]!.id)).toBe(true);
    // An unknown category gives an empty list, not an error, unlike an unknown article.
    expect((await get('article/list/999?page=1')).data).toEqual([]);
  });

  it('gives an article with its body, its goods and one more visit; the video article holds its video', async () => {
    const withGoods = (await first<{ id: number }>(dbOf(app), sql`SELECT id FROM articles WHERE product_id > 0 ORDER BY id LIMIT 1`))!.id;
    const before = (await get(`article/details/${withGoods}`)).data;
    expect(before.store_info).toMatchObject({ id: expect.any(Number), store_name: expect.any(String), price: expect.stringMatching(/^\d+\.\d{2}$/) });
    // Reading the details is itself what counts a visit, so the second read must show exactly one
    // more than the first, with no other read in between.
    expect((await get(`article/details/${withGoods}`)).data.visit).toBe(before.visit + 1);

    const video = (await first<{ id: number }>(dbOf(app), sql`SELECT id FROM articles WHERE title = ${VIDEO_ARTICLE.title}`))!.id;
    const detail = (await get(`article/details/${video}`)).data;
    expect(detail.content).toContain(`<video src="${VIDEO_ARTICLE.video}"`);
    // An article without goods has no `store_info` field at all, instead of a null one.
    expect(detail.store_info).toBeUndefined();
    // the video and its poster are real files of the app's /static/ folder: a WebM (EBML) and a JPEG
    const bytes = (path: string) => readFileSync(join('src', path));
    // The path is resolved under `src` from the working directory, so the tests have to be started
    // in the project's root folder.
    expect([...bytes(VIDEO_ARTICLE.video).subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect([...bytes(VIDEO_ARTICLE.poster).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  // The ids 0 and 99999 are well formed but match no article, hence 404. '1e0' would become 1 if
  // simply converted to a number, so the 400 shows that the text itself is checked for digits.
  it.each([
    ['article/details/0', 404], ['article/details/99999', 404], ['article/details/1e0', 400], ['article/details/-1', 400], ['article/list/abc', 400],
  ])('refuses %s with a clear text (status %i: missing, or malformed)', async (url, status) => {
    const res = await get(url);
    expect(res.status).toBe(status);
    // Asks only for some Chinese character in the message, so the wording may change without
    // breaking this test.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('does not list or show an article taken down', async () => {
    const id = (await first<{ id: number }>(dbOf(app), sql`SELECT id FROM articles ORDER BY id DESC LIMIT 1`))!.id;
    // Set directly in the table, so only the reading side is under test: both the details and the
    // list have to respect `status`.
    await run(dbOf(app), sql`UPDATE articles SET status = 0 WHERE id = ${id}`);
    expect((await get(`article/details/${id}`)).msg).toBe('文章不存在或已删除');
    expect(((await get('article/list/0?limit=50')).data as any[]).some((a) => a.id === id)).toBe(false);
    // Puts the article back, as the database is shared with the tests that follow.
    await run(dbOf(app), sql`UPDATE articles SET status = 1 WHERE id = ${id}`);
  });
});

describe('app versions and update packages', () => {
  it('offers the seeded version (the one the app is built as) on both platforms', async () => {
    // Code 1 is Android and 2 is iOS; 3 is outside the known platforms and is refused below.
    for (const code of [1, 2]) {
      expect((await get(`get_new_app/${code}`)).data).toMatchObject({ platform: code === 2 ? 'ios' : 'android', version: '2.1.6', is_force: 0, brand: 'Lumavo' });
    }
    expect((await get('get_new_app/3')).status).toBe(400);
  });

  it('publishes a package of the built app that downloads with its size and hash; withdrawing offers the one before', async () => {
    const dist = builtApp('2.1.7');
    // Runs the command in this process with the app's own database and `filesDir`. Both must be
    // the app's, since the version route reads the row and the download route reads the package
    // written there.
    const lines = await appVersionCommand(app.deps.database, { filesDir: app.deps.config.filesDir, staticDir: dist }, parseArgs(['publish', '2.1.7', '--platform', 'android', '--force']));
    expect(lines).toHaveLength(1);
    const offered = (await get('get_new_app/1')).data;
    expect(offered).toMatchObject({ platform: 'android', version: '2.1.7', is_force: 1 });
    expect(offered.url).toMatch(/^\/api\/app\/package\/lumavo-2\.1\.7-[0-9a-f]{12}\.zip$/);
    // Publishing for Android alone must leave the iOS offer untouched.
    expect((await get('get_new_app/2')).data.version).toBe('2.1.6');

    // The offered address already starts with `/api/`, so it is requested as it stands; `get`
    // would add the prefix a second time and also parse the zip as JSON.
    const download = await app.inject({ url: offered.url });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/zip');
    expect(Number(download.headers['content-length'])).toBe(offered.size);
    // Hashes the raw bytes, since turning the payload into text first could alter them.
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).toBe(offered.sha256);
    const entries = unzipSync(new Uint8Array(download.rawPayload));
    expect(Object.keys(entries).sort()).toEqual(['assets/index-abc.js', 'index.html']);

    // the same build packs to the same bytes
    await appVersionCommand(app.deps.database, { filesDir: app.deps.config.filesDir, staticDir: dist }, parseArgs(['publish', '2.1.7', '--platform', 'android']));
    expect((await get('get_new_app/1')).data.sha256).toBe(offered.sha256);

    await appVersionCommand(app.deps.database, { filesDir: app.deps.config.filesDir, staticDir: dist }, parseArgs(['withdraw', '--platform', 'android']));
    // 2.1.7 was published twice, yet one withdrawal brings back 2.1.6: publishing the same version
    // again doesn't leave a second offer to withdraw.
    expect((await get('get_new_app/1')).data.version).toBe('2.1.6');
  });

  it('publishes one build to both platforms with --platform all, each offered with its own row', async () => {
    const config = { filesDir: app.deps.config.filesDir, staticDir: builtApp('2.2.0') };
    const lines = await appVersionCommand(app.deps.database, config, parseArgs(['publish', '2.2.0', '--platform', 'all']));
    expect(lines).toEqual([expect.stringMatching(/^已发布 android {2}2\.2\.0 /), expect.stringMatching(/^已发布 ios {2}2\.2\.0 /)]);
    const android = (await get('get_new_app/1')).data;
    const ios = (await get('get_new_app/2')).data;
    expect(android).toMatchObject({ platform: 'android', version: '2.2.0' });
    // Both platforms point to one package, so address, size and hash must agree, while the rows
    // stay separate and can be withdrawn one by one.
    expect(ios).toMatchObject({ platform: 'ios', version: '2.2.0', url: android.url, size: android.size, sha256: android.sha256 });
    const rows = await dbOf(app).selectFrom('app_versions').select('platform').where('version', '=', '2.2.0').orderBy('platform').execute();
    expect(rows.map((r) => r.platform)).toEqual([1, 2]);

    // publishing a version again where a newer one is offered is refused, not reported as published,
    // and the refusal for ios takes back the android row of the same command
    const older = { filesDir: app.deps.config.filesDir, staticDir: builtApp('2.1.9') };
    // The first time, 2.1.9 is accepted for iOS although 2.2.0 is already out. The refusal below
    // concerns publishing it again after 2.2.1, so this row has to exist first.
    await appVersionCommand(app.deps.database, older, parseArgs(['publish', '2.1.9', '--platform', 'ios']));
    await appVersionCommand(app.deps.database, config, parseArgs(['publish', '2.2.1', '--platform', 'ios', '--url', 'https://apps.example/2.2.1']));
    await expect(appVersionCommand(app.deps.database, older, parseArgs(['publish', '2.1.9', '--platform', 'all']))).rejects.toThrow('ios 已提供更新的版本 2.2.1，未发布 2.1.9');
    expect((await get('get_new_app/1')).data.version).toBe('2.2.0');
    expect((await get('get_new_app/2')).data.version).toBe('2.2.1');

    // iOS received 2.2.0, 2.1.9 and 2.2.1 in this test and Android only 2.2.0. Two withdrawals for
    // iOS and one for both platforms therefore bring each back to the seeded version.
    for (let i = 0; i < 2; i++) await appVersionCommand(app.deps.database, config, parseArgs(['withdraw', '--platform', 'ios']));
    await appVersionCommand(app.deps.database, config, parseArgs(['withdraw', '--platform', 'all']));
    expect((await get('get_new_app/1')).data.version).toBe('2.1.6');
    expect((await get('get_new_app/2')).data.version).toBe('2.1.6');
  });

  it('publishes an address to open for iOS, and refuses a bad version or address', async () => {
    // The folder doesn't exist, which proves that publishing with `--url` needs no built app. The
    // last publish below has no address and must fail for that reason.
    const config = { filesDir: app.deps.config.filesDir, staticDir: '/nonexistent' };
    await appVersionCommand(app.deps.database, config, parseArgs(['publish', '3.0', '--platform', 'ios', '--url', 'https://apps.example/lumavo']));
    // The size is 0 because there is no package to download, only an address to open. This version
    // is not withdrawn, so a test expecting 2.1.6 on iOS has to stand before this one.
    expect((await get('get_new_app/2')).data).toMatchObject({ version: '3.0', url: 'https://apps.example/lumavo', size: 0 });
    await expect(appVersionCommand(app.deps.database, config, parseArgs(['publish', '3.0;drop', '--platform', 'ios', '--url', 'https://x.example']))).rejects.toThrow('版本号格式错误');
    await expect(appVersionCommand(app.deps.database, config, parseArgs(['publish', '3.1', '--url', 'javascript:alert(1)']))).rejects.toThrow('地址须以');
    await expect(appVersionCommand(app.deps.database, config, parseArgs(['publish', '3.1', '--platform', 'android']))).rejects.toThrow('未找到已构建的应用');
    // `parseArgs` throws at once, before any promise exists, so the call is wrapped in a function
    // and checked with `toThrow` instead of `rejects`.
    expect(() => parseArgs(['publish', '3.1', '--platform', 'windows'])).toThrow('未知平台');
  });

  // Three kinds of name: one that climbs out of the folder, with its slashes encoded so that it
  // stays one path segment, one of the right form with no package behind it, and one that isn't a
  // package name.
  it.each([
    '/api/app/package/..%2F..%2Fpackage.json',
    '/api/app/package/lumavo-9.9.9-000000000000.zip',
    '/api/app/package/secrets.json',
  ])('answers %s with not found, never another file', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    // The same text for all three, so the answer doesn't tell a malformed name from a missing
    // package.
    expect(res.json().msg).toBe('更新包不存在');
  });
});
