// The sweep of ended sessions finds them by their expiry, not by reading every token.
import { migration } from '../migration';

export default migration({
  async up(db) {
    await db.schema.createIndex('tokens_expiry').ifNotExists().on('tokens').column('expires_at').execute();
  },
  async down(db) {
    await db.schema.dropIndex('tokens_expiry').ifExists().execute();
  },
});
