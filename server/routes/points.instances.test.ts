// Two server instances on one PostgreSQL: one giver's gifts sent to both at once keep the daily limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testDialect } from '../config';
import { issueToken } from '../auth';
import { first, sql, twoInstances, type TwoInstances } from '../testing';

// Both instances must share one database server, so the suite is skipped on other dialects.
describe.skipIf(testDialect() !== 'postgres')('points gifts on two instances of one PostgreSQL', () => {
  // Stays undefined if the instances fail to start; afterAll then has nothing to close and does
  // not hide the first error.
  let pair: TwoInstances | undefined;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let seq = 0;
  const db = () => a.deps.database.db;

  async function newUser(integral: number) {
    // The counter keeps phone numbers distinct: the first user gets 13750000001.
    const { uid } = await db().insertInto('users').values({ phone: `137${String(50000000 + ++seq)}`, integral, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
    return { uid, token: (await issueToken(db(), uid)).token };
  }
  const give = async (app: FastifyInstance, token: string, toUid: number, integral: number) =>
    (await app.inject({ method: 'POST', url: '/api/user/transfer', headers: { authorization: `Bearer ${token}` }, payload: { to_uid: toUid, integral } })).json() as { status: number; msg: string };

  beforeAll(async () => {
    pair = await twoInstances();
    ({ a, b } = pair);
  });
  afterAll(async () => {
    await pair?.close();
  });

  it('passes no more gifts than the day allows when they go to both instances at once', async () => {
    const giver = await newUser(100_000);
    const takers = await Promise.all([newUser(0), newUser(0)]);
    // Odd gifts go to `a` and even ones to `b`, so a limit kept in one process's memory would let
    // too many through.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => give(i % 2 ? a : b, giver.token, takers[i % 2]!.uid, 900)));
    // 11 × 900 = 9900 fits under 10000, while a twelfth gift would make 10800.
    expect(answers.filter((x) => x.status === 200)).toHaveLength(11);
    expect(answers.filter((x) => x.status !== 200).every((x) => x.msg === '每天最多赠送10000积分')).toBe(true);
    const left = await first<{ integral: number }>(db(), sql`SELECT integral FROM users WHERE uid = ${giver.uid}`);
    // The 13 refused gifts must have taken nothing.
    expect(left!.integral).toBe(100_000 - 9900);
  });
});
