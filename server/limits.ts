// Limits on what one client may ask for, shared by every domain:
// - request limits (`limitRequests`): @fastify/rate-limit counting in the database (rate-limit-store.ts),
//   so that they hold across instances; keys are the client address as seen through TRUST_PROXY;
// - caps on the per-user collections a client can grow (`ensureRoom`), checked inside the transaction
//   that holds the user's row, so two requests on two instances cannot pass a cap together.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from './db/index';
import { ApiError } from './envelope';
import { databaseStore } from './rate-limit-store';

export const HOUR_MS = 3600_000;
export const DAY_MS = 24 * HOUR_MS;

export interface RequestLimit {
  /** Names the limiter's counters apart from the others'. */
  name: string;
  max: number;
  windowMs: number;
  /** What the request is counted by; the client's address when absent. */
  key?: (request: FastifyRequest) => string;
  /** The refusal, given the wait (e.g. "5分钟"). */
  refusal: (wait: string) => string;
}

/** "45秒", "12分钟", "3小时". */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s}秒`;
  if (s <= 3600) return `${Math.ceil(s / 60)}分钟`;
  return `${Math.ceil(s / 3600)}小时`;
}

export async function registerLimits(app: FastifyInstance, db: Db): Promise<void> {
  // Routes opt in through limitRequests; nothing is limited globally.
  await app.register(rateLimit, { global: false, store: databaseStore(db, (rows) => app.hasDecorator('metrics') && app.metrics.sweepDone('rate_limits', rows)), skipOnError: false });
}

/**
 * A preHandler (after the body's check, so keys may use its fields) that counts the request against
 * every limit and refuses it with the first one exceeded.
 */
export function limitRequests(app: FastifyInstance, limits: RequestLimit[]): preHandlerAsyncHookHandler {
  const checks = limits.map((limit) => ({
    limit,
    run: app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request: FastifyRequest) => `${limit.name}:${limit.key ? limit.key(request) : request.ip}`,
    }),
  }));
  return async (request, reply) => {
    for (const { limit, run } of checks) {
      const result = await run(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(result.ttlInSeconds));
        throw new ApiError(limit.refusal(waitText(result.ttl)));
      }
    }
  };
}

/**
 * Whether a number has an account, and whose it is, is asked by a few routes (a gift's recipient, an
 * order's referrer, a gift to a number): one budget for all of them, per account and per client
 * address, so that nobody walks the numbers to learn who shops here.
 */
export function phoneLookupLimits(perHour: number): RequestLimit[] {
  const refusal = (wait: string) => `查询过于频繁，请${wait}后再试`;
  return [
    { name: 'phone-lookup-user', max: perHour, windowMs: HOUR_MS, key: (r) => String(r.user?.uid ?? 0), refusal },
    { name: 'phone-lookup-client', max: perHour, windowMs: HOUR_MS, refusal },
  ];
}

/** A cap on a per-user collection and its refusal. */
export interface Cap {
  max: number;
  refusal: string;
}

/**
 * Refuses when the user already holds `cap.max` entries. Call it inside the transaction that holds
 * the user's row (`lockUser`), right before the insert.
 */
export async function ensureRoom(count: Promise<{ n: number | string | bigint }>, cap: Cap): Promise<void> {
  const { n } = await count;
  if (Number(n) >= cap.max) throw new ApiError(cap.refusal);
}
