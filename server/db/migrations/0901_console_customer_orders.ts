// The console lists one customer's orders newest first, deleted ones included (the app's own indexes
// lead with `is_del`, so they give that order only for one value of it): their orders by id, from an index.
import { migration } from '../migration';

export default migration({
  async up(db) {
    await db.schema.createIndex('orders_uid_id').ifNotExists().on('orders').columns(['uid', 'id']).execute();
  },
  async down(db) {
    await db.schema.dropIndex('orders_uid_id').ifExists().execute();
  },
});
