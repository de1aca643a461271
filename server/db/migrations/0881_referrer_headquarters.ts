// A user who skips the referrer is referred by the headquarters: recorded as the time they chose it,
// so the question is not asked again. NULL for everyone until then (earlier releases do not name it).
import { migration } from '../migration';
import type { Defaulted } from '../tables';

declare module './0001_base' {
  interface UsersTable {
    /** When the user chose the headquarters as referrer (no referring user); NULL otherwise. */
    spread_hq_at: Defaulted<number | null>;
  }
}

export default migration({
  async up(db) {
    await db.schema.alterTable('users').addColumn('spread_hq_at', 'bigint').execute();
  },
  async down(db) {
    await db.schema.alterTable('users').dropColumn('spread_hq_at').execute();
  },
});
