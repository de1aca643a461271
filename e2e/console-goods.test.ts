// The console's goods road in a desktop Chromium, ending in the customer app on a phone: the head office
// signs in with its second factor, makes a category, creates a goods item with two option groups
// and two pictures, puts it on the shelf and changes its stock in bulk with a preview; a customer then
// finds it in that category, picks a variant at its price and buys it. Every step is in the audit trail
// with the record before and after, and the console's pages pass axe-core with nothing serious.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { DEMO_CUSTOMER } from '../server/db/seeds/tea-shop-data';
import { ROUTES } from '../src/routes';
import { apiLogIn, axeFindings, consoleSignIn, onRoute, seriousFindings, SHOTS, startHarness, top, type Harness } from './harness';

/**
 * The cases share this state and depend on the order they are written in. Sign-in opens the
 * session on `desk` that the later console cases use, the category case makes the category that
 * the goods form then selects, and the customer case buys from the stock the bulk case left. One
 * case run alone would find none of that. Page and database are read side by side: a click on
 * `desk` or the app page is followed by a query through `db()` for what was stored.
 */
let h: Harness;
let consoleContext: BrowserContext;
let desk: Page;
/**
 * Collects the console errors and uncaught exceptions of `desk` across all the cases. The last
 * case reads it, so a failure there may come from a much earlier step.
 */
const problems: string[] = [];
/**
 * This name and the next one are also the keys by which the rows are looked up in the database, so
 * neither may equal a name that is already there.
 */
const CATEGORY = '新品花茶';
const GOODS = '桂花乌龙礼盒';

async function shot(name: string) {
  await desk.screenshot({ path: join(SHOTS, `console-goods-${name}.png`), fullPage: true });
}

/**
 * The order matters: notices are closed, then their removal is awaited, then running animations,
 * and axe comes last. Text caught in a fade has a lower contrast than in its final state and could
 * be reported wrongly.
 */
async function axeSerious() {
  // notices of earlier steps are closed first: axe would read one half faded out
  for (const close of await desk.locator('.el-message__closeBtn').all()) await close.click().catch(() => undefined);
  // A close click that fails, for example because the notice has gone by itself, is swallowed
  // above. This poll is what establishes that none is left.
  await expect.poll(() => desk.locator('.el-message').count()).toBe(0);
  // Finished and paused animations do not hold this up, but one that runs endlessly would keep it
  // waiting until the timeout.
  await desk.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return seriousFindings(await axeFindings(desk));
}

/**
 * Builds a one-colour PNG in memory, in the shape Playwright takes for a file input. Pixel data
 * has four bytes per pixel (red, green, blue, alpha), hence the step of 4 over 60 × 60 × 4 = 14400
 * bytes. Shade 40 gives the colour 40, 120, 215, fully opaque. Different shades give different
 * names and bytes, so two uploads can be told apart; a shade must lie within 0 to 255.
 */
