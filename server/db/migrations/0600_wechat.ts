// WeChat sign-in: an openid belongs to one account and an account has one openid (both unique), and an
// authorisation code is taken once (its id is the key of the used codes).
import type { Kysely } from 'kysely';

export const wechat = {
  async up(db: Kysely<unknown>): Promise<void> {
    const s = db.schema;
    await s.createTable('wechat_bindings').ifNotExists()
      .addColumn('openid', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'integer', (c) => c.notNull().unique().references('users.uid').onDelete('cascade'))
      .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createTable('wechat_codes_used').ifNotExists()
      .addColumn('code_id', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('wechat_codes_used_expiry').ifNotExists().on('wechat_codes_used').column('expires_at').execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('wechat_codes_used').ifExists().execute();
    await db.schema.dropTable('wechat_bindings').ifExists().execute();
  },
};
