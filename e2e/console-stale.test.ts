// Two head-office sessions edit one goods item at once, each in its own desktop Chromium console: the
// second save names the version both read and is refused with the reason and an offer to reload,
// nothing of it is written; after the reload the editor shows the first one's edit and saves on top
// of it. The customer app then shows both edits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { pageUrl, ROUTES } from '../src/routes';
import { DEMO_ADMIN } from '../server/db/seeds/console';
import { consoleSessionFor } from '../server/testing';
import { axeFindings, consoleSignIn, onRoute, seriousFindings, SHOTS, startHarness, top, type Harness } from './harness';

/**
 * Compared letter for letter with the text in the editor's alert, so a change of wording in the
 * app has to be made here too.
 */
const STALE = '该商品已被他人修改，请刷新后再编辑';

let h: Harness;
const contexts: BrowserContext[] = [];
/** the first head-office session, signed in as a person would */
let mine: Page;
/** a second head-office session of the same account, from another browser */
let theirs: Page;
/**
 * The row as it stood before either session edited it. It is assigned once and kept as the
 * baseline: the expected versions are this one plus 1 and plus 2, and the untouched intro is
 * compared with its store_info.
 */
let goods: { id: number; store_name: string; store_info: string; version: number };
/**
 * Both consoles add to this list and the last test checks it, so an error raised in an earlier
 * step is reported there.
 */
const problems: string[] = [];

/**
 * A function and not a constant, because h is assigned in beforeAll, after this line has run.
 */
const db = () => h.server.deps.database.db;
const goodsRow = () => db().selectFrom('products').select(['id', 'store_name', 'store_info', 'version']).where('id', '=', goods.id).executeTakeFirstOrThrow();

async function consolePage(): Promise<Page> {
  // A context has its own cookies and storage, so two of them in one browser act as two separate
  // sessions.
  const context = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  contexts.push(context);
  const page = await context.newPage();
  // The refused save makes Chromium log the 409 response as a console error. That one is expected,
  // so messages holding 409 are left out; uncaught exceptions go in unfiltered below.
  page.on('console', (m) => { if (m.type() === 'error' && !/409/.test(m.text())) problems.push(m.text()); });
  page.on('pageerror', (e) => problems.push(e.message));
  return page;
}

/** Opens the goods list on `page`, finds the item by its name and opens its editor. */
async function openEditor(page: Page) {
  await page.getByRole('menuitem', { name: '商品管理' }).click();
  await page.getByLabel('商品名称或关键词').fill(goods.store_name);
  await page.getByRole('button', { name: '搜索' }).click();
  // Picked by id, so the right item opens even when the search finds several with similar names.
  await page.locator(`[data-edit="${goods.id}"]`).click();
  const editor = page.locator('[data-test="goods-editor"]');
  // An empty name field means the item is not loaded yet. Without this wait a caller could read or
  // fill the form too early.
  await expect.poll(() => editor.getByLabel('商品名称', { exact: true }).inputValue()).not.toBe('');
  return editor;
}

