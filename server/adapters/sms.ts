// SMS delivery. The default adapter has no SMS service behind it: it "sends" by writing the message to
// the server log and to the `sms_outbox` table, which is where a developer (or a test) reads the code.
// A real provider is one more implementation of `SmsAdapter`.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/index';

export interface SmsMessage {
  phone: string;
  /** The whole text as the phone shows it. */
  content: string;
  /** The code inside the text. */
  code: string;
}

export interface SmsAdapter {
  send(message: SmsMessage): void;
}

/** Outbox rows older than this are dropped on the next send; nobody reads a day-old code. */
const OUTBOX_KEEP_MS = 24 * 3600 * 1000;

export function outboxSmsAdapter(db: DB, log?: FastifyBaseLogger): SmsAdapter {
  const insert = db.prepare('INSERT INTO sms_outbox (phone, content, code, created_at) VALUES (?, ?, ?, ?)');
  const prune = db.prepare('DELETE FROM sms_outbox WHERE created_at < ?');
  return {
    send({ phone, content, code }) {
      const now = Date.now();
      prune.run(now - OUTBOX_KEEP_MS);
      insert.run(phone, content, code, now);
      // The developer's SMS inbox: one plain line in the terminal, the number masked (silent logging, as
      // in tests, keeps it out).
      if (log && log.level !== 'silent') process.stdout.write(`短信验证码 ${phone.slice(0, 3)}****${phone.slice(-4)}: ${code}\n`);
    },
  };
}

/** The code of the latest message sent to a phone, if any. */
export function latestSmsCode(db: DB, phone: string): string | undefined {
  const row = db.prepare('SELECT code FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    | { code: string }
    | undefined;
  return row?.code;
}
