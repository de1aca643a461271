// The bus: a message reaches the subscribers of its topic, on every instance of the same schema and on
// no other; a PostgreSQL bus whose LISTEN connection is cut says it is down, and hears again once it
// has listened anew.
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { freshSchema, testDialect } from '../config';
import { BUS_APPLICATION_NAME, memoryBus, postgresBus, type Bus } from './bus';

/** The next message of the topic on that bus. */
const next = (bus: Bus, topic: string) => new Promise<string>((resolve) => {
  // The promise runs this at once, so the subscription exists before `next` returns and a publish
  // right after it is not missed. Delivery comes later than `subscribe`, so `off` is set by the
  // time the handler calls it.
  const off = bus.subscribe(topic, (message) => {
    off();
    resolve(message);
  });
});

describe('the in-process bus', () => {
  it('delivers to the topic\'s subscribers only, and no more once they leave', async () => {
    const bus = memoryBus();
    const seen: string[] = [];
    const offA = bus.subscribe('a', (m) => seen.push(`a:${m}`));
    bus.subscribe('b', (m) => seen.push(`b:${m}`));
    // Handlers run in the order they subscribed, so once this one resolves, the recording handler
    // above has already stored its entry.
    const arrived = next(bus, 'a');
    await bus.publish('a', 'one');
    expect(await arrived).toBe('one');
    offA();
    const second = next(bus, 'b');
    // Nobody is left on topic `a` here. Waiting for the later message on `b` gives this one its
    // turn first, so a wrong delivery would show up in `seen`.
    await bus.publish('a', 'two');
    await bus.publish('b', 'three');
    await second;
    expect(seen).toEqual(['a:one', 'b:three']);
  });

  it('refuses a message PostgreSQL could not carry', async () => {
    // The topic counts too: 1 + 8000 + 16 bytes is over the limit of 7900. `publish` is async, so
    // the error arrives as a rejection.
    await expect(memoryBus().publish('a', 'x'.repeat(8000))).rejects.toThrow(/too large/);
  });
});

describe.skipIf(testDialect() !== 'postgres')('the PostgreSQL bus', () => {
  const url = process.env.TEST_DATABASE_URL!;
  // The body of a skipped `describe` still runs while tests are collected, possibly without a URL;
  // that does no harm, as a pool connects only at its first query.
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  const buses: Bus[] = [];
  const open = (schema: string, retryMs = 20) => {
    // NOTIFY goes out through the pool, apart from the bus's own LISTEN connection, so cutting the
    // latter leaves sending intact.
    const bus = postgresBus({ connectionString: url, schema, retryMs, notify: async (channel, payload) => void (await pool.query('SELECT pg_notify($1, $2)', [channel, payload])) });
    buses.push(bus);
    return bus;
  };
  afterAll(async () => {
    for (const bus of buses) await bus.close();
    await pool.end();
  });

  it('reaches every instance of its schema, the sender too, and none of another schema', async () => {
    const schema = freshSchema();
    const [a, b, elsewhere] = [open(schema), open(schema), open(freshSchema())];
    const strays: string[] = [];
    elsewhere.subscribe('session', (m) => strays.push(m));
    // PostgreSQL keeps no notifications for a connection that is not listening yet, so all three
    // must be ready before the first publish.
    await Promise.all([a.ready(), b.ready(), elsewhere.ready()]);
    const onA = next(a, 'session');
    const onB = next(b, 'session');
    await b.publish('session', '{"uid":7}');
    expect(await Promise.all([onA, onB])).toEqual(['{"uid":7}', '{"uid":7}']);
    // a message the other schema's bus does hear comes after any stray would have
    const own = next(elsewhere, 'session');
    await elsewhere.publish('session', 'own');
    await own;
    expect(strays).toEqual(['own']);
  });

  it('is down while its connection is cut, and hears again once it listens anew', async () => {
    const schema = freshSchema();
    const bus = open(schema);
    bus.subscribe('session', () => undefined);
    await bus.ready();
    // Registered before the cut, since `onDown` does not report a drop that has already happened.
    const down = new Promise<void>((resolve) => bus.onDown(resolve));
    // `query` shows a session's latest statement, and a bus connection runs nothing after its
    // LISTEN. The text must match that statement exactly, quotes included; it singles out this
    // schema's connection and spares the other buses.
    await pool.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND query = $2`,
      [BUS_APPLICATION_NAME, `LISTEN "lumavo_bus_${schema}"`]);
    await down;
    expect(bus.live).toBe(false);
    // `ready` connects at once instead of waiting for the retry timer; when that timer fires
    // later, it finds a client and does nothing.
    await bus.ready();
    expect(bus.live).toBe(true);
    const heard = next(bus, 'session');
    await bus.publish('session', 'again');
    expect(await heard).toBe('again');
  });
});
