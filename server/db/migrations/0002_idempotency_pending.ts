// A repeat of a call that is still running on another instance must see it: the call's row is written
// as `pending` before it runs and becomes `done` with its answer. Rows kept so far are answers.
import type { Kysely } from 'kysely';

export const idempotencyPending = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('idempotency')
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('done'))
      .execute();
  },
};
