// What a load balancer asks an instance: /healthz (the process answers) and /readyz (it can serve: its
// database answers within a short deadline and has every migration this code knows). On a stop signal
// `drain()` turns readiness false before the server stops taking connections, and every answer sent
// from then on closes its connection, so clients come back through the balancer to another instance.
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../envelope';
import type { Database } from '../db/index';
import { findMigrations } from '../db/migration';

/** Longer than this and the database counts as not answering. */
export const READY_DEADLINE_MS = 2000;

export interface Lifecycle {
  readonly draining: boolean;
  /** Readiness false from now on; the server keeps answering what it is sent. */
  drain(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

/** Why the database cannot serve, or null when it can. */
export async function databaseProblem(database: Database, deadlineMs = READY_DEADLINE_MS): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`database did not answer within ${deadlineMs} ms`), deadlineMs);
  });
  const check = (async () => {
    await sql`SELECT 1`.execute(database.db);
    const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(database.db);
    const have = new Set(applied.rows.map((row) => row.name));
    const missing = Object.keys(await findMigrations(database.dialect)).filter((name) => !have.has(name));
    return missing.length ? `migrations not applied: ${missing.join(', ')}` : null;
  })().catch((error: unknown) => `database error: ${error instanceof Error ? error.message : String(error)}`);
  try {
    return await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function health(app: FastifyInstance, options: { database: Database }): Promise<void> {
  let draining = false;
  app.decorate('lifecycle', {
    get draining() {
      return draining;
    },
    drain() {
      draining = true;
    },
  } satisfies Lifecycle);

  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });

  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send(ok({ up: true })));
  app.get('/readyz', async (request, reply) => {
    reply.headers(noStore);
    if (draining) return reply.code(503).send(fail('draining', 503));
    const problem = await databaseProblem(options.database);
    if (problem) {
      request.log.warn({ problem }, 'not ready');
      return reply.code(503).send(fail(problem, 503));
    }
    return reply.send(ok({ ready: true }));
  });
}

export default fp(health, { name: 'lumavo-health' });
