/*
 * Follows several customers through the user centre, each on a browser context of its own, and
 * compares what their screens show with their rows in the server's database. The tests share the
 * harness page and run in order: the first logs the customer in, and the last starts from that
 * login. In the last test the gift must reach the promoter before the promoter's phone is opened,
 * and the newcomer is bound by a code built from the promoter's row. Page errors from all phones
 * land in one list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { ROUTES } from '../src/routes';
import { SHOTS, smsLogIn, startHarness, type Harness, top, dialog, onRoute, readQr } from './harness';

// The user centre road: a customer logs in from the "我的" tab, sees their points and services, reads
// the points centre, gives points to the promoter (who sees them arrive on their own phone), and a new
// customer binds to the promoter by scanning the promoter's code on the scan page.
const CUSTOMER = '13800138000';
/**
 * Receives the gift and is later named in the code the newcomer scans.
 */
const PROMOTER = '13900139000';
/**
 * This account's services include desk management, which the customer's must not.
 */
const STAFF = '13700137000';
/**
 * Has to start without a promoter, or the scan would have nothing to bind; the test checks this
 * before scanning.
 */
const NEWCOMER = '13900239077';

/**
 * Limited to visible toasts, since one that has faded may still be in the document.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').getByText(text);

/** Words of the page that reach past the screen's sides. */
const outsideTheScreen = (page: Page) =>
  top(page).evaluate((frame) => {
    // Collects the offending texts and not a count, so a failed comparison with the empty list
    // shows which words stick out.
    const outside: string[] = [];
    for (const el of frame.querySelectorAll<HTMLElement>('*')) {
      // Looks just at elements with text of their own; otherwise a wide container would be
      // reported for words that lie in its children.
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())) continue;
      const r = el.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout: at a width of 320, a right edge of
      // 320.4 passes and 321 is reported. Elements without width are skipped.
      if (r.width > 0 && (r.left < -0.5 || r.right > window.innerWidth + 0.5)) outside.push(el.textContent!.trim().slice(0, 20));
    }
    return outside;
  });

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

interface UserRow {
  uid: number;
  nickname: string;
  integral: number;
  /**
   * The uid of the promoter; null or 0 is treated as unbound.
   */
  spread_uid: number | null;
}