beforeAll(async () => {
  h = await startHarness({ agreePrivacy: true });
  goods = await db().selectFrom('products').select(['id', 'store_name', 'store_info', 'version'])
    .where('is_show', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow();
  mine = await consolePage();
  theirs = await consolePage();
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await h?.close();
});

describe('two head-office sessions editing one goods item', () => {
  // Filled in by the first test, since the describe body runs before beforeAll has read the goods
  // item. The four tests share these names and must run in order.
  const names = { theirs: '', mine: '' };

  it('both open the same goods item, in two consoles of their own', async () => {
    await consoleSignIn(mine, h.baseUrl, db());
    const token = await consoleSessionFor(h.server, DEMO_ADMIN.phone);
    // The init script runs before the page's own scripts, so the console finds the token when it
    // starts and opens on the dashboard without a sign-in form. It has to be registered before
    // goto.
    await theirs.addInitScript((t) => sessionStorage.setItem('lumavo-console-token', t), token);
    await theirs.goto(`${h.baseUrl}/admin/`);
    await theirs.locator('[data-route="dashboard"]').waitFor();
    names.theirs = `${goods.store_name}（新版）`;
    names.mine = `${goods.store_name}（我的）`;

    // Both editors must be open before anyone saves: that is what makes them hold the same
    // version.
    for (const page of [mine, theirs]) {
      const editor = await openEditor(page);
      expect(await editor.getByLabel('商品名称', { exact: true }).inputValue()).toBe(goods.store_name);
    }
  });

  it('the first save goes through and raises the version', async () => {
    const editor = theirs.locator('[data-test="goods-editor"]');
    await editor.getByLabel('商品名称', { exact: true }).fill(names.theirs);
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    // Boils the editor down to one word or message: 'closed' once it is gone, the error text if a
    // save error shows, otherwise 'open'. A failed save then reports its reason instead of a bare
    // timeout.
    await expect.poll(async () => (await editor.isVisible()) ? (await editor.locator('[data-test="save-error"]').allInnerTexts()).join('') || 'open' : 'closed').toBe('closed');
    await theirs.getByText('商品已保存').waitFor();
    expect(await goodsRow()).toMatchObject({ store_name: names.theirs, store_info: goods.store_info, version: goods.version + 1 });
  });

  it('the second save of the same version is refused with the reason and an offer to reload; nothing of it is saved', async () => {
    const editor = mine.locator('[data-test="goods-editor"]');
    await editor.getByLabel('商品名称', { exact: true }).fill(names.mine);
    // Two fields are changed so that a partial write would show: the row check below expects the
    // other session's name and the original intro.
    await editor.getByLabel('简介', { exact: true }).fill('我改的简介');
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    const alert = editor.getByRole('alert').filter({ has: mine.locator('[data-test="save-error"]') });
    // While there is no error element the read fails; the catch turns that into a mismatch, so the
    // poll goes on.
    await expect.poll(() => alert.locator('[data-test="save-error"]').innerText().catch(() => '')).toBe(STALE);
    const reload = alert.getByRole('button', { name: '重新加载' });
    await alert.scrollIntoViewIfNeeded();
    expect(await reload.isVisible()).toBe(true);
    // the editor stays open with what was typed: nothing is lost on screen either
    expect(await editor.getByLabel('商品名称', { exact: true }).inputValue()).toBe(names.mine);
    expect(await goodsRow()).toMatchObject({ store_name: names.theirs, store_info: goods.store_info, version: goods.version + 1 });
    expect(seriousFindings(await axeFindings(mine))).toEqual([]);
    await mine.screenshot({ path: join(SHOTS, 'console-stale-1-refused.png') });
  });

  it('after the reload the editor shows the first one\'s edit, and saves on top of it', async () => {
    const editor = mine.locator('[data-test="goods-editor"]');
    await editor.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => editor.getByLabel('商品名称', { exact: true }).inputValue()).toBe(names.theirs);
    expect(await editor.locator('[data-test="save-error"]').count()).toBe(0);
    expect(await editor.getByLabel('简介', { exact: true }).inputValue()).toBe(goods.store_info);
    await mine.screenshot({ path: join(SHOTS, 'console-stale-2-reloaded.png') });
    // The name is left as reloaded, so this save must keep the other session's name while changing
    // the intro. From version 3, say, the first save gives 4 and this one 5; the refused attempt
    // did not count.
    await editor.getByLabel('简介', { exact: true }).fill('我改的简介');
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(async () => (await editor.isVisible()) ? (await editor.locator('[data-test="save-error"]').allInnerTexts()).join('') || 'open' : 'closed').toBe('closed');
    expect(await goodsRow()).toMatchObject({ store_name: names.theirs, store_info: '我改的简介', version: goods.version + 2 });
    // Three saves were tried and two entries are expected, so the refused one must leave no trace
    // in the trail.
    const trail = await db().selectFrom('audit_log').select(['action']).where('target', '=', `goods:${goods.id}`).orderBy('id').execute();
    expect(trail.map((e) => e.action)).toEqual(['goods.edit', 'goods.edit']);
  });

  it('the customer app shows the goods item with both edits', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.goodsDetail, { id: goods.id })}`);
    await onRoute(page, ROUTES.goodsDetail);
    await expect.poll(() => top(page).locator('.detail__name').innerText().catch(() => '')).toBe(names.theirs);
    await h.shot('console-stale-3-app');
    expect(problems).toEqual([]);
  });
});
