// The merchant console: its own sessions (apart from the app's tokens), the head office's second
// factor, the audit trail of every change made from it, and the indexes of its order list. The trail
// is append-only: the database itself refuses to change or remove an entry.
import { sql, type Generated } from 'kysely';
import { migration, withId } from '../migration';
import type { Defaulted } from '../tables';

declare module '../tables' {
  interface Tables {
    console_sessions: ConsoleSessionsTable;
    console_totp: ConsoleTotpTable;
    audit_log: AuditLogTable;
  }
}

/** A session of the merchant console, apart from the app's tokens; 'totp' until the second factor. */
export interface ConsoleSessionsTable {
  token_hash: string;
  uid: number;
  stage: 'totp' | 'full';
  expires_at: number;
  created_at: number;
}

/** The head office's TOTP secret, sealed; `last_step` is the last time step used (no replay). */
export interface ConsoleTotpTable {
  uid: number;
  secret_sealed: string;
  enrolled_at: Defaulted<number | null>;
  last_step: Defaulted<number>;
  created_at: number;
}

/** One change made from the console: who, when, what, and the record before and after (JSON). */
export interface AuditLogTable {
  id: Generated<number>;
  actor_uid: number;
  actor_phone: string;
  action: string;
  target: string;
  before_json: string;
  after_json: string;
  created_at: number;
}

export default migration({
  async up(db, dialect) {
    const s = db.schema;
    // `stage` is 'totp' while an admin has passed the SMS code but not yet the second factor.
    await s.createTable('console_sessions').ifNotExists()
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('stage', 'text', (c) => c.notNull().check(sql`stage IN ('totp', 'full')`))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('console_sessions_user').ifNotExists().on('console_sessions').column('uid').execute();

    // The TOTP secret, sealed with a key derived from the server's secret; `enrolled_at` is null until
    // the first right code confirms the enrolment.
    await s.createTable('console_totp').ifNotExists()
      .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.uid').onDelete('cascade'))
      .addColumn('secret_sealed', 'text', (c) => c.notNull())
      .addColumn('enrolled_at', 'bigint')
      .addColumn('last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await s.createTable('audit_log').ifNotExists()
      .$call(withId(dialect))
      .addColumn('actor_uid', 'integer', (c) => c.notNull())
      .addColumn('actor_phone', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before_json', 'text', (c) => c.notNull())
      .addColumn('after_json', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('audit_log_action').ifNotExists().on('audit_log').columns(['action', 'id']).execute();
    await s.createIndex('audit_log_actor').ifNotExists().on('audit_log').columns(['actor_uid', 'id']).execute();

    // The console lists every customer's orders newest first, by status or by the day they were made.
    await s.createIndex('orders_status_id').ifNotExists().on('orders').columns(['status', 'id']).execute();
    await s.createIndex('orders_created').ifNotExists().on('orders').column('created_at').execute();

    if (dialect === 'postgres') {
      await sql`CREATE OR REPLACE FUNCTION audit_log_append_only() RETURNS trigger AS $$
        BEGIN RAISE EXCEPTION 'audit_log is append-only'; END; $$ LANGUAGE plpgsql`.execute(db);
      await sql`DROP TRIGGER IF EXISTS audit_log_append_only ON audit_log`.execute(db);
      await sql`CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log
        FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db);
    } else {
      await sql`CREATE TRIGGER IF NOT EXISTS audit_log_no_update BEFORE UPDATE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db);
      await sql`CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db);
    }
  },
  async down(db, dialect) {
    await db.schema.dropIndex('orders_created').ifExists().execute();
    await db.schema.dropIndex('orders_status_id').ifExists().execute();
    await db.schema.dropTable('audit_log').ifExists().execute();
    if (dialect === 'postgres') await sql`DROP FUNCTION IF EXISTS audit_log_append_only()`.execute(db);
    await db.schema.dropTable('console_totp').ifExists().execute();
    await db.schema.dropTable('console_sessions').ifExists().execute();
  },
});
