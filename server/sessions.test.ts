// Sessions that have run out are swept, as unpaid orders are: only those, once, whichever instances
// sweep at the same time; and the server's own beat does it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { testConfig, testDialect } from './config';
import { hashToken, issueToken } from './auth';
import { SWEEP_EVERY_MS } from './routes/orders';
import { REFRESH_GRACE_MS } from './services/accounts';
import { dbOf } from './testing';

type Db = ReturnType<typeof dbOf>;

async function newUser(db: Db, phone: string): Promise<number> {
  return (await db.insertInto('users').values({ phone, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow()).uid;
}

/** `live` tokens that run for an hour, `ended` ones that ran out a second ago, of both kinds. */
async function tokens(db: Db, uid: number, live: number, ended: number) {
  // Kinds alternate from index 0, which is an access token: 4 give two of each, 25 give 13 access
  // and 12 refresh. The negative `ttl` puts the end in the past at the moment of issue, so no test
  // has to wait for a token to run out.
  const make = (n: number, ttl: number) => Promise.all(Array.from({ length: n }, (_, i) => issueToken(db, uid, i % 2 ? 'refresh' : 'access', ttl)));
  return { live: await make(live, 3600_000), ended: await make(ended, -1000) };
}

/**
 * The table holds hashes, so a test passes the token text through `hashToken` before comparing. A
 * set is used because the query asks for no row order.
 */
const hashesOf = async (db: Db, uid: number) =>
  new Set((await db.selectFrom('tokens').select('token_hash').where('uid', '=', uid).execute()).map((r) => r.token_hash));

describe('the sweep of ended sessions', () => {
  let app: FastifyInstance;
  let seq = 0;
  // The counter goes up before use, so the first number is 13350000001, and each test gets a user
  // of its own in the database they share.
  const phone = () => `133${String(50_000_000 + ++seq)}`;
  beforeAll(async () => {
    app = await buildApp(testConfig());
  });
  afterAll(async () => {
    await app?.close();
  });

  it('removes the tokens that have run out, of both kinds, in batches, and keeps every live one', async () => {
    const db = dbOf(app);
    const uid = await newUser(db, phone());
    const made = await tokens(db, uid, 4, 25);
    // 25 ended tokens at 10 a batch take batches of 10, 10 and 5, so the result must be the total
    // of the whole call, not of one batch.
    expect(await app.deps.services.accounts.sweepExpiredSessions(Date.now(), 10)).toBe(25);
    expect(await hashesOf(db, uid)).toEqual(new Set(made.live.map((t) => hashToken(t.token))));
    // `live[0]` has index 0 and is therefore an access token; the request shows that it still
    // works, not merely that its row is there.
    const me = await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: `Bearer ${made.live[0]!.token}` } });
    expect(me.json().status).toBe(200);
    expect(await app.deps.services.accounts.sweepExpiredSessions()).toBe(0);
  });

  it('keeps an old token through its grace after a refresh, and sweeps it after', async () => {
    const db = dbOf(app);
    const uid = await newUser(db, phone());
    const { token } = await issueToken(db, uid);
    const refreshed = await app.inject({ method: 'POST', url: '/api/user/refreshToken', headers: { authorization: `Bearer ${token}` } });
    expect(refreshed.json().status).toBe(200);
    // Swept at the present time, the old token is still within its grace, so both rows must
    // remain.
    await app.deps.services.accounts.sweepExpiredSessions();
    expect((await hashesOf(db, uid)).size).toBe(2);
    // The sweep takes the time as an argument, so the test steps 1 ms past the grace without
    // waiting or faking a clock.
    await app.deps.services.accounts.sweepExpiredSessions(Date.now() + REFRESH_GRACE_MS + 1);
    // the new token stays, the old one has gone
    const left = await hashesOf(db, uid);
    expect([left.size, left.has(hashToken(token))]).toEqual([1, false]);
  });
});

describe('the server\'s beat', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    // Closing comes before the real timers return, so that an interval made by the fake
    // `setInterval` is cleared by the matching fake `clearInterval`.
    await app?.close();
    vi.useRealTimers();
  });

  it('sweeps the ended sessions with the unpaid orders', async () => {
    // only the sweeps' interval is driven by hand; everything else runs on the real clock
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The app is built inside the test, after the timers are faked; an interval started earlier
    // would be a real one that `advanceTimersByTime` cannot move.
    app = await buildApp(testConfig());
    const db = dbOf(app);
    const uid = await newUser(db, '13350009999');
    const made = await tokens(db, uid, 1, 3);
    vi.advanceTimersByTime(SWEEP_EVERY_MS);
    // Advancing the timers starts the sweep but does not wait for its database work, hence the
    // polling until the 4 rows are down to 1.
    await expect.poll(async () => (await hashesOf(db, uid)).size).toBe(1);
    expect(await hashesOf(db, uid)).toEqual(new Set([hashToken(made.live[0]!.token)]));
  });
});

describe.skipIf(testDialect() !== 'postgres')('the sweep on two instances of one PostgreSQL', () => {
  // Both instances spread this one config and so work on the same schema; only `a` is told to drop
  // it.
  const config = testConfig({ dropSchemaOnClose: false });
  let a: FastifyInstance;
  let b: FastifyInstance;
  beforeAll(async () => {
    a = await buildApp({ ...config, dropSchemaOnClose: true });
    b = await buildApp({ ...config });
  });
  afterAll(async () => {
    // `b` closes first, because closing `a` drops the schema that `b` still uses.
    await b?.close();
    await a?.close();
  });

  it('removes each ended session once when both sweep at once, small batches and all, and no live one', async () => {
    const db = dbOf(a);
    const uid = await newUser(db, '13350008888');
    const made = await tokens(db, uid, 5, 300);
    const swept = await Promise.all([a, b, a, b].map((app) => app.deps.services.accounts.sweepExpiredSessions(Date.now(), 20, 100)));
    // The sum must be exact: a row counted by two sweeps would push it above 300, a missed one
    // would leave it below. How the four calls share the rows is left open.
    expect(swept.reduce((x, y) => x + y, 0)).toBe(300);
    expect(await hashesOf(db, uid)).toEqual(new Set(made.live.map((t) => hashToken(t.token))));
  });
});
