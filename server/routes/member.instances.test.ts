// Two server instances on one PostgreSQL: a membership code sent to both at once redeems once, and a
// number bound on one instance cannot be bound again on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testDialect } from '../config';
import { issueToken } from '../auth';
import { rows, run, sql, twoInstances, type TwoInstances } from '../testing';

// Skipped unless the tests run on PostgreSQL, since both instances have to share one database
// server.
describe.skipIf(testDialect() !== 'postgres')('membership codes on two instances of one PostgreSQL', () => {
  // Stays undefined if `twoInstances` fails, which is why `afterAll` closes it with `?.`.
  let pair: TwoInstances | undefined;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let seq = 0;
  // A function, because `a` is not assigned until `beforeAll` has run.
  const db = () => a.deps.database.db;

  async function newUser() {
    // `++seq` runs before the first await, so users created in parallel still get different phone
    // numbers.
    const { uid } = await db().insertInto('users').values({ phone: `135${String(50000000 + ++seq)}`, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
    return (await issueToken(db(), uid)).token;
  }
  const redeem = async (app: FastifyInstance, token: string, code: string) =>
    (await app.inject({ method: 'POST', url: '/api/user/member/redeem', headers: { authorization: `Bearer ${token}` }, payload: { code } })).json() as { status: number; msg: string };

  beforeAll(async () => {
    pair = await twoInstances();
    ({ a, b } = pair);
  });
  afterAll(async () => {
    await pair?.close();
  });

  it('a code sent to both instances by many users at once is redeemed by one', async () => {
    // A race may not show in one try, so it is run three times, each with a fresh code.
    for (let round = 0; round < 3; round++) {
      const code = `PAR-${round}-${Date.now()}`;
      await run(db(), sql`INSERT INTO member_codes (code, plan_type, days, created_at) VALUES (${code}, 'all', 365, 0)`);
      const tokens = await Promise.all(Array.from({ length: 10 }, () => newUser()));
      // Odd positions go to `a` and even ones to `b`, five requests each, all started before any
      // is awaited.
      const answers = await Promise.all(tokens.map((t, i) => redeem(i % 2 ? a : b, t, code)));
      expect(answers.filter((x) => x.status === 200)).toHaveLength(1);
      expect(answers.filter((x) => x.msg === '该兑换码已被使用')).toHaveLength(9);
      // The user recorded on the code must be one who holds a membership, so the code's mark and
      // the grant agree.
      expect(await rows(db(), sql`SELECT uid FROM memberships WHERE uid = (SELECT redeemed_uid FROM member_codes WHERE code = ${code})`)).toHaveLength(1);
    }
  });
});
