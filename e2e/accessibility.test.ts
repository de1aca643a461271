import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeFindings, seriousFindings, smsLogIn, startHarness, top, type Harness } from './harness';

// What lies over the pages (the privacy prompt, dialogs, sheets, pop-ups) passes axe-core too, each
// named as it stands; the user centre's avatar and gear are told apart by their names.
const PHONE = '13800138000';

/** axe-core on the page with `overlay` open: nothing serious or critical, and the overlay has a name. */
async function expectNamedAndClean(page: Page, overlay: Locator, name: string | RegExp) {
  await overlay.waitFor();
  // Overlays slide or fade in: read them once they stand still.
  await overlay.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  expect(seriousFindings(await axeFindings(page))).toEqual([]);
  await expect.poll(() => overlay.evaluate((el) => el.getAttribute('aria-label') ?? document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent?.trim() ?? '')).toMatch(name);
}

describe('overlays under axe-core', () => {
  it('the privacy prompt of a first start', async () => {
    const h = await startHarness();
    try {
      await h.page.goto(`${h.baseUrl}/`);
      await expectNamedAndClean(h.page, h.page.getByRole('dialog'), '服务协议和隐私政策');
    } finally {
      await h.close();
    }
  });

  describe('logged in', () => {
    let h: Harness;
    beforeAll(async () => {
      h = await startHarness({ agreePrivacy: true });
      await smsLogIn(h, h.page, PHONE, { open: true });
    });
    afterAll(async () => {
      await h?.close();
    });

    it('a confirmation dialog, its confirm button in the brand red', async () => {
      const { page } = h;
      await page.goto(`${h.baseUrl}/pages/goods-detail/goods-detail?id=1`);
      await top(page).locator('.detail__name').waitFor();
      // The goods page's variant chooser is a pop-up of its own.
      await top(page).getByRole('button', { name: '加入购物车' }).click();
      await expectNamedAndClean(page, page.locator('.sku-popup'), '选择规格');
      for (const group of await page.locator('.sku__group').all()) await group.locator('.sku__chip').first().click();
      await top(page).getByRole('button', { name: '加入购物车' }).click();
      await page.getByText('加入购物车成功').waitFor();

      await page.goto(`${h.baseUrl}/pages/cart/cart`);
      const cart = top(page);
      await cart.locator('.item').first().waitFor();
      await cart.getByRole('button', { name: '编辑' }).click();
      await cart.locator('.item__delete').first().click();
      const dialog = page.getByRole('dialog', { name: '提示' });
      await expectNamedAndClean(page, dialog, '提示');
      // The brand red in large bold type: large text, which reads at 3:1.
      const confirm = await dialog.locator('.van-dialog__confirm .van-button__text').evaluate((el) => {
        const s = getComputedStyle(el);
        return { color: getComputedStyle(el.parentElement!).color, size: parseFloat(s.fontSize), weight: Number(s.fontWeight) };
      });
      expect(confirm).toEqual({ color: 'rgb(229, 62, 62)', size: expect.toSatisfy((n: number) => n >= 18.66), weight: expect.toSatisfy((n: number) => n >= 700) });
      await h.shot('a11y-confirm-dialog');
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
    });

    it('an action sheet', async () => {
      const { page } = h;
      await page.goto(`${h.baseUrl}/packageUser/user_info/index`);
      await top(page).getByRole('button', { name: /性别/ }).click();
      const sheet = page.getByRole('dialog', { name: '请选择' });
      await expectNamedAndClean(page, sheet, '请选择');
      await h.shot('a11y-action-sheet');
      await sheet.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => sheet.isVisible()).toBe(false);
    });

    it('the user centre names the avatar and the gear apart', async () => {
      const { page } = h;
      await page.goto(`${h.baseUrl}/pages/user/user`);
      const user = top(page);
      await user.locator('[data-test="uid"]').waitFor();
      // The head of the page: the avatar, the name, 扫一扫 and the gear (the service grid below has
      // a 扫一扫 of its own).
      const head = user.locator('.user__who');
      expect(await head.getByRole('button', { name: '头像', exact: true }).count()).toBe(1);
      expect(await head.getByRole('button', { name: '设置', exact: true }).count()).toBe(1);
      expect(await head.getByRole('button', { name: '扫一扫', exact: true }).count()).toBe(1);
    });
  });
});
