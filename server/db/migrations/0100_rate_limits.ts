// Counters of the request limits (codes per client address and per number, login tries), one row per
// limiter and key, so that every instance on the database counts the same requests.
import { migration } from '../migration';

declare module '../tables' {
  interface Tables {
    rate_limits: RateLimitsTable;
  }
}

/** One counter of a request limit: hits within the window that ends at `reset_at`. */
export interface RateLimitsTable {
  limit_key: string;
  hits: number;
  reset_at: number;
}

export default migration({
  async up(db) {
    await db.schema.createTable('rate_limits').ifNotExists()
      .addColumn('limit_key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_reset_at').ifNotExists().on('rate_limits').column('reset_at').execute();
  },
});
