/*
 * Exercises the customers page through a scripted console: the points form, its validation and
 * refusals, and blocking. A shared helper loads a list of one customer and opens the points form
 * on them. Tests then edit the form in the page's state, submit, and compare state, recorded calls
 * and notices.
 */
import { describe, expect, it } from 'vitest';
import type { AdminCustomer } from '../../api/types';
import { answer, refusal, scriptedConsole } from '../../test-support';
import createCustomersPage from './customers';

const customer: AdminCustomer = { uid: 5, phone: '13800138000', nickname: '茶客', role: 'customer', points: 100, blocked: false, createdAt: 0 };

/**
 * The points answer is a parameter so that a test can script a refusal. Loading comes before
 * opening the form, because the form is filled from the loaded list.
 */
async function opened(points = () => answer({ points: 150 }, '积分已调整')) {
  const t = scriptedConsole({
    'GET /api/admin/customers': () => answer({ list: [{ ...customer }], next: null }),
    'POST /api/admin/customers/points': points,
    'POST /api/admin/customers/block': () => answer(null, '已停用'),
  });
  const page = createCustomersPage(t.ctx);
  await page.onLoad();
  page.openPoints(5);
  return { t, page };
}

describe('customers', () => {
  // The fraction fails the digit pattern, zero passes it but is turned away by value, and a reason
  // of spaces is empty once trimmed.
  it.each([
    ['no number', '', '原因', '调整积分须为非零整数'],
    ['zero', '0', '原因', '调整积分须为非零整数'],
    ['a fraction', '1.5', '原因', '调整积分须为非零整数'],
    ['no reason', '50', '  ', '请填写调整原因'],
  ])('refuses a points change with %s before asking the server', async (_name, change, reason, error) => {
    const { t, page } = await opened();
    Object.assign(page.state.points!, { change, reason });
    await page.submitPoints();
    expect(page.state.points!.error).toBe(error);
    expect(t.calls.some((c) => c.url.endsWith('/points'))).toBe(false);
  });

  it('adjusts the points, shows the new balance and closes the form; a refusal keeps the form with its reason', async () => {
    const { t, page } = await opened();
    Object.assign(page.state.points!, { change: '+50', reason: '补偿' });
    await page.submitPoints();
    // The typed '+50' goes out as the number 50, not as text.
    expect(t.calls.at(-1)!.body).toEqual({ uid: 5, change: 50, reason: '补偿' });
    expect(page.state).toMatchObject({ points: null, list: [{ points: 150 }] });

    const refused = await opened(() => refusal('积分余额不足，无法扣减'));
    Object.assign(refused.page.state.points!, { change: '-500', reason: '冲正' });
    await refused.page.submitPoints();
    expect(refused.page.state.points).toMatchObject({ error: '积分余额不足，无法扣减', busy: false });
    // The list changes only after the server agrees, so a refused deduction leaves 100 in place.
    expect(refused.page.state.list[0]!.points).toBe(100);
  });

  it('marks a blocked customer in the list', async () => {
    const { t, page } = await opened();
    await page.setBlocked(5, true);
    expect(page.state.list[0]!.blocked).toBe(true);
    expect(t.notices).toEqual([['success', '已停用']]);
  });
});
