// Idempotency-Key for mutating API requests. The app sends one key per call and keeps it across its
// retries, so a retry after a lost answer must get the first answer back instead of running the effect
// again (a second order, payment, transfer or deduction). Answers are kept per caller, route and key
// for 24 hours. A call claims its key with a `pending` row before it runs, so a repeat that arrives on
// any instance while it runs sees it and waits (a bounded time) for its answer instead of running too.
// Kept answers can hold credentials (a login answer carries its token), so they are stored sealed,
// never in the clear. An answer is bound to the request that made it (its fingerprint: method, route,
// query and body): the same key with another request is refused and runs nothing, so a login answer
// goes back only to a caller who sent the same number and code.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, requestToken } from './auth';
import type { Db, SqliteHandle } from './db/index';
import { fail } from './envelope';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';
export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Expired rows are swept at most this often, on the way of a request. */
const SWEEP_INTERVAL_MS = 60_000;
/** How long a repeat waits for a call still running (here or on another instance) before it gives up. */
export const REPEAT_WAIT_MS = 5_000;
/**
 * A pending row older than this belongs to a call whose instance died mid-way (no handler runs this
 * long); a retry may then run the call itself.
 */
export const PENDING_LEASE_MS = 60_000;
/** How often a repeat looks again at a call running on another instance. */
const POLL_MS = 25;
/** What a hook's rejection is handed on as: always an error, so the request fails rather than goes on. */
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

export const IN_PROGRESS_MSG = '请求处理中，请稍后重试';
export const KEY_REUSED_MSG = '该请求标识已用于另一个请求，请勿重复使用';

/** JSON with object keys in order, so that the same fields in another order make the same text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/**
 * What makes two requests the same call: method, route and its path parameters, query (less the app's cache stamp `_t`, which
 * each try renews) and body, as parsed.
 */
export function requestFingerprint(method: string, route: string, query: unknown, body: unknown, params: unknown = {}): string {
  const q = query && typeof query === 'object' ? { ...(query as Record<string, unknown>), _t: undefined } : query;
  return createHash('sha256').update(`${method}\n${route}\n${canonical(params)}\n${canonical(q)}\n${canonical(body)}`).digest('base64url');
}

export interface StoredAnswer {
  statusCode: number;
  body: string;
}

export interface IdempotencyOptions {
  ttlMs?: number;
  /** How long a repeat waits for the running call's answer. */
  waitMs?: number;
  now?: () => number;
  /** Key material for sealing kept answers; the server's token secret when absent. */
  secret?: string;
  /** How long a pending row holds its key; longer than any handler may run. */
  leaseMs?: number;
}

interface Slot {
  id: string;
  scope: string;
  route: string;
  key: string;
  fingerprint: string;
  /** This request replays an answer: nothing to store. */
  replayed: boolean;
  /** `created_at` of the pending row this request wrote: the mark of its claim. */
  claimedAt?: number;
  /** The handler was cut off by its time limit and may still finish: its claim stays until the lease ends. */
  keep?: boolean;
  settle?: (answer: StoredAnswer | null) => void;
}

const slots = new WeakMap<FastifyRequest, Slot>();

/**
 * The request's answer is not its effect's (the handler timed out while its work goes on): a retry
 * must not run the call again while that work may still finish, so the key stays claimed.
 */
export function keepClaim(request: FastifyRequest): void {
  const slot = slots.get(request);
  if (slot) slot.keep = true;
}

/** AES-256-GCM over the answer, bound to its scope, route and key so a row cannot be moved to another. */
export function createSealer(secret: string) {
  const key = createHmac('sha256', secret).update('idempotency answers').digest();
  return {
    seal(binding: string, text: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(binding, 'utf8'));
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), sealed.toString('base64')].join('.');
    },
    /** The answer text, or undefined when the row was not sealed with this key for this binding. */
    open(binding: string, stored: string): string | undefined {
      const [version, iv, tag, sealed] = stored.split('.');
      if (version !== 'v1' || !iv || !tag || sealed === undefined) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
        decipher.setAAD(Buffer.from(binding, 'utf8'));
        decipher.setAuthTag(Buffer.from(tag, 'base64'));
        return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}

