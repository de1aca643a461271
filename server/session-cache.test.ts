// Sessions kept in the process: a logged-in read after the first costs only its own statement, a
// public read none for the session, and whatever ends a session ends the kept copy too, on the
// instance that ended it and on another one in the same process.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { CompiledQuery } from 'kysely';
import { buildApp } from './app';
import { databaseOptionsOf, testConfig } from './config';
import { openDatabase, type Database } from './db/index';
import { seedDatabase } from './db/seed';
import { issueToken } from './auth';
import { SESSION_EXPIRED } from './envelope';
import { memoryBus, type Bus } from './shared/bus';
import { SESSION_CACHE_MS, SESSION_TOPIC } from './services/sessions';

let database: Database;
let a: FastifyInstance;
let b: FastifyInstance;
/**
 * Filled by the database's `onQuery` hook, which looks the variable up at each push, so `ranBy`
 * can start a new recording by assigning a fresh array.
 */
let statements: CompiledQuery[] = [];
let seq = 0;

beforeAll(async () => {
  const config = testConfig();
  database = await openDatabase({ ...databaseOptionsOf(config), onQuery: (q) => statements.push(q) });
  // Seeded once here, which is why both instances are built with `seed: false`.
  await seedDatabase(database);
  // two instances on one database in one process, as the in-process bus serves them
  a = await buildApp({ ...config, seed: false }, { database });
  b = await buildApp({ ...config, seed: false }, { database });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and left some of these unset. The
  // instances close before the database they share.
  await a?.close();
  await b?.close();
  await database?.close();
});
// Restores the clock even when a test that faked it fails, so later tests do not run on a frozen
// date.
afterEach(() => vi.useRealTimers());

/** A user of their own (a number-less account cancels without a code) with `n` fresh sessions. */
async function user(n = 1, ttlMs?: number) {
  const { db } = database;
  // The running number gives each user a different `phone`: `cache-1`, `cache-2` and so on.
  const uid = (await db.insertInto('users').values({ phone: `cache-${++seq}`, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow()).uid;
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) tokens.push((await issueToken(db, uid, 'access', ttlMs)).token);
  return { uid, tokens };
}

/**
 * The `status` returned is the one in the JSON body, not the HTTP status code. The tests compare
 * that one with 200 and SESSION_EXPIRED.
 */
async function call(app: FastifyInstance, url: string, token: string) {
  const res = await app.inject({ url: `/api/${url}`, headers: { authorization: `Bearer ${token}` } });
  return res.json() as { status: number; data: any };
}

/** The statements a call ran. */
async function ranBy(app: FastifyInstance, url: string, token: string) {
  // The recording is shared by everything that uses this database, so a call measured here must
  // not overlap with another one.
  statements = [];
  const res = await call(app, url, token);
  return { res, sql: statements.map((q) => q.sql) };
}

/**
 * Recognises a session read by the `tokens` table in its SQL. The word boundaries keep out longer
 * names that merely contain the word.
 */
const readsSession = (sql: string[]) => sql.some((q) => /\btokens\b/.test(q));

/**
 * The next end of a session as the bus delivers it (after the instances' own subscribers, which came
 * first): on PostgreSQL the NOTIFY comes back on the LISTEN connection a moment after the answer.
 */
const nextEnd = () => new Promise<string>((resolve) => {
  // Resolves with the next message on the topic, whichever session it names, and unsubscribes
  // first so it fires once. It has to be created before the request that ends the session, or the
  // message may pass unheard and the wait never finish.
  const off = database.bus.subscribe(SESSION_TOPIC, (message) => {
    off();
    resolve(message);
  });
});

describe('a kept session', () => {
  it.each(['user', 'cart/list'])('%s answers from one statement once its session is kept', async (url) => {
    const { uid, tokens: [token] } = await user();
    // The first call has to read the session from the database and thereby keeps it; only the
    // second one shows what a kept session costs.
    const firstCall = await ranBy(a, url, token!);
    expect(firstCall.res.status).toBe(200);
    expect(readsSession(firstCall.sql)).toBe(true);
    const again = await ranBy(a, url, token!);
    expect(again.res.status).toBe(200);
    if (url === 'user') expect(again.res.data).toMatchObject({ uid, couponCount: 0, collectCount: 0, member_type: '' });
    // The one statement left is the route's own, so finding the user added nothing to it.
    expect(again.sql).toHaveLength(1);
    expect(readsSession(again.sql)).toBe(false);
  });

  it.each([
    ['a running membership and coupons of each kind', 3600_000, { couponCount: 1, collectCount: 2, member_type: 'all' }],
    ['a membership that ran out', -1000, { couponCount: 1, collectCount: 2, member_type: '' }],
  ])('the user record counts in its one statement: %s', async (_name, membershipLeft, expected) => {
    const { uid, tokens: [token] } = await user();
    const { db } = database;
    const now = Date.now();
    await db.insertInto('favourites').values([1, 2].map((product_id) => ({ uid, product_id, created_at: now }))).execute();
    // With -1000 the membership ended a second before `now`: the row is still there, but the
    // record must show an empty `member_type`.
    await db.insertInto('memberships').values({ uid, plan_type: 'all', ends_at: now + membershipLeft, updated_at: now }).execute();
    // one usable coupon; a used one and one that ran out do not count
    await db.insertInto('user_coupons').values([
      { uid, title: '可用', price_cents: 100, starts_at: now - 1000, ends_at: now + 3600_000, created_at: now },
      { uid, title: '已用', price_cents: 100, starts_at: now - 1000, ends_at: now + 3600_000, used_at: now, created_at: now },
      { uid, title: '过期', price_cents: 100, starts_at: now - 9000, ends_at: now - 1000, created_at: now },
    ]).execute();
    expect((await call(a, 'user', token!)).data).toMatchObject({ uid, ...expected });
  });

  it.each(['products?page=1&limit=4', 'v2/index', 'category', 'product/detail/1'])('%s looks up no session', async (url) => {
    const { tokens: [token] } = await user();
    // This token is new and has never been sent to `b`, so no kept copy could hide a look-up: any
    // session read would show up as a statement on `tokens`.
    const { res, sql } = await ranBy(b, url, token!);
    expect(res.status).toBe(200);
    expect(readsSession(sql)).toBe(false);
  });

  it('is not kept past its token\'s own expiry', async () => {
    // Only `Date` is faked. Real timers keep running, so requests and database calls that wait on
    // them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second of life is shorter than the 5000 ms of SESSION_CACHE_MS, so `Math.min` in `find`
    // must choose the token's expiry. At 1001 ms the copy is stale; with the cache time alone it
    // would have answered for about four seconds more.
    const { tokens: [token] } = await user(1, 1000);
    expect((await call(a, 'user', token!)).status).toBe(200);
    vi.setSystemTime(Date.now() + 1001);
    expect((await call(a, 'user', token!)).status).toBe(SESSION_EXPIRED);
  });

  it('is read again after a few seconds, so a change made in the database alone shows then', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { uid, tokens: [token] } = await user();
    expect((await call(a, 'user', token!)).status).toBe(200);
    // Written straight to the table, so no message goes out on the bus and only the age of the
    // kept copy can bring the change to light.
    await database.db.updateTable('users').set({ status: 0 }).where('uid', '=', uid).execute();
    vi.setSystemTime(Date.now() + SESSION_CACHE_MS + 1);
    expect((await call(a, 'user', token!)).status).toBe(SESSION_EXPIRED);
  });
});

