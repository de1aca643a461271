// The popular searches the search page offers: configuration the shop edits, each kept by its word.
import type { Db } from '../index';
import { lacking } from './keyed';

export const HOT_WORDS: readonly string[] = ['龙井', '西湖', '红茶', '铁观音', '茶具', '礼盒', '白茶', '正山小种'];

export async function seedSearchHotWords(db: Db): Promise<void> {
  const held = (await db.selectFrom('search_hot_words').select('word').execute()).map((r) => r.word);
  const missing = lacking(HOT_WORDS.map((word, i) => ({ word, sort: HOT_WORDS.length - i })), (w) => w.word, held);
  if (missing.length === 0) return;
  await db.insertInto('search_hot_words').values(missing).onConflict((oc) => oc.column('word').doNothing()).execute();
}