/** Who the key belongs to: the user, else the bearer token's hash, else the client's address. */
function scopeOf(request: FastifyRequest): string {
  if (request.user) return `uid:${request.user.uid}`;
  const token = requestToken(request);
  if (token) return `token:${hashToken(token)}`;
  return `anon:${request.ip}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isSqliteHandle(db: Db | SqliteHandle): db is SqliteHandle {
  return typeof (db as SqliteHandle).prepare === 'function';
}

/** `db` is the app's Kysely database (the raw SQLite handle stands for it, for callers that hold that). */
export function registerIdempotency(app: FastifyInstance, given: Db | SqliteHandle, options: IdempotencyOptions = {}): void {
  // buildApp registers it; a second registration (a test on a built app) must not double the hooks.
  if (app.hasDecorator('idempotency')) return;
  app.decorate('idempotency', true);
  const db: Db = isSqliteHandle(given) ? app.deps.database.db : given;

  const ttl = options.ttlMs ?? IDEMPOTENCY_TTL_MS;
  const waitMs = options.waitMs ?? REPEAT_WAIT_MS;
  const leaseMs = options.leaseMs ?? PENDING_LEASE_MS;
  const now = options.now ?? (() => Date.now());
  const secret = options.secret || (app.hasDecorator('deps') ? app.deps.config.tokenSecret : '');
  // Without a configured secret the kept answers only last as long as this process.
  const sealer = createSealer(secret || randomBytes(32).toString('hex'));
  // Repeats on this instance wait on the running call itself rather than on the database.
  const inFlight = new Map<string, { fingerprint: string; answer: Promise<StoredAnswer | null> }>();
  let lastSweep = 0;

  const row = (scope: string, route: string, key: string) =>
    db.selectFrom('idempotency').select(['state', 'status_code', 'body', 'created_at', 'fingerprint'])
      .where('scope', '=', scope).where('route', '=', route).where('idem_key', '=', key).executeTakeFirst();

  const claim = async (scope: string, route: string, key: string, fingerprint: string, at: number) => {
    const done = await db.insertInto('idempotency')
      .values({ scope, route, idem_key: key, state: 'pending', status_code: 0, body: '', created_at: at, fingerprint })
      .onConflict((oc) => oc.columns(['scope', 'route', 'idem_key']).doNothing())
      .executeTakeFirst();
    return Number(done.numInsertedOrUpdatedRows ?? 0) === 1;
  };

  /** Takes over a row seen in a given state (expired, unreadable, or left pending by a dead call). */
  const takeOver = async (scope: string, route: string, key: string, fingerprint: string, seen: { state: string; created_at: number }, at: number) => {
    const done = await db.updateTable('idempotency')
      .set({ state: 'pending', status_code: 0, body: '', created_at: at, fingerprint })
      .where('scope', '=', scope).where('route', '=', route).where('idem_key', '=', key)
      .where('state', '=', seen.state as 'pending' | 'done').where('created_at', '=', seen.created_at)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  };

  const mine = (slot: Slot) =>
    db.updateTable('idempotency')
      .where('scope', '=', slot.scope).where('route', '=', slot.route).where('idem_key', '=', slot.key)
      .where('state', '=', 'pending').where('created_at', '=', slot.claimedAt!);

  const release = async (slot: Slot) => {
    await db.deleteFrom('idempotency')
      .where('scope', '=', slot.scope).where('route', '=', slot.route).where('idem_key', '=', slot.key)
      .where('state', '=', 'pending').where('created_at', '=', slot.claimedAt!)
      .execute();
  };

  const sweep = async () => {
    const t = now();
    if (t - lastSweep < SWEEP_INTERVAL_MS) return;
    lastSweep = t;
    const [result] = await db.deleteFrom('idempotency').where('created_at', '<=', t - ttl).execute();
    if (app.hasDecorator('metrics')) app.metrics.sweepDone('idempotency', Number(result?.numDeletedRows ?? 0));
  };

  const replay = (reply: FastifyReply, answer: StoredAnswer) =>
    reply
      .code(answer.statusCode)
      .header(REPLAYED_HEADER, 'true')
      .header('content-type', 'application/json; charset=utf-8')
      .send(answer.body);

  // The hooks run on every request; the reads (most of them) pass without waiting on a promise.
  const claimKey = async (request: FastifyRequest, reply: FastifyReply) => {
    const routePath = request.routeOptions.url;
    if (!routePath) return;
    const raw = request.headers[IDEMPOTENCY_HEADER];
    if (raw === undefined) return;
    if (typeof raw !== 'string' || !KEY_PATTERN.test(raw)) {
      return reply.code(400).send(fail('Idempotency-Key 格式错误', 400));
    }

    const scope = scopeOf(request);
    const route = `${request.method} ${routePath}`;
    const id = `${scope}\n${route}\n${raw}`;
    const fingerprint = requestFingerprint(request.method, routePath, request.query, request.body, request.params);
    // the seal names the request too: a row cannot be opened for another request even if its column were changed
    const binding = `${id}\n${fingerprint}`;
    await sweep();
    const replayed = (answer: StoredAnswer) => {
      slots.set(request, { id, scope, route, key: raw, fingerprint, replayed: true });
      return replay(reply, answer);
    };
    const reused = () => reply.code(422).send(fail(KEY_REUSED_MSG, 422));

    // A repeat of a call that is still running waits for it. The loop looks again each time: when the
    // first ends without an answer to keep, the next one to claim the key runs.
    const deadline = performance.now() + waitMs;
    let claimedAt: number | undefined;
    for (;;) {
      const running = inFlight.get(id);
      if (running) {
        if (running.fingerprint !== fingerprint) return reused();
        const answer = await running.answer;
        if (answer) return replayed(answer);
        continue;
      }
      const t = now();
      if (await claim(scope, route, raw, fingerprint, t)) {
        claimedAt = t;
        break;
      }
      const seen = await row(scope, route, raw);
      if (!seen) continue;
      const live = seen.state === 'done' ? seen.created_at > t - ttl : seen.created_at > t - leaseMs;
      // Rows from before fingerprints (empty) belong to no request of now: they run anew.
      if (live && seen.fingerprint !== '' && seen.fingerprint !== fingerprint) return reused();
      if (seen.state === 'done') {
        const body = live && seen.fingerprint === fingerprint ? sealer.open(binding, seen.body) : undefined;
        if (body !== undefined) return replayed({ statusCode: seen.status_code, body });
        // expired, or not sealed for this caller: the call runs anew
        if (await takeOver(scope, route, raw, fingerprint, seen, t)) {
          claimedAt = t;
          break;
        }
        continue;
      }
      if (seen.created_at <= t - leaseMs) {
        if (await takeOver(scope, route, raw, fingerprint, seen, t)) {
          claimedAt = t;
          break;
        }
        continue;
      }
      if (performance.now() >= deadline) return reply.code(409).send(fail(IN_PROGRESS_MSG, 409));
      await sleep(POLL_MS);
    }

    const slot: Slot = { id, scope, route, key: raw, fingerprint, replayed: false, claimedAt };
    inFlight.set(id, { fingerprint, answer: new Promise((resolve) => (slot.settle = resolve)) });
    slots.set(request, slot);
  };
  app.addHook('preHandler', (request, reply, done) => {
    if (SAFE_METHODS.has(request.method) || !request.url.startsWith('/api/')) return done();
    claimKey(request, reply).then(() => done(), (error: unknown) => done(asError(error)));
  });

  const finish = (slot: Slot, answer: StoredAnswer | null) => {
    if (!slot.settle) return;
    const settle = slot.settle;
    slot.settle = undefined;
    if (inFlight.get(slot.id)) inFlight.delete(slot.id);
    settle(answer);
  };

  const store = async (request: FastifyRequest, reply: FastifyReply, payload: unknown, slot: Slot) => {
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
    const statusCode = reply.statusCode;
    try {
      // Only a finished success is kept: a 5xx (or any refusal by HTTP status) must stay retryable.
      if (body !== undefined && statusCode >= 200 && statusCode < 300) {
        const stored = await mine(slot)
          .set({ state: 'done', status_code: statusCode, body: sealer.seal(`${slot.id}\n${slot.fingerprint}`, body), created_at: now() })
          .executeTakeFirst();
        if (Number(stored.numUpdatedRows) !== 1) request.log.warn({ route: slot.route }, 'idempotency claim lost before the answer');
      } else if (!slot.keep) {
        await release(slot);
      }
    } catch (error) {
      request.log.error({ err: error }, 'idempotency answer not stored');
    }
    // Waiters that arrived meanwhile get this answer, stored or not, instead of running the call again.
    finish(slot, body === undefined ? null : { statusCode, body });
    return payload;
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    const slot = slots.get(request);
    if (!slot || slot.replayed || !slot.settle) return done(null, payload);
    store(request, reply, payload, slot).then((sent) => done(null, sent), (error: unknown) => done(asError(error)));
  });

  // A request that ends without passing onSend must not leave its repeats waiting.
  app.addHook('onResponse', (request, _reply, done) => {
    const slot = slots.get(request);
    if (!slot?.settle) return done();
    const settled = slot.keep ? Promise.resolve() : release(slot).catch((error: unknown) => request.log.error({ err: error }, 'idempotency claim not released'));
    void settled.then(() => {
      finish(slot, null);
      done();
    });
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    idempotency: boolean;
  }
}
