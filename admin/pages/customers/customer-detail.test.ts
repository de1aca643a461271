/*
 * Runs the customer detail panel and its two text helpers against a scripted console, so requests,
 * notices and state can be checked without a server. The helpers are called directly on variations
 * of one customer fixture. The panel tests create the panel, open a uid and then read its state
 * and the recorded calls. The message tests share a helper that opens the customer before the
 * form, because the form opens only once a detail has loaded.
 */
import { describe, expect, it } from 'vitest';
import type { AdminCustomerDetail } from '../../api/types';
import { answer, refusal, scriptedConsole } from '../../test-support';
import { createCustomerDetail, membershipText, referrerText } from './customer-detail';

/**
 * The referrer's empty nickname is deliberate: it drives the fallback wording in the first table
 * row. The membership ends at midnight in UTC+8, which is still 28 February in UTC, so a date
 * formatted without the offset would show the wrong day.
 */
const customer: AdminCustomerDetail = {
  uid: 5, phone: '13800138005', nickname: '小王', avatar: '', role: 'customer', points: 120, balance: '10.00', blocked: false, createdAt: 0, orderCount: 11,
  membership: { plan: 'gold', name: '金卡会员', endsAt: Date.parse('2027-03-01T00:00:00+08:00'), active: true },
  referrer: { kind: 'user', uid: 3, phone: '13800138003', nickname: '', since: null },
};
const entry = (id: number) => ({ id, pm: 1, number: 10, balance: 120, kind: 'admin_adjust', title: '后台调整', linkId: '', createdAt: 0 });
const order = (id: number) => ({ id, orderId: String(id), uid: 5, phone: customer.phone, status: 4, statusText: '已完成', pay: '1.00', totalNum: 1, shippingType: 1, deliveryName: '', deliveryId: '', createdAt: 0 });
/**
 * Paths are relative, so a dummy base is needed to parse them. Every value comes back as a string,
 * which is why the expectations say '10' and '5' rather than numbers.
 */
const asked = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams);
/**
 * Shifts by eight hours and then cuts the UTC date: 2027-02-28T16:00Z becomes 2027-03-01T00:00Z,
 * giving 2027-03-01 whatever time zone the tests run in.
 */
const day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);

describe('the customer detail', () => {
  // The rows cover a user, the head office and no referrer, paired with an active, an expired and
  // no membership.
  it.each([
    [customer, '小王', '未设置昵称（13800138003）', '金卡会员，有效期至 2027-03-01'],
    [{ ...customer, referrer: { kind: 'headquarters', since: 1 }, membership: { ...customer.membership!, active: false } }, '', '总部', '金卡会员（已于 2027-03-01 到期）'],
    [{ ...customer, referrer: null, membership: null }, '', '无', '非会员'],
  ] as const)('reads the referrer and membership of %#', (detail, _n, referrer, membership) => {
    expect(referrerText(detail as AdminCustomerDetail)).toBe(referrer);
    expect(membershipText(detail as AdminCustomerDetail, day)).toBe(membership);
  });

  it('loads the customer, then their orders by their number and their ledger, each paging on', async () => {
    // The list answers depend on whether the query carries a cursor: without one they return the
    // first page and its next cursor, with one the last page and null.
    const t = scriptedConsole({
      'GET /api/admin/customers/detail': () => answer(customer),
      'GET /api/admin/orders': (c) => answer(asked(c.url).before ? { list: [order(1)], next: null } : { list: [order(3), order(2)], next: 2 }),
      'GET /api/admin/customers/ledger': (c) => answer(asked(c.url).before ? { list: [entry(1)], next: null } : { list: [entry(9)], next: 9 }),
    });
    const panel = createCustomerDetail(t.ctx);
    await panel.open(5);
    // The exact match also proves that the first page sends no cursor at all.
    expect(asked(t.calls.find((c) => c.url.startsWith('/api/admin/orders'))!.url)).toEqual({ phone: customer.phone, limit: '10' });
    await panel.moreOrders();
    await panel.moreLedger();
    // Each step is awaited, so the last recorded call is the ledger's second page, asked with the
    // 9 that the first page returned.
    expect(asked(t.calls.at(-1)!.url)).toEqual({ uid: '5', before: '9', limit: '10' });
    // Later pages are appended: 3 and 2 from the first page, then 1.
    expect(panel.state.orders.map((o) => o.id)).toEqual([3, 2, 1]);
    expect(panel.state.ledger.map((e) => e.id)).toEqual([9, 1]);
    expect(panel.state).toMatchObject({ ordersNext: null, ledgerNext: null });
  });

  it('shows a failed customer as failed and asks for nothing more', async () => {
    const t = scriptedConsole({ 'GET /api/admin/customers/detail': () => refusal('用户不存在') });
    const panel = createCustomerDetail(t.ctx);
    await panel.open(99);
    expect(panel.state.load).toEqual({ phase: 'failed', message: '用户不存在' });
    // Orders and ledger are requested only after the detail succeeds, so a refusal leaves a single
    // call.
    expect(t.calls).toHaveLength(1);
  });
});

