// The user record and the cart list are kept while the database is unchanged (SQLite): whatever changes
// them, on this instance or another one on the same database, shows on the very next read, and so does a
// coupon or membership that runs out by the clock. On PostgreSQL nothing is kept; the same cases hold.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { testConfig, testDialect } from './config';
import { issueToken } from './auth';
import { first, sql, type Who } from './testing';
import type { Db } from './db/index';

type Answer = { status: number; data: any };

describe('records kept while the database is unchanged, on two instances', () => {
  // One flag picks the database setup and the identity expected in the last test. On SQLite both
  // instances get the same temporary folder and so open the same file; on PostgreSQL there is no
  // folder and they share the schema named in config.
  const postgres = testDialect() === 'postgres';
  const dataDir = postgres ? undefined : mkdtempSync(join(tmpdir(), 'lumavo-kept-'));
  // the caches of a deployment, on one database
  const config = testConfig({ cacheTtlMs: 5000, ...(postgres ? { dropSchemaOnClose: false } : { dataDir, databaseUrl: undefined }) });
  let a: FastifyInstance;
  let b: FastifyInstance;
  // Counts the users made so far, so that each test gets a phone of its own in the shared
  // database: the first is 137 followed by 30000001, that is 13730000001.
  let phones = 0;
  const dbOf = (app: FastifyInstance): Db => app.deps.database.db;

  beforeAll(async () => {
    a = await buildApp(config);
    b = await buildApp(config);
  });
  // The order matters: b closes first, a's connection is still needed to drop the schema both
  // used, and the folder goes last, when neither instance has the file open. The optional calls
  // cover a beforeAll that failed before an instance was built.
  afterAll(async () => {
    await b?.close();
    if (postgres) await sql`DROP SCHEMA IF EXISTS ${sql.id(config.databaseSchema!)} CASCADE`.execute(dbOf(a));
    await a?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  // Gives the real clock back even when the test that froze it fails halfway.
  afterEach(() => vi.useRealTimers());

  // Writes the user straight into the table rather than through the login routes. The known
  // nickname lets later tests tell an untouched record from a changed one, and the token is used
  // on both instances.
  async function user(): Promise<Who> {
    const phone = `137${String(30000000 + ++phones)}`;
    const { uid } = await dbOf(a).insertInto('users').values({ phone, nickname: '原名', created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
    return { uid, phone, token: (await issueToken(dbOf(a), uid)).token };
  }
  // The payload decides the method: GET without one, POST with one. What comes back is the parsed
  // body, so `status` in an Answer is the envelope's field and not the HTTP status.
  const call = async (app: FastifyInstance, url: string, who: Who, payload?: object): Promise<Answer> =>
    (await app.inject({ method: payload ? 'POST' : 'GET', url: `/api/${url}`, payload, headers: { authorization: `Bearer ${who.token}` } })).json();
  const record = async (app: FastifyInstance, who: Who) => (await call(app, 'user', who)).data;
  const cart = async (app: FastifyInstance, who: Who) => (await call(app, 'cart/list', who)).data as { valid: Array<{ cart_num: number; truePrice: number }> };
  // Picks the shown variant with the lowest id and more than 10 in stock, so the choice is the
  // same on each call and adding 2 to a cart fits the stock. The non-null assertion relies on the
  // database holding such a variant.
  async function variant() {
    return (await first<{ product_id: number; unique_id: string; price_cents: number }>(dbOf(a), sql`SELECT v.product_id, v.unique_id, v.price_cents
      FROM product_variants v JOIN products p ON p.id = v.product_id WHERE p.is_show = 1 AND v.stock > 10 ORDER BY v.id LIMIT 1`))!;
  }

  // Each row holds a name, a write that goes past the user routes, the field to read and its value
  // afterwards. The 7 for `integral` and the 1 for `collectCount` hold because the user is new and
  // starts both at 0.
  it.each<[string, (who: Who) => Promise<unknown>, (r: any) => unknown, unknown]>([
    ['a change by this instance\'s own statement', (who) => sql`UPDATE users SET nickname = '新名' WHERE uid = ${who.uid}`.execute(dbOf(a)), (r) => r.nickname, '新名'],
    ['a change by the other instance', (who) => sql`UPDATE users SET integral = integral + 7 WHERE uid = ${who.uid}`.execute(dbOf(b)), (r) => r.integral, 7],
    ['a favourite added on the other instance', (who) => dbOf(b).insertInto('favourites').values({ uid: who.uid, product_id: 1, created_at: Date.now() }).execute(), (r) => r.collectCount, 1],
    ['a membership bought', (who) => dbOf(b).insertInto('memberships').values({ uid: who.uid, plan_type: 'all', ends_at: Date.now() + 3600_000, updated_at: Date.now() }).execute(), (r) => r.member_type, 'all'],
  ])('the user record shows %s on the next read', async (_name, change, field, expected) => {
    const who = await user();
    const before = await record(a, who);
    // Reading twice before the change gives instance a a record to keep; without that, the read
    // after the change would prove nothing about a stale one.
    expect(await record(a, who)).toEqual(before);
    await change(who);
    expect(field(await record(a, who))).toEqual(expected);
    expect(field(await record(b, who))).toEqual(expected);
  });

  it('the user record counts a coupon no more once it runs out, with nothing written', async () => {
    const who = await user();
    // the clock stands still until the test moves it, however slow the machine
    const now = Date.now();
    // Only Date is faked. Real timers keep running, so requests and database calls that wait on
    // them still finish.
    vi.useFakeTimers({ toFake: ['Date'], now });
    // The coupon ends at now + 2000 and the membership at now + 3000. At now + 2001 only the
    // coupon has run out, at now + 3001 both have, so each end is seen to take effect by itself.
    await dbOf(a).insertInto('user_coupons').values({ uid: who.uid, title: '满减', price_cents: 100, starts_at: now - 1000, ends_at: now + 2000, created_at: now }).execute();
    await dbOf(a).insertInto('memberships').values({ uid: who.uid, plan_type: 'all', ends_at: now + 3000, updated_at: now }).execute();
    expect(await record(a, who)).toMatchObject({ couponCount: 1, member_type: 'all' });
    expect(await record(a, who)).toMatchObject({ couponCount: 1, member_type: 'all' });
    // well within the time a record is kept: the ends themselves must end it
    vi.setSystemTime(now + 2001);
    expect(await record(a, who)).toMatchObject({ couponCount: 0, member_type: 'all' });
    vi.setSystemTime(now + 3001);
    expect(await record(a, who)).toMatchObject({ couponCount: 0, member_type: '' });
  });

  it('the cart list shows an entry added on the other instance, and a price changed there, on the next read', async () => {
    const who = await user();
    const v = await variant();
    // Reads the empty cart first, so that an empty list is what instance a may be keeping when b
    // adds the entry.
    expect((await cart(a, who)).valid).toEqual([]);
    expect((await call(b, 'cart/add', who, { productId: v.product_id, uniqueId: v.unique_id, number: 2 })).status).toBe(200);
    expect((await cart(a, who)).valid.map((l) => l.cart_num)).toEqual([2]);
    await cart(a, who);
    await sql`UPDATE product_variants SET price_cents = price_cents + 100 WHERE unique_id = ${v.unique_id}`.execute(dbOf(b));
    // Prices are stored in cents and answered in whole units: a variant at 1280 cents is raised to
    // 1380 and must show as 13.8.
    expect((await cart(a, who)).valid.map((l) => l.truePrice)).toEqual([(v.price_cents + 100) / 100]);
    // The variant belongs to the shared catalogue, so its remembered price is put back for
    // whatever reads it next.
    await sql`UPDATE product_variants SET price_cents = ${v.price_cents} WHERE unique_id = ${v.unique_id}`.execute(dbOf(b));
  });

  it('a change rolled back is never shown, neither while it is under way nor after', async () => {
    const who = await user();
    expect((await record(a, who)).nickname).toBe('原名');
    let during: Promise<unknown> | undefined;
    await dbOf(a).transaction().execute(async (trx) => {
      await sql`UPDATE users SET nickname = '未提交' WHERE uid = ${who.uid}`.execute(trx);
      // Started but not awaited here: on SQLite the read cannot finish before the transaction
      // ends, so awaiting it inside the callback would block both for good. The promise is kept
      // outside and checked after the rollback.
      during = record(a, who);
      // on PostgreSQL the read runs beside the transaction; on SQLite it waits for its end
      if (postgres) await during;
      // Throwing from the callback is what makes the transaction roll back; the catch below
      // swallows this expected error.
      throw new Error('rolled back');
    }).catch(() => undefined);
    expect(((await during) as { nickname: string }).nickname).toBe('原名');
    expect((await record(a, who)).nickname).toBe('原名');
  });

  it('keeps one record while nothing changed on SQLite, none on PostgreSQL', async () => {
    const who = await user();
    const { accounts, cart: lists } = a.deps.services;
    // Compares object identity, not content: on SQLite two calls return the very same object, on
    // PostgreSQL each call builds a new one.
    expect(await accounts.userInfo(who.uid) === await accounts.userInfo(who.uid)).toBe(!postgres);
    expect(await lists.list(who.uid) === await lists.list(who.uid)).toBe(!postgres);
    const kept = await accounts.userInfo(who.uid);
    await sql`UPDATE users SET sex = 1 WHERE uid = ${who.uid}`.execute(dbOf(b));
    // After a write by the other instance the object must be a new one, even though this instance
    // ran no statement of its own.
    expect(await accounts.userInfo(who.uid)).not.toBe(kept);
  });
});
