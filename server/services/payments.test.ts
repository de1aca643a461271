// The sandbox merchants' keys, as several instances on one database hold them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alipayOrderInfo, verifyAlipayOrderInfo } from '../adapters/pay-sandbox';
import type { Database } from '../db/index';
import { openTestDatabase } from '../testing';
import { loadMerchants } from './payments';

let database: Database;
beforeAll(async () => {
  database = await openTestDatabase();
});
afterAll(() => database.close());

describe('sandbox merchant keys', () => {
  it('instances starting together with one pay secret end with one Alipay key pair, sealed in the database', async () => {
    // Each call may find no row and generate its own pair. The insert does nothing on a conflict
    // and the row is then read again, so all three end with the pair that was stored first.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => loadMerchants(database.db, 'secret-one')));
    const info = alipayOrderInfo(a!.alipay, { orderId: 'ali1', amountFen: 1234, subject: '订单' }, 'http://127.0.0.1/api/pay/sandbox/notify');
    // Signed with one instance's key and checked with another's; 1234 fen comes back as the yuan
    // text 12.34.
    expect(verifyAlipayOrderInfo(b!.alipay, info)?.charge).toEqual({ orderId: 'ali1', amount: '12.34' });
    expect(verifyAlipayOrderInfo(c!.alipay, info)).toBeDefined();
    // This key is an HMAC of the pay secret, so it matches without the database.
    expect(a!.wechat.key).toBe(c!.wechat.key);
    const stored = await database.db.selectFrom('meta').select('value').where('key', '=', 'pay_sandbox_alipay_key').execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.value).not.toContain('PRIVATE KEY');
  });

  it('another pay secret neither opens the stored pair nor signs as the merchant', async () => {
    // Needs the row the first test stored under secret-one: on an empty database this call would
    // store its own pair and resolve.
    await expect(loadMerchants(database.db, 'secret-two')).rejects.toThrow('sealed with another PAY_SECRET');
    // The first database refuses secret-two, so the second merchant needs one of its own.
    const other = await openTestDatabase();
    try {
      const [one, two] = [await loadMerchants(database.db, 'secret-one'), await loadMerchants(other.db, 'secret-two')];
      expect(one.wechat.key).not.toBe(two.wechat.key);
      const info = alipayOrderInfo(two.alipay, { orderId: 'ali2', amountFen: 100, subject: '订单' }, '');
      expect(verifyAlipayOrderInfo(one.alipay, info)).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});
