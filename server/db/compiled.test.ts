// Reads built once run outside Kysely's executor where that is safe: the same rows as Kysely gives, on
// either database; on SQLite never inside another request's open transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompiledQuery } from 'kysely';
import { testDialect } from '../config';
import { compiledOnce } from './compiled';
import { openDatabase, type Database, type Db } from './index';
import { databaseOptionsOf } from '../config';
import { testConfig } from '../config';

/**
 * The database is passed on each call, so the same reader runs on the plain database or on a
 * transaction. The array holds one sample value for each argument after it.
 */
const byPhone = compiledOnce(
  (db: Db, phone: string) => db.selectFrom('users').select(['uid', 'phone', 'nickname']).where('phone', '=', phone),
  ['\u0000phone'],
);

describe('reads built once', () => {
  let database: Database;
  const seen: CompiledQuery[] = [];
  beforeAll(async () => {
    database = await openDatabase({ ...databaseOptionsOf(testConfig()), onQuery: (query) => seen.push(query) });
    const now = Date.now();
    await database.db.insertInto('users').values([
      { phone: '13900000001', nickname: '甲', created_at: now },
      { phone: '13900000002', nickname: '乙', created_at: now },
    ] as never).execute();
  });
  afterAll(() => database.close());

  it('gives the rows Kysely gives, with each call\'s own parameters, and is seen by the query log', async () => {
    // The third number has no row, so an empty result is compared too; the first returns at the
    // end to show that no earlier parameter sticks.
    for (const phone of ['13900000001', '13900000002', '13900000009', '13900000001']) {
      const expected = await database.db.selectFrom('users').select(['uid', 'phone', 'nickname']).where('phone', '=', phone).execute();
      // Drops the entry of Kysely's own read, so the log must then hold exactly one query,
      // byPhone's.
      seen.length = 0;
      expect((await byPhone(database.db, phone)).rows).toEqual(expected);
      expect(seen.map((q) => q.parameters)).toEqual([[phone]]);
    }
  });

  it('answers many reads at once over every pooled connection', async () => {
    // 40 reads outnumber the 3 connections testConfig allows. Alternating numbers (乙 at index 0, 甲
    // at 1) expose an answer given to the wrong caller.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => byPhone(database.db, i % 2 ? '13900000001' : '13900000002')));
    expect(answers.map((a) => a.rows[0]?.nickname)).toEqual(Array.from({ length: 40 }, (_, i) => (i % 2 ? '甲' : '乙')));
  });

  it('runs inside a transaction on the transaction, seeing its own writes', async () => {
    await database.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: '丙' }).where('phone', '=', '13900000001').execute();
      expect((await byPhone(trx, '13900000001')).rows[0]?.nickname).toBe('丙');
      // The transaction commits, so the nickname is put back for the other tests on this database.
      await trx.updateTable('users').set({ nickname: '甲' }).where('phone', '=', '13900000001').execute();
    });
  });

  it('refuses as Kysely would: a database error reaches the caller as a rejection', async () => {
    // The cast only satisfies the type checker; the table name still reaches the database and
    // fails there.
    const broken = compiledOnce((db: Db, uid: number) => db.selectFrom('no_such_table' as 'users').select('uid').where('uid', '=', uid), [-1]);
    await expect(broken(database.db, 1)).rejects.toThrow(/no_such_table|no such table/);
  });

  it.skipIf(testDialect() !== 'sqlite')('does not read another request\'s uncommitted writes on the one SQLite connection', async () => {
    // Awaited only after the transaction ends: a read queued for the one connection could not
    // finish inside the callback, and awaiting it there would hang.
    let during: Promise<unknown> | undefined;
    await database.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: '未提交' }).where('phone', '=', '13900000002').execute();
      // another request's read, while this transaction holds the connection
      during = byPhone(database.db, '13900000002');
      // Forces the rollback; the catch below swallows this error. A read that slipped into the
      // transaction would have returned 未提交 instead of 乙.
      throw new Error('rolled back');
    }).catch(() => undefined);
    expect(((await during) as { rows: Array<{ nickname: string }> }).rows[0]?.nickname).toBe('乙');
  });
});
