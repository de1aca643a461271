// A kept answer is bound to the request that made it: the same key with another request is refused.
// Rows kept before have no fingerprint; they are answered only to a request whose fingerprint is
// empty, which none is, so they run anew (they are at most a day old).
import { migration } from '../migration';
import type { Defaulted } from '../tables';

declare module './0001_base' {
  interface IdempotencyTable {
    /** Hash of the request's method, route, query and body. */
    fingerprint: Defaulted<string>;
  }
}

export default migration({
  async up(db) {
    await db.schema.alterTable('idempotency')
      .addColumn('fingerprint', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
});
