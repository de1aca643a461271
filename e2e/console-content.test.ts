// The console's content road in a desktop Chromium, ending in the customer app on a phone: the head
// office picks a banner's target from the server's list (the app's banner then opens that goods item),
// uploads a video and its poster for an article (the app's article detail plays it with its poster,
// and seeks in it), and publishes a new privacy policy (the app, opened again, asks again; once agreed
// it does not). Every change is in the audit trail with the record before and after; the console's page
// passes axe-core with nothing serious.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ROUTES } from '../src/routes';
import { consoleSignIn, onRoute, settled, SHOTS, startHarness, top, type Harness, consoleAxeSerious } from './harness';

/**
 * The tests below run in the order written and build on each other: the phone page of `h` keeps
 * its storage, `desk` stays signed in on the content page, and each change made in the console is
 * what the next phone test looks for. Running one alone lacks the state it starts from.
 */
let h: Harness;
let consoleContext: BrowserContext;
let desk: Page;
/**
 * Filled only by the listeners on the console's page, across all tests, and asserted empty at the
 * very end, so an error shows up there rather than in the test that caused it.
 */
const problems: string[] = [];
/**
 * Both fixture paths resolve against the working directory, so the run has to start from the
 * folder that holds `e2e` and `src`.
 */
const VIDEO = resolve('e2e/fixtures/gaiwan.mp4');
const POSTER = resolve('src/static/videos/gaiwan-poster.jpg');
/**
 * Typed into the banner form and later used as the `img[src]` selector on the phone, so the app
 * has to draw the address exactly as entered.
 */
const BANNER_IMAGE = '/static/videos/gaiwan-poster.jpg';
const PROMPT = '服务协议和隐私政策';

async function shot(name: string) {
  await desk.screenshot({ path: join(SHOTS, `console-content-${name}.png`), fullPage: true });
}

const axeSerious = () => consoleAxeSerious(desk);

/**
 * A function, not a constant: `h` is assigned in `beforeAll`, after this line has run.
 */
const db = () => h.server.deps.database.db;
/** An Element Plus select by its name: its input sits under the drawn field. */
const selectWrapper = (within: ReturnType<Page['locator']>, name: string) =>
  within.locator('.el-select__wrapper', { has: desk.getByRole('combobox', { name, exact: true }) });
/**
 * Oldest entry first, so taking the first element gives the earliest change of that target. The
 * before and after records come back as JSON text, which the callers parse.
 */
const trail = (target: string) => db().selectFrom('audit_log').select(['action', 'before_json', 'after_json']).where('target', '=', target).orderBy('id').execute();
/** The versions the phone keeps as agreed to. */
const keptVersions = () => h.page.evaluate(() => localStorage.getItem('__platform:agreement-versions'));

/** The app opened again (as a phone does after it was closed), answered up to its start-up check. */
async function reopenApp() {
  // The wait is set up before the navigation; started afterwards, it could miss a quick answer and
  // run into its timeout.
  const answered = h.page.waitForResponse((r) => r.url().includes('/api/get_new_app/'));
  await h.page.goto(`${h.baseUrl}/`);
  await answered;
}

beforeAll(async () => {
  // Started without `agreePrivacy`, because the first test has to meet the privacy prompt.
  h = await startHarness();
  consoleContext = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  desk = await consoleContext.newPage();
  desk.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  desk.on('pageerror', (e) => problems.push(e.message));
});
// The optional calls let the clean-up run when `beforeAll` failed halfway, so its own error stays
// the one reported. The context closes before the harness whose browser it came from.
afterAll(async () => {
  await consoleContext?.close();
  await h?.close();
});

