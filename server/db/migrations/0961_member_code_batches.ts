// Redeem codes made in batches from the console: a batch names its plan, days and count, and may be
// voided, which voids its codes not yet redeemed. Codes seeded or made before keep no batch.
import type { Generated } from 'kysely';
import { migration, withId } from '../migration';
import type { Defaulted } from '../tables';

declare module '../tables' {
  interface Tables {
    member_code_batches: MemberCodeBatchesTable;
  }
}

declare module './0500_account_content' {
  interface MemberCodesTable {
    batch_id: Defaulted<number | null>;
    /** Set when the code's batch was voided before it was redeemed. */
    voided_at: Defaulted<number | null>;
  }
}

export interface MemberCodeBatchesTable {
  id: Generated<number>;
  plan_type: string;
  days: number;
  count: number;
  note: Defaulted<string>;
  created_by: number;
  created_at: number;
  voided_at: Defaulted<number | null>;
}

export default migration({
  async up(db, dialect) {
    const s = db.schema;
    await s.createTable('member_code_batches').ifNotExists()
      .$call(withId(dialect))
      .addColumn('plan_type', 'text', (c) => c.notNull().references('member_plans.type'))
      .addColumn('days', 'integer', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_by', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('voided_at', 'bigint')
      .execute();
    await s.alterTable('member_codes').addColumn('batch_id', 'integer').execute();
    await s.alterTable('member_codes').addColumn('voided_at', 'bigint').execute();
    await s.createIndex('member_codes_batch').ifNotExists().on('member_codes').columns(['batch_id', 'code']).execute();
  },
});
