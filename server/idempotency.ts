// Idempotency-Key for mutating API requests. The app sends one key per call and keeps it across its
// retries, so a retry after a lost answer must get the first answer back instead of running the effect
// again (a second order, payment, transfer or deduction). Answers are kept per caller, route and key
// for 24 hours; repeats that arrive while the first is still running wait for it. Kept answers can hold
// credentials (a login answer carries its token), so they are stored sealed, never in the clear.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, requestToken } from './auth';
import type { DB } from './db/index';
import { fail } from './envelope';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';
export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Expired rows are swept at most this often, on the way of a request. */
const SWEEP_INTERVAL_MS = 60_000;

export interface StoredAnswer {
  statusCode: number;
  body: string;
}

export interface IdempotencyOptions {
  ttlMs?: number;
  now?: () => number;
  /** Key material for sealing kept answers; the server's token secret when absent. */
  secret?: string;
}

interface Slot {
  id: string;
  scope: string;
  route: string;
  key: string;
  /** This request replays an answer: nothing to store. */
  replayed: boolean;
  settle?: (answer: StoredAnswer | null) => void;
}

const slots = new WeakMap<FastifyRequest, Slot>();

/** AES-256-GCM over the answer, bound to its scope, route and key so a row cannot be moved to another. */
function createSealer(secret: string) {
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

export function registerIdempotency(app: FastifyInstance, db: DB, options: IdempotencyOptions = {}): void {
  // buildApp registers it; a second registration (a test on a built app) must not double the hooks.
  if (app.hasDecorator('idempotency')) return;
  app.decorate('idempotency', true);

  const ttl = options.ttlMs ?? IDEMPOTENCY_TTL_MS;
  const now = options.now ?? (() => Date.now());
  const secret = options.secret || (app.hasDecorator('deps') ? app.deps.config.tokenSecret : '');
  // Without a configured secret the kept answers only last as long as this process.
  const sealer = createSealer(secret || randomBytes(32).toString('hex'));
  const inFlight = new Map<string, Promise<StoredAnswer | null>>();
  let lastSweep = 0;

  const selectAnswer = db.prepare(
    'SELECT status_code AS statusCode, body FROM idempotency WHERE scope = ? AND route = ? AND idem_key = ? AND created_at > ?',
  );
  const upsertAnswer = db.prepare(
    `INSERT INTO idempotency (scope, route, idem_key, status_code, body, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (scope, route, idem_key) DO UPDATE SET status_code = excluded.status_code, body = excluded.body, created_at = excluded.created_at`,
  );
  const deleteExpired = db.prepare('DELETE FROM idempotency WHERE created_at <= ?');

  const sweep = () => {
    const t = now();
    if (t - lastSweep < SWEEP_INTERVAL_MS) return;
    lastSweep = t;
    deleteExpired.run(t - ttl);
  };

  const replay = (reply: FastifyReply, answer: StoredAnswer) =>
    reply
      .code(answer.statusCode)
      .header(REPLAYED_HEADER, 'true')
      .header('content-type', 'application/json; charset=utf-8')
      .send(answer.body);

  app.addHook('preHandler', async (request, reply) => {
    if (SAFE_METHODS.has(request.method) || !request.url.startsWith('/api/')) return;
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
    sweep();

    // A repeat of a call that is still running waits for it. The loop re-checks: when the first
    // ends without an answer to give, the next waiter becomes the one that runs.
    for (;;) {
      const row = selectAnswer.get(scope, route, raw, now() - ttl) as StoredAnswer | undefined;
      const body = row && sealer.open(id, row.body);
      if (row && body !== undefined) {
        slots.set(request, { id, scope, route, key: raw, replayed: true });
        return replay(reply, { statusCode: row.statusCode, body });
      }
      const running = inFlight.get(id);
      if (!running) break;
      const answer = await running;
      if (answer) {
        slots.set(request, { id, scope, route, key: raw, replayed: true });
        return replay(reply, answer);
      }
    }

    const slot: Slot = { id, scope, route, key: raw, replayed: false };
    inFlight.set(id, new Promise((resolve) => (slot.settle = resolve)));
    slots.set(request, slot);
  });

  const finish = (slot: Slot, answer: StoredAnswer | null) => {
    if (!slot.settle) return;
    const settle = slot.settle;
    slot.settle = undefined;
    if (inFlight.get(slot.id)) inFlight.delete(slot.id);
    settle(answer);
  };

  app.addHook('onSend', async (request, reply, payload) => {
    const slot = slots.get(request);
    if (!slot || slot.replayed || !slot.settle) return payload;
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
    const statusCode = reply.statusCode;
    if (body === undefined) {
      finish(slot, null);
      return payload;
    }
    // Only a finished success is kept: a 5xx (or any refusal by HTTP status) must stay retryable.
    if (statusCode >= 200 && statusCode < 300) {
      try {
        upsertAnswer.run(slot.scope, slot.route, slot.key, statusCode, sealer.seal(slot.id, body), now());
      } catch (error) {
        request.log.error({ err: error }, 'idempotency answer not stored');
      }
    }
    // Waiters that arrived meanwhile get this answer, stored or not, instead of running the call again.
    finish(slot, { statusCode, body });
    return payload;
  });

  // A request that ends without passing onSend must not leave its repeats waiting.
  app.addHook('onResponse', async (request) => {
    const slot = slots.get(request);
    if (slot) finish(slot, null);
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    idempotency: boolean;
  }
}
