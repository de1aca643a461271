// A gift adds up what the giver gave away today: their gift rows by time, from an index.
import type { Kysely } from 'kysely';

export const giftDayIndex = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.createIndex('points_ledger_kind_time').ifNotExists().on('points_ledger').columns(['uid', 'kind', 'created_at']).execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex('points_ledger_kind_time').ifExists().execute();
  },
};
