// The moment each number was last sent a code, one row per number: the 60-second rule is one
// conditional upsert on it, which two instances cannot both pass (PostgreSQL and compatible databases
// lock the row of a conflicting insert; SQLite runs one write at a time).
import { migration } from '../migration';

declare module '../tables' {
  interface Tables {
    sms_limits: SmsLimitsTable;
  }
}

/** When each number was last sent a code (the 60-second rule). */
export interface SmsLimitsTable {
  phone: string;
  sent_at: number;
}

export default migration({
  async up(db) {
    await db.schema.createTable('sms_limits').ifNotExists()
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute();
  },
});
