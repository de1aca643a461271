// Counters of the request limits (codes per client address and per number, login tries), one row per
// limiter and key, so that every instance on the database counts the same requests.
import type { Kysely } from 'kysely';

export const rateLimits = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.createTable('rate_limits').ifNotExists()
      .addColumn('limit_key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_reset_at').ifNotExists().on('rate_limits').column('reset_at').execute();
  },
};
