/*
 * Drives a built Fastify app through `inject` to check that a mutating request repeated under one
 * Idempotency-Key takes effect once and gets the first answer back. The test handlers bump rows in
 * `test_counter`, so a count that stays put means a replay or a refusal, and a count one higher
 * means the call ran. The first suite shares one app, database and pair of user tokens; its
 * counters are cleared after each test but its idempotency rows are not, so a test needs keys of
 * its own or must delete the rows. Another instance is imitated by writing rows straight into the
 * table, past the in-memory map of running calls. The second suite builds its own app with a short
 * handler limit, to follow work that outlives its answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { issueToken } from './auth';
import { testConfig } from './config';
import type { Db } from './db/index';
import { first, rows as allRows, run, sql } from './testing';
import { ApiError, ok } from './envelope';
import { createSealer, IN_PROGRESS_MSG, KEY_REUSED_MSG, PENDING_LEASE_MS, registerIdempotency, requestFingerprint } from './idempotency';

describe('Idempotency-Key on mutating requests', () => {
  let app: FastifyInstance;
  let db: Db;
  let tokenA: string;
  let tokenB: string;
  // Not reset between tests: only the first call to the flaky route in the whole suite fails.
  let flakyCalls = 0;
  // Starts settled, so counter calls pass straight through unless a test has called `holdCalls`.
  let gate: Promise<void> = Promise.resolve();
  let reached = () => {};
  /** Reads of the idempotency layer's clock: a repeat that waits reads it on each look at the key. */
  let clockReads = 0;

  /** Holds the counter's calls at their start until `open()`; `reached` settles once the first is there. */
  const holdCalls = () => {
    // Promise executors run synchronously, so `release` is set before this function returns.
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    const there = new Promise<void>((resolve) => (reached = resolve));
    return {
      reached: there,
      open() {
        // Frees the calls already waiting on the old promise; the settled `gate` put in place next
        // lets later calls through. Both are needed, since a handler reads `gate` only when it
        // gets there.
        release();
        gate = Promise.resolve();
        reached = () => {};
      },
    };
  };

  // A missing row counts as 0, so a call that never ran can be asserted without seeding a counter.
  const count = async (name: string) =>
    ((await first(db, sql`SELECT n FROM test_counter WHERE name = ${name}`)) as { n: number } | undefined)?.n ?? 0;

  // An undefined key leaves the header out, while an empty string would still send it; the layer
  // passes the first through and refuses the second. An undefined payload falls back to `{ name:
  // 'c' }`, which the table-driven cases rely on when they change only the query.
  const post = (url: string, key: string | undefined, extra: { token?: string; ip?: string; payload?: unknown } = {}) =>
    app.inject({
      method: 'POST',
      url,
      payload: (extra.payload ?? { name: 'c' }) as object,
      remoteAddress: extra.ip,
      headers: {
        ...(key === undefined ? {} : { 'idempotency-key': key }),
        ...(extra.token ? { authorization: `Bearer ${extra.token}` } : {}),
      },
    });

  beforeAll(async () => {
    app = await buildApp(testConfig({ seed: false }), {
      idempotency: {
        waitMs: 300,
        // Counts reads as well as giving the time. It calls `Date.now()` on each read, so a faked
        // Date moves the expiry of kept answers too.
        now: () => {
          clockReads += 1;
          return Date.now();
        },
      },
    });
    db = app.deps.database.db;
    // Returns at once when the app already carries the `idempotency` decorator, so the hooks are
    // not doubled and the 300 ms wait and counting clock given to `buildApp` stay in force.
    registerIdempotency(app, db);
    await run(db, sql`CREATE TABLE test_counter (name TEXT PRIMARY KEY, n INTEGER NOT NULL)`);
    const bump = async (name: string) => {
      // The first call inserts 1 and later ones add 1 to the stored value, so n equals the number
      // of runs since the table was last cleared.
      (await run(db, sql`INSERT INTO test_counter (name, n) VALUES (${name}, 1) ON CONFLICT (name) DO UPDATE SET n = test_counter.n + 1`));
      return await count(name);
    };
    // The effect commits before the answer leaves, as a real order creation does.
    app.post('/api/test/counter', async (req) => {
      const name = (req.body as { name: string }).name;
      // Signals before waiting on the gate. By then the preHandler hook has claimed the key, so a
      // test that awaits `reached` knows the pending row exists and the effect does not yet.
      reached();
      await gate;
      return ok({ count: await bump(name), uid: req.user?.uid ?? null });
    });
    // Counter x and counter y share one route pattern, so under one key they meet in the same
    // idempotency row and differ only in their path parameters.
    app.post('/api/test/counter/:name', async (req) => ok({ count: await bump((req.params as { name: string }).name) }));
    app.post('/api/test/flaky', async () => {
      flakyCalls += 1;
      if (flakyCalls === 1) throw new Error('database is locked');
      return ok({ attempt: flakyCalls });
    });
    app.post('/api/test/refused', async () => {
      // Bumps before it throws, so a retry that ran the handler again would show as a count of 2.
      await bump('refused');
      throw new ApiError('库存不足', 400);
    });
    app.get('/api/test/peek', async () => ok({ count: await count('c') }));
    // The fixed token gives the sealing test a known text to look for in the stored row.
    app.post('/api/test/login', async () => ok({ token: 'secret-token-value-123', uid: 1 }));
    const now = Date.now();
    for (const phone of ['13800000001', '13800000002']) {
      (await run(db, sql`INSERT INTO users (phone, created_at) VALUES (${phone}, ${now})`));
    }
    const uid = async (phone: string) => ((await first(db, sql`SELECT uid FROM users WHERE phone = ${phone}`)) as { uid: number }).uid;
    tokenA = (await issueToken(db, await uid('13800000001'))).token;
    tokenB = (await issueToken(db, await uid('13800000002'))).token;
    // Fastify accepts no more routes once it is ready, so the test routes are all added above.
    await app.ready();
  });
  afterAll(() => app.close());
  afterEach(async () => {
    // Done here rather than in the test that fakes the Date, so a failed assertion there cannot
    // leave later tests on a false clock.
    vi.useRealTimers();
    await run(db, sql`DELETE FROM test_counter`);
  });

  it('replays the committed answer when the first answer was lost, and runs again for a new key', async () => {
    await post('/api/test/counter', 'K-lost-1', { token: tokenA }); // the answer never reaches the app
    expect(await count('c')).toBe(1);

    // The repeat's insert conflicts with the finished row. That row is within its lifetime and has
    // the same fingerprint, so its body is unsealed and sent without reaching the handler.
    const retry = await post('/api/test/counter', 'K-lost-1', { token: tokenA });
    expect(retry.statusCode).toBe(200);
    expect(retry.headers['idempotent-replayed']).toBe('true');
    expect(retry.json()).toEqual({ status: 200, msg: 'success', data: { count: 1, uid: expect.any(Number) } });
    expect(await count('c')).toBe(1);

    const fresh = await post('/api/test/counter', 'K-lost-2', { token: tokenA });
    expect(fresh.headers['idempotent-replayed']).toBeUndefined();
    expect(fresh.json().data.count).toBe(2);
    expect(await count('c')).toBe(2);
  });

  // Without the header the hook returns before it claims anything, so there is no slot and
  // `onSend` passes the answer on untouched.
  it('runs every request without a key', async () => {
    await post('/api/test/counter', undefined);
    await post('/api/test/counter', undefined);
    expect(await count('c')).toBe(2);
  });

  it.each([
    ['two users', { token: 'A' }, { token: 'B' }],
    ['two anonymous callers', { ip: '10.0.0.1' }, { ip: '10.0.0.2' }],
    ['a user and an anonymous caller', { token: 'A' }, { ip: '127.0.0.1' }],
  ] as const)('keeps the answers of %s apart under the same key', async (_name, first, second) => {
    const who = (w: { token?: string; ip?: string }) => ({ ip: w.ip, token: w.token === 'A' ? tokenA : w.token === 'B' ? tokenB : undefined });
    const one = await post('/api/test/counter', 'shared-key', who(first));
    const two = await post('/api/test/counter', 'shared-key', who(second));
    expect(two.headers['idempotent-replayed']).toBeUndefined();
    expect(one.json().data.count).toBe(1);
    expect(two.json().data.count).toBe(2);
    // Each still gets its own answer back.
    const again = await post('/api/test/counter', 'shared-key', who(first));
    expect(again.json()).toEqual(one.json());
    // The cases share one key and user A appears in two of them. If the rows stayed, A's call in
    // the third case would be a replay that bumps nothing, and the second caller would then see a
    // count of 1 instead of 2.
    await run(db, sql`DELETE FROM idempotency`);
  });

  it('scopes an unknown bearer token by its hash, not by the address', async () => {
    await post('/api/test/counter', 'tok-key', { token: 'not-a-session-1', ip: '10.0.0.9' });
    // Same address and key, different token: a scope built from the address would replay the first
    // answer here and leave the count at 1.
    const other = await post('/api/test/counter', 'tok-key', { token: 'not-a-session-2', ip: '10.0.0.9' });
    expect(other.headers['idempotent-replayed']).toBeUndefined();
    expect(await count('c')).toBe(2);
    const rows = (await allRows(db, sql`SELECT scope FROM idempotency WHERE idem_key = 'tok-key'`)) as Array<{ scope: string }>;
    expect(rows).toHaveLength(2);
    for (const r of rows) expect(r.scope).not.toContain('not-a-session');
  });

  it('keys answers by route pattern and method, so another route with the same key runs', async () => {
    // The row's route is `POST /api/test/counter/:name`, the pattern and not the path, so the
    // plain counter route below gets a row of its own under the same key.
    await post('/api/test/counter/x', 'route-key', { token: tokenA });
    const otherRoute = await post('/api/test/counter', 'route-key', { token: tokenA });
    expect(otherRoute.headers['idempotent-replayed']).toBeUndefined();
    const sameRouteOtherParam = await post('/api/test/counter/y', 'route-key', { token: tokenA });
    // One call per key: the same route with other parameters is another request, refused.
    expect(sameRouteOtherParam.statusCode).toBe(422);
    expect(sameRouteOtherParam.json()).toEqual({ status: 422, msg: KEY_REUSED_MSG, data: null });
    expect(await count('x')).toBe(1);
    expect(await count('y')).toBe(0);
  });

  it('keeps answers sealed: no credential in the clear, and a row moved to another caller is not replayed', async () => {
    const first = await post('/api/test/login', 'login-1', { ip: '10.1.1.1' });
    const rows = (await allRows(db, sql`SELECT scope, body FROM idempotency WHERE idem_key = 'login-1'`)) as Array<{ scope: string; body: string }>;
    expect(rows).toHaveLength(1);
    expect(rows[0]!.body).not.toContain('secret-token-value-123');
    const again = await post('/api/test/login', 'login-1', { ip: '10.1.1.1' });
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());

    // The lookup now finds this row for the second address, and the fingerprint column still
    // matches because a fingerprint does not include the caller. Only the seal stops the replay:
    // its binding begins with the old scope, so opening fails and the call takes the row over and
    // runs.
    (await run(db, sql`UPDATE idempotency SET scope = 'anon:10.1.1.2' WHERE idem_key = 'login-1'`));
    const elsewhere = await post('/api/test/login', 'login-1', { ip: '10.1.1.2' });
    expect(elsewhere.headers['idempotent-replayed']).toBeUndefined();
  });

  describe('an answer bound to its request', () => {
    it.each([
      ['another body', { payload: { name: 'd' } }],
      ['another query', { url: '/api/test/counter?name=d' }],
    ])('refuses the same key with %s, runs nothing and keeps the first answer', async (_name, other: { payload?: object; url?: string }) => {
      // Strips spaces, which the key pattern refuses: 'another body' becomes `fp-anotherbody`.
      // With the space left in, the answer would be 400 and the fingerprint would never be
      // compared.
      const key = `fp-${_name.replace(/\W/g, '')}`;
      const first = await post('/api/test/counter', key, { token: tokenA });
      const reused = await post(other.url ?? '/api/test/counter', key, { token: tokenA, payload: other.payload });
      expect(reused.statusCode).toBe(422);
      expect(reused.json()).toEqual({ status: 422, msg: KEY_REUSED_MSG, data: null });
      // This is the check that counts for the changed query, whose body still names c: a second
      // run would give 2. For the changed body it is the zero on d below.
      expect(await count('c')).toBe(1);
      expect(await count('d')).toBe(0);
      // The refusal leaves the row as it was, so the original request still gets its answer back.
      const again = await post('/api/test/counter', key, { token: tokenA });
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.json()).toEqual(first.json());
    });

    it('refuses another request under the key of a call still running here', async () => {
      const held = holdCalls();
      const first = post('/api/test/counter', 'fp-inflight', { token: tokenA });
      await held.reached;
      // Answered while the first call is still held, because the fingerprint is compared before
      // the running call is awaited. If it waited first, this line would never finish, since
      // `open()` comes after it.
      const reused = await post('/api/test/counter', 'fp-inflight', { token: tokenA, payload: { name: 'd' } });
      held.open();
      expect((await first).statusCode).toBe(200);
      expect(reused.statusCode).toBe(422);
      expect(await count('d')).toBe(0);
    });

    // The fingerprint sorts object keys and drops `_t`: both bodies become
    // `{"extra":1,"name":"c"}` and both queries become `{}`, so the two hashes are equal.
    it('takes the same fields in another order, and a new cache stamp, as the same request', async () => {
      await post('/api/test/counter?_t=1', 'fp-same', { token: tokenA, payload: { name: 'c', extra: 1 } });
      const again = await post('/api/test/counter?_t=2', 'fp-same', { token: tokenA, payload: { extra: 1, name: 'c' } });
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(await count('c')).toBe(1);
    });
  });

  it('does not keep a 5xx answer, so the retry runs the call again', async () => {
    const first = await post('/api/test/flaky', 'flaky-1', { token: tokenA });
    expect(first.statusCode).toBe(500);
    // The 500 made `store` delete the pending row, so this retry claims the key afresh and its own
    // 200 is the answer that is kept, as the third call shows.
    const retry = await post('/api/test/flaky', 'flaky-1', { token: tokenA });
    expect(retry.statusCode).toBe(200);
    expect(retry.headers['idempotent-replayed']).toBeUndefined();
    expect(retry.json().data.attempt).toBe(2);
    const third = await post('/api/test/flaky', 'flaky-1', { token: tokenA });
    expect(third.headers['idempotent-replayed']).toBe('true');
    expect(flakyCalls).toBe(2);
  });

  it('replays a refusal answered inside the envelope', async () => {
    const first = await post('/api/test/refused', 'refused-1', { token: tokenA });
    const again = await post('/api/test/refused', 'refused-1', { token: tokenA });
    expect(again.statusCode).toBe(first.statusCode);
    expect(again.json()).toEqual({ status: 400, msg: '库存不足', data: null });
    // A count of 1 means the refusal was kept, and only answers with an HTTP status from 200 to
    // 299 are. The 400 is therefore in the body alone, not in the HTTP status.
    expect(await count('refused')).toBe(1);
  });

  it('lets a repeat that arrives while the first is running wait and replay its answer', async () => {
    const held = holdCalls();
    const first = post('/api/test/counter', 'inflight-1', { token: tokenA });
    const second = post('/api/test/counter', 'inflight-1', { token: tokenA });
    await held.reached;
    expect(await count('c')).toBe(0);
    held.open();
    const [a, b] = await Promise.all([first, second]);
    expect(await count('c')).toBe(1);
    expect(b.json()).toEqual(a.json());
    // Either request may win the claim. `sort` puts undefined last, so the check holds whichever
    // one ran, as long as exactly one was replayed.
    expect([a.headers['idempotent-replayed'], b.headers['idempotent-replayed']].sort()).toEqual(['true', undefined]);
  });

  describe('a call still running on another instance', () => {
    /** The pending row another instance writes when it starts the call. */
    // what the other instance writes for the same request as `post` sends
    const fingerprint = requestFingerprint('POST', '/api/test/counter', {}, { name: 'c' });
    // Writes the row without an entry in `inFlight`, so a repeat can learn of the call only by
    // polling the table. The scope must be that of tokenA's user and the fingerprint that of the
    // default `post` body; a different fingerprint would be refused with 422 instead of waiting.
    // `age` moves the claim into the past, to be measured against the lease.
    const pendingRow = async (key: string, age: number) => {
      const uid = (await first<{ uid: number }>(db, sql`SELECT uid FROM users WHERE phone = '13800000001'`))!.uid;
      await db.insertInto('idempotency')
        .values({ scope: `uid:${uid}`, route: 'POST /api/test/counter', idem_key: key, state: 'pending', status_code: 0, body: '', created_at: Date.now() - age, fingerprint })
        .execute();
    };

    it('makes a repeat wait a bounded time, then answers that the call is in progress without running it', async () => {
      await pendingRow('elsewhere-1', 0);
      const started = performance.now();
      const res = await post('/api/test/counter', 'elsewhere-1', { token: tokenA });
      // The repeat looks every 25 ms until its 300 ms are over. Timing starts before the request
      // is sent, so the full wait falls inside it and 250 leaves 50 ms of slack.
      expect(performance.now() - started).toBeGreaterThanOrEqual(250);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ status: 409, msg: IN_PROGRESS_MSG, data: null });
      expect(await count('c')).toBe(0);
    });

    it('replays the answer the other instance stores while the repeat waits', async () => {
      await pendingRow('elsewhere-2', 0);
      const uid = (await first<{ uid: number }>(db, sql`SELECT uid FROM users WHERE phone = '13800000001'`))!.uid;
      const answer = JSON.stringify({ status: 200, msg: 'success', data: { count: 41 } });
      // The binding must repeat scope, route, key and fingerprint exactly as the layer joins them.
      // Any difference makes the seal fail to open, and the repeat would then run the call itself.
      const sealed = createSealer(app.deps.config.tokenSecret).seal(`uid:${uid}\nPOST /api/test/counter\nelsewhere-2\n${fingerprint}`, answer);
      // Taken before the request is sent, so that its first read, made by the sweep, is counted.
      const before = clockReads;
      const waiting = post('/api/test/counter', 'elsewhere-2', { token: tokenA });
      // once it has found the pending row and looks again (its sweep, its first look, its second)
      await expect.poll(() => clockReads - before, { interval: 5 }).toBeGreaterThanOrEqual(3);
      // the other instance finishes and stores its answer, sealed under the secret the instances share
      await run(db, sql`UPDATE idempotency SET state = 'done', status_code = 200, body = ${sealed} WHERE idem_key = 'elsewhere-2'`);
      const res = await waiting;
      expect(res.headers['idempotent-replayed']).toBe('true');
      // The stored text is sent back as it is, not rebuilt. A local run would have answered a
      // count of 1, so 41 can only come from the stored row.
      expect(res.body).toBe(answer);
      expect(await count('c')).toBe(0);
    });

    it('runs the call when the pending row is older than the lease (its instance died)', async () => {
      // The claim is 61 s old against a lease of 60 s, so the repeat takes the row over instead of
      // waiting. The takeover stamps a new `created_at`, by which the run then finds its own row
      // to store the answer.
      await pendingRow('elsewhere-3', PENDING_LEASE_MS + 1000);
      const res = await post('/api/test/counter', 'elsewhere-3', { token: tokenA });
      expect(res.statusCode).toBe(200);
      expect(res.headers['idempotent-replayed']).toBeUndefined();
      expect(await count('c')).toBe(1);
      const again = await post('/api/test/counter', 'elsewhere-3', { token: tokenA });
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(await count('c')).toBe(1);
    });
  });

  it('forgets answers after 24 hours and sweeps their rows', async () => {
    // Only Date is faked. Real timers keep running, so waits that use `setTimeout` still end.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2025-03-01T08:00:00Z').getTime();
    vi.setSystemTime(start);
    await post('/api/test/counter', 'old-key', { token: tokenA });
    // At 23 hours the cutoff is one hour before `start`, so the row is still live. Replaying it
    // does not renew `created_at`: the 24 hours run from when the answer was stored.
    vi.setSystemTime(start + 23 * 3600 * 1000);
    expect((await post('/api/test/counter', 'old-key', { token: tokenA })).headers['idempotent-replayed']).toBe('true');
    // The cutoff is now `start` plus 1 s, just past the row's stamp of `start`, so the row has
    // expired and the call runs again.
    vi.setSystemTime(start + 24 * 3600 * 1000 + 1000);
    const late = await post('/api/test/counter', 'old-key', { token: tokenA });
    expect(late.headers['idempotent-replayed']).toBeUndefined();
    expect(await count('c')).toBe(2);
    // Uses the same cutoff as the late request. The old answer, stamped `start`, would be counted
    // here, while the new one carries the time of the late run.
    const stale = (await first(db, sql`SELECT COUNT(*) AS n FROM idempotency WHERE created_at <= ${start + 1000}`)) as { n: number };
    expect(stale.n).toBe(0);
  });

  it.each([
    ['an empty key', ''],
    ['a key with a space', 'a b'],
    ['a key of 101 characters', 'k'.repeat(101)],
    ['a key with other characters', '订单-1'],
    ['a key with a dot', 'a.b'],
  ])('refuses %s before running the call', async (_name, key) => {
    // Bypasses `post` so that the header value can be converted first; the table's plain ASCII
    // keys come through that conversion unchanged.
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/counter',
      payload: { name: 'c' },
      // Raw bytes, as a client that sends UTF-8 in a header would.
      headers: { 'idempotency-key': Buffer.from(key, 'utf8').toString('latin1') },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 400, msg: 'Idempotency-Key 格式错误', data: null });
    expect(await count('c')).toBe(0);
  });

  it('accepts a key of 100 characters and leaves GET requests alone', async () => {
    // 98 letters plus `_-` make exactly 100 characters, the longest key allowed, and cover both
    // permitted signs.
    expect((await post('/api/test/counter', `${'a'.repeat(98)}_-`, { token: tokenA })).statusCode).toBe(200);
    // The key breaks the pattern, yet the GET passes, because the method is checked before the
    // header is read.
    const res = await app.inject({ method: 'GET', url: '/api/test/peek', headers: { 'idempotency-key': 'not valid!' } });
    expect(res.statusCode).toBe(200);
  });
});

