// A kept answer is bound to the request that made it: the same key with another request is refused.
// Rows kept before have no fingerprint; they are answered only to a request whose fingerprint is
// empty, which none is, so they run anew (they are at most a day old).
import type { Kysely } from 'kysely';

export const idempotencyFingerprint = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('idempotency')
      .addColumn('fingerprint', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
