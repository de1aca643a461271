// The database across versions and restarts: a file made by the first SQL migrations is carried over
// with its users, carts and sessions; a restart keeps everything; a kill -9 during writes loses no
// write that was answered.
import { afterAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../app';
import { freshSchema, testConfig, testDialect, type ServerConfig } from '../config';
import { latestSmsCode } from '../adapters/sms';
import { openDatabase } from './index';
import { first, rows, sql } from '../testing';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * HERE is server/db, so two steps up is the folder that contains server/. The spawned server runs
 * with it as working directory, which is what makes the relative path server/main.ts resolve.
 */
const ROOT = join(HERE, '..', '..');
const LEGACY = join(HERE, 'legacy');
const postgres = testDialect() === 'postgres';

/** A DATA_DIR whose database the first server made: its SQL migrations, a seeded shop, one customer. */
function legacyDataDir() {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-legacy-'));
  const db = new BetterSqlite3(join(dir, 'lumavo.db'));
  // WAL mode is recorded in the database file itself, so later connections find the file already
  // in that mode.
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  // Sorted by name because readdir promises no useful order, and a later script may build on
  // tables an earlier one made.
  for (const file of readdirSync(LEGACY).filter((f) => f.endsWith('.sql')).sort()) {
    db.exec(readFileSync(join(LEGACY, file), 'utf8'));
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now());
  }
  const now = Date.now();
  db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(now));
  // better-sqlite3 may give lastInsertRowid as a number or a bigint. Number() settles it, since
  // the returned ids are later compared with toEqual, where 1n does not equal 1.
  const uid = Number(db.prepare("INSERT INTO users (phone, nickname, integral, created_at) VALUES ('13500000001', '老顾客', 88, ?)").run(now).lastInsertRowid);
  const cat = Number(db.prepare("INSERT INTO categories (cate_name, created_at) VALUES ('绿茶', ?)").run(now).lastInsertRowid);
  const sub = Number(db.prepare("INSERT INTO categories (pid, cate_name, created_at) VALUES (?, '龙井', ?)").run(cat, now).lastInsertRowid);
  const pid = Number(db.prepare("INSERT INTO products (cate_id, store_name, price_cents, sales, created_at) VALUES (?, '旧茶', 1000, 5, ?)").run(sub, now).lastInsertRowid);
  // unique_id is the link to the cart: the row below names the same 'old-variant' in
  // product_attr_unique. Its stock of 9 covers the 3 in the cart, which the test later expects
  // among the valid lines.
  db.prepare("INSERT INTO product_variants (product_id, suk, unique_id, price_cents, stock) VALUES (?, '默认', 'old-variant', 1000, 9)").run(pid);
  const cartId = Number(db.prepare("INSERT INTO cart (uid, product_id, product_attr_unique, cart_num, created_at, updated_at) VALUES (?, ?, 'old-variant', 3, ?, ?)").run(uid, pid, now, now).lastInsertRowid);
  // the token 'old-token' as the first server stored it: its SHA-256
  db.prepare("INSERT INTO tokens (token_hash, uid, kind, expires_at, created_at) VALUES ('9bdf10a691a1cfda89d9ff66629d1609ab176cec9b6a3146a8929f28937a9fce', ?, 'access', ?, ?)").run(uid, now + 86400000, now);
  // No state is given here, yet the test expects this row to read 'done' after the upgrade, so
  // that value has to come from the later schema steps.
  db.prepare("INSERT INTO idempotency (scope, route, idem_key, status_code, body, created_at) VALUES ('uid:1', 'POST /cart/add', 'k1', 200, 'v1.x.y.z', ?)").run(now);
  // Closed before anyone else opens the file; when the last connection to a WAL database closes,
  // SQLite folds the log back into the main file.
  db.close();
  return { dir, uid, pid, cartId };
}

type Answer = { status: number; msg: string; data: any };
/**
 * Takes a response or the promise of one, so a fetch call can be passed in directly. The HTTP code
 * is not looked at: callers check the body's own status field, and a body that is cut off or not
 * JSON rejects.
 */
const json = async (res: Response | Promise<Response>) => (await (await res).json()) as Answer;

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. It is read while the probe still
  // listens, and the promise resolves only after the probe has closed, so that the child can bind
  // the same number.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

