// Goods search pieces of three characters beside those of one and two. A word of three characters is
// then one piece, found exactly by its index; a longer word is its run of 3-character pieces, and its
// rarest is far rarer than any of its 2-character ones: "1234" is in few goods though "12", "23" and
// "34" are each in thousands (a model number, a year, a weight), and a walk of "234" reads few rows.
import { sql } from 'kysely';
import { migration } from '../migration';
import { createPieceTriggers, cutExistingGoods } from './0860_goods_search';

/** The longest piece the index holds: a search term up to this is one piece. */
export const PIECE_WIDTH = 3;

export default migration({
  async up(db, dialect) {
    await createPieceTriggers(db, dialect, PIECE_WIDTH);
    await cutExistingGoods(db, dialect, [PIECE_WIDTH]);
    if (dialect === 'postgres') await sql`ANALYZE goods_search_grams`.execute(db);
  },
  async down(db, dialect) {
    await createPieceTriggers(db, dialect, 2);
    await sql`DELETE FROM goods_search_grams WHERE length(gram) > 2`.execute(db);
  },
});
