/*
 * Drives one signed-in browser page through the app's content routes and checks what it shows,
 * looking in the server's database as well where a step changes stored data. The harness, the
 * login and the database are set up once and shared, and each case opens its own route, waits for
 * it with onRoute and then works inside top(page). Changes stay in place for the cases that
 * follow: a redeemed code, a removed favourite, a read message, a rewritten article. Uncaught page
 * errors collect along the way and are checked at the end of the last case.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { ROUTES, pageUrl } from '../src/routes';
import { recordsKey } from '../src/packageOther/simple-accounting/simple-accounting';
import { MEMBER_CODES, VIDEO_ARTICLE } from '../server/db/seeds/account-content';
import { startHarness, type Harness, smsLogIn, top, onRoute } from './harness';

// The content and tool pages as a customer walks them: membership by a redeem code, the user's coupons,
// favourites and messages, the articles with their video, the brand and download pages, and the
// bookkeeping tool whose records stay on the phone.
const PHONE = '13800138000';



async function logIn(h: Harness): Promise<void> {
  await smsLogIn(h, h.page, PHONE, { open: true });
}

/** What a drawn QR code says, read from its canvas's pixels. */
async function readCode(canvas: Locator): Promise<string | undefined> {
  // The pixels cross from the browser to Node as a plain array of numbers and are rebuilt into the
  // clamped array jsQR expects. Each pixel takes four numbers (red, green, blue, alpha), so a 200
  // by 200 canvas yields 160,000. The result is undefined when no code is found.
  const drawn = await canvas.evaluate((c: HTMLCanvasElement) => ({ w: c.width, h: c.height, data: [...c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data] }));
  return jsQR(Uint8ClampedArray.from(drawn.data), drawn.w, drawn.h)?.data;
}

/** The text of the toast showing now. */
async function toastText(page: Page): Promise<string> {
  // The :visible filter skips toasts that are still in the DOM but hidden, whose old text could
  // otherwise be read.
  const toast = page.locator('.van-toast:visible');
  await toast.waitFor({ timeout: 5000 });
  return (await toast.innerText()).trim();
}