// The old database is a SQLite file, so on PostgreSQL there is nothing to carry over.
describe.skipIf(postgres)('a database made by the first SQL migrations', () => {
  it('is carried over: its users, carts and sessions are kept and the new schema is added', async () => {
    const legacy = legacyDataDir();
    const database = await openDatabase({ dataDir: legacy.dir });
    try {
      const { db } = database;
      expect(await db.selectFrom('users').select(['uid', 'nickname', 'integral']).where('phone', '=', '13500000001').execute())
        .toEqual([{ uid: legacy.uid, nickname: '老顾客', integral: 88 }]);
      // Read without a filter, so this also proves that the upgrade neither duplicated the cart
      // line nor added others.
      expect(await db.selectFrom('cart').select(['id', 'cart_num']).execute()).toEqual([{ id: legacy.cartId, cart_num: 3 }]);
      expect(await db.selectFrom('tokens').select('uid').execute()).toEqual([{ uid: legacy.uid }]);
      // kept answers read as answers; the list indexes are there
      expect(await db.selectFrom('idempotency').select(['idem_key', 'state']).execute()).toEqual([{ idem_key: 'k1', state: 'done' }]);
      const indexes = await rows<{ name: string }>(db, sql`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products'`);
      expect(indexes.map((i) => i.name)).toEqual(expect.arrayContaining(['products_listing', 'products_cate_sales_desc', 'products_hot']));
      // new rows keep numbering after the old ones
      const { uid } = await db.insertInto('users').values({ phone: '13500000002', created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
      // The old file holds a single user, so the next uid is exactly one higher. A rebuilt table
      // that lost its numbering, or a start that added users of its own, would show here.
      expect(uid).toBe(legacy.uid + 1);
    } finally {
      await database.close();
    }
    // opened again, nothing is left to apply, and the server answers the old session and cart
    const again = await openDatabase({ dataDir: legacy.dir });
    // Nothing is asserted on this handle: a second opening that does not throw is the check.
    await again.close();
    const app = await buildApp(testConfig({ dataDir: legacy.dir }));
    try {
      // The client sends the plain token while the table holds only its hash, so this passes only
      // if the server still hashes a presented token the way the old one did.
      const headers = { authorization: 'Bearer old-token' };
      const me = (await app.inject({ url: '/api/user', headers })).json();
      expect(me).toMatchObject({ status: 200, data: { uid: legacy.uid, nickname: '老顾客', integral: 88 } });
      const cart = (await app.inject({ url: '/api/cart/list', headers })).json();
      expect(cart.data.valid).toEqual([expect.objectContaining({ id: legacy.cartId, cart_num: 3, product_id: legacy.pid })]);
    } finally {
      await app.close();
    }
  });
});

describe('a restart', () => {
  it('keeps sessions, carts and codes', async () => {
    // Either branch gives storage that outlives the first app: a named schema that closing leaves
    // in place, or a folder on disk.
    const config: ServerConfig = postgres
      ? testConfig({ databaseSchema: freshSchema(), dropSchemaOnClose: false })
      : testConfig({ dataDir: mkdtempSync(join(tmpdir(), 'lumavo-restart-')) });
    let app = await buildApp(config);
    const phone = '13500000009';
    const key = (await app.inject({ url: '/api/verify_code' })).json().data.key;
    await app.inject({ method: 'POST', url: '/api/register/verify', payload: { phone, type: 'login', key } });
    const captcha = await latestSmsCode(app.deps.database.db, phone);
    const { token } = (await app.inject({ method: 'POST', url: '/api/login/mobile', payload: { phone, captcha } })).json().data;
    const product = (await app.inject({ url: '/api/products?limit=1' })).json().data[0].id;
    const headers = { authorization: `Bearer ${token}` };
    const added = (await app.inject({ method: 'POST', url: '/api/cart/add', headers, payload: { productId: product, cartNum: 2, new: 1 } })).json();
    expect(added.status).toBe(200);
    // Only the token, the cart id and the phone number survive in this test's variables; whatever
    // the second app knows about them must come from storage.
    await app.close();

    // Same storage as before, but now the schema is dropped on close, so the PostgreSQL run leaves
    // none behind.
    app = await buildApp({ ...config, dropSchemaOnClose: true });
    try {
      expect((await app.inject({ url: '/api/user', headers })).json().data.phone).toBe(phone);
      const line = await first<{ cart_num: number }>(app.deps.database.db, sql`SELECT cart_num FROM cart WHERE id = ${added.data.cartId}`);
      expect(line).toEqual({ cart_num: 2 });
      // the code sent before the restart still counts against the 60-second rule
      const key2 = (await app.inject({ url: '/api/verify_code' })).json().data.key;
      // A fresh key goes with the same phone number, so the refusal comes from the earlier code
      // and not from a key already used.
      const again = (await app.inject({ method: 'POST', url: '/api/register/verify', payload: { phone, type: 'login', key: key2 } })).json();
      expect(again.msg).toContain('流控');
    } finally {
      await app.close();
    }
  });
});

describe('kill -9 during writes', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    // exitCode is also null for a child that died by a signal; killing such a child again does
    // nothing.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  });

  async function start(env: NodeJS.ProcessEnv, port: number): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent', STATIC_DIR: join(ROOT, 'no-static') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before the wait below, so a child that never reports itself ready is still killed
    // by afterAll.
    children.push(child);
    let output = '';
    // However long a busy machine takes to compile, migrate and seed: the test's own limit bounds it.
    await new Promise<void>((resolve, reject) => {
      // The whole text so far is searched, not just the new chunk, because the word may arrive
      // split, as 'run' and then 'ning'.
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('running')) resolve();
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // This matters only until the server is ready. Once the promise has resolved, a later exit,
      // such as the deliberate kill, calls reject without effect.
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
    });
    return child;
  }

  it('loses no answered write', async () => {
    const schema = freshSchema();
    // Both starts get this same object, so the second process finds the data, and on PostgreSQL
    // the secrets, of the first.
    const env: NodeJS.ProcessEnv = postgres
      ? { DATABASE_URL: process.env.TEST_DATABASE_URL, DATABASE_SCHEMA: schema, TOKEN_SECRET: 't'.repeat(64), PAY_SECRET: 'p'.repeat(64) }
      : { DATA_DIR: mkdtempSync(join(tmpdir(), 'lumavo-kill-')), DATABASE_URL: '' };
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/api`;
    let child = await start(env, port);

    // The test's own connection, opened once the server is up. It survives the kill, and serves to
    // read the SMS code and to count the rows afterwards.
    const database = await openDatabase(
      postgres ? { dataDir: ':memory:', databaseUrl: process.env.TEST_DATABASE_URL, schema } : { dataDir: env.DATA_DIR! },
    );
    try {
      const phone = '13500000077';
      const key = (await json(fetch(`${base}/verify_code`))).data.key;
      await fetch(`${base}/register/verify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, type: 'login', key }) });
      const captcha = await latestSmsCode(database.db, phone);
      const login = await json(fetch(`${base}/login/mobile`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, captcha }) }));
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${login.data.token}` };
      const product = (await json(fetch(`${base}/products?limit=1`))).data[0].id;

      // 8 writers add "buy now" entries until the server dies under them
      const answered: number[] = [];
      // All 8 start at once, and each waits for its answer before the next request, so at most 8
      // writes are in flight when the server dies. The ceiling of 8 × 400 = 3200 requests keeps
      // them busy well past the 11 answers the kill waits for.
      const writers = Array.from({ length: 8 }, async () => {
        for (let i = 0; i < 400; i++) {
          try {
            const res = await fetch(`${base}/cart/add`, { method: 'POST', headers, body: JSON.stringify({ productId: product, cartNum: 1, new: 1 }) });
            const body = await json(res);
            // An id counts only once its answer was read in full. A write that was committed but
            // whose answer was cut off is not listed, so the table may hold more rows than this
            // list.
            if (body.status === 200) answered.push(body.data.cartId);
          } catch {
            // A refused connection or a broken body means the server is gone, so this writer
            // stops.
            return;
          }
        }
      });
      // killed in the middle of the writes, once a good number of them were answered (however slow the machine)
      await expect.poll(() => answered.length, { timeout: 20000, interval: 20 }).toBeGreaterThan(10);
      child.kill('SIGKILL');
      // The list must stop growing before it is used in the query below.
      await Promise.all(writers);
      expect(answered.length).toBeGreaterThan(10);

      child = await start(env, port);
      // Counts only the answered ids, so extra rows do no harm. The comparison needs the ids to be
      // distinct: each request with new: 1 has to make a row of its own.
      const kept = await database.db.selectFrom('cart').select('id').where('id', 'in', answered).execute();
      expect(kept.length).toBe(answered.length);
      // the restarted server answers the same session
      expect((await json(fetch(`${base}/user`, { headers }))).data.phone).toBe(phone);
    } finally {
      child.kill('SIGTERM');
      // Dropped through the test's connection, so it has to come before that connection closes.
      if (postgres) await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(database.db);
      await database.close();
    }
  }, 180_000);
});
