// The dashboard's figures against a small ledger of orders around the China-time day boundary: paid
// orders that stay paid are sales, an agreed refund leaves the sales and shows as a refund of the day it
// was agreed, cancelled and unpaid orders are no sales at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { dbOf } from '../testing';
import { STATUS } from '../shared/order-status';
import { chinaMidnight } from './admin';

let app: FastifyInstance;
const HOUR = 3600_000;
const DAY = 24 * HOUR;
// Far past the seeded orders, so only this file's orders fall in its 30 days.
const now = chinaMidnight(Date.UTC(2031, 4, 20)) + 10 * HOUR; // 10:00 China time
const today = chinaMidnight(now);

interface Fixture {
  name: string;
  uid: number;
  status: number;
  paid: 0 | 1;
  cents: number;
  payAt: number | null;
  refundAt?: number;
}

const buyers: number[] = [];
let seq = 0;

async function addOrder(o: Fixture) {
  const id = `2031${String(++seq).padStart(10, '0')}`;
  await dbOf(app).insertInto('orders').values({
    order_id: id, uid: o.uid, order_key: `dash-${id}`, status: o.status, paid: o.paid, pay_type: o.paid ? 'weixin' : '',
    pay_time: o.payAt, shipping_type: 1, total_num: 1, total_cents: o.cents, pay_cents: o.cents, cart_info: '[]',
    invalid_time: (o.payAt ?? now) + HOUR, created_at: (o.payAt ?? now) - 60_000,
    refund_at: o.refundAt === undefined ? null : o.refundAt - HOUR, refund_decided_at: o.refundAt ?? null,
    refund_from: o.refundAt === undefined ? null : STATUS.toShip,
  }).execute();
}

beforeAll(async () => {
  app = await buildApp(testConfig());
  for (let i = 0; i < 3; i++) {
    const { uid } = await dbOf(app).insertInto('users').values({ phone: `1390000${String(1000 + i)}`, role: 'customer', created_at: today - 40 * DAY })
      .returning('uid').executeTakeFirstOrThrow();
    buyers.push(uid);
  }
  const [a, b, c] = buyers as [number, number, number];
  const fixtures: Fixture[] = [
    // today, China time (the first minute of the day and the morning)
    { name: 'paid at 00:00 today', uid: a, status: STATUS.toShip, paid: 1, cents: 10_000, payAt: today },
    { name: 'paid this morning, refund asked, not agreed', uid: a, status: STATUS.refunding, paid: 1, cents: 10_600, payAt: now - HOUR },
    { name: 'paid this morning, refund agreed this morning', uid: b, status: STATUS.refunded, paid: 1, cents: 133_600, payAt: now - 2 * HOUR, refundAt: now - HOUR },
    { name: 'cancelled today', uid: c, status: STATUS.cancelled, paid: 0, cents: 5_000, payAt: null },
    { name: 'unpaid today', uid: c, status: STATUS.unpaid, paid: 0, cents: 7_000, payAt: null },
    // yesterday, China time: the last minute before today's midnight (16:59 UTC)
    { name: 'paid at 23:59 yesterday', uid: c, status: STATUS.done, paid: 1, cents: 2_000, payAt: today - 60_000 },
    { name: 'paid yesterday, refund agreed today', uid: c, status: STATUS.refunded, paid: 1, cents: 3_000, payAt: today - 2 * HOUR, refundAt: today + HOUR },
    { name: 'paid and refunded yesterday', uid: a, status: STATUS.refunded, paid: 1, cents: 4_000, payAt: today - 5 * HOUR, refundAt: today - 4 * HOUR },
    // before the 30 days: counted nowhere
    { name: 'paid 31 days ago', uid: b, status: STATUS.done, paid: 1, cents: 9_900, payAt: today - 31 * DAY },
  ];
  for (const f of fixtures) await addOrder(f);
});
afterAll(() => app.close());

describe('dashboard figures', () => {
  it('counts the orders that stay paid as sales, and agreed refunds as their own figure, by China day', async () => {
    const d = await app.deps.services.admin.dashboard(now);
    // today: 100.00 + 106.00 stay paid (a refund asked is still a sale); the 1336.00 order was refunded
    expect(d.today).toEqual({ orders: 2, sales: '206.00', paidCustomers: 1, newCustomers: 0, refunds: 2, refunded: '1366.00' });
    // 30 days: yesterday's 20.00 joins today's; three refunds were agreed (two today, one yesterday)
    expect(d.last30).toEqual({ orders: 3, sales: '226.00', paidCustomers: 2, newCustomers: 0, refunds: 3, refunded: '1406.00' });
    expect(d.days).toHaveLength(30);
    expect(d.days[29]).toEqual({ day: new Date(now + 8 * HOUR).toISOString().slice(0, 10), orders: 2, sales: '206.00', refunds: 2, refunded: '1366.00' });
    expect(d.days[28]).toEqual({ day: new Date(now - DAY + 8 * HOUR).toISOString().slice(0, 10), orders: 1, sales: '20.00', refunds: 1, refunded: '40.00' });
    expect(d.days.slice(0, 28).every((day) => day.orders === 0 && day.refunds === 0)).toBe(true);
  });

  it('moves an order out of the sales of its pay day once its refund is agreed', async () => {
    const before = await app.deps.services.admin.dashboard(now);
    await dbOf(app).updateTable('orders').set({ status: STATUS.refunded, refund_decided_at: now - 30 * 60_000 })
      .where('status', '=', STATUS.refunding).where('pay_time', '>=', today).execute();
    const after = await app.deps.services.admin.dashboard(now);
    expect(after.today).toMatchObject({ orders: before.today.orders - 1, sales: '100.00', refunds: before.today.refunds + 1, refunded: '1472.00' });
  });
});
