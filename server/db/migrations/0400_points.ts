// The points account and the promoter relation: the ledger of every points movement, the payment codes
// customers show at a shop (each deducts at most once), the user centre's service grid, and the index
// that lists a promoter's people.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';
import { withId } from './0001_base';

export function points(dialect: Dialect) {
  const id = (name = 'id') => withId(dialect, name);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      // One row per movement of one user's points; `balance` is the user's points right after it.
      await s.createTable('points_ledger').ifNotExists()
        .$call(id())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('pm', 'integer', (c) => c.notNull().check(sql`pm IN (0, 1)`))
        .addColumn('number', 'integer', (c) => c.notNull().check(sql`number > 0`))
        .addColumn('balance', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('link_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('points_ledger_user').ifNotExists().on('points_ledger').columns(['uid', 'id']).execute();

      // A points-payment code: signed text handed to the customer, this row behind it. `used_at` is set
      // once, by the deduction; a newer code of the same user supersedes the older ones.
      await s.createTable('points_codes').ifNotExists()
        .$call(id())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .addColumn('used_at', 'bigint')
        .addColumn('jifen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('money_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('verify_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('staff_uid', 'integer', (c) => c.references('users.uid'))
        .addColumn('balance_after', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('points_codes_live').ifNotExists().on('points_codes').column('uid')
        .where(sql.ref('used_at'), 'is', null).execute();
      await s.createIndex('points_codes_created').ifNotExists().on('points_codes').column('created_at').execute();

      await s.createTable('user_menus').ifNotExists()
        .$call(id())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('jump_type', 'text', (c) => c.notNull().check(sql`jump_type IN ('page', 'webview', 'scan', 'phone')`))
        .addColumn('jump_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('need_login', 'integer', (c) => c.notNull().defaultTo(1))
        // the roles that see the entry, comma-separated; empty for everyone
        .addColumn('roles', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await s.createIndex('user_menus_order').ifNotExists().on('user_menus').columns(['is_show', 'sort desc', 'id']).execute();

      // A promoter's people, newest first; the second level joins through it again.
      await s.createIndex('users_spread').ifNotExists().on('users').columns(['spread_uid', 'spread_time', 'uid']).execute();
    },
  };
}