function picture(shade: number): { name: string; mimeType: string; buffer: Buffer } {
  const png = new PNG({ width: 60, height: 60 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([shade, 120, 255 - shade, 255], i);
  return { name: `tea-${shade}.png`, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** Picks an option of an Element Plus select, whose list opens at the end of the page. */
async function choose(label: string, option: string) {
  // The select is found by the accessible name of the combobox inside it, but the click goes to
  // the wrapper around that input.
  await desk.locator('.el-select__wrapper', { has: desk.getByRole('combobox', { name: label, exact: true }) }).click();
  // The `:visible` part skips the options of other selects whose lists are in the page but closed.
  // The text matches as a substring and the first hit wins, so an option whose name contains the
  // wanted one could be taken if it stands earlier.
  await desk.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

/**
 * A function rather than a constant, because `h` is assigned in `beforeAll`, after this line has
 * run.
 */
const db = () => h.server.deps.database.db;
/**
 * Queries afresh on each call, so a poll around it sees changes. It gives undefined until the
 * goods item is created, and the callers' `!` relies on the creating case having passed.
 */
const goodsRow = () => db().selectFrom('products').selectAll().where('store_name', '=', GOODS).executeTakeFirst();

beforeAll(async () => {
  h = await startHarness({ agreePrivacy: true });
  // The console gets a browser context of its own, so its cookies and storage stay apart from
  // those of the harness page on which the customer shops.
  consoleContext = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  desk = await consoleContext.newPage();
  // Both listeners are attached before the first navigation, so errors during sign-in are
  // collected too.
  desk.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  desk.on('pageerror', (e) => problems.push(e.message));
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: the hook still runs, and a second
  // error on an undefined value would distract from the first.
  await consoleContext?.close();
  await h?.close();
});

describe('a goods item from the console to a customer\'s order', () => {
  it('signs the head office in with its SMS code and second factor', async () => {
    await consoleSignIn(desk, h.baseUrl, db());
  });

  it('makes a top category with its picture; it is last in the tree', async () => {
    await desk.getByRole('menuitem', { name: '商品分类' }).click();
    // Waits for a loaded category, so that axe checks the filled tree and not an empty page.
    await desk.locator('[data-route="categories"] [data-category]').first().waitFor();
    expect(await axeSerious()).toEqual([]);
    await desk.getByRole('button', { name: '新建一级分类' }).click();
    await desk.getByLabel('分类名称').fill(CATEGORY);
    await desk.getByLabel('上传分类图片').setInputFiles(picture(40));
    // The picture has to appear in the form before the save, or the category might be stored
    // without it.
    await desk.getByAltText('分类图片').waitFor();
    expect(await axeSerious()).toEqual([]);
    await desk.getByRole('dialog', { name: '分类' }).getByRole('button', { name: '保存' }).click();
    await desk.getByText('分类已创建').waitFor();
    // The tree may refresh after the success notice, so its last entry is polled rather than read
    // once.
    await expect.poll(() => desk.locator('[data-category]').last().innerText()).toBe(CATEGORY);
    const row = await db().selectFrom('categories').select(['id', 'pid', 'pic']).where('cate_name', '=', CATEGORY).executeTakeFirstOrThrow();
    // A `pid` of 0 marks a top category. The stored picture path ends in 32 hex digits and `.png`,
    // so the uploaded name `tea-40.png` is not kept.
    expect(row).toMatchObject({ pid: 0, pic: expect.stringMatching(/^\/api\/uploads\/[0-9a-f]{32}\.png$/) });
    await shot('1-categories');
  });

  it('creates the goods item with two groups, two pictures (the second the main one) and a description shown as the app draws it', async () => {
    await desk.getByRole('menuitem', { name: '商品管理' }).click();
    await desk.locator('[data-shelf]').first().waitFor();
    await desk.getByRole('button', { name: '新建商品' }).click();
    const editor = desk.locator('[data-test="goods-editor"]');
    await editor.waitFor();
    await editor.getByLabel('商品名称', { exact: true }).fill(GOODS);
    await choose('商品分类', CATEGORY);
    // Both files go in with one selection. The main picture is chosen only once both are listed,
    // since its index must exist.
    await editor.getByLabel('上传商品图片', { exact: true }).setInputFiles([picture(10), picture(200)]);
    await expect.poll(() => editor.locator('[data-picture]').count()).toBe(2);
    // Pictures are counted from 0, so index 1 is the second one.
    await editor.locator('[data-picture="1"]').getByRole('button', { name: '设为主图' }).click();

    await editor.getByRole('button', { name: '添加规格组' }).click();
    await editor.getByRole('button', { name: '添加规格组' }).click();
    // The groups are numbered from 1 in the field labels. Each group has one entry field for new
    // values, and Enter adds what was typed, so the same field is used again for the next value.
    for (const [g, name, values] of [[1, '重量', ['50克', '100克']], [2, '包装', ['罐装', '袋装']]] as const) {
      await editor.getByLabel(`规格${g}名称`, { exact: true }).fill(name);
      for (const value of values) {
        await editor.getByLabel(`规格${g}的新规格值`, { exact: true }).fill(value);
        await editor.getByLabel(`规格${g}的新规格值`, { exact: true }).press('Enter');
      }
    }
    // Two groups of two values give 2 × 2 = 4 variants, whose labels join the values with a space.
    // The prices are typed in different forms on purpose of coverage: `38`, `32.5` and `60.00`
    // must be stored as 3800, 3250 and 6000 cents.
    const prices: Record<string, string> = { '50克 罐装': '38', '50克 袋装': '32.5', '100克 罐装': '68', '100克 袋装': '60.00' };
    await expect.poll(() => editor.locator('[data-test="variants"] tbody tr').count()).toBe(4);
    for (const [variant, price] of Object.entries(prices)) {
      await editor.getByLabel(`${variant} 售价`, { exact: true }).fill(price);
      await editor.getByLabel(`${variant} 库存`, { exact: true }).fill('10');
      await editor.getByLabel(`${variant} 库存`, { exact: true }).blur();
    }
    const description = editor.locator('[data-test="description"]');
    await description.click();
    await description.pressSequentially('秋季新茶，桂花香浓。');
    // markup the app would not draw is not drawn in the preview either
    await description.evaluate((el) => {
      // The image address is not a real picture, so if the handler were allowed to run it would
      // set `window.__hit`. The audit case at the end reads that flag.
      el.insertAdjacentHTML('beforeend', '<p>冲泡<img src="x" alt="冲泡" onerror="window.__hit = 1">说明</p>');
      // A change made to the DOM by script fires no input event, so one is sent by hand to tell
      // the editor about it.
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const preview = editor.locator('[data-test="description-preview"]');
    // Once the typed text shows, the preview has been drawn, and the check for the missing handler
    // that follows does not pass merely on an empty preview.
    await expect.poll(() => preview.innerText()).toContain('秋季新茶，桂花香浓。');
    expect(await preview.innerHTML()).not.toContain('onerror');
    expect(await axeSerious()).toEqual([]);
    await shot('2-editor');
    // The poll after this click yields `closed`, the text of the refusal, or `open` when the
    // editor stays without a reason, so a failed run names its cause in the assertion message.
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    // the editor closes on a save; a refusal would stay in it, with its reason
    await expect.poll(async () => (await editor.isVisible()) ? (await editor.locator('[data-test="save-error"]').allInnerTexts()).join('') || 'open' : 'closed').toBe('closed');
    await desk.getByText('商品已创建').waitFor();

    const goods = (await goodsRow())!;
    // A new item starts off the shelf. Its own price is the lowest of its variants: of 3800, 3250,
    // 6800 and 6000 cents that is 3250.
    expect(goods).toMatchObject({ is_show: 0, version: 0, price_cents: 3250, spec_type: 1 });
    const pictures = JSON.parse(goods.slider_image) as string[];
    expect(pictures).toHaveLength(2);
    // Choosing the main picture sets `image` to the second entry of the list, while the list still
    // holds both.
    expect(goods.image).toBe(pictures[1]);
    expect(goods.description).toContain('秋季新茶，桂花香浓。');
    expect(goods.description).not.toContain('onerror');
    // The `sort` order follows the groups: the first group's value changes slowest. The stored
    // `suk` joins the values with a comma, unlike the space in the form's labels.
    const variants = await db().selectFrom('product_variants').select(['suk', 'price_cents', 'stock']).where('product_id', '=', goods.id).orderBy('sort').execute();
    expect(variants).toEqual([
      { suk: '50克,罐装', price_cents: 3800, stock: 10 }, { suk: '50克,袋装', price_cents: 3250, stock: 10 },
      { suk: '100克,罐装', price_cents: 6800, stock: 10 }, { suk: '100克,袋装', price_cents: 6000, stock: 10 },
    ]);
  });

  it('puts it on the shelf and adds stock to its 100克 variants in bulk, confirmed after a preview', async () => {
    const goods = (await goodsRow())!;
    await desk.getByLabel('商品名称或关键词').fill(GOODS);
    await desk.getByRole('button', { name: '搜索' }).click();
    // The search must have narrowed the list to this one item before its shelf switch and row are
    // used.
    await expect.poll(() => desk.locator('[data-shelf]').count()).toBe(1);
    await desk.locator(`[data-shelf="${goods.id}"]`).click();
    // The click returns before the server has stored the change, so the row is polled.
    await expect.poll(async () => (await goodsRow())!.is_show).toBe(1);

    await desk.getByRole('row').filter({ hasText: GOODS }).locator('.el-checkbox').click();
    await desk.getByRole('button', { name: '批量修改库存/价格' }).click();
    // The form is left in the mode it opens with, which adds the value to the stock, as the
    // preview of 10 → 15 confirms.
    await desk.getByLabel('修改值').fill('5');
    await desk.getByRole('button', { name: '预览' }).click();
    const lines = desk.locator('[data-test="bulk-preview"] [data-line]');
    await expect.poll(() => lines.count()).toBe(4);
    expect(await lines.allInnerTexts()).toEqual(['10 → 15', '10 → 15', '10 → 15', '10 → 15']);
    // leave the 50克 variants out
    for (const suk of ['50克,罐装', '50克,袋装']) await desk.getByLabel(`修改 ${GOODS} ${suk}`).click();
    expect(await axeSerious()).toEqual([]);
    await shot('3-bulk');
    // The count is part of the button's name, so finding the button also proves that the two
    // unticked lines were left out: 4 − 2 = 2.
    await desk.getByRole('button', { name: '确认修改（2个规格）' }).click();
    await desk.getByText('已修改1件商品的2个规格').waitFor();
    const stock = await db().selectFrom('product_variants').select(['suk', 'stock']).where('product_id', '=', goods.id).orderBy('sort').execute();
    // In `sort` order the two 50克 variants come first and keep 10; the 100克 ones have 10 + 5 = 15.
    expect(stock.map((v) => v.stock)).toEqual([10, 10, 15, 15]);
  });

  it('lets a customer find it in its category, pick 100克 袋装 at 60.00 and buy it', async () => {
    const goods = (await goodsRow())!;
    const { token } = await apiLogIn(h, DEMO_CUSTOMER.phone);
    const { page } = h;
    await page.goto(`${h.baseUrl}/${ROUTES.category}`);
    await top(page).locator('.category__cat', { hasText: CATEGORY }).click();
    const item = top(page).locator('.goods__item', { hasText: GOODS });
    await item.waitFor();
    // The list shows the item's lowest variant price, not the price of the variant bought below.
    expect(await item.locator('.goods__price').innerText()).toBe('¥32.50');
    await h.shot('console-goods-4-category');
    await item.click();
    await onRoute(page, ROUTES.goodsDetail);
    const detail = top(page);
    await detail.locator('.detail__name').waitFor();
    expect(await detail.locator('.detail__rich').innerText()).toContain('秋季新茶，桂花香浓。');
    // The first click opens the sheet of variants. The same button is clicked again after the
    // choice, and that second click leads on to the confirmation page.
    await detail.getByRole('button', { name: '立即购买' }).click();
    const sku = page.locator('.sku');
    await sku.waitFor();
    await sku.locator('.sku__chip', { hasText: '100克' }).click();
    await sku.locator('.sku__chip', { hasText: '袋装' }).click();
    await h.shot('console-goods-5-variant');
    await detail.getByRole('button', { name: '立即购买' }).click();

    await onRoute(page, ROUTES.orderConfirm);
    const confirm = top(page);
    // The `\s*` allows for a line break between the label and the amount, which are read as one
    // text.
    await expect.poll(() => confirm.getByTestId('amounts').innerText(), { timeout: 10000 }).toMatch(/实付金额\s*¥60\.00/);
    await h.shot('console-goods-6-confirm');
    await confirm.getByRole('button', { name: '提交订单' }).click();
    await onRoute(page, ROUTES.cashier);
    // The cashier's address carries the order number, which ties the database checks below to this
    // very order.
    const orderId = new URL(page.url()).searchParams.get('order_id')!;
    const cashier = top(page);
    await cashier.locator('[data-pay="weixin"]').click();
    // This confirmation opens the wallet sheet; the payment itself is confirmed by the button of
    // the same name inside that sheet.
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const wallet = page.locator('[data-test="wallet-sheet"]');
    await expect.poll(() => wallet.locator('[data-test="wallet-amount"]').innerText()).toBe('¥60.00');
    await wallet.getByRole('button', { name: '确认支付' }).click();
    await onRoute(page, ROUTES.payResult);
    await expect.poll(() => top(page).locator('[data-test="outcome"]').innerText(), { timeout: 10000 }).toBe('支付成功');
    await h.shot('console-goods-7-paid');

    const order = await db().selectFrom('orders').select(['paid', 'pay_cents', 'cart_info', 'uid']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ paid: 1, pay_cents: 6000 });
    const entries = JSON.parse(order.cart_info) as Array<{ product_id: number; productInfo: { attrInfo: { suk: string } } }>;
    // Comparing the whole list proves that the order has a single line, holding the chosen
    // variant.
    expect(entries.map((e) => [e.product_id, e.productInfo.attrInfo.suk])).toEqual([[goods.id, '100克,袋装']]);
    const stock = await db().selectFrom('product_variants').select('stock').where('product_id', '=', goods.id).where('suk', '=', '100克,袋装').executeTakeFirstOrThrow();
    // 10 at creation, plus 5 in bulk, less the 1 sold, is 14.
    expect(stock.stock).toBe(14);
    expect(token).toBeTruthy();
  });

  it('has every step of the head office in the audit trail with the record before and after', async () => {
    const goods = (await goodsRow())!;
    const category = await db().selectFrom('categories').select('id').where('cate_name', '=', CATEGORY).executeTakeFirstOrThrow();
    await desk.getByRole('menuitem', { name: '操作日志' }).click();
    await desk.locator('[data-route="audit"]').waitFor();
    // Audit targets are written as a kind and an id, so this filter keeps the entries of this one
    // goods item.
    await desk.getByLabel('操作对象').fill(`goods:${goods.id}`);
    await desk.getByRole('button', { name: '筛选' }).click();
    await expect.poll(() => desk.getByRole('row').filter({ hasText: '批量修改商品' }).count()).toBe(1);
    // Reading the text fails if two rows match the label, so each use also proves that the action
    // was logged once in the filtered list.
    const row = (label: string) => desk.getByRole('row').filter({ hasText: label }).innerText();
    expect(await row('新建商品')).toContain(`"name":"${GOODS}"`);
    // `[\s\S]*` also crosses line breaks. The pattern holds only if the old state stands before
    // the new one in the row.
    expect(await row('商品上下架')).toMatch(/"onShelf":false[\s\S]*"onShelf":true/);
    expect(await row('批量修改商品')).toMatch(/"value":"10"[\s\S]*"value":"15"/);
    expect(await axeSerious()).toEqual([]);
    await shot('8-audit');
    const trail = await db().selectFrom('audit_log').select(['action', 'target', 'before_json', 'after_json']).where('target', 'in', [`goods:${goods.id}`, `category:${category.id}`]).orderBy('id').execute();
    // A creation has no earlier record, which is stored as the JSON text `null` and not as an
    // empty column. The exact list also shows that these two targets got no further entries, from
    // the customer's purchase for instance.
    expect(trail.map((e) => [e.action, e.target, e.before_json === 'null', e.after_json === 'null'])).toEqual([
      ['category.create', `category:${category.id}`, true, false],
      ['goods.create', `goods:${goods.id}`, true, false],
      ['goods.shelf', `goods:${goods.id}`, false, false],
      ['goods.bulk', `goods:${goods.id}`, false, false],
    ]);
    // the handler put into the editing area was blocked by the console's security policy, and never ran
    expect(await desk.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    // The browser reports the blocked inline handler as a console error, which is expected here;
    // any other message fails the case.
    expect(problems.filter((p) => !/inline event handler violates/.test(p))).toEqual([]);
  });
});
