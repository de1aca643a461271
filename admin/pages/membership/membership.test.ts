/*
 * Exercises the membership page against a scripted console that answers with one plan and one
 * batch. Tests load the page, change its form state directly, call an action, then check the
 * request body, the notices and the form's error. They cover making a batch, its limits, the
 * export, and editing a plan. Form fields hold text, so several checks are about that text being
 * trimmed and turned into numbers on the way out.
 */
import { describe, expect, it } from 'vitest';
import type { AdminCodeBatch, AdminMemberPlan } from '../../api/types';
import { answer, refusal, scriptedConsole, type Script } from '../../test-support';
import createMembershipPage from './membership';

const plan: AdminMemberPlan = { type: 'all', name: '全能会员', description: '', rank: 3, members: 2 };
const batch: AdminCodeBatch = { id: 4, planType: 'all', planName: '全能会员', days: 30, count: 10, note: '', redeemed: 1, createdAt: 0, voidedAt: null };

/**
 * extra is spread last, so a test can add a route or replace one of the two lists.
 */
function membershipConsole(extra: Script = {}) {
  return scriptedConsole({
    'GET /api/admin/member/plans': () => answer([plan]),
    'GET /api/admin/member/batches': () => answer([batch]),
    ...extra,
  }, '/admin/membership');
}

describe('membership', () => {
  it('picks the first plan for a new batch and sends the batch as numbers', async () => {
    const t = membershipConsole({ 'POST /api/admin/member/batches': () => answer(batch, '已生成10个兑换码') });
    const page = createMembershipPage(t.ctx);
    await page.onLoad();
    // planType starts empty; loading the plans fills it with the first one's type.
    expect(page.state.batch.planType).toBe('all');
    Object.assign(page.state.batch, { days: '30', count: '10', note: ' 开业 ' });
    await page.generate();
    expect(t.calls.find((c) => c.method === 'POST')?.body).toEqual({ planType: 'all', days: 30, count: 10, note: '开业' });
    expect(t.notices).toEqual([['success', '已生成10个兑换码']]);
  });

  // Each row spoils one field and leaves the other at its default of 365 days or 10 codes, so the
  // error can come from that field alone. '2.5' fails because a point is not a digit.
  it.each([
    ['no days', { days: '0' }, '有效天数须为1至3650天'],
    ['too many codes', { count: '1001' }, '每批可生成1至1000个兑换码'],
    ['a fraction', { count: '2.5' }, '每批可生成1至1000个兑换码'],
  ])('refuses a batch with %s before asking the server', async (_n, change, error) => {
    const t = membershipConsole();
    const page = createMembershipPage(t.ctx);
    await page.onLoad();
    Object.assign(page.state.batch, change);
    await page.generate();
    expect(page.state.batch.error).toBe(error);
    expect(t.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('gives the exported file to save, and says so when the export fails', async () => {
    // Read at each request, so one console can answer the first export and refuse the second.
    let fail = false;
    const t = membershipConsole({ 'GET /api/admin/member/batches/export': () => (fail ? refusal('兑换码批次不存在') : answer({ filename: 'member-codes-4.csv', csv: 'x', count: 10 })) });
    const page = createMembershipPage(t.ctx);
    await page.onLoad();
    expect(await page.exportBatch(4)).toEqual({ filename: 'member-codes-4.csv', csv: 'x', count: 10 });
    fail = true;
    expect(await page.exportBatch(4)).toBeNull();
    // One notice for two exports: a successful export returns its file without a message.
    expect(t.notices).toEqual([['error', '兑换码批次不存在']]);
    // The batch is released after a failure too, otherwise it could not be exported again.
    expect(page.state.working).toEqual([]);
  });

  it('edits a plan in its dialog and keeps it open with the server\'s reason when refused', async () => {
    const t = membershipConsole({ 'POST /api/admin/member/plans': () => refusal('会员名称已存在') });
    const page = createMembershipPage(t.ctx);
    await page.onLoad();
    page.openPlan('all');
    page.state.plan!.name = '火锅会员';
    await page.savePlan();
    // The rank went into the dialog as '3' and comes out as the number 3; members is not part of a
    // save.
    expect(t.calls.find((c) => c.method === 'POST')?.body).toEqual({ type: 'all', name: '火锅会员', description: '', rank: 3 });
    expect(page.state.plan?.error).toBe('会员名称已存在');
  });
});
