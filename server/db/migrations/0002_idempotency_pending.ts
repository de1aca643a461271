// A repeat of a call that is still running on another instance must see it: the call's row is written
// as `pending` before it runs and becomes `done` with its answer. Rows kept so far are answers.
import { migration } from '../migration';
import type { Defaulted } from '../tables';

declare module './0001_base' {
  interface IdempotencyTable {
    state: Defaulted<'pending' | 'done'>;
  }
}

export default migration({
  async up(db) {
    await db.schema.alterTable('idempotency')
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('done'))
      .execute();
  },
});
