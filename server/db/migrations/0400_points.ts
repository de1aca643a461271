// The points account and the promoter relation: the ledger of every points movement, the payment codes
// customers show at a shop (each deducts at most once), the user centre's service grid, and the index
// that lists a promoter's people.
import { sql, type Generated } from 'kysely';
import { migration, withId } from '../migration';
import type { Defaulted } from '../tables';

declare module '../tables' {
  interface Tables {
    points_ledger: PointsLedgerTable;
    points_codes: PointsCodesTable;
    user_menus: UserMenusTable;
  }
}

/** One movement of a user's points: `pm` 1 added, 0 taken; `balance` the points right after it. */
export interface PointsLedgerTable {
  id: Generated<number>;
  uid: number;
  pm: 0 | 1;
  number: number;
  balance: number;
  /** gift_out | gift_in | pay | pay_in | order_deduct | order_refund | order_gain | order_gain_back | seed */
  kind: string;
  title: string;
  /** What the movement belongs to: the other user of a gift, the payment code, the order number. */
  link_id: Defaulted<string>;
  created_at: number;
}

/** A points-payment code shown by a customer; deducted at most once (`used_at`), superseded by a newer one. */
export interface PointsCodesTable {
  id: Generated<number>;
  uid: number;
  expires_at: number;
  revoked_at: Defaulted<number | null>;
  used_at: Defaulted<number | null>;
  jifen: Defaulted<number>;
  money_cents: Defaulted<number>;
  verify_type: Defaulted<string>;
  staff_uid: Defaulted<number | null>;
  balance_after: Defaulted<number>;
  created_at: number;
}

/** An entry of the user centre's service grid (`service/menu`). */
export interface UserMenusTable {
  id: Generated<number>;
  name: string;
  icon: Defaulted<string>;
  jump_type: 'page' | 'webview' | 'scan' | 'phone';
  jump_url: Defaulted<string>;
  need_login: Defaulted<number>;
  /** The roles that see it, comma-separated (`shop_admin,verifier`); empty for everyone. */
  roles: Defaulted<string>;
  sort: Defaulted<number>;
  is_show: Defaulted<number>;
}

export default migration({
  async up(db, dialect) {
    const id = (name = 'id') => withId(dialect, name);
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
});
