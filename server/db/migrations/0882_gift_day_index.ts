// A gift adds up what the giver gave away today: their gift rows by time, from an index.
import { migration } from '../migration';

export default migration({
  async up(db) {
    await db.schema.createIndex('points_ledger_kind_time').ifNotExists().on('points_ledger').columns(['uid', 'kind', 'created_at']).execute();
  },
  async down(db) {
    await db.schema.dropIndex('points_ledger_kind_time').ifExists().execute();
  },
});