describe('banners, article videos and agreement versions from the console', () => {
  it('the phone agrees at its first start and keeps the versions it agreed to', async () => {
    await h.page.goto(`${h.baseUrl}/`);
    await h.page.getByRole('dialog', { name: PROMPT }).waitFor();
    // Set up before the click, since the request awaited here may follow the agreement at once.
    const answered = h.page.waitForResponse((r) => r.url().includes('/api/get_new_app/'));
    await h.page.getByRole('button', { name: '同意并继续' }).click();
    await answered;
    // Polled, because the answer reaching the browser does not mean the app has already stored the
    // versions. The comparison is on text, so the key order counts too: `user` before `privacy`.
    await expect.poll(keptVersions).toBe(JSON.stringify({ user: 1, privacy: 1 }));
  });

  it('signs the head office in with its SMS code and second factor', async () => {
    await consoleSignIn(desk, h.baseUrl, db());
    await desk.getByRole('menuitem', { name: '首页与内容' }).click();
    await desk.getByRole('heading', { name: '首页轮播图' }).waitFor();
  });

  let goods: { id: number; store_name: string };
  it('adds a banner whose target is picked from the goods on the shelf', async () => {
    // The shown product with the highest id; kept in `goods` for the phone test that follows.
    goods = (await db().selectFrom('products').select(['id', 'store_name']).where('is_show', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow());
    await desk.getByRole('button', { name: '新增轮播图' }).click();
    const form = desk.getByRole('dialog', { name: '新增轮播图' });
    await form.getByLabel('标题').fill('盖碗新品');
    await form.getByLabel('图片地址').fill(BANNER_IMAGE);
    // Larger numbers sort first according to the label, so a high value puts the new banner near
    // the front.
    await form.getByLabel('排序（大者在前）').fill('9999');
    await selectWrapper(form, '跳转类型').click();
    // Options are looked up on the whole page, not in the form, because Element Plus draws its
    // dropdowns outside the dialog by default. `:visible` leaves out closed dropdowns, and the
    // anchored pattern refuses options that merely contain the word.
    await desk.locator('.el-select-dropdown__item:visible', { hasText: /^商品$/ }).click();
    await selectWrapper(form, '跳转目标').click();
    // Only the first three characters are typed, which several goods may share; the option is then
    // chosen by full name and number, so an item with id 7 is matched by its name followed by
    // （编号7）.
    await form.getByRole('combobox', { name: '跳转目标' }).fill(goods.store_name.slice(0, 3));
    await desk.locator('.el-select-dropdown__item:visible', { hasText: `${goods.store_name}（编号${goods.id}）` }).click();
    await shot('1-banner-picker');
    expect(await axeSerious()).toEqual([]);
    await form.getByRole('button', { name: '保存' }).click();
    await form.waitFor({ state: 'detached' });
    const row = desk.getByRole('row', { name: /盖碗新品/ });
    await row.getByText(`${goods.store_name}（编号${goods.id}）`).waitFor();
    const saved = await db().selectFrom('banners').select(['id', 'link']).where('title', '=', '盖碗新品').executeTakeFirstOrThrow();
    expect(saved.link).toBe(`/pages/goods-detail/goods-detail?id=${goods.id}`);
    // A created record has nothing before it, so its first trail entry parses to null on the
    // before side.
    const [change] = await trail(`banner:${saved.id}`);
    expect(JSON.parse(change!.before_json)).toBeNull();
    expect(JSON.parse(change!.after_json)).toMatchObject({ title: '盖碗新品', link: saved.link });
  });

  it('the app\'s banner opens that goods item', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/`);
    // The slide need only be attached, as a carousel may hold it out of view, and the dispatched
    // event skips the visibility and position checks of a normal click.
    const slide = page.locator('.rt-page:visible .swipe__slide', { has: page.locator(`img[src="${BANNER_IMAGE}"]`) }).first();
    await slide.waitFor({ state: 'attached' });
    await slide.dispatchEvent('click');
    // The word boundary keeps a longer id from passing: with id 1, `id=12` does not match.
    await onRoute(page, ROUTES.goodsDetail, new RegExp(`id=${goods.id}\\b`));
    await top(page).getByText(goods.store_name).first().waitFor();
    await h.shot('console-content-2-banner-opens-goods');
  });

  let article: { id: number; title: string };
  it('uploads a video and its poster for an article, seen in the editor', async () => {
    // The published article with the lowest id, which must start without a video: the empty notice
    // is awaited next.
    article = await db().selectFrom('articles').select(['id', 'title']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    await desk.getByRole('row', { name: new RegExp(article.title) }).getByRole('button', { name: '编辑' }).click();
    const form = desk.getByRole('dialog', { name: '编辑文章' });
    await form.getByText('暂无视频（MP4，不超过50MB）').waitFor();
    // Uploading stores the file on the article by itself; no save button is pressed, and the
    // dialog is simply closed at the end. Waiting for the preview before sending the poster fixes
    // the order of the two trail entries checked below.
    await form.locator('input[type=file][accept="video/mp4"]').setInputFiles(VIDEO);
    await form.locator('video.video__preview').waitFor();
    await form.locator('input[type=file][accept^="image/"]').setInputFiles(POSTER);
    await expect.poll(async () => (await db().selectFrom('articles').select('video_poster').where('id', '=', article.id).executeTakeFirstOrThrow()).video_poster).toMatch(/^\/api\/uploads\//);
    await expect.poll(() => form.locator('video.video__preview').getAttribute('poster')).toMatch(/^\/api\/uploads\//);
    await form.locator('section.video').screenshot({ path: join(SHOTS, 'console-content-3-article-video.png') });
    expect(await axeSerious()).toEqual([]);
    const changes = await trail(`article:${article.id}`);
    expect(changes.map((c) => c.action)).toEqual(['content.article.video', 'content.article.video']);
    expect(JSON.parse(changes[0]!.before_json)).toEqual({ video: '', videoPoster: '' });
    expect(JSON.parse(changes[1]!.after_json)).toMatchObject({ videoPoster: expect.stringMatching(/^\/api\/uploads\//) });
    await form.locator('.el-dialog__headerbtn').click();
  });

  it('the app\'s article detail plays the video with its poster and seeks in it', async () => {
    const { page } = h;
    const stored = await db().selectFrom('articles').select(['video', 'video_poster']).where('id', '=', article.id).executeTakeFirstOrThrow();
    const answers: { status: number; range: string | undefined }[] = [];
    // Listens before the page opens, so the player's first request is caught. `endsWith` is used
    // because the stored value is compared with a full address.
    page.on('response', (r) => { if (r.url().endsWith(stored.video)) answers.push({ status: r.status(), range: r.headers()['content-range'] }); });
    await page.goto(`${h.baseUrl}/${ROUTES.articleDetail}?id=${article.id}`);
    const video = top(page).locator('video').first();
    await video.waitFor();
    expect(await video.getAttribute('src')).toBe(stored.video);
    expect(await video.getAttribute('poster')).toBe(stored.video_poster);
    // its metadata loaded (the player knows its length), asked for in ranges, and it seeks
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    // Meaningful only after the poll above: without metadata the duration is NaN, which is not
    // greater than 0.
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(0);
    // The figure after the slash is the complete length in bytes, as in `bytes 0-50326/50327`, so
    // another fixture video needs another number here.
    expect(answers).toContainEqual({ status: 206, range: expect.stringMatching(/^bytes \d+-\d+\/50327$/) });
    await video.evaluate((v: HTMLVideoElement) => { v.currentTime = v.duration / 2; });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.seeking && v.currentTime > 0), { timeout: 20_000 }).toBe(true);
    // Back to the start, so the screenshot shows the same moment on each run; the next poll checks
    // only that seeking ended, as the position is now 0.
    await video.evaluate((v: HTMLVideoElement) => { v.currentTime = 0; });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.seeking), { timeout: 20_000 }).toBe(true);
    // the poster is a picture that loads
    expect(await page.evaluate(async (src) => (await fetch(src)).headers.get('content-type'), stored.video_poster)).toBe('image/jpeg');
    await video.scrollIntoViewIfNeeded();
    await h.shot('console-content-4-article-video');
  });

  it('removes the video; the article detail then has none', async () => {
    await desk.getByRole('row', { name: new RegExp(article.title) }).getByRole('button', { name: '编辑' }).click();
    const form = desk.getByRole('dialog', { name: '编辑文章' });
    await form.getByRole('button', { name: '删除视频' }).click();
    // The confirmation bubble is also searched on the whole page, and the removal takes effect
    // without saving the form.
    await desk.locator('.el-popconfirm:visible').getByRole('button', { name: '删除', exact: true }).click();
    await form.getByText('暂无视频（MP4，不超过50MB）').waitFor();
    await form.locator('.el-dialog__headerbtn').click();
    const { page } = h;
    await page.goto(`${h.baseUrl}/${ROUTES.articleDetail}?id=${article.id}`);
    await top(page).getByRole('heading', { name: article.title }).waitFor();
    // Counts only videos whose address starts with `/api/videos/`; one from elsewhere in the
    // article would not fail this.
    expect(await top(page).locator(`video[src^="/api/videos/"]`).count()).toBe(0);
  });

  it('publishes a new privacy policy; the old one is listed read-only', async () => {
    const table = desk.locator('section', { has: desk.getByRole('heading', { name: '协议' }) });
    const row = table.getByRole('row', { name: /隐私政策/ });
    await row.getByText('第1版').waitFor();
    await row.getByRole('button', { name: '编辑' }).click();
    const form = desk.getByRole('dialog', { name: '编辑协议' });
    const content = form.getByLabel('内容（HTML）');
    // Kept to compare with the history and the audit trail: version 1 must still hold this exact
    // text after the edit.
    const before = await content.inputValue();
    await content.fill(`${before}\n<h2>六、新增条款</h2><p>我们新增了位置信息的说明。</p>`);
    await form.getByRole('button', { name: '保存' }).click();
    await form.waitFor({ state: 'detached' });
    await row.getByText('第2版').waitFor();
    await row.getByRole('button', { name: '历史版本' }).click();
    const history = desk.getByRole('dialog', { name: '隐私政策：历史版本' });
    await history.getByRole('article', { name: '第1版' }).waitFor();
    expect(await history.getByRole('textbox', { name: '第1版内容' }).inputValue()).toBe(before);
    // A missing attribute reads as null, while a present `readonly` may read as an empty string,
    // hence the test against null rather than for a value.
    expect(await history.getByRole('textbox', { name: '第1版内容' }).getAttribute('readonly')).not.toBeNull();
    await history.getByRole('article', { name: '第2版' }).getByText('当前版本').waitFor();
    await shot('5-agreement-versions');
    expect(await axeSerious()).toEqual([]);
    const [change] = await trail('agreement:2');
    expect(JSON.parse(change!.before_json)).toMatchObject({ version: 1, content: before });
    expect(JSON.parse(change!.after_json)).toMatchObject({ version: 2 });
  });

  it('the app, opened again, asks again with the same prompt; agreed, it does not ask a third time', async () => {
    const { page } = h;
    // The phone still keeps privacy version 1 while the server now holds version 2, and that
    // difference brings the prompt back.
    await reopenApp();
    const prompt = page.getByRole('dialog', { name: PROMPT });
    await prompt.waitFor();
    expect(await prompt.innerText()).toContain('你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。');
    await h.shot('console-content-6-asked-again');
    // until agreed it is a refusal as on a first run: refusing leads to the second prompt
    await page.getByRole('button', { name: '不同意' }).click();
    await page.getByRole('dialog', { name: '确认提示' }).waitFor();
    // Refusing must leave the kept versions alone; otherwise the next start would count the new
    // policy as agreed.
    expect(await keptVersions()).toBe(JSON.stringify({ user: 1, privacy: 1 }));
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Only the privacy version moves from 1 to 2; the user agreement was not republished and stays
    // at 1.
    expect(await keptVersions()).toBe(JSON.stringify({ user: 1, privacy: 2 }));

    await reopenApp();
    await top(page).locator('.goods').first().waitFor();
    // the start-up answer has come and been compared (nothing is under way any more): no prompt
    await settled(page);
    expect(await page.getByRole('dialog', { name: PROMPT }).count()).toBe(0);
    await h.shot('console-content-7-not-asked');
    expect(problems).toEqual([]);
  });
});
