// SMS delivery. The default adapter has no SMS service behind it: it "sends" by writing the message to
// the server log and to the `sms_outbox` table, which is where a developer (or a test) reads the code.
// A real provider is one more implementation of `SmsAdapter`.
import type { FastifyBaseLogger } from 'fastify';
import type { Db, SqliteHandle } from '../db/index';

export interface SmsMessage {
  phone: string;
  /** The whole text as the phone shows it. */
  content: string;
  /** The code inside the text. */
  code: string;
}

export interface SmsAdapter {
  /** Hands the message over; a failure (thrown or rejected) means it was not sent. */
  send(message: SmsMessage): void | Promise<void>;
}

/** Outbox rows older than this are dropped on the next send; nobody reads a day-old code. */
const OUTBOX_KEEP_MS = 24 * 3600 * 1000;

export function outboxSmsAdapter(db: Db, log?: FastifyBaseLogger): SmsAdapter {
  return {
    async send({ phone, content, code }) {
      const now = Date.now();
      await db.deleteFrom('sms_outbox').where('created_at', '<', now - OUTBOX_KEEP_MS).execute();
      await db.insertInto('sms_outbox').values({ phone, content, code, created_at: now }).execute();
      // The developer's SMS inbox: one plain line in the terminal, the number masked (silent logging, as
      // in tests, keeps it out).
      if (log && log.level !== 'silent') process.stdout.write(`短信验证码 ${phone.slice(0, 3)}****${phone.slice(-4)}: ${code}\n`);
    },
  };
}

function isSqliteHandle(db: Db | SqliteHandle): db is SqliteHandle {
  return typeof (db as SqliteHandle).prepare === 'function';
}

/**
 * The code of the latest message sent to a phone, if any. Given the raw SQLite handle (tests that hold
 * `deps.db`) it answers at once; given the Kysely database, as a promise.
 */
export function latestSmsCode(db: SqliteHandle, phone: string): string | undefined;
export function latestSmsCode(db: Db, phone: string): Promise<string | undefined>;
export function latestSmsCode(db: Db | SqliteHandle, phone: string): string | undefined | Promise<string | undefined> {
  if (isSqliteHandle(db)) {
    const row = db.prepare('SELECT code FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { code: string } | undefined;
    return row?.code;
  }
  return db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1)
    .executeTakeFirst().then((row) => row?.code);
}
