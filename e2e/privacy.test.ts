/*
 * Walks the consent prompt that stands between a new visitor and the app, in a browser page driven
 * against a started server. Agreeing opens the entry page and is remembered in localStorage, while
 * refusing brings a second question from which the app can be quit. An agreement opened directly
 * is readable without consent, and a HarmonyOS user agent gets its own wording. Each test gets its
 * own harness, because an answer kept from one test would hide the prompt from the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

describe('first-run privacy prompt', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h?.close();
  });

  it('shows the agreement and starts the app at the entry page after "同意并继续"', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/`);
    const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' });
    // isVisible does not wait, so the prompt has to be on screen by the time goto returns.
    await expect(dialog.isVisible()).resolves.toBe(true);
    const text = await dialog.innerText();
    expect(text).toContain('请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。');
    expect(text).toContain('你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。');
    await h.shot('privacy-first');
    // The links open the agreements, which can be read before agreeing.
    const [agreement] = await Promise.all([h.context.waitForEvent('page'), page.getByText('《服务协议》').click()]);
    await agreement.waitForLoadState();
    expect(agreement.url()).toContain('/static/agreement/user.html');
    expect(await agreement.locator('h1').innerText()).toContain('用户服务协议');
    await agreement.close();

    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.waitForURL(/\/pages\/index\/index/);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Agreed once: a reload does not ask again.
    await page.reload();
    await page.waitForURL(/\/pages\/index\/index/);
    // The prompt comes before the first page, so once home shows its goods it can no longer appear.
    await page.locator('.rt-page:visible .goods').first().waitFor();
    expect(await page.getByRole('dialog', { name: '服务协议和隐私政策' }).count()).toBe(0);
  });

  it('after a refusal asks again, and "退出应用" quits', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/`);
    await page.getByRole('button', { name: '不同意' }).click();
    const second = page.getByRole('dialog', { name: '确认提示' });
    const text = await second.innerText();
    expect(text).toContain('进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。');
    await h.shot('privacy-second');
    await page.getByRole('button', { name: '退出应用' }).click();
    await page.getByText('应用已退出').waitFor();
    await h.shot('privacy-quit');
    // Quitting must happen in place: reaching the entry page at this point would mean the refusal
    // had let the visitor in.
    expect(page.url()).not.toContain('/pages/index/index');
  });

  it('opened at an agreement shows it without asking, and asks once the app goes on from there', async () => {
    const { page } = h;
    // The wait is registered before goto, since a response that arrives first would be missed. It
    // is awaited before the dialogs are counted, because a count of 0 taken earlier could just
    // mean the prompt had not had time to appear.
    const answered = page.waitForResponse((r) => r.url().includes('/api/get_new_app/'));
    await page.goto(`${h.baseUrl}/packageOther/web-view/web-view?type=privacy`);
    await page.locator('.rt-page:visible .web-view__doc').waitFor();
    await answered;
    expect(await page.getByRole('dialog', { name: '服务协议和隐私政策' }).count()).toBe(0);
    // back leads to home, which is no agreement
    await page.getByRole('button', { name: '返回', exact: true }).first().click();
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor();
    await page.getByRole('button', { name: '同意并继续' }).click();
    // The click can return before the page has stored the answer, so the value is polled. It is
    // the string 'true', as localStorage holds only strings.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('__platform:privacy-agreed'))).toBe('true');
  });

  it('uses the HarmonyOS texts on a HarmonyOS phone', async () => {
    // The user agent is fixed when the harness starts, so the one from beforeEach is closed and
    // replaced. Assigning the new one to h lets afterEach close it.
    await h.close();
    h = await startHarness({
      userAgent: 'Mozilla/5.0 (Phone; OpenHarmony 5.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0 Safari/537.36 ArkWeb/4.1 Mobile',
    });
    const { page } = h;
    await page.goto(`${h.baseUrl}/`);
    const first = page.getByRole('dialog', { name: '用户协议和隐私政策' });
    const text = await first.innerText();
    expect(text).toContain('请仔细阅读并同意以下协议：');
    expect(text).toContain('欢迎使用Lumavo！请您务必审慎阅读、充分理解《用户协议》和《隐私政策》各条款。');
    await h.shot('privacy-harmony');
    await page.getByRole('button', { name: '暂不同意' }).click();
    expect(await page.getByRole('dialog', { name: '确认提示' }).innerText()).toContain('拒绝后将无法使用应用，是否退出？');
    await page.getByRole('button', { name: '确认退出' }).click();
    await page.getByText('应用已退出').waitFor();
  });
});