describe('a handler cut off by its time limit', () => {
  let app: FastifyInstance;
  let effects = 0;
  // Set by the handler each time it runs, so it can be called only once a request has reached the
  // route.
  let release!: () => void;
  let ran: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    // The retry's wait for the running call (50 ms, then "in progress") and its reads of the key must fit
    // well inside the handler's limit, also on a busy PostgreSQL: the retry is answered by its wait, never
    // cut off by the limit itself.
    app = await buildApp(testConfig({ seed: false, timeouts: { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 10_000, handlerMs: 1000 } }), {
      idempotency: { waitMs: 50 },
    });
    // the work goes on after the time limit answered, and only then commits its effect
    app.post('/api/test/slow', async () => {
      let done!: () => void;
      ran = new Promise((resolve) => (done = resolve));
      await new Promise<void>((resolve) => (release = resolve));
      // Counted only after the test lets the work go, which is after both answers have been
      // received.
      effects += 1;
      done();
      return ok({ effects });
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it('answers in the envelope and keeps the key claimed, so a retry does not run the call a second time', async () => {
    // The fixed address gives both sends the same anonymous scope; with the same key and body they
    // are one call to the layer.
    const send = () => app.inject({ method: 'POST', url: '/api/test/slow', payload: { a: 1 }, remoteAddress: '10.3.3.3', headers: { 'idempotency-key': 'slow-1' } });
    const first1 = await send();
    expect(first1.statusCode).toBe(503);
    expect(first1.json()).toEqual({ status: 503, msg: '服务器繁忙，请稍后再试', data: null });
    // The 503 has already settled the in-memory entry, so this retry finds only the pending row,
    // waits its 50 ms and gets 409. Had the 503 released the claim like other failed answers, the
    // retry would have claimed the key and started the handler again.
    const retry = await send();
    expect(retry.json()).toEqual({ status: 409, msg: IN_PROGRESS_MSG, data: null });
    release();
    // `release()` only lets the handler go on; awaiting `ran` makes sure the effect has been
    // counted before it is checked.
    await ran;
    expect(effects).toBe(1);
  });
});
