/*
 * Plays both sides of a points payment: the customer's page shows a QR code in the browser, and
 * the shop's deduction is a direct API call carrying the text read from that code. The steps
 * depend on their order. The stream must be open, the code read and one real check sent before the
 * check endpoint is replaced by a fixed unpaid answer, and the page's observer must be in place
 * before the deduction goes out. The delay is then measured from that call to the moment the paid
 * card enters the DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../src/routes';
import { LIVE_CHECK_INTERVAL } from '../src/packagePromotion/points-payment/points-payment';
import { issueToken } from '../server/auth';
import { apiLogIn, callApi, onRoute, readQr, startHarness, top, type Harness } from './harness';

// The live stream in the browser: the customer's open points payment page shows the shop's deduction
// as its event comes. Once the code is shown every poll is answered "not paid", so only the stream can
// tell the page.
const CUSTOMER = '13800138000';
const STAFF = '13700137000';

describe('live road: a deduction reaches the open payment page by the stream', () => {
  let h: Harness;
  const errors: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    // Runs after the close, so errors raised at any point of the page's life count.
    await h?.close();
    expect(errors).toEqual([]);
  });

  it('shows 支付成功 for a deduction made by the shop without waiting for the poll', async () => {
    const page = h.page;
    // Stores the session through an init script, which takes effect only on later page loads, so
    // it comes before the goto.
    await apiLogIn(h, CUSTOMER);
    const checks: number[] = [];
    let streamOpened = false;
    // Both listeners are attached before the navigation; otherwise the page's first check or the
    // opening of the stream could be missed.
    page.on('request', (r) => {
      if (r.url().includes('/api/baseshop/check_integral')) checks.push(Date.now());
    });
    // The response event fires once status and headers are in, so it works for a stream whose body
    // does not end.
    page.on('response', (r) => {
      if (r.url().includes('/api/events') && r.status() === 200) streamOpened = true;
    });

    await page.goto(`${h.baseUrl}/${ROUTES.pointsPayment}`);
    await onRoute(page, ROUTES.pointsPayment);
    const card = top(page).locator('[data-test="code-card"]');
    await card.waitFor();
    await expect.poll(() => streamOpened, { timeout: 10000 }).toBe(true);
    let qrcode: string | undefined;
    // Keeps the decoded text while polling: readQr gives undefined until a readable code is drawn,
    // and the last, truthy result stays in `qrcode`.
    await expect.poll(async () => (qrcode = await readQr(page)), { timeout: 10000 }).toBeTruthy();
    await expect.poll(() => checks.length, { timeout: 10000 }).toBeGreaterThanOrEqual(1);
    // From here on a poll would hear "not paid": only the stream can tell the page.
    await page.route('**/api/baseshop/check_integral**', (route) => route.fulfill({
      status: 200, contentType: 'application/json', body: JSON.stringify({ status: 200, msg: 'success', data: { jifen: 0, paid: 0, expired: false } }),
    }));

    // The time the paid card appears, taken in the page itself.
    await page.evaluate(() => {
      const w = window as unknown as { paidAt?: number };
      // Watches from inside the page, so the time does not include the delay of Playwright's own
      // waiting. It disconnects at the first match, which keeps later DOM changes from overwriting
      // `paidAt`.
      new MutationObserver((_m, observer) => {
        if (document.querySelector('.rt-page [data-test="paid-card"]')) {
          // Time origin plus elapsed time gives milliseconds since the epoch, the same scale as
          // the test's Date.now(), so the two can be subtracted.
          w.paidAt = performance.timeOrigin + performance.now();
          observer.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    const { uid } = h.server.deps.db.prepare('SELECT uid FROM users WHERE phone = ?').get(STAFF) as { uid: number };
    // The token is issued straight from the database, so the staff side needs no login or second
    // page.
    const staffToken = issueToken(h.server.deps.db, uid).token;
    // Taken before the call, so the delay includes the server's handling of the deduction.
    const sentAt = Date.now();
    const deducted = await callApi<{ current_integral: number }>(h.baseUrl, staffToken, `baseshop/qrcode_data?qrcode=${encodeURIComponent(qrcode!)}&jine=100`);
    expect(deducted.status, deducted.msg).toBe(200);

    const paid = top(page).locator('[data-test="paid-card"]');
    // Half the check interval is the limit both here and for the measured delay, so a card that
    // came only with the next regular check would be too late.
    await paid.waitFor({ timeout: LIVE_CHECK_INTERVAL / 2 });
    const paidAt = await page.evaluate(() => (window as unknown as { paidAt?: number }).paidAt);
    expect(await paid.locator('[data-test="deducted"]').innerText()).toBe('100');
    // The balance on the page must equal the one the server returned to the shop for this
    // deduction.
    expect(await paid.locator('[data-test="remaining"]').innerText()).toBe(String(deducted.data.current_integral));
    const delay = paidAt! - sentAt;
    console.log(`deduction sent → 支付成功 on the page: ${delay.toFixed(0)} ms`);
    expect(delay).toBeLessThan(LIVE_CHECK_INTERVAL / 2);
    await h.shot('live-paid');
    expect(checks.length).toBeGreaterThanOrEqual(1);
  });
});
