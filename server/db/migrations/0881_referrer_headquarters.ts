// A user who skips the referrer is referred by the headquarters: recorded as the time they chose it,
// so the question is not asked again. NULL for everyone until then (earlier releases do not name it).
import type { Kysely } from 'kysely';

export const referrerHeadquarters = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('users').addColumn('spread_hq_at', 'bigint').execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('users').dropColumn('spread_hq_at').execute();
  },
};
