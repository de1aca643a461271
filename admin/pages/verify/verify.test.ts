/*
 * Takes the verification page through its two steps against a scripted server: a look-up that only
 * shows the order, then a confirmation that verifies it. Both post the same code to one address
 * and differ in the confirm flag. The found order kept in the state decides whether a confirmation
 * is sent.
 */
import { describe, expect, it } from 'vitest';
import { answer, refusal, scriptedConsole } from '../../test-support';
import createVerifyPage from './verify';

const found = { orderId: '27010200000009', phone: '13800138000', goods: '品茗体验券 ×1', totalNum: 1, pay: '38.00' };

describe('verification by code', () => {
  it('shows the order of the code, then verifies it on confirmation', async () => {
    // Echoes the confirm flag as verified, so one handler serves both steps.
    const t = scriptedConsole({ 'POST /api/admin/orders/verify': (c) => answer({ ...found, verified: (c.body as { confirm: boolean }).confirm }, '核销成功') });
    const page = createVerifyPage(t.ctx);
    page.state.code = ' 1234 5678 9012 ';
    await page.lookUp();
    expect(t.calls[0]!.body).toEqual({ code: '123456789012', confirm: false });
    expect(page.state.found).toMatchObject({ orderId: found.orderId, verified: false });
    await page.confirm();
    expect(t.calls[1]!.body).toEqual({ code: '123456789012', confirm: true });
    expect(page.state.found!.verified).toBe(true);
    expect(t.notices).toEqual([['success', '核销成功']]);
    // The order is already verified, so this sends nothing and the count stays at 2.
    await page.confirm();
    expect(t.calls).toHaveLength(2);
  });

  it('refuses a malformed code itself and shows the server\'s refusal of a known one', async () => {
    const t = scriptedConsole({ 'POST /api/admin/orders/verify': () => refusal('订单27010200000009已核销，请勿重复核销') });
    const page = createVerifyPage(t.ctx);
    page.state.code = '12ab';
    await page.lookUp();
    expect(page.state.error).toBe('请输入正确的核销码');
    expect(t.calls).toEqual([]);
    page.state.code = '123456789012';
    await page.lookUp();
    // A failed look-up clears the found order, leaving nothing to confirm.
    expect(page.state).toMatchObject({ error: '订单27010200000009已核销，请勿重复核销', found: null });
  });
});