describe('content and tools', () => {
  let h: Harness;
  const errors: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    // Registered before logIn, so errors during the login count too.
    h.page.on('pageerror', (e) => errors.push(e.message));
    await logIn(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  // Both helpers are functions because h is not assigned until beforeAll. uid looks the customer
  // up by phone on each call and throws if there is no such user.
  const db = () => h.server.deps.db;
  const uid = () => (db().prepare('SELECT uid FROM users WHERE phone = ?').get(PHONE) as { uid: number }).uid;

  it('a redeem code makes the customer a member once; the same code is refused the second time', async () => {
    const { page } = h;
    const code = MEMBER_CODES.find((c) => c.plan === 'all')!.code;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.memberUpgrade)}`);
    await onRoute(page, ROUTES.memberUpgrade);
    const member = top(page);
    await member.getByText('您还不是会员，使用兑换码即可升级').waitFor();
    await expect(member.locator('[data-test="member-type"]').innerText()).resolves.toBe('普通用户');
    // Typed with spaces around it on purpose: the code must be accepted as if they were not there.
    await member.getByPlaceholder('请输入兑换码').fill(`  ${code} `);
    await member.getByRole('button', { name: '立即兑换' }).click();
    const dialog = page.locator('.van-dialog:visible');
    // The end date depends on the day of the run, so its form is checked and not its value.
    await dialog.getByText(/^兑换成功，您已成为全能会员，有效期至\d{4}-\d{2}-\d{2}$/).waitFor();
    // beneath the dialog the card already shows the membership, and the button is no longer busy
    await expect(member.getByRole('button', { name: '兑换中...' }).count()).resolves.toBe(0);
    await h.shot('content-member-redeemed');
    await dialog.getByRole('button', { name: /确认|确定/ }).click();
    await expect.poll(() => member.locator('[data-test="member-type"]').innerText()).toBe('全能会员');
    await expect(member.locator('[data-test="member-end"]').innerText()).resolves.toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A successful redemption empties the field; the refused one further down must leave the code
    // in place.
    await expect(member.getByPlaceholder('请输入兑换码').inputValue()).resolves.toBe('');
    // Counts afresh on each call. The number is 1 after the first redemption and must still be 1
    // after the refusal, so the second try added no membership.
    const memberships = () => db().prepare('SELECT COUNT(*) AS n FROM memberships WHERE uid = ?').get(uid()) as { n: number };
    expect(memberships().n).toBe(1);

    await member.getByPlaceholder('请输入兑换码').fill(code);
    await member.getByRole('button', { name: '立即兑换' }).click();
    await expect.poll(() => toastText(page)).toBe('该兑换码已被使用');
    await expect(member.getByPlaceholder('请输入兑换码').inputValue()).resolves.toBe(code);
    expect(memberships().n).toBe(1);
    await h.shot('content-member-refused');
  });

  it('coupons by state: each tab lists the coupons of its state', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.userCoupon)}`);
    await onRoute(page, ROUTES.userCoupon);
    const coupons = top(page);
    const titles = () => coupons.locator('[data-test="coupon"] .coupon__title').allInnerTexts();
    await coupons.locator('[data-test="coupon"]').first().waitFor();
    // Both sides are sorted, so the order of the coupons on the page doesn't matter here.
    expect((await titles()).sort()).toEqual(['新人专享券', '茶具满减券'].sort());
    // The text spans several lines, and [\s\S]* matches across line breaks where a plain dot would
    // not.
    expect(await coupons.locator('[data-test="coupon"]').first().innerText()).toMatch(/¥\d+[\s\S]*满\d+[\s\S]*可用/);
    await coupons.getByRole('tab', { name: '已使用' }).click();
    // Polled, since the list may still show the previous tab's coupons right after the click.
    await expect.poll(titles).toEqual(['春茶尝鲜券']);
    await coupons.getByRole('tab', { name: '已过期' }).click();
    await expect.poll(titles).toEqual(['国庆特惠券']);
    await h.shot('content-coupons-expired');
  });

  it('favourites: a removal takes the row away here and on the server', async () => {
    const { page } = h;
    const count = () => (db().prepare('SELECT COUNT(*) AS n FROM favourites WHERE uid = ?').get(uid()) as { n: number }).n;
    const before = count();
    // At least two are needed: one is removed, and the case ends by opening a row that is left.
    expect(before).toBeGreaterThan(1);
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.userGoodsCollection)}`);
    await onRoute(page, ROUTES.userGoodsCollection);
    const favs = top(page);
    const rows = favs.locator('[data-test="favourite"]');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(before);
    // The name must be read before the removal, because rows.first() is looked up anew on each use
    // and would then give the next row.
    const name = await rows.first().locator('.fav__name').innerText();
    await rows.first().getByRole('button', { name: '取消收藏' }).click();
    await expect.poll(() => toastText(page)).toBe('取消收藏成功');
    await expect.poll(() => rows.count()).toBe(before - 1);
    expect(await favs.locator('.fav__name').allInnerTexts()).not.toContain(name);
    expect(count()).toBe(before - 1);
    await h.shot('content-favourites');
    await rows.first().locator('.fav__goods').click();
    await onRoute(page, ROUTES.goodsDetail);
  });

  it('messages: one opened shows its text in a dialog and is read from then on', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.messageCenter)}`);
    await onRoute(page, ROUTES.messageCenter);
    const messages = top(page);
    // Found by its text and not by its unread mark, so the same locator still matches once the
    // mark is gone.
    const unreadRow = messages.locator('[data-test="message"]', { hasText: '明前龙井已上市' });
    await unreadRow.waitFor();
    expect(await unreadRow.locator('[data-test="unread"]').count()).toBe(1);
    // The welcome message has been read from the start; checking it shows that the mark isn't
    // simply put on every row.
    expect(await messages.locator('[data-test="message"]', { hasText: '欢迎来到 Lumavo' }).locator('[data-test="unread"]').count()).toBe(0);
    await unreadRow.click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByText('今年的明前龙井已到店，数量有限，先到先得。').waitFor();
    await h.shot('content-message-open');
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => unreadRow.locator('[data-test="unread"]').count()).toBe(0);
    expect(page.url()).toContain(`/${ROUTES.messageCenter}`);
    // Reloading drops what the page held in memory, so the read state has to come from somewhere
    // that outlasts it.
    await page.reload();
    await onRoute(page, ROUTES.messageCenter);
    // count() does not wait. Without this line the check below would find 0 marks on a list that
    // has not loaded yet, and pass for the wrong reason.
    await top(page).locator('[data-test="message"]').first().waitFor();
    expect(await top(page).locator('[data-test="message"]', { hasText: '明前龙井已上市' }).locator('[data-test="unread"]').count()).toBe(0);
  });

  it('articles: the list opens one article, whose video plays inside the page', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.articleList)}`);
    await onRoute(page, ROUTES.articleList);
    const list = top(page);
    await list.locator('[data-test="article"]').first().waitFor();
    await h.shot('content-articles');
    await list.locator('[data-test="article"]', { hasText: VIDEO_ARTICLE.title }).click();
    await onRoute(page, ROUTES.articleDetail);
    const detail = top(page);
    await detail.getByRole('heading', { name: VIDEO_ARTICLE.title }).waitFor();
    const video = detail.locator('video#article-video-1');
    await video.waitFor();
    expect(await video.getAttribute('poster')).toBe(VIDEO_ARTICLE.poster);
    // The video's data arrives and it plays: its clock moves.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10000 }).toBeGreaterThanOrEqual(1);
    await video.evaluate(async (v: HTMLVideoElement) => {
      // Browsers may refuse to start a video with sound when no user gesture led to it; muted
      // playback is allowed.
      v.muted = true;
      await v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await detail.locator('.detail__rich').count()).toBe(2);
    await h.shot('content-article-video');
  });

  it('an article body runs none of the script it may hold', async () => {
    const { page } = h;
    // Every snippet sets __pwned to its own number, so a failure tells which one ran: 1 the
    // image's error handler, 2 the script element, 3 the link, 4 the video address.
    const hostile = '<p style="color:red">好茶</p><img src="/nope.png" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">点我</a><video src="javascript:window.__pwned=4"></video>';
    const id = (db().prepare('SELECT id FROM articles ORDER BY id LIMIT 1').get() as { id: number }).id;
    // Written straight to the table, so the markup reaches the page without passing through any
    // editing form. The article keeps this body for the rest of the run.
    db().prepare('UPDATE articles SET content = ? WHERE id = ?').run(hostile, id);
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.articleDetail, { id })}`);
    await onRoute(page, ROUTES.articleDetail);
    const rich = top(page).locator('.detail__rich');
    await rich.first().getByText('好茶').waitFor();
    const link = rich.getByText('点我');
    // The link's text may remain or be dropped along with the link, so it is clicked only if it is
    // there.
    if (await link.count()) await link.click();
    // Something that should not happen gives no event to wait for. The pause leaves time for the
    // image to fail to load and its handler, if kept, to fire.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Looks at the markup as well, since a handler could be present without having fired yet.
    // Inline styles must be gone too, although the paragraph's text stays.
    expect(await rich.evaluateAll((els) => els.map((e) => e.innerHTML).join(''))).not.toMatch(/onerror|<script|javascript:|style=/i);
    expect(await top(page).locator('video').count()).toBe(0);
  });

  it('the brand page tells the brand story and leads back to shopping', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.about)}`);
    await onRoute(page, ROUTES.about);
    const about = top(page);
    await about.getByRole('heading', { name: 'Lumavo藏茶' }).waitFor();
    for (const heading of ['一、便捷购物新体验', '二、积分消费新模式', '三、助力乡村振兴', '四、环保理念同行']) {
      await expect(about.getByRole('heading', { name: heading }).isVisible()).resolves.toBe(true);
    }
    // A broken image also counts as complete, but its natural width is 0. The expression is false
    // while loading and the width in pixels once the picture has really arrived.
    await expect.poll(() => about.locator('.about__logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // The code the closing words point to leads to the app's download page.
    const code = about.locator('canvas[data-test="qr"]');
    await code.scrollIntoViewIfNeeded();
    await code.waitFor({ state: 'visible' });
    // The full address is compared, origin included, so a code that held just the path would fail.
    expect(await readCode(code)).toBe(`${h.baseUrl}${pageUrl(ROUTES.appDownload)}`);
    await h.shot('content-brand');
    await about.getByRole('button', { name: '开始购物' }).click();
    await onRoute(page, ROUTES.home);
  });

  it('the download page shows the app card, its features and a code that reads as this page', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.appDownload)}`);
    await onRoute(page, ROUTES.appDownload);
    const download = top(page);
    await download.getByText('Lumavo商城官方移动应用，提供更便捷的购物体验').waitFor();
    // the version of the build that is running, not a number written into the page
    await download.getByText(`版本 ${JSON.parse(readFileSync('package.json', 'utf8')).version}`).waitFor();
    for (const title of ['便捷购物', '专属优惠', '消息推送', '个人中心']) await expect(download.getByText(title, { exact: true }).isVisible()).resolves.toBe(true);
    const qr = download.locator('canvas[data-test="qr"]');
    await qr.waitFor({ state: 'visible' });
    // The drawn code reads back as this page's address on the app's origin.
    expect(await readCode(qr)).toBe(`${h.baseUrl}${pageUrl(ROUTES.appDownload)}`);
    await h.shot('content-download');
  });

  it('the bookkeeping tool keeps its records across a reload and refuses a bad amount', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${pageUrl(ROUTES.simpleAccounting)}`);
    await onRoute(page, ROUTES.simpleAccounting);
    const books = top(page);
    await books.getByText('暂无记账记录').waitFor();

    // A bad amount: said so, nothing saved.
    await books.getByPlaceholder('请输入金额').fill('-5');
    await books.getByRole('button', { name: '保存记账' }).click();
    expect(await toastText(page)).toBe('请输入有效的金额');
    await books.getByPlaceholder('请输入金额').fill('12.345');
    await books.getByRole('button', { name: '保存记账' }).click();
    expect(await toastText(page)).toBe('金额最多保留两位小数');
    // Null means the key was not created at all: neither the negative amount nor the one with
    // three decimals left even an empty list. The key is worked out in Node and handed in, as the
    // callback runs in the browser and can't see recordsKey.
    expect(await page.evaluate((key) => localStorage.getItem(key), recordsKey(uid()))).toBeNull();

    // An income of 12.5 under 工资.
    await books.getByRole('button', { name: '收入', exact: true }).click();
    await books.getByPlaceholder('请输入金额').fill('12.5');
    await books.locator('[data-test="category"]').click();
    const picker = page.locator('.van-popup:visible');
    await picker.getByText('选择分类').waitFor();
    // Confirmed without choosing anything, so the picker's preselected entry is taken.
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => books.locator('[data-test="category"]').innerText()).toContain('工资');
    await books.getByPlaceholder('可选：添加备注信息').fill('三月奖金');
    await books.getByRole('button', { name: '保存记账' }).click();
    // The busy label shows only while the save is under way, so this wait has to follow the click
    // directly.
    await books.getByRole('button', { name: '保存中...' }).waitFor();
    await books.locator('[data-test="record"]').first().waitFor();
    // Checks the order of the parts as well as the format: 12.5 as typed appears with a plus sign
    // and two decimals, +¥12.50.
    expect(await books.locator('[data-test="record"]').first().innerText()).toMatch(/工资[\s\S]*三月奖金[\s\S]*\+¥12\.50/);
    expect(await books.locator('[data-test="income-total"]').innerText()).toBe('¥12.50');
    await h.shot('content-accounting');

    await page.reload();
    await onRoute(page, ROUTES.simpleAccounting);
    const again = top(page);
    await again.locator('[data-test="record"]').first().waitFor();
    // Exactly one record: the reload must neither lose it nor add it twice, and the total below
    // must still be ¥12.50.
    expect(await again.locator('[data-test="record"]').count()).toBe(1);
    expect(await again.locator('[data-test="income-total"]').innerText()).toBe('¥12.50');
    expect(await again.locator('[data-test="record"]').first().innerText()).toContain('+¥12.50');
    // Covers the whole run and not just this case, so it has to stay at the end of the last one.
    expect(errors).toEqual([]);
  });
});
