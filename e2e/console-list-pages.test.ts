// The console's list pages built on the shared list-page components (categories, home blocks), in a
// desktop Chromium: each table, dialog and confirmation as the merchant sees it, with nothing serious
// for axe-core; a list whose load fails shows the failure and its retry, never an empty table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { axeFindings, consoleSignIn, seriousFindings, SHOTS, startHarness, type Harness } from './harness';

/**
 * All cases share one signed-in page and leave it where they end. The case of the failed load
 * reloads that page, so it needs the case before it to have opened the home blocks. The dialogs
 * are opened and cancelled, not saved, which leaves the seeded data as it was.
 */
let h: Harness;
let context: BrowserContext;
let desk: Page;

/** Waits for every animation (a dialog opening, a tab sliding) to end, then takes the picture and asks axe. */
async function settledView(name: string): Promise<string[]> {
  // Text in a half-faded dialog could be reported for poor contrast, and the picture would differ
  // from run to run.
  await desk.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // A frame callback runs before its frame is painted. The second, nested one therefore starts
  // after the first frame has been produced, so the final state is on screen.
  await desk.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Takes the visible window and not the full page, so a dialog is pictured as it sits on the
  // screen.
  await desk.screenshot({ path: join(SHOTS, `console-list-${name}.png`) });
  return seriousFindings(await axeFindings(desk));
}

async function closeDialog(label: string) {
  await desk.getByRole('dialog', { name: label }).getByRole('button', { name: '取消' }).click();
  // Waits out the closing, for a dialog that is still fading would lie over the next button and
  // offer a second 取消. The check also gives false once the dialog is gone from the page.
  await expect.poll(() => desk.getByRole('dialog', { name: label }).isVisible()).toBe(false);
}

beforeAll(async () => {
  h = await startHarness({ agreePrivacy: true });
  context = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  desk = await context.newPage();
  // Signing in here and not in a case means that a failed sign-in fails the whole file at once.
  await consoleSignIn(desk, h.baseUrl, h.server.deps.database.db);
});
afterAll(async () => {
  await context?.close();
  await h?.close();
});

describe('the categories page', () => {
  it('shows the tree, the new and edit dialogs and the delete confirmation', async () => {
    await desk.getByRole('menuitem', { name: '商品分类' }).click();
    await desk.locator('[data-route="categories"] [data-category]').first().waitFor();
    expect(await settledView('categories')).toEqual([]);
    await desk.getByRole('button', { name: '新建一级分类' }).click();
    await desk.getByRole('dialog', { name: '分类' }).waitFor();
    expect(await settledView('categories-new')).toEqual([]);
    await closeDialog('分类');
    // The name is read from the page instead of being fixed here, so the case does not depend on
    // which category is seeded first. It is trimmed because the button names below must match
    // exactly.
    const first = (await desk.locator('[data-category]').first().innerText()).trim();
    await desk.getByRole('button', { name: `编辑 ${first}`, exact: true }).click();
    // The dialog can be visible before the record is in it, so the field is polled until it holds
    // the name.
    await expect.poll(() => desk.getByLabel('分类名称').inputValue()).toBe(first);
    expect(await settledView('categories-edit')).toEqual([]);
    await closeDialog('分类');
    await desk.getByRole('button', { name: `删除 ${first}`, exact: true }).click();
    await desk.getByText(`确定删除分类「${first}」吗？`).waitFor();
    expect(await settledView('categories-delete')).toEqual([]);
    // Searched across the whole page, which works because the category dialog is closed by now and
    // role queries skip hidden elements.
    await desk.getByRole('button', { name: '取消' }).click();
    // nothing was deleted
    expect(await desk.locator('[data-category]').first().innerText()).toBe(first);
  });
});

describe('the home blocks page', () => {
  it('shows its three tabs and the menu and advertisement dialogs', async () => {
    await desk.getByRole('menuitem', { name: '首页栏目与菜单' }).click();
    await desk.locator('[data-test="home-goods"] tbody tr').first().waitFor();
    expect(await settledView('home-blocks')).toEqual([]);
    await desk.getByRole('tab', { name: '个人中心菜单' }).click();
    await desk.locator('[data-test="user-menus"] tbody tr').first().waitFor();
    expect(await settledView('home-menus')).toEqual([]);
    await desk.getByRole('button', { name: '新增菜单' }).click();
    await desk.getByRole('dialog', { name: '菜单' }).waitFor();
    expect(await settledView('home-menu-new')).toEqual([]);
    await closeDialog('菜单');
    await desk.getByRole('tab', { name: '桌台广告' }).click();
    await desk.locator('[data-test="desk-ads"] tbody tr').first().waitFor();
    expect(await settledView('home-ads')).toEqual([]);
    // The shop's name is part of the button's label, so a pattern stands in for it, within the
    // first row.
    await desk.locator('[data-test="desk-ads"] tbody tr').first().getByRole('button', { name: /^编辑 .+ 的广告$/ }).click();
    await desk.getByRole('dialog', { name: '桌台广告' }).waitFor();
    expect(await settledView('home-ad-edit')).toEqual([]);
    await closeDialog('桌台广告');
  });

  it('shows a failed load with its retry instead of an empty table, and the rows after the retry', async () => {
    // Requests under this path get a made-up failure, while others, such as those for the page
    // itself, still reach the server.
    await desk.route('**/api/admin/home/**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500,"msg":"服务繁忙","data":null}' }));
    await desk.reload();
    const failure = desk.locator('.lv-failure').first();
    await failure.waitFor();
    expect(await failure.innerText()).toContain('加载失败');
    // The table must be absent altogether: an empty one would tell the merchant that there are no
    // goods.
    expect(await desk.locator('[data-test="home-goods"]').count()).toBe(0);
    expect(await settledView('home-failed')).toEqual([]);
    // The pattern has to be the same as in `route`, or the made-up failure stays in place and the
    // retry fails again.
    await desk.unroute('**/api/admin/home/**');
    // The retry loads the rows within the open page, with no second reload.
    await failure.getByRole('button', { name: '重试' }).click();
    await desk.locator('[data-test="home-goods"] tbody tr').first().waitFor();
    expect(await desk.locator('.lv-failure').count()).toBe(0);
  });
});
