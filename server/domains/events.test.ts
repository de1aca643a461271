// The live-event stream over a real socket: what the services publish after their commits reaches the
// streams of the users concerned and no one else's, a resume replays what a dropped stream missed (or
// says to reload), sessions that end close their streams, and the server's close does not wait on them.
// On PostgreSQL, an event published on one instance reaches a stream held by another.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { issueToken } from '../auth';
import { testConfig, testDialect } from '../config';
import { DEMO_STAFF } from '../db/seeds/desks';
import { DEMO_ADMIN } from '../db/seeds/console';
import { issueDeskCodes } from '../services/desk';
import { publishLive } from '../shared/live';
import { consoleSessionFor, dbOf, logInAs, run, sql, twoInstances, type TwoInstances, type Who } from '../testing';
import { STREAMS_PER_USER } from './events';

/**
 * One event as the client reads it, with its data already decoded from JSON.
 */
interface Received {
  id?: string;
  event: string;
  data: unknown;
}

/** An open stream: what it received so far, and waits on what it is to receive. */
interface Opened {
  status: number;
  headers: IncomingMessage['headers'];
  /**
   * The raw text received, heartbeats included. For a refused request it holds the JSON answer.
   */
  body: string;
  events: Received[];
  /**
   * Resolves whichever side ended the response, and for a refusal too.
   */
  ended: Promise<void>;
  /** The first event (from the start) that matches, once it came. */
  next(match: (e: Received) => boolean): Promise<Received>;
  /**
   * Drops the connection from the client's side.
   */
  close(): void;
}

/**
 * Reads one block, the text between two blank lines. A block of only `retry: 3000` or only a
 * heartbeat's colon sets no known field and gives null, so neither shows up among the events.
 */
function parse(block: string): Received | null {
  const out: Received = { event: 'message', data: null };
  let data = '';
  let any = false;
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    // Only the first colon separates field from value, so the colons inside `data: {"id":5}` stay
    // in the JSON.
    const at = line.indexOf(':');
    const field = at < 0 ? line : line.slice(0, at);
    // At most one space after the colon belongs to the framing; further spaces would be part of
    // the value.
    const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
    if (field === 'id') out.id = value;
    else if (field === 'event') out.event = value;
    else if (field === 'data') data += value;
    else continue;
    any = true;
  }
  // A named event without data is kept with null; one that is still the default `message` and has
  // no data is dropped.
  if (!any || (out.event === 'message' && !data)) return null;
  out.data = data ? JSON.parse(data) : null;
  return out;
}

async function listening(app: FastifyInstance): Promise<number> {
  // The first stream starts the server on a free port and later ones reuse it, so the tests of one
  // app share a listener.
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Resolves as soon as the response's head is in, possibly before any event. A test that publishes
 * must therefore wait for `ready` first.
 */
async function openStream(app: FastifyInstance, headers: Record<string, string>): Promise<Opened> {
  const port = await listening(app);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/api/events', headers });
    req.on('error', reject);
    req.on('response', (res) => {
      // Callers of `next` whose event has not come yet.
      const waits: { match: (e: Received) => boolean; resolve: (e: Received) => void }[] = [];
      let pending = '';
      let endedResolve!: () => void;
      const opened: Opened = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: '',
        events: [],
        ended: new Promise((r) => (endedResolve = r)),
        // Looks through the events already received before it waits, so it does not matter whether
        // the event or the call comes first. Nothing is consumed: the same match finds the same
        // event again. If the stream ends without a match, the promise stays pending and the test
        // runs into its timeout.
        next(match) {
          const seen = opened.events.find(match);
          return seen ? Promise.resolve(seen) : new Promise((r) => waits.push({ match, resolve: r }));
        },
        close: () => req.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        opened.body += chunk;
        pending += chunk;
        let at: number;
        // A network chunk may hold several blocks or only part of one. Complete blocks are taken
        // off the front and the rest waits in `pending` for the next chunk.
        while ((at = pending.indexOf('\n\n')) >= 0) {
          const event = parse(pending.slice(0, at));
          pending = pending.slice(at + 2);
          if (!event) continue;
          // Recorded before the waiters are resolved, so a test that wakes up finds the event in
          // `events` already.
          opened.events.push(event);
          // Iterates over a copy, because a match is removed from `waits` on the way.
          for (const w of [...waits]) {
            if (w.match(event)) {
              waits.splice(waits.indexOf(w), 1);
              w.resolve(event);
            }
          }
        }
      });
      // A response that finishes normally emits `end`, while one destroyed by `close()` may only
      // emit `close`. Resolving twice has no effect.
      res.on('close', endedResolve);
      res.on('end', endedResolve);
      resolve(opened);
    });
    req.end();
  });
}

