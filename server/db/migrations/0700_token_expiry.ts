// The sweep of ended sessions finds them by their expiry, not by reading every token.
import type { Kysely } from 'kysely';

export const tokenExpiry = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.createIndex('tokens_expiry').ifNotExists().on('tokens').column('expires_at').execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex('tokens_expiry').ifExists().execute();
  },
};