describe('the end of a kept session', () => {
  it('a logout on one instance ends it on the other at once', async () => {
    const { tokens: [token] } = await user();
    expect((await call(a, 'user', token!)).status).toBe(200);
    // Both instances must hold a copy before the logout, or the refusals below would say nothing
    // about dropping one.
    expect((await call(b, 'user', token!)).status).toBe(200);
    const heard = nextEnd();
    await b.inject({ url: '/api/logout', headers: { authorization: `Bearer ${token}` } });
    await heard;
    expect((await call(a, 'user', token!)).status).toBe(SESSION_EXPIRED);
    expect((await call(b, 'user', token!)).status).toBe(SESSION_EXPIRED);
  });

  it('a cancellation ends every session of the account, kept on either instance', async () => {
    const { tokens } = await user(3);
    for (const token of tokens) expect((await call(a, 'user', token)).status).toBe(200);
    // By now `a` keeps all three sessions and `b` keeps the second, while the cancellation is sent
    // with the first. Kept copies of tokens other than the caller's therefore have to go too.
    expect((await call(b, 'user', tokens[1]!)).status).toBe(200);
    const heard = nextEnd();
    expect((await call(b, 'user_cancel', tokens[0]!)).status).toBe(200);
    await heard;
    for (const token of tokens) {
      expect((await call(a, 'user', token)).status).toBe(SESSION_EXPIRED);
      expect((await call(b, 'user', token)).status).toBe(SESSION_EXPIRED);
    }
  });

  it('another user\'s end leaves a kept session alone', async () => {
    const [mine, theirs] = [await user(), await user()];
    expect((await call(a, 'user', mine.tokens[0]!)).status).toBe(200);
    const heard = nextEnd();
    await b.inject({ url: '/api/logout', headers: { authorization: `Bearer ${theirs.tokens[0]}` } });
    await heard;
    // A 200 alone would prove little, since the session is still valid in the database. That no
    // statement touches `tokens` shows the kept copy itself survived.
    const { res, sql } = await ranBy(a, 'user', mine.tokens[0]!);
    expect(res.status).toBe(200);
    expect(readsSession(sql)).toBe(false);
  });
});

describe('a bus that cannot hear', () => {
  let fake: Bus & { goDown(): void };
  let app: FastifyInstance;

  beforeAll(async () => {
    const inner = memoryBus();
    let live = true;
    const downs = new Set<() => void>();
    // The in-process bus with its liveness under the test's control. `live` is a getter so that
    // the service sees the change at its next check; a plain property would stay at the value
    // copied here.
    fake = {
      ...inner,
      get live() {
        return live;
      },
      onDown: (handler) => {
        downs.add(handler);
        return () => downs.delete(handler);
      },
      goDown() {
        // Set before the handlers run, so that whatever they trigger already finds the bus down
        // and keeps nothing new.
        live = false;
        for (const handler of downs) handler();
      },
    };
    // An instance of its own on the shared database: taking its bus down does not disturb `a` and
    // `b`.
    app = await buildApp({ ...testConfig(), seed: false }, { database: { ...database, bus: fake } });
  });
  afterAll(() => app?.close());

  it('keeps nothing while it is down: every request reads its session', async () => {
    const { tokens: [token] } = await user();
    expect((await call(app, 'user', token!)).status).toBe(200);
    // Shows that sessions are kept on this bus while it is live; otherwise the reads below would
    // prove nothing about its going down.
    expect(readsSession((await ranBy(app, 'user', token!)).sql)).toBe(false);
    fake.goDown();
    // Twice, because the first read could come merely from the copies being cleared. The second
    // shows that what the first one read was not kept either.
    for (let i = 0; i < 2; i++) expect(readsSession((await ranBy(app, 'user', token!)).sql)).toBe(true);
  });
});