const bearer = (who: Who) => ({ authorization: `Bearer ${who.token}` });
/**
 * The hub writes any replay and the ready event as one text, with ready last. Once this resolves,
 * everything replayed has been parsed.
 */
const ready = (s: Opened) => s.next((e) => e.event === 'ready');
const named = (type: string) => (e: Received) => e.event === type;
/** What a stream received besides its opening. */
const payload = (s: Opened) => s.events.filter((e) => e.event !== 'ready');

/**
 * Grows with each user made; desk names and order numbers below borrow it as well.
 */
let phoneSeq = 0;
async function makeUser(app: FastifyInstance, role = 'customer', integral = 0): Promise<Who> {
  // Eleven digits: 134 and eight more. With sequence 1 and a random 42 the sum is 10 042 001,
  // giving 13410042001. The sequence separates users within a run, and the random thousands make a
  // clash with rows of an earlier run less likely.
  const phone = `134${String(10_000_000 + ++phoneSeq + Math.floor(Math.random() * 1000) * 1000).slice(-8)}`;
  const db = dbOf(app);
  // The row is inserted directly, so a test picks the role and the points balance itself, and the
  // token is issued without a login.
  const { uid } = await db.insertInto('users').values({ phone, role, integral, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
  return { uid, phone, token: (await issueToken(db, uid)).token };
}

async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, who: Who, payload?: object) {
  // Injected rather than sent over the network, but handled by the same app, so what it publishes
  // reaches the streams opened over real sockets.
  const res = await app.inject({ method, url: `/api/${url}`, payload: method === 'POST' ? (payload ?? {}) : undefined, headers: bearer(who) });
  // The body is returned, so `status` in the tests is the envelope's field, not the HTTP status
  // code.
  return res.json() as { status: number; msg: string; data: Record<string, unknown> };
}

/** The customer shows a payment code, the staff deducts `jine` with it. */
async function payWithPoints(app: FastifyInstance, customer: Who, staff: Who, jine: number) {
  const code = await call(app, 'POST', 'baseshop/generate_qrcode', customer);
  const qrcode = String(code.data.qrcode);
  const made = await call(app, 'GET', `baseshop/qrcode_data?qrcode=${encodeURIComponent(qrcode)}&jine=${jine}`, staff);
  // Checked here so that a failed deduction shows up at once and not as a timeout on an event that
  // never comes.
  expect(made.status).toBe(200);
  return qrcode;
}

describe('the live-event stream', () => {
  let app: FastifyInstance;
  let staff: Who;
  // Every stream opened through `stream` is noted, so those a test leaves open are closed at the
  // end.
  const open: Opened[] = [];
  const stream = async (headers: Record<string, string>) => {
    const s = await openStream(app, headers);
    open.push(s);
    return s;
  };

  beforeAll(async () => {
    app = await buildApp(testConfig());
    staff = await logInAs(dbOf(app), DEMO_STAFF.phone);
  });
  afterAll(async () => {
    for (const s of open) s.close();
    await app.close();
  });

  describe('who may open it', () => {
    // The headers are functions because the table is built when the tests are collected, before
    // `beforeAll` has made the app they need.
    it.each([
      ['no token', async () => ({})],
      ['an unknown token', async () => ({ authorization: `Bearer ${randomBytes(32).toString('base64url')}` })],
      ['a refresh token', async () => {
        const who = await makeUser(app);
        return { authorization: `Bearer ${(await issueToken(dbOf(app), who.uid, 'refresh')).token}` };
      }],
      ['a console session', async () => {
        const who = await makeUser(app, 'admin');
        return { authorization: `Bearer ${await consoleSessionFor(app, who.uid)}` };
      }],
      ['an expired session', async () => {
        const who = await makeUser(app);
        return { authorization: `Bearer ${(await issueToken(dbOf(app), who.uid, 'access', -1000)).token}` };
      }],
    ])('refuses %s with 401 in the envelope', async (_name, headersOf) => {
      const s = await stream(await headersOf());
      // A refusal is an ordinary JSON answer, so the body is complete only once the response has
      // ended.
      await s.ended;
      expect(s.status).toBe(401);
      // The envelope carries a status of its own, different from the HTTP 401 above it.
      expect(JSON.parse(s.body)).toMatchObject({ status: 110002, msg: '请先登录' });
    });

    it('opens for the app\'s own session, unbuffered through a proxy, and counts in the gauge', async () => {
      const who = await makeUser(app);
      const s = await stream(bearer(who));
      expect(s.status).toBe(200);
      expect(s.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(s.headers['x-accel-buffering']).toBe('no');
      // The opening must carry an id, or an app that received nothing else would have no point to
      // resume from.
      expect((await ready(s)).id).toBeTruthy();
      // Reading the metric runs its collect step, which takes the hub's current count, so the
      // value is up to date at each call.
      const gauge = async () => (await app.metrics.registry.getSingleMetric('lumavo_live_streams')?.get())?.values[0]?.value;
      const before = await gauge();
      // No exact number, because streams of other tests on the same app may still be open. The
      // check after the close is relative to this value for the same reason.
      expect(before).toBeGreaterThanOrEqual(1);
      s.close();
      await s.ended;
      // Polled, because the client knows of the close before the server has noticed it.
      await expect.poll(gauge).toBe(before! - 1);
    });
  });

  describe('what reaches whom', () => {
    let ann: Who;
    let ben: Who;
    // New users for each test, so events meant for one test cannot land in streams left over from
    // another.
    beforeEach(async () => {
      ann = await makeUser(app, 'customer', 1000);
      ben = await makeUser(app, 'customer', 1000);
    });

    it('gives the payer the deduction, and the other customer nothing of it', async () => {
      const [a, b] = [await stream(bearer(ann)), await stream(bearer(ben))];
      // Without this an event could be published before the hub has the stream, and a user it has
      // not seen before has no kept events to replay.
      await Promise.all([ready(a), ready(b)]);
      const qrcode = await payWithPoints(app, ann, staff, 150);
      // 1000 points less 150 leaves 850.
      expect((await a.next(named('points_paid'))).data).toEqual({ qrcode, jifen: 150, current_integral: 850 });
      // Ben's own event comes after Ann's was delivered: had hers reached him, it would be before it.
      await publishLive(app.deps.database.bus, [ben.uid], 'message', { id: 7 });
      await b.next(named('message'));
      expect(payload(b)).toEqual([{ id: expect.any(String), event: 'message', data: { id: 7 } }]);
      // The list is exact, so a deduction announced twice would fail here.
      expect(payload(a).map((e) => e.event)).toEqual(['points_paid']);
    });

    it('tells the customers of a desk it was cleared, and a removed member that they were removed', async () => {
      const db = dbOf(app);
      // The desk must belong to the shop the staff member owns, since the staff removes the guest
      // and clears the desk below.
      const { id: shopId } = await db.selectFrom('shops').select('id').where('owner_uid', '=', staff.uid).executeTakeFirstOrThrow();
      const [code] = await issueDeskCodes(db, shopId, 1);
      const now = Date.now();
      const { id: deskId } = await db.insertInto('desks').values({ shop_id: shopId, code: code!, name: `T${phoneSeq}`, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      const cai = await makeUser(app);
      // By index: Ann is 0, Ben 1 and Cai 2.
      const streams = [await stream(bearer(ann)), await stream(bearer(ben)), await stream(bearer(cai))];
      await Promise.all(streams.map(ready));
      // Ann's answer supplies the desk list's id. Ben scans the same code, and his removal is
      // expected to name that same list.
      const joined = await call(app, 'POST', 'shop/user_scan_join_desk', ann, { code });
      await call(app, 'POST', 'shop/user_scan_join_desk', ben, { code });
      const listId = Number(joined.data.desk_list_id);

      // Removal comes before the clearing, so Ben is no longer at the desk when it is cleared.
      expect((await call(app, 'POST', 'shop/remove_user_from_desk', staff, { desk_list_id: listId, uid: ben.uid })).status).toBe(200);
      expect((await streams[1]!.next(named('desk_member_removed'))).data).toEqual({ desk_id: deskId, desk_list_id: listId });
      expect((await call(app, 'POST', 'shop/clear_desk', staff, { desk_id: deskId })).status).toBe(200);
      expect((await streams[0]!.next(named('desk_cleared'))).data).toEqual({ desk_id: deskId, desk_list_id: listId });
      // Cai's and Ben's markers are published after the clearing. A clearing event wrongly sent to
      // either would have arrived before the marker and show in the lists below.
      await publishLive(app.deps.database.bus, [cai.uid], 'message', { id: 1 });
      await streams[2]!.next(named('message'));
      await publishLive(app.deps.database.bus, [ben.uid], 'message', { id: 2 });
      await streams[1]!.next(named('message'));
      // Ben had left before the clearing; Cai never sat there.
      expect(payload(streams[0]!).map((e) => e.event)).toEqual(['desk_cleared']);
      expect(payload(streams[1]!).map((e) => e.event)).toEqual(['desk_member_removed', 'message']);
      expect(payload(streams[2]!).map((e) => e.event)).toEqual(['message']);
    });

    it('tells the owner their order was paid and then verified at the counter', async () => {
      const db = dbOf(app);
      // Built from the time and the user sequence, so it differs from the order numbers of earlier
      // runs on the same database.
      const orderId = `8${Date.now()}${phoneSeq}`;
      // The order costs nothing, with a price of 0.00 here and zero `pay_cents` in the row,
      // because Ann was given points but no money.
      const entry = { product_id: 1, product_attr_unique: 'u', cart_num: 1, truePrice: 0, virtual_type: 4, productInfo: { id: 1, store_name: '品茗体验券', image: '', price: '0.00', virtual_type: 4, is_baodan: 0, buy_sore: 0, give_integral: 0, attrInfo: { image: '', suk: '默认', price: '0.00', unique: 'u' } } };
      await db.insertInto('orders').values({
        order_id: orderId, uid: ann.uid, order_key: `live${orderId}`, status: 0, paid: 0, shipping_type: 2, total_num: 1, total_cents: 0, pay_cents: 0,
        cart_info: JSON.stringify([entry]), invalid_time: Date.now() + 600_000, created_at: Date.now(),
      }).execute();
      const [a, b] = [await stream(bearer(ann)), await stream(bearer(ben))];
      await Promise.all([ready(a), ready(b)]);
      expect((await call(app, 'POST', 'order/pay', ann, { uni: orderId, paytype: 'yue' })).status).toBe(200);
      const paid = await a.next(named('order_paid'));
      // The code is read from the row after the payment, as the insert above set none.
      const { verify_code: code } = await db.selectFrom('orders').select('verify_code').where('order_id', '=', orderId).executeTakeFirstOrThrow();
      expect((await call(app, 'POST', 'order/baseshop_verific', staff, { verify_code: code, is_confirm: 1 })).status).toBe(200);
      expect((await a.next(named('order_verified'))).data).toEqual({ order_id: orderId });
      expect(paid.data).toEqual({ order_id: orderId, status: 9 });
      // Ben's marker follows both events of Ann's order, so either one leaking to him would be
      // listed before it.
      await publishLive(app.deps.database.bus, [ben.uid], 'message', { id: 3 });
      await b.next(named('message'));
      expect(payload(b).map((e) => e.event)).toEqual(['message']);
    });

    it('announces nothing of a deduction that was refused', async () => {
      // Ten points against the fifty asked for below.
      const poor = await makeUser(app, 'customer', 10);
      const s = await stream(bearer(poor));
      await ready(s);
      const code = await call(app, 'POST', 'baseshop/generate_qrcode', poor);
      const refused = await call(app, 'GET', `baseshop/qrcode_data?qrcode=${encodeURIComponent(String(code.data.qrcode))}&jine=50`, staff);
      // Only the refusal matters to this test, so the exact status is left open.
      expect(refused.status).not.toBe(200);
      // Published after the refusal: had the failed deduction been announced, its event would come
      // ahead of this one.
      await publishLive(app.deps.database.bus, [poor.uid], 'message', { id: 4 });
      await s.next(named('message'));
      expect(payload(s).map((e) => e.event)).toEqual(['message']);
    });
  });

  describe('resuming after a drop', () => {
    it('replays what came after Last-Event-ID, and says to reload for an id it does not hold', async () => {
      const who = await makeUser(app, 'customer', 1000);
      const first = await stream(bearer(who));
      // The hub remembers the id of `ready` as a mark with no frame. A resume from it finds its
      // place in the user's kept events and replays only what came later.
      const mark = (await ready(first)).id!;
      first.close();
      await first.ended;
      // No stream of this user is open now. The hub still records both events, because it keeps a
      // user's history for a while after the last stream closes.
      await publishLive(app.deps.database.bus, [who.uid], 'message', { id: 11 });
      await publishLive(app.deps.database.bus, [who.uid], 'message', { id: 12 });
      // delivered to the buffer in the next turn; a stream of someone else proves the turn has passed
      const other = await makeUser(app);
      const probe = await stream(bearer(other));
      await ready(probe);
      await publishLive(app.deps.database.bus, [other.uid], 'message', { id: 0 });
      await probe.next(named('message'));

      const resumed = await stream({ ...bearer(who), 'last-event-id': mark });
      await ready(resumed);
      // Both events, in the order they were published, and without a `reload`.
      expect(payload(resumed).map((e) => e.data)).toEqual([{ id: 11 }, { id: 12 }]);
      // The id of event 11. A resume starts after the id it is given, so the next stream should
      // get only event 12.
      const lastSeen = payload(resumed)[0]!.id!;
      resumed.close();

      const fromMiddle = await stream({ ...bearer(who), 'last-event-id': lastSeen });
      await ready(fromMiddle);
      expect(payload(fromMiddle).map((e) => e.data)).toEqual([{ id: 12 }]);

      // The id is well-formed on purpose: the route lets it through and the hub fails to find it.
      // One that did not fit the route's pattern would be treated as no id at all, and no `reload`
      // would follow.
      const unknown = await stream({ ...bearer(who), 'last-event-id': 'zz-0000000000' });
      await ready(unknown);
      expect(payload(unknown).map((e) => e.event)).toEqual(['reload']);
    });
  });

  describe('ending', () => {
    it('closes the streams of a session that logs out, and keeps the user\'s other sessions\' streams', async () => {
      const who = await makeUser(app);
      // The same user with a second token, which makes it a separate session.
      const other = { ...who, token: (await issueToken(dbOf(app), who.uid)).token };
      const [s, kept] = [await stream(bearer(who)), await stream(bearer(other))];
      await Promise.all([ready(s), ready(kept)]);
      expect((await call(app, 'GET', 'logout', who)).status).toBe(200);
      // The test never closes `s` itself, so this resolves only if the server ended it.
      await s.ended;
      // An event that still arrives proves the other session's stream is open; merely seeing no
      // end would prove nothing.
      await publishLive(app.deps.database.bus, [who.uid], 'message', { id: 5 });
      await kept.next(named('message'));
    });

    it('closes every stream of an account that is blocked', async () => {
      const who = await makeUser(app);
      const s = await stream(bearer(who));
      await ready(s);
      // The row is changed before the sessions are dropped. The hub rechecks its streams when a
      // session message arrives, and in the other order it could still find the user in good
      // standing.
      await run(dbOf(app), sql`UPDATE users SET status = 0 WHERE uid = ${who.uid}`);
      await app.deps.services.sessions.drop({ uid: who.uid });
      await s.ended;
    });

    it(`keeps ${STREAMS_PER_USER} streams of a user at most: a newer one ends the oldest`, async () => {
      const who = await makeUser(app);
      const streams: Opened[] = [];
      // Runs one time more than the limit: with 4 allowed, five streams are opened and the fifth
      // ends the first.
      for (let i = 0; i <= STREAMS_PER_USER; i++) {
        streams.push(await stream(bearer(who)));
        // Waiting for each one keeps the hub's order of opening equal to the index, so the oldest
        // is certainly `streams[0]`.
        await ready(streams[i]!);
      }
      await streams[0]!.ended;
      await publishLive(app.deps.database.bus, [who.uid], 'message', { id: 6 });
      // The four that remain must all get the event, so the hub ended one stream and no more.
      await Promise.all(streams.slice(1).map((s) => s.next(named('message'))));
    });
  });
});

describe('the server\'s close with open streams', () => {
  it('ends them instead of waiting on them', async () => {
    // An app of its own, because the test closes it.
    const app = await buildApp(testConfig());
    const who = await makeUser(app);
    const s = await openStream(app, bearer(who));
    await ready(s);
    // Awaited while the stream is open and the client does nothing. If the server waited on that
    // connection, this line would hang until the test's timeout.
    await app.close();
    await s.ended;
    expect(app.server.listening).toBe(false);
  });
});

// Runs only when the tests are set to PostgreSQL, as it needs two instances that share one
// database and its bus.
describe.skipIf(testDialect() !== 'postgres')('two instances on one PostgreSQL', () => {
  let pair: TwoInstances | undefined;
  beforeAll(async () => {
    pair = await twoInstances();
  });
  afterAll(async () => {
    // `pair` stays undefined if the start failed, and the close then does nothing.
    await pair?.close();
  });

  it('brings a deduction made on one instance to the stream held by the other, and to no other user', async () => {
    const { a, b } = pair!;
    const staff = await logInAs(dbOf(a), DEMO_STAFF.phone);
    const ann = await makeUser(a, 'customer', 500);
    const ben = await makeUser(a, 'customer', 500);
    // Users and tokens were made through instance a and the streams are opened on b, which accepts
    // them because both read the same database.
    const [onB, benOnB] = [await openStream(b, bearer(ann)), await openStream(b, bearer(ben))];
    await Promise.all([ready(onB), ready(benOnB)]);
    try {
      const qrcode = await payWithPoints(a, ann, staff, 120);
      // 500 points less 120 leaves 380.
      expect((await onB.next(named('points_paid'))).data).toEqual({ qrcode, jifen: 120, current_integral: 380 });
      // Published on a, like the deduction, so it takes the same way to b and arrives after it.
      await publishLive(a.deps.database.bus, [ben.uid], 'message', { id: 9 });
      await benOnB.next(named('message'));
      expect(payload(benOnB).map((e) => e.event)).toEqual(['message']);
    } finally {
      // Closed here even when a check fails, so no client connection is left for the instances'
      // shutdown.
      onB.close();
      benOnB.close();
    }
  });

  it('brings a message the head office sent on one instance to the customer\'s stream on the other, and their centre there shows it', async () => {
    const { a, b } = pair!;
    const ann = await makeUser(a);
    const ben = await makeUser(a);
    const [annOnB, benOnB] = [await openStream(b, bearer(ann)), await openStream(b, bearer(ben))];
    await Promise.all([ready(annOnB), ready(benOnB)]);
    try {
      // Injected directly because `call` sends the token of a `Who`, while this request needs a
      // console session.
      const res = await a.inject({
        method: 'POST', url: '/api/admin/customers/message', headers: { authorization: `Bearer ${await consoleSessionFor(a, DEMO_ADMIN.phone)}` },
        payload: { uid: ann.uid, title: '到货通知', content: '您关注的商品已到货。' },
      });
      const sent = res.json() as { status: number; data: { id: number } };
      expect(sent.status).toBe(200);
      // The event carries only the message's id; title and text are fetched from the list.
      expect((await annOnB.next(named('message'))).data).toEqual({ id: sent.data.id });
      // Asked of b, the instance that did not handle the sending, so the message must be readable
      // there by the time the event has come.
      const list = (await call(b, 'GET', 'user/message/list', ann)).data.list as { id: number; title: string }[];
      expect(list[0]).toMatchObject({ id: sent.data.id, title: '到货通知' });
      // an event for Ben afterwards is the first thing his stream gets: the message was not his
      await publishLive(a.deps.database.bus, [ben.uid], 'reload', {});
      await benOnB.next(named('reload'));
      expect(payload(benOnB).map((e) => e.event)).toEqual(['reload']);
    } finally {
      annOnB.close();
      benOnB.close();
    }
  });

  it('closes on the other instance the stream of a session that logged out on this one', async () => {
    const { a, b } = pair!;
    const who = await makeUser(a);
    const onB = await openStream(b, bearer(who));
    await ready(onB);
    // The logout is handled on a. Instance b learns of it over the bus, looks the session up again
    // and ends the stream when it is gone.
    expect((await call(a, 'GET', 'logout', who)).status).toBe(200);
    // Nothing on the client's side closes this stream, so only b ending it lets the test finish.
    await onB.ended;
  });
});