describe('user centre: logging in, the points centre, a gift, a promoter code', () => {
  let h: Harness;
  // Contexts opened besides the harness's own; the teardown closes them.
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];

  // Queries the row anew on each call, so a value read earlier can be kept as the "before" of a
  // change.
  const user = (phone: string) => h.server.deps.db.prepare('SELECT uid, nickname, integral, spread_uid FROM users WHERE phone = ?').get(phone) as UserRow | undefined;

  async function newPhone(): Promise<Page> {
    // A context has its own storage, so logging in here leaves the other phones' logins alone.
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    contexts.push(context);
    // Runs before the page's own scripts on each load, so the app finds the privacy agreement
    // already given and the tests needn't click through it.
    await context.addInitScript(() => localStorage.setItem('__platform:privacy-agreed', 'true'));
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    return page;
  }

  /**
   * Opens "我的" from the home page's tab bar and logs in from its header; back on "我的" after. An
   * account without a promoter may first be asked for one by the login page: "我的" is opened again then.
   */
  async function logInFromUserCentre(page: Page, phone: string, options: { unbound?: boolean } = {}) {
    await page.goto(h.baseUrl);
    await onRoute(page, ROUTES.home);
    await page.locator('.rt-tabbar').getByRole('button', { name: '我的' }).click();
    await onRoute(page, ROUTES.user);
    const centre = top(page);
    // Makes sure the account starts logged out; with a login still in place there would be no
    // login button to press.
    await centre.locator('.user[data-logged-in="no"]').waitFor();
    await centre.getByRole('button', { name: /点击登录/ }).click();
    await onRoute(page, ROUTES.login);
    await smsLogIn(h, page, phone);
    if (options.unbound) {
      // Waits just until the login page is left, because where an unbound account lands isn't
      // fixed. If it isn't "我的", the tab is reached again from home.
      await page.waitForURL((u) => u.pathname !== `/${ROUTES.login}`, { timeout: 15000 });
      if (new URL(page.url()).pathname !== `/${ROUTES.user}`) {
        await page.goto(h.baseUrl);
        await onRoute(page, ROUTES.home);
        await page.locator('.rt-tabbar').getByRole('button', { name: '我的' }).click();
      }
    }
    await onRoute(page, ROUTES.user);
    // A locator looks up its element at the time of use, so the one taken before the login also
    // serves the page shown after it.
    await centre.locator('.user[data-logged-in="yes"]').waitFor();
  }

  // Finds a counter by its label, so the order in which the counters are shown doesn't matter.
  const counter = (page: Page, label: string) => top(page).locator(`[data-counter="${label}"] .counter__value`);
  const serviceNames = (page: Page) => top(page).locator('.services__cell .services__name').allInnerTexts();

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    // A context that fails to close must not keep the others, or the harness, from being closed.
    for (const c of contexts) await c.close().catch(() => undefined);
    await h?.close();
  });

  it('logged out, "我的" offers the login; after it the header shows who is in, with their counts', async () => {
    const page = h.page;
    await page.goto(h.baseUrl);
    await onRoute(page, ROUTES.home);
    await page.locator('.rt-tabbar').getByRole('button', { name: '我的' }).click();
    await onRoute(page, ROUTES.user);
    const centre = top(page);
    await centre.getByText('登录后查看更多服务').waitFor();
    // Logged out, the three counters show a dash and not 0, which would read as a real balance.
    expect(await centre.locator('.counter__value').allInnerTexts()).toEqual(['-', '-', '-']);
    await h.shot('user-1-logged-out');

    await logInFromUserCentre(page, CUSTOMER);
    const me = user(CUSTOMER)!;
    await expect.poll(() => centre.locator('[data-test="nickname"]').innerText()).toBe(me.nickname);
    expect(await centre.locator('[data-test="uid"]').innerText()).toBe(`ID: ${me.uid}`);
    await expect.poll(() => counter(page, '积分').innerText()).toBe(String(me.integral));
    expect(await centre.getByText('登录后查看更多服务').count()).toBe(0);
    await h.shot('user-2-logged-in');

    // A failed load of the record keeps the header shown and offers a retry with the server's reason.
    await page.route('**/api/user?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 400, msg: '服务繁忙，请稍后再试' }) }));
    // Leaving the tab and coming back makes the page load the record again, now answered by the
    // refusal set above. That answer is HTTP 200 with status 400 in its body, so the app has to
    // look at the body.
    await page.locator('.rt-tabbar').getByRole('button', { name: '首页' }).click();
    await onRoute(page, ROUTES.home);
    await page.locator('.rt-tabbar').getByRole('button', { name: '我的' }).click();
    await onRoute(page, ROUTES.user);
    const failure = centre.locator('.load-failure', { hasText: '服务繁忙，请稍后再试' });
    await failure.waitFor();
    // The name and points from the earlier load must survive the failed one.
    expect(await centre.locator('[data-test="nickname"]').innerText()).toBe(me.nickname);
    expect(await counter(page, '积分').innerText()).toBe(String(me.integral));
    // The real server has to be back before the retry is pressed, or the retry would meet the same
    // refusal.
    await page.unroute('**/api/user?*');
    await failure.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => failure.count()).toBe(0);

    // A narrow screen, where long words would be the first to run over the sides.
    await page.setViewportSize({ width: 320, height: 640 });
    expect(await outsideTheScreen(page)).toEqual([]);
    // The last test goes on with this same page, so the usual size is restored.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('a promoter code opened outside the app lands on the redirect page, whose code leads to the download', async () => {
    // A fresh phone without a login, as someone outside the app would open the code.
    const page = await newPhone();
    await page.goto(`${h.baseUrl}/${ROUTES.redirect}?type=spread&uid=1`);
    await onRoute(page, ROUTES.redirect);
    await top(page).getByText('您收到一个推广邀请').waitFor();
    await top(page).locator('canvas[data-test="qr"]').waitFor({ state: 'visible' });
    // Decodes the drawn code, which proves where it leads and not merely that a canvas is there.
    expect(await readQr(page)).toBe(`${h.baseUrl}/${ROUTES.appDownload}`);
    await top(page).getByRole('button', { name: '复制链接' }).click();
    // Copying isn't available in this browser, so the page must say so and not claim a success.
    await toast(page, '当前环境不支持复制').waitFor();
    await shot(page, 'user-7-redirect');
    await page.goto(`${h.baseUrl}/${ROUTES.redirect}?type=desk&code=`);
    await onRoute(page, ROUTES.redirect);
    await top(page).getByText('欢迎使用Lumavo').waitFor();
    expect(errors).toEqual([]);
  });

  it('the points centre, a gift to the promoter with both balances right, and a promoter code scanned', async () => {
    const page = h.page;
    const centre = top(page);
    // The grid is the server's: the customer's entries, the staff's tools not among them.
    await page.reload();
    await onRoute(page, ROUTES.user);
    // Polled until the grid has come from the server; the two checks after it can then read the
    // list directly.
    await expect.poll(() => serviceNames(page)).toContain('积分赠送');
    expect(await serviceNames(page)).toContain('扫一扫');
    expect(await serviceNames(page)).not.toContain('桌台管理');

    // Both balances are taken before the gift. The checks below work from these and not from fixed
    // numbers, so other seed values would do as well.
    const customerBefore = user(CUSTOMER)!.integral;
    const promoterBefore = user(PROMOTER)!.integral;

    // The points centre: the balance and the ledger.
    await counter(page, '积分').click();
    await onRoute(page, ROUTES.pointsCenter);
    const points = top(page);
    await expect.poll(() => points.locator('[data-test="balance"]').innerText()).toBe(String(customerBefore));
    await points.locator('.record').first().waitFor();
    // The newest record equals the whole balance: the customer's points come from a single credit,
    // with nothing spent yet.
    expect(await points.locator('.record__amount').first().innerText()).toBe(`+${customerBefore}`);
    await h.shot('user-3-points-centre');
    await page.goBack();
    await onRoute(page, ROUTES.user);

    // A gift refused by the server (to oneself) shows its reason and changes nothing.
    await centre.locator('.services__cell', { hasText: '积分赠送' }).click();
    await onRoute(page, ROUTES.pointsGift);
    const gift = top(page);
    await expect.poll(() => gift.locator('[data-test="balance"]').innerText()).toBe(String(customerBefore));
    await gift.getByPlaceholder('请输入对方手机号').fill(CUSTOMER);
    await gift.getByPlaceholder('请输入赠送积分数量').fill('100');
    await gift.getByRole('button', { name: '确认赠送' }).click();
    await toast(page, '不能给自己赠送积分').waitFor();
    // After a refusal the form keeps what was typed, so the customer can correct the number. The
    // next step builds on this.
    expect(await gift.getByPlaceholder('请输入对方手机号').inputValue()).toBe(CUSTOMER);
    expect(await gift.locator('[data-test="balance"]').innerText()).toBe(String(customerBefore));
    expect(user(CUSTOMER)!.integral).toBe(customerBefore);

    // 100 points to the promoter.
    await gift.getByPlaceholder('请输入对方手机号').fill(PROMOTER);
    await gift.getByRole('button', { name: '确认赠送' }).click();
    // The gift is confirmed with the promoter's nickname, masked number and the amount.
    const confirm = page.locator('.van-dialog:visible');
    // The number is masked to its first three and last four digits, here 139, four asterisks and
    // 9000. The nickname may be anything that isn't empty.
    await expect.poll(() => confirm.innerText()).toMatch(new RegExp(`确定向.+（${PROMOTER.slice(0, 3)}\\*{4}${PROMOTER.slice(-4)}）赠送100积分吗？赠送后不可撤回。`));
    await h.shot('user-4a-gift-confirm');
    await confirm.getByRole('button', { name: '确认赠送' }).click();
    await toast(page, '积分赠送成功').waitFor();
    await expect.poll(() => gift.locator('[data-test="balance"]').innerText()).toBe(String(customerBefore - 100));
    // A successful gift empties both fields, unlike the refusal above, so a second press can't
    // repeat it.
    expect(await gift.getByPlaceholder('请输入对方手机号').inputValue()).toBe('');
    expect(await gift.getByPlaceholder('请输入赠送积分数量').inputValue()).toBe('');
    // The two rows must move by the same 100, so no points are lost or made on the way.
    expect(user(CUSTOMER)!.integral).toBe(customerBefore - 100);
    expect(user(PROMOTER)!.integral).toBe(promoterBefore + 100);
    await h.shot('user-4-gift-given');

    // The ledger shows the gift on top, and "我的" the new balance.
    await page.goBack();
    await onRoute(page, ROUTES.user);
    await expect.poll(() => counter(page, '积分').innerText()).toBe(String(customerBefore - 100));
    await counter(page, '积分').click();
    await onRoute(page, ROUTES.pointsCenter);
    await expect.poll(() => points.locator('.record__amount').first().innerText()).toBe('-100');
    await expect.poll(() => points.locator('[data-test="balance"]').innerText()).toBe(String(customerBefore - 100));

    // The promoter, on their own phone, sees the points arrive.
    const promoter = await newPhone();
    // This account may itself lack a promoter, so the login is allowed to end on another page
    // first.
    await logInFromUserCentre(promoter, PROMOTER, { unbound: true });
    await expect.poll(() => counter(promoter, '积分').innerText()).toBe(String(promoterBefore + 100));
    await shot(promoter, 'user-5-promoter-received');

    // A newcomer binds to the promoter by scanning the promoter's code on the scan page (a photo of it).
    const newcomer = await newPhone();
    await logInFromUserCentre(newcomer, NEWCOMER, { unbound: true });
    expect(user(NEWCOMER)!.spread_uid ?? 0).toBe(0);
    const promoterUid = user(PROMOTER)!.uid;
    // The code carries the promoter's uid in the same redirect address the second test opens by
    // hand.
    const png = await QRCode.toBuffer(`${h.baseUrl}/${ROUTES.redirect}?type=spread&uid=${promoterUid}`, { width: 360, margin: 2 });
    await newcomer.goto(`${h.baseUrl}/${ROUTES.scan}`);
    await onRoute(newcomer, ROUTES.scan);
    const album = newcomer.getByRole('button', { name: /相册/ });
    await album.waitFor();
    // Listening starts before the click and isn't awaited yet: the chooser opens because of the
    // click, and its event could be missed if the wait began afterwards.
    const chooser = newcomer.waitForEvent('filechooser');
    await album.click();
    // The picture is handed over from memory, so no file has to be written or cleaned up.
    await (await chooser).setFiles({ name: 'promoter-code.png', mimeType: 'image/png', buffer: png });
    await dialog(newcomer).getByText(`绑定成功，您的推荐人是${user(PROMOTER)!.nickname}`).waitFor();
    // A toast still on the screen would cover part of the screenshot.
    await expect.poll(() => newcomer.locator('.van-toast:visible').count()).toBe(0);
    await shot(newcomer, 'user-6-bound');
    // The dialog shows what the app claims; the row shows that the binding was stored.
    expect(user(NEWCOMER)!.spread_uid).toBe(promoterUid);
    // Closing the dialog goes back one page.
    await dialog(newcomer).getByRole('button', { name: '确定' }).click();
    await newcomer.waitForURL((u) => u.pathname !== `/${ROUTES.scan}`, { timeout: 15000 });
    // The address can change before the page on top does, so the shown route is checked too.
    await expect.poll(() => top(newcomer).getAttribute('data-route')).not.toBe(ROUTES.scan);

    // The shop's staff find desk management among their services.
    const staff = await newPhone();
    await logInFromUserCentre(staff, STAFF, { unbound: true });
    // The counterpart of the customer's check above: the same grid, with an entry the server gives
    // to staff.
    await expect.poll(() => serviceNames(staff)).toContain('桌台管理');
    await top(staff).locator('.services__cell', { hasText: '桌台管理' }).click();
    await onRoute(staff, ROUTES.deskManagement);

    // Covers the harness page and the extra phones of all three tests, since they write to the
    // same list.
    expect(errors).toEqual([]);
  });
});
