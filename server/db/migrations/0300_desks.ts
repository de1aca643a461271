// Shops, their printed desk codes, desks, the occupancies ("desk lists") customers join, the members
// of each, the desk advertisement and its shares. The once-only rules live in the indexes: a printed
// code names at most one live desk, a desk has at most one open occupancy, a user sits at one open
// desk at a time, and a member's share of one kind counts once per occupancy.
import { sql, type Generated } from 'kysely';
import { migration, withId } from '../migration';
import type { Defaulted } from '../tables';

declare module '../tables' {
  interface Tables {
    shops: ShopsTable;
    desk_codes: DeskCodesTable;
    desks: DesksTable;
    desk_lists: DeskListsTable;
    desk_members: DeskMembersTable;
    desk_switch_offers: DeskSwitchOffersTable;
    shop_ads: ShopAdsTable;
    desk_ad_shares: DeskAdSharesTable;
  }
}

export interface ShopsTable {
  id: Generated<number>;
  name: string;
  /** The shop administrator who manages it. */
  owner_uid: number;
  created_at: number;
}

/** A printed desk code, issued to a shop; a live desk holds it once bound. */
export interface DeskCodesTable {
  code: string;
  shop_id: number;
  created_at: number;
}

export interface DesksTable {
  id: Generated<number>;
  shop_id: number;
  code: string;
  name: string;
  /** Set while the desk has an open occupancy. */
  opened_at: Defaulted<number | null>;
  /** A deleted desk keeps its history; its code may be bound again. */
  deleted_at: Defaulted<number | null>;
  created_at: number;
  updated_at: number;
}

/** One occupancy of a desk, from its first member's join until it is cleared or its last member goes. */
export interface DeskListsTable {
  id: Generated<number>;
  desk_id: number;
  started_at: number;
  ended_at: Defaulted<number | null>;
}

export interface DeskMembersTable {
  id: Generated<number>;
  list_id: number;
  desk_id: number;
  uid: number;
  joined_at: number;
  left_at: Defaulted<number | null>;
  left_reason: Defaulted<'left' | 'removed' | 'cleared' | 'switched' | null>;
}

export interface DeskSwitchOffersTable {
  uid: number;
  desk_id: number;
  /** The seat the user had when the switch was offered. */
  member_id: number;
  offered_at: number;
}

export interface ShopAdsTable {
  shop_id: number;
  url: Defaulted<string>;
  image: Defaulted<string>;
  enabled: Defaulted<number>;
  updated_at: number;
}

export interface DeskAdSharesTable {
  id: Generated<number>;
  list_id: number;
  desk_id: number;
  uid: number;
  share_type: 'timeline' | 'friend';
  created_at: number;
}

export default migration({
  async up(db, dialect) {
    const id = (name = 'id') => withId(dialect, name);
    const s = db.schema;
    await s.createTable('shops').ifNotExists()
      .$call(id())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('owner_uid', 'integer', (c) => c.notNull().references('users.uid'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('shops_owner').ifNotExists().on('shops').columns(['owner_uid', 'id']).execute();

    // Printed codes are issued to a shop; binding one makes it a desk of that shop.
    await s.createTable('desk_codes').ifNotExists()
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('desk_codes_shop').ifNotExists().on('desk_codes').columns(['shop_id', 'code']).execute();

    // `opened_at` is set while the desk has an open occupancy: the conditions of rename, delete and
    // clear test the desk's own row, which the join holds while it opens the desk.
    await s.createTable('desks').ifNotExists()
      .$call(id())
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('code', 'text', (c) => c.notNull().references('desk_codes.code'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('opened_at', 'bigint')
      .addColumn('deleted_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('desks_live_code').ifNotExists().on('desks').column('code').unique()
      .where(sql.ref('deleted_at'), 'is', null).execute();
    await s.createIndex('desks_live_name').ifNotExists().on('desks').columns(['shop_id', 'name']).unique()
      .where(sql.ref('deleted_at'), 'is', null).execute();
    await s.createIndex('desks_shop').ifNotExists().on('desks').columns(['shop_id', 'id'])
      .where(sql.ref('deleted_at'), 'is', null).execute();

    await s.createTable('desk_lists').ifNotExists()
      .$call(id())
      .addColumn('desk_id', 'integer', (c) => c.notNull().references('desks.id'))
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    await s.createIndex('desk_lists_open').ifNotExists().on('desk_lists').column('desk_id').unique()
      .where(sql.ref('ended_at'), 'is', null).execute();
    await s.createIndex('desk_lists_desk').ifNotExists().on('desk_lists').columns(['desk_id', 'id']).execute();

    await s.createTable('desk_members').ifNotExists()
      .$call(id())
      .addColumn('list_id', 'integer', (c) => c.notNull().references('desk_lists.id'))
      .addColumn('desk_id', 'integer', (c) => c.notNull().references('desks.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addColumn('left_at', 'bigint')
      .addColumn('left_reason', 'text', (c) => c.check(sql`left_reason IN ('left', 'removed', 'cleared', 'switched')`))
      .execute();
    await s.createIndex('desk_members_seated').ifNotExists().on('desk_members').column('uid').unique()
      .where(sql.ref('left_at'), 'is', null).execute();
    await s.createIndex('desk_members_list').ifNotExists().on('desk_members').columns(['list_id', 'id'])
      .where(sql.ref('left_at'), 'is', null).execute();
    await s.createIndex('desk_members_desk').ifNotExists().on('desk_members').column('desk_id')
      .where(sql.ref('left_at'), 'is', null).execute();
    await s.createIndex('desk_members_uid_list').ifNotExists().on('desk_members').columns(['uid', 'list_id']).execute();

    // A join to another desk while seated is answered "已在…消费中" and noted here; the same join
    // again within a short time moves the user.
    await s.createTable('desk_switch_offers').ifNotExists()
      .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.uid').onDelete('cascade'))
      .addColumn('desk_id', 'integer', (c) => c.notNull().references('desks.id'))
      // the seat the user had when it was offered: a later seat gets its own offer
      .addColumn('member_id', 'integer', (c) => c.notNull().references('desk_members.id'))
      .addColumn('offered_at', 'bigint', (c) => c.notNull())
      .execute();

    await s.createTable('shop_ads').ifNotExists()
      .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id'))
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await s.createTable('desk_ad_shares').ifNotExists()
      .$call(id())
      .addColumn('list_id', 'integer', (c) => c.notNull().references('desk_lists.id'))
      .addColumn('desk_id', 'integer', (c) => c.notNull().references('desks.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('share_type', 'text', (c) => c.notNull().check(sql`share_type IN ('timeline', 'friend')`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('desk_ad_shares_once', ['list_id', 'uid', 'share_type'])
      .execute();
  },
});
