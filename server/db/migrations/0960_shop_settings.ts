// The group's settings that the head office changes in the console (brand name, the app's public
// address, the unpaid-order cap, the gift limit): one row per setting, its value as JSON. A setting
// without a row takes the server's own default (its environment value).
import { migration } from '../migration';

declare module '../tables' {
  interface Tables {
    shop_settings: ShopSettingsTable;
  }
}

export interface ShopSettingsTable {
  key: string;
  value_json: string;
  updated_at: number;
}

export default migration({
  async up(db) {
    await db.schema.createTable('shop_settings').ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value_json', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
});