describe('a message to the customer', () => {
  // The script is spread last, so a test can add the message route or replace a default answer.
  // The returned form is the object held in the panel's state, so assigning to it acts like
  // typing.
  const opened = async (script: Parameters<typeof scriptedConsole>[0] = {}) => {
    const t = scriptedConsole({
      'GET /api/admin/customers/detail': () => answer(customer),
      'GET /api/admin/orders': () => answer({ list: [], next: null }),
      'GET /api/admin/customers/ledger': () => answer({ list: [], next: null }),
      ...script,
    });
    const panel = createCustomerDetail(t.ctx);
    await panel.open(5);
    panel.openMessage();
    return { t, panel, form: panel.state.message! };
  };
  const sent = (t: ReturnType<typeof scriptedConsole>) => t.calls.filter((c) => c.url === '/api/admin/customers/message');

  it('sends the trimmed title and content to the opened customer, says so and closes', async () => {
    const { t, panel, form } = await opened({ 'POST /api/admin/customers/message': () => answer({ id: 41 }, '消息已发送') });
    Object.assign(form, { title: ' 到货通知 ', content: ' 您关注的商品已到货。 ' });
    await panel.submitMessage();
    expect(sent(t).map((c) => c.body)).toEqual([{ uid: 5, title: '到货通知', content: '您关注的商品已到货。' }]);
    expect(t.notices).toEqual([['success', '消息已发送']]);
    // A null message is what closed means; the form object itself may still be held by the test.
    expect(panel.state.message).toBeNull();
  });

  // Whitespace alone counts as missing, a newline included, because both fields are trimmed before
  // the check.
  it.each([
    [{ title: ' ', content: '内容' }, '请填写消息标题'],
    [{ title: '标题', content: '\n' }, '请填写消息内容'],
  ])('asks for what is missing in %j before sending anything', async (fields, error) => {
    const { t, panel, form } = await opened();
    Object.assign(form, fields);
    await panel.submitMessage();
    expect(sent(t)).toEqual([]);
    // Validation returns before busy is set, so the form can be corrected and sent again at once.
    expect(panel.state.message).toMatchObject({ error, busy: false });
  });

  it('keeps the form with the server\'s refusal, and says nothing went out', async () => {
    const { t, panel, form } = await opened({ 'POST /api/admin/customers/message': () => refusal('用户不存在') });
    Object.assign(form, { title: '标题', content: '内容' });
    await panel.submitMessage();
    // The typed text survives a refusal and busy is cleared, so the same message can be retried
    // without retyping.
    expect(panel.state.message).toMatchObject({ title: '标题', content: '内容', error: '用户不存在', busy: false });
    expect(t.notices).toEqual([]);
  });
});
