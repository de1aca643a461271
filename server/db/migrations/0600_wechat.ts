// WeChat sign-in: an openid belongs to one account and an account has one openid (both unique), and an
// authorisation code is taken once (its id is the key of the used codes).
import { migration } from '../migration';
import type { Defaulted } from '../tables';

declare module '../tables' {
  interface Tables {
    wechat_bindings: WechatBindingsTable;
    wechat_codes_used: WechatCodesUsedTable;
  }
}

/** A WeChat openid and the one account it signs in to. */
export interface WechatBindingsTable {
  openid: string;
  uid: number;
  unionid: Defaulted<string>;
  created_at: number;
}

/** WeChat authorisation codes already taken, until they would have expired anyway. */
export interface WechatCodesUsedTable {
  code_id: string;
  expires_at: number;
}

export default migration({
  async up(db) {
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
  async down(db) {
    await db.schema.dropTable('wechat_codes_used').ifExists().execute();
    await db.schema.dropTable('wechat_bindings').ifExists().execute();
  },
});
