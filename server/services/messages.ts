// The messages of the customer's message centre that the shop sends: an order shipped, a refund
// answered, points received as a gift, a membership redeemed, and what the head office writes to one
// customer from the console. Each is written in the transaction of what it tells of (so a change that
// rolls back leaves no message behind) and told to the customer's live pages once that has committed.
import type { Database, Db } from '../db/index';
import { afterCommit } from '../shared/commit';
import { publishLive } from '../shared/live';

/** Longest title and content the console may send (the app shows the title on one line). */
export const MESSAGE_TITLE_MAX = 30;
export const MESSAGE_CONTENT_MAX = 500;

export interface MessageText {
  title: string;
  content: string;
}

/**
 * Writes the message to the user inside `trx` (a transaction opened by `transact`) and has the
 * `message` event follow its commit. Gives the message's id.
 */
export async function sendMessage(database: Pick<Database, 'bus'>, trx: Db, uid: number, text: MessageText, now = Date.now()): Promise<number> {
  const { id } = await trx.insertInto('user_messages').values({ uid, title: text.title, content: text.content, read_at: null, created_at: now })
    .returning('id').executeTakeFirstOrThrow();
  afterCommit(trx, () => publishLive(database.bus, [uid], 'message', { id }));
  return id;
}
