// Stored member plans written under the old names are moved to the names the app reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { renamePlans } from './migrations/0880_member_types';
import { openTestDatabase, rows, sql } from '../testing';
import type { Database } from './index';

/**
 * Opened once before the tests and closed after them, so rows a test writes here stay for any test
 * added later.
 */
let database: Database;
beforeAll(async () => {
  database = await openTestDatabase();
});
afterAll(() => database.close());

describe('member plan names', () => {
  it('moves plans, codes and memberships from hotpot/breakfast to huoguo/zaocan, names zaocan 早餐会员, and can run again', async () => {
    const { db } = database;
    // The breakfast row starts with a display name other than the expected 早餐会员, so the test sees
    // its name change along with its type; the all row must come through untouched.
    await db.insertInto('member_plans').values([
      { type: 'all', name: '全能会员', description: '享受全部商品会员价格', rank: 3 },
      { type: 'hotpot', name: '火锅会员', description: '享受火锅类商品会员价格', rank: 2 },
      { type: 'breakfast', name: '饺子会员', description: '享受早餐类商品会员价格', rank: 1 },
    ]).execute();
    const now = Date.now();
    // Promise.all keeps the order of the phones, so a is the uid of the first and b of the second,
    // whichever insert finishes first.
    const [a, b] = await Promise.all(['13500000001', '13500000002'].map(async (phone) =>
      (await db.insertInto('users').values({ phone, created_at: now }).returning('uid').executeTakeFirstOrThrow()).uid));
    // One code is already redeemed and two are not: the rename has to reach both kinds.
    await db.insertInto('member_codes').values([
      { code: 'OLD-HOT', plan_type: 'hotpot', days: 30, created_at: now },
      { code: 'OLD-ZAO', plan_type: 'breakfast', days: 30, redeemed_uid: a!, redeemed_at: now, created_at: now },
      { code: 'OLD-ALL', plan_type: 'all', days: 30, created_at: now },
    ]).execute();
    await db.insertInto('memberships').values([
      { uid: a!, plan_type: 'breakfast', ends_at: now + 1000, updated_at: now },
      { uid: b!, plan_type: 'all', ends_at: now + 1000, updated_at: now },
    ]).execute();

    // as the migrator hands it over: a database of no known tables
    const untyped = db as unknown as Kysely<unknown>;
    await renamePlans(untyped);
    // By now no row has an old name; this run must neither throw nor alter the result, since the
    // checks below read the state after both.
    await renamePlans(untyped);

    // The whole list is compared, so an old plan left beside its renamed copy would fail too.
    expect(await rows(db, sql`SELECT type, name, rank FROM member_plans ORDER BY rank DESC`)).toEqual([
      { type: 'all', name: '全能会员', rank: 3 },
      { type: 'huoguo', name: '火锅会员', rank: 2 },
      { type: 'zaocan', name: '早餐会员', rank: 1 },
    ]);
    expect(await rows(db, sql`SELECT code, plan_type FROM member_codes ORDER BY code`)).toEqual([
      { code: 'OLD-ALL', plan_type: 'all' },
      { code: 'OLD-HOT', plan_type: 'huoguo' },
      { code: 'OLD-ZAO', plan_type: 'zaocan' },
    ]);
    // Only a held a renamed plan: breakfast becomes zaocan, while b keeps all.
    expect(await rows(db, sql`SELECT uid, plan_type FROM memberships ORDER BY uid`)).toEqual([
      { uid: a, plan_type: 'zaocan' },
      { uid: b, plan_type: 'all' },
    ]);
  });
});
