// The console's home road in a desktop Chromium, ending in the customer app on a phone: the head office
// signs in with its second factor, leaves one article in the home page's news ticker, renames an entry of
// the user centre's menu and points a shop's desk advertisement elsewhere. The app's home then shows that article
// and opens it, the user centre shows the new name, and every step is in the audit trail with the record
// before and after. The console's page passes axe-core with nothing serious.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_AD } from '../server/db/seeds/desks';
import { DEMO_CUSTOMER } from '../server/db/seeds/tea-shop-data';
import { ROUTES } from '../src/routes';
import { apiLogIn, consoleSignIn, onRoute, SHOTS, startHarness, top, type Harness, consoleAxeSerious } from './harness';

/**
 * The cases run in order over this shared state. Sign-in opens the console session on `desk`; the
 * next cases change articles, a menu entry and an advertisement there; the app page of the harness
 * then shows the result, and the audit case compares the log with all of those changes. Leaving
 * out or moving one case breaks the later ones.
 */
let h: Harness;
let consoleContext: BrowserContext;
let desk: Page;
/**
 * Gathers the console errors and uncaught exceptions of `desk` from the first navigation on. The
 * last case expects it to be empty, with no exceptions made.
 */
const problems: string[] = [];
const MENU_NAME = '茶事资讯';
const AD_URL = 'https://ads.example.com/autumn';

async function shot(name: string) {
  await desk.screenshot({ path: join(SHOTS, `console-home-${name}.png`), fullPage: true });
}

const axeSerious = () => consoleAxeSerious(desk);

/**
 * Called at each use, since `h` has no value until `beforeAll` has run.
 */
const db = () => h.server.deps.database.db;

/** Clicks an Element Plus switch by its name: its input is hidden under the drawn switch. */
const flip = (within: ReturnType<Page['locator']>, name: string) =>
  within.locator('.el-switch', { has: desk.getByRole('switch', { name, exact: true }) }).click();

beforeAll(async () => {
  h = await startHarness({ agreePrivacy: true });
  consoleContext = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  desk = await consoleContext.newPage();
  desk.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  desk.on('pageerror', (e) => problems.push(e.message));
});
afterAll(async () => {
  // If the harness failed to start, both variables are still undefined, and the optional calls
  // keep this hook from adding an error of its own.
  await consoleContext?.close();
  await h?.close();
});

describe('the home page and the user centre from the console', () => {
  // Filled in by the ticker case from the seeded articles, then read by the app and audit cases.
  let target: { id: number; title: string };
  let others: number[];

  it('signs the head office in with its SMS code and second factor', async () => {
    await consoleSignIn(desk, h.baseUrl, db());
  });

  it('leaves one article in the news ticker: the hot ones off, an older one on', async () => {
    // The order by id is kept in `others`, and the audit case expects the log entries in that same
    // order.
    const shown = await db().selectFrom('articles').select(['id', 'title', 'is_hot']).where('status', '=', 1).orderBy('id').execute();
    target = shown.find((a) => a.is_hot === 0)!;
    others = shown.filter((a) => a.is_hot === 1).map((a) => a.id);
    // Stops early if the seeds lack either kind of article. A missing `target` makes the
    // expression undefined, which is not `true` either.
    expect(target && others.length > 0).toBe(true);
    await desk.getByRole('menuitem', { name: '首页栏目与菜单' }).click();
    const articles = desk.locator('[data-test="home-articles"]');
    await articles.getByText(target.title).waitFor();
    expect(await axeSerious()).toEqual([]);
    // The switches are flipped one at a time, each waiting until the database has the change.
    // Without the wait, the requests could overlap and the audit entries come in another order.
    for (const id of others) {
      const title = shown.find((a) => a.id === id)!.title;
      await flip(articles, `${title} 资讯滚动`);
      await expect.poll(async () => (await db().selectFrom('articles').select('is_hot').where('id', '=', id).executeTakeFirstOrThrow()).is_hot).toBe(0);
    }
    await flip(articles, `${target.title} 资讯滚动`);
    await expect.poll(async () => (await db().selectFrom('articles').select('is_hot').where('id', '=', target.id).executeTakeFirstOrThrow()).is_hot).toBe(1);
    // The database has the new value already; this checks that the switch on the page agrees with
    // it.
    expect(await articles.getByRole('switch', { name: `${target.title} 资讯滚动` }).getAttribute('aria-checked')).toBe('true');
    await shot('1-blocks');
  });

  it('renames the user centre\'s news entry in its dialog', async () => {
    await desk.getByRole('tab', { name: '个人中心菜单' }).click();
    const menus = desk.locator('[data-test="user-menus"]');
    await menus.getByText('新闻资讯').waitFor();
    expect(await axeSerious()).toEqual([]);
    await menus.getByRole('button', { name: '编辑 新闻资讯' }).click();
    const dialog = desk.getByRole('dialog', { name: '菜单' });
    await dialog.getByLabel('菜单名称').fill(MENU_NAME);
    expect(await axeSerious()).toEqual([]);
    await shot('2-menu');
    await dialog.getByRole('button', { name: '保存' }).click();
    await desk.getByText('菜单已保存').waitFor();
    await menus.getByText(MENU_NAME).waitFor();
    // The rename leaves `seed_key` alone, so the entry can still be found by it, here and in the
    // audit case.
    expect(await db().selectFrom('user_menus').select(['name', 'seed_key']).where('seed_key', '=', 'articles').executeTakeFirstOrThrow()).toEqual({ name: MENU_NAME, seed_key: 'articles' });
  });

  it('points a shop\'s desk advertisement at a new address; a script address is refused with its reason', async () => {
    await desk.getByRole('tab', { name: '桌台广告' }).click();
    const shop = await db().selectFrom('shops').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    await desk.getByRole('button', { name: `编辑 ${shop.name} 的广告` }).click();
    const dialog = desk.getByRole('dialog', { name: '桌台广告' });
    // The advertisement must be on at the start: the audit case expects `enabled: true` both
    // before and after the edit.
    expect(await dialog.getByRole('switch', { name: '开启广告' }).getAttribute('aria-checked')).toBe('true');
    // The refused address is tried first. The dialog stays open after the refusal, and the good
    // address is then typed into the same field.
    await dialog.getByLabel('广告地址').fill('javascript:alert(1)');
    await dialog.getByRole('button', { name: '保存' }).click();
    await desk.getByText('广告地址须为 http:// 或 https:// 开头的网址，或本站 /static/ 下的页面').waitFor();
    // The reason shown on the page is not enough, so the stored rows are checked as well.
    expect(await db().selectFrom('shop_ads').select('url').where('shop_id', '=', shop.id).execute()).not.toContainEqual({ url: 'javascript:alert(1)' });
    await dialog.getByLabel('广告地址').fill(AD_URL);
    expect(await axeSerious()).toEqual([]);
    await dialog.getByRole('button', { name: '保存' }).click();
    await desk.getByText('桌台广告已保存').waitFor();
    await desk.locator('[data-test="desk-ads"]').getByText(AD_URL).waitFor();
    await shot('3-ads');
  });

  it('shows the customer that article in the home page\'s ticker and opens it; the user centre shows the new name', async () => {
    const { page } = h;
    // The customer is logged in before the app page opens, as the user centre is visited further
    // down.
    await apiLogIn(h, DEMO_CUSTOMER.phone);
    await page.goto(`${h.baseUrl}/${ROUTES.home}`);
    const home = top(page);
    const ticker = home.locator('.home__news');
    // The whole list is compared, so one line with the chosen title also proves that the articles
    // switched off have left the ticker.
    await expect.poll(() => home.locator('.home__news-line').allInnerTexts()).toEqual([target.title]);
    await h.shot('console-home-4-app-home');
    await ticker.click();
    await onRoute(page, ROUTES.articleDetail);
    await expect.poll(() => top(page).locator('.detail__title').innerText()).toBe(target.title);
    await h.shot('console-home-5-article');

    await page.goto(`${h.baseUrl}/${ROUTES.user}`);
    // The new name is awaited first. Checking for the old name's absence before the list has
    // loaded would pass on an empty list.
    await expect.poll(() => top(page).locator('[data-test="services"] .services__name').allInnerTexts()).toContain(MENU_NAME);
    expect(await top(page).locator('[data-test="services"] .services__name').allInnerTexts()).not.toContain('新闻资讯');
    await h.shot('console-home-6-user-centre');
  });

  it('has every step in the audit trail with the record before and after', async () => {
    const menu = await db().selectFrom('user_menus').select('id').where('seed_key', '=', 'articles').executeTakeFirstOrThrow();
    await desk.getByRole('menuitem', { name: '操作日志' }).click();
    await desk.locator('[data-route="audit"]').waitFor();
    await desk.getByLabel('操作对象').fill(`usermenu:${menu.id}`);
    await desk.getByRole('button', { name: '筛选' }).click();
    await expect.poll(() => desk.getByRole('row').filter({ hasText: '编辑个人中心菜单' }).count()).toBe(1);
    // The old name must stand before the new one in the row, with any text or line breaks between
    // them.
    expect(await desk.getByRole('row').filter({ hasText: '编辑个人中心菜单' }).innerText()).toMatch(/"name":"新闻资讯"[\s\S]*"name":"茶事资讯"/);
    expect(await axeSerious()).toEqual([]);
    await shot('7-audit');
    // Entries are chosen by action and not by target, so a change to an unexpected article, menu
    // entry or shop would show up too.
    const trail = await db().selectFrom('audit_log').select(['action', 'target', 'before_json', 'after_json']).where('action', 'in', ['home.article', 'menu.edit', 'desk.ad']).orderBy('id').execute();
    // The snapshots are parsed so that key order does not matter. An article entry holds just the
    // `hot` flag, a menu entry holds more fields than are compared, and the advertisement keeps
    // its image and switch while its address changes. There is one `desk.ad` entry although save
    // was clicked twice, so the refused address left no trace in the log.
    expect(trail.map((e) => [e.action, e.target, JSON.parse(e.before_json), JSON.parse(e.after_json)])).toEqual([
      ...others.map((id) => ['home.article', `article:${id}`, { hot: true }, { hot: false }]),
      ['home.article', `article:${target.id}`, { hot: false }, { hot: true }],
      ['menu.edit', `usermenu:${menu.id}`, expect.objectContaining({ name: '新闻资讯' }), expect.objectContaining({ name: MENU_NAME })],
      ['desk.ad', expect.stringMatching(/^shop:\d+$/), { url: DEMO_AD.url, image: DEMO_AD.image, enabled: true }, { url: AD_URL, image: DEMO_AD.image, enabled: true }],
    ]);
    expect(problems).toEqual([]);
  });
});
